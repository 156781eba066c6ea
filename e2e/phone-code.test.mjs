// The number proven by an SMS code, in the web build against the local backend: registration ends
// on the code screen, which takes the code from the backend's development outbox; a wrong code is
// explained; signing in to an account whose number is unconfirmed leads there too.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { account, PASSWORD, rows } from './api.mjs';
import {
  TEXT,
  UI_TIMEOUT,
  chooseLanguage,
  dismissAlert,
  register,
  screenshots,
  signIn,
  smsCode,
  uniqueSubscriber,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

/**
 * Looks the number up in `drivers`, where the shipper of the second test is found too. Null means
 * either no row for these digits or a row not yet confirmed.
 */
const confirmedAt = async (digits) =>
  (await rows('drivers', { select: 'phone_confirmed_at', phone_number: `eq.${digits}` }))[0]
    ?.phone_confirmed_at ?? null;

test('a driver registers, enters a wrong code, then the code from the SMS, and reaches the tabs', async (t) => {
  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);
  const subscriber = uniqueSubscriber(9);
  // The number as the database and the SMS lookup take it: country code first, no plus sign. The
  // form below gets the local form with a leading 0, so the address shown on the code screen also
  // proves that this 0 was dropped.
  const digits = `995${subscriber}`;

  await chooseLanguage(page, 'English', shot);
  await waitForSignInScreen(page);
  await register(
    page,
    {
      fullName: 'Tamar Code',
      role: 'driver',
      localNumber: `0${subscriber}`,
      password: PASSWORD,
      confirm: false,
    },
    shot,
  );
  await page.getByRole('heading', { name: TEXT.codeTitle }).waitFor({ timeout: UI_TIMEOUT });
  await page
    .getByText(`We sent a 6-digit code by SMS to +${digits}.`, { exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  const sms = await smsCode(digits);
  assert.match(sms.code, /^[0-9]{6}$/);
  // The next code only after the interval, counted down.
  await page.getByText(/^Send a new code in \d+ s$/).waitFor({ timeout: UI_TIMEOUT });
  await shot('code-screen');
  // Read before any code is entered, so the later non-null value can only come from the
  // confirmation.
  assert.equal(await confirmedAt(digits), null);

  // Adding one always gives a different code, and the modulo and padding keep it at six digits:
  // 004217 becomes 004218, and 999999 wraps to 000000.
  const wrong = String((Number(sms.code) + 1) % 1_000_000).padStart(6, '0');
  await page.getByRole('textbox', { name: TEXT.codeLabel }).fill(wrong);
  await page.getByRole('button', { name: TEXT.confirmCode, exact: true }).click();
  await dismissAlert(page, 'Wrong code. Check the SMS and try again.', { shot });

  // `fill` replaces the wrong code still in the field. The same SMS code must still work after one
  // failed try.
  await page.getByRole('textbox', { name: TEXT.codeLabel }).fill(sms.code);
  await page.getByRole('button', { name: TEXT.confirmCode, exact: true }).click();
  await waitForTabs(page, 'driver');
  await shot('driver-tabs');
  // The database is read once, without retrying, so this has to come after the wait for the tabs.
  assert.notEqual(await confirmedAt(digits), null);

  // The confirmed account stays past a reload.
  await page.reload();
  await waitForTabs(page, 'driver');
  assert.deepEqual(errors, []);
});

test('signing in to an account whose number is unconfirmed leads to the code screen', async (t) => {
  const shipper = await account('shipper', 'Unconfirmed Logistics', { confirmed: false });
  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);

  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await signIn(page, { phone: shipper.phone, password: PASSWORD }, shot);
  await page.getByRole('heading', { name: TEXT.codeTitle }).waitFor({ timeout: UI_TIMEOUT });
  // `count()` does not wait, so zero tabs means something only once the code screen's heading is
  // visible; on a page still loading it would pass too.
  assert.equal(await page.getByRole('tab', { name: TEXT.postCargoTab }).count(), 0);
  const { code } = await smsCode(shipper.digits);
  await page.getByRole('textbox', { name: TEXT.codeLabel }).fill(code);
  await page.getByRole('button', { name: TEXT.confirmCode, exact: true }).click();
  await waitForTabs(page, 'shipper');
  assert.notEqual(await confirmedAt(shipper.digits), null);
  assert.deepEqual(errors, []);
});

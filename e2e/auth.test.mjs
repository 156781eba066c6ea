// First start, registration, sign-in, sign-out, the one-device rule and the offline guard, in the
// web build against the local backend.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  GEORGIA_FLAG,
  TEXT,
  TEXT_TR,
  UI_TIMEOUT,
  alertDialog,
  chooseLanguage,
  dismissAlert,
  enterSmsCode,
  register,
  screenshots,
  signIn,
  signOutFromProfile,
  tab,
  uniqueSubscriber,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { backend, closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

const PASSWORD = 'secret-123';

/** The `drivers` row with these phone digits, read past the access rules with the service key. */
async function driverRow(digits) {
  const url = new URL('/rest/v1/drivers', backend.url);
  url.searchParams.set('select', 'phone_number,full_name,role');
  url.searchParams.set('phone_number', `eq.${digits}`);
  const response = await fetch(url, {
    headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  assert.equal(response.status, 200, await response.clone().text());
  const rows = await response.json();
  assert.ok(rows.length <= 1, `more than one drivers row for ${digits}`);
  return rows[0] ?? null;
}

/** Georgian mobile numbers are 9 digits; written locally with a trunk zero: 0555 12 34 56. */
function georgianNumber() {
  const subscriber = uniqueSubscriber(9);
  const s = subscriber;
  return {
    local: `0${s.slice(0, 3)} ${s.slice(3, 5)} ${s.slice(5, 7)} ${s.slice(7)}`,
    international: `+995${s}`,
    digits: `995${s}`,
  };
}

test('first start shows the language screen; Türkçe turns the sign-in screen Turkish', async (t) => {
  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);

  await chooseLanguage(page, 'Türkçe', shot);
  await page.getByText(TEXT_TR.brandTagline, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await page.getByRole('button', { name: TEXT_TR.signIn, exact: true }).waitFor();
  await page.getByRole('tab', { name: TEXT_TR.registerMode, exact: true }).waitFor();
  await page.getByRole('textbox', { name: TEXT_TR.phone }).waitFor();
  await page.getByRole('button', { name: TEXT_TR.switchToRegister, exact: true }).waitFor();
  assert.equal(await page.getByText(TEXT.brandTagline).count(), 0, 'English tagline still shown');
  await shot('sign-in-screen-tr');

  // The choice is kept: a reload goes straight to the Turkish sign-in screen.
  await page.reload();
  await page
    .getByRole('button', { name: TEXT_TR.signIn, exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await page.getByRole('heading', { name: TEXT.languageTitle }).count(), 0);
  assert.deepEqual(errors, []);
});

test('a driver registers with a Georgian local number, signs out and signs in by the international number', async (t) => {
  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);
  const number = georgianNumber();

  await chooseLanguage(page, 'English', shot);
  await waitForSignInScreen(page);
  await shot('sign-in-screen');
  await register(
    page,
    { fullName: 'Giorgi Beridze', role: 'driver', localNumber: number.local, password: PASSWORD },
    shot,
  );
  await waitForTabs(page, 'driver');
  await page.getByRole('heading', { name: TEXT.myRoutes }).waitFor({ timeout: UI_TIMEOUT });
  await shot('driver-tabs');

  // The trunk zero is dropped: the account is the international number.
  assert.deepEqual(await driverRow(number.digits), {
    phone_number: number.digits,
    full_name: 'Giorgi Beridze',
    role: 'driver',
  });

  await signOutFromProfile(page, shot);
  await shot('signed-out');

  await page.getByRole('textbox', { name: TEXT.phone }).fill(number.international);
  // The sign-in field recognises the country by its dialling code.
  await page.getByText(GEORGIA_FLAG, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await signIn(page, { phone: number.international, password: PASSWORD }, shot);
  await waitForTabs(page, 'driver');
  assert.equal(await tab(page, TEXT.postCargoTab).count(), 0);
  await shot('driver-tabs-again');
  assert.deepEqual(errors, []);
});

test('a shipper registers (Türkiye, chosen in the picker) and lands on the shipper tabs', async (t) => {
  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);
  // Turkish mobile numbers: 10 digits beginning with 5.
  const subscriber = uniqueSubscriber(10);

  await chooseLanguage(page, 'English', shot);
  await waitForSignInScreen(page);
  await register(
    page,
    {
      fullName: 'Ayşe Lojistik',
      role: 'shipper',
      localNumber: subscriber,
      password: PASSWORD,
      country: { search: 'türk', name: 'Türkiye', dial: '90' },
    },
    shot,
  );
  await waitForTabs(page, 'shipper');
  await page
    .getByRole('heading', { name: TEXT.postCargoTab })
    .first()
    .waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await tab(page, TEXT.routesTab).count(), 0);
  await shot('shipper-tabs');

  assert.deepEqual(await driverRow(`90${subscriber}`), {
    phone_number: `90${subscriber}`,
    full_name: 'Ayşe Lojistik',
    role: 'shipper',
  });
  assert.deepEqual(errors, []);
});

test('the same account on a second device sees the device-mismatch alert and stays signed out', async (t) => {
  const number = georgianNumber();

  const first = await openApp(t);
  const firstShot = screenshots(t, first.page);
  await chooseLanguage(first.page, 'English');
  await waitForSignInScreen(first.page);
  await register(first.page, {
    fullName: 'Levan Kapanadze',
    role: 'driver',
    localNumber: number.local,
    password: PASSWORD,
  });
  await waitForTabs(first.page, 'driver');
  await firstShot('first-device-tabs');

  // A second browser context has its own storage, so its own device id.
  const second = await openApp(t);
  const shot = screenshots({ name: `${t.name} (second device)` }, second.page);
  await chooseLanguage(second.page, 'English');
  await waitForSignInScreen(second.page);
  await signIn(second.page, { phone: number.international, password: PASSWORD }, shot);
  await dismissAlert(second.page, TEXT.errorDeviceMismatch, { shot });

  await waitForSignInScreen(second.page);
  assert.equal(await tab(second.page, TEXT.routesTab).count(), 0);
  await shot('still-signed-out');
  // No session was kept: a reload still shows the sign-in screen.
  await second.page.reload();
  await waitForSignInScreen(second.page);
  assert.equal(await tab(second.page, TEXT.routesTab).count(), 0);

  // The first device keeps its session.
  await first.page.reload();
  await waitForTabs(first.page, 'driver');
  assert.deepEqual([...first.errors, ...second.errors], []);
});

test('offline: the banner shows and sign-in makes no backend call', async (t) => {
  const { page, context, errors } = await openApp(t);
  const shot = screenshots(t, page);
  const backendOrigins = [backend.url, backend.devPushUrl]
    .filter(Boolean)
    .map((address) => new URL(address).host);
  const backendRequests = [];
  let recording = false;
  page.on('request', (request) => {
    if (recording && backendOrigins.includes(new URL(request.url()).host))
      backendRequests.push(`${request.method()} ${request.url()}`);
  });

  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  const banner = page.getByRole('alert').filter({ hasText: TEXT.offlineBanner });
  assert.equal(await banner.count(), 0, 'offline banner shown while online');
  // The flag shows once the country list has loaded, so nothing of the screen is still fetching.
  await page.getByRole('textbox', { name: TEXT.phone }).fill('+995555000001');
  await page.getByText(GEORGIA_FLAG, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await page.getByRole('textbox', { name: TEXT.password }).fill(PASSWORD);

  recording = true;
  await context.setOffline(true);
  await banner.waitFor({ timeout: UI_TIMEOUT });
  await banner.getByText(TEXT.offlineNote, { exact: true }).waitFor();
  await shot('offline-banner');

  await page.getByRole('button', { name: TEXT.signIn, exact: true }).click();
  await dismissAlert(page, TEXT.errorNetwork, { shot });
  assert.deepEqual(backendRequests, []);

  // The recorder does see a call made while offline, so the empty list above means none was made.
  await page.evaluate((url) => fetch(url).catch(() => {}), `${backend.url}/rest/v1/`);
  assert.equal(backendRequests.length, 1);

  await context.setOffline(false);
  await banner.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  assert.equal(await alertDialog(page).count(), 0);
  assert.deepEqual(errors, []);
});

test('a name over the limit cannot be registered; an account left without its row signs in as what it registered', async (t) => {
  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);
  const number = georgianNumber();

  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  // The field takes the 200 characters the account row holds, and no more.
  const long = `Nino ${'B'.repeat(250)}`;
  await register(page, {
    fullName: long,
    role: 'shipper',
    localNumber: number.local,
    password: PASSWORD,
  });
  await waitForTabs(page, 'shipper');
  assert.deepEqual(await driverRow(number.digits), {
    phone_number: number.digits,
    full_name: long.slice(0, 200),
    role: 'shipper',
  });
  await signOutFromProfile(page);

  // A sign-up whose row was never written (the connection dropped after it), made as the app
  // makes it: the name and role are in the user's metadata.
  const orphan = georgianNumber();
  const signUp = await fetch(new URL('/auth/v1/signup', backend.url), {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${orphan.digits}@karvon.app`,
      password: PASSWORD,
      data: { full_name: 'Tamar Logistics', role: 'shipper' },
    }),
  });
  assert.equal(signUp.status, 200, await signUp.clone().text());
  assert.equal(await driverRow(orphan.digits), null);

  await signIn(page, { phone: orphan.international, password: PASSWORD }, shot);
  // The row is made; its number is confirmed as every new account's is.
  await enterSmsCode(page, orphan.digits, shot);
  await waitForTabs(page, 'shipper');
  await shot('orphan-completed-as-shipper');
  assert.deepEqual(await driverRow(orphan.digits), {
    phone_number: orphan.digits,
    full_name: 'Tamar Logistics',
    role: 'shipper',
  });
  assert.deepEqual(errors, []);
});

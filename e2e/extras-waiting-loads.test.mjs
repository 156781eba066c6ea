// A driver saves a route while loads for it are already posted: they reach his inbox at once,
// announced by one push that counts them.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  TEXT,
  UI_TIMEOUT,
  alertDialog,
  chooseLanguage,
  screenshots,
  settled,
  signIn,
  tab,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { PASSWORD, account, city, postLoad, pushWitness, registeredToken, rest } from './api.mjs';
import { backend, closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

const visibleSheets = (page) => page.getByRole('dialog').filter({ visible: true });

async function pickCountry(page, end, search, name) {
  const leg = page.getByTestId(`add-route-${end}`);
  await leg.getByRole('button', { name: TEXT.selectCountry, exact: true }).click();
  const sheet = visibleSheets(page);
  const field = sheet.getByRole('textbox', { name: TEXT.searchCountry });
  await field.waitFor({ timeout: UI_TIMEOUT });
  await settled(field);
  await field.fill(search);
  await sheet.getByRole('button', { name, exact: true }).click();
  await leg.getByRole('button', { name, exact: true }).waitFor({ timeout: UI_TIMEOUT });
  // The sheet slides away before the next one opens.
  for (const end = Date.now() + UI_TIMEOUT; (await visibleSheets(page).count()) > 0;) {
    assert.ok(Date.now() < end, 'the country sheet stays open');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('the loads already posted for a new route Armenia → Georgia reach the inbox with one push', async (t) => {
  assert.ok(backend, 'the browser tests run against the local backend');
  const [kutaisi, poti, yerevan, gyumri, baku] = await Promise.all([
    city('GE', 'Kutaisi'),
    city('GE', 'Poti'),
    city('AM', 'Yerevan'),
    city('AM', 'Gyumri'),
    city('AZ', 'Baku'),
  ]);
  // No other browser test posts a load from Armenia: the loads waiting for this route are its own.
  const shipper = await account('shipper', 'Eka Logistics');
  const waiting = [
    await postLoad(shipper, yerevan, kutaisi, 'Wood'),
    await postLoad(shipper, gyumri, poti, 'Cement'),
  ];
  await postLoad(shipper, yerevan, baku, 'Metal'); // elsewhere: not for this route
  const driver = await account('driver', 'Zura Driver');
  t.after(() => rest(`/rest/v1/driver_routes?driver_id=eq.${driver.id}`, { method: 'DELETE' }));

  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await signIn(page, { phone: driver.phone, password: PASSWORD });
  await waitForTabs(page, 'driver');
  const witness = await pushWitness(await registeredToken(driver.id, UI_TIMEOUT));
  t.after(witness.close);

  await page.getByRole('button', { name: '+ Add route', exact: true }).click();
  await page.getByTestId('add-route-screen').waitFor({ timeout: UI_TIMEOUT });
  await pickCountry(page, 'origin', 'Armenia', 'Armenia');
  await pickCountry(page, 'destination', 'Georgia', 'Georgia');
  await page.getByRole('button', { name: 'Tent', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const saved = alertDialog(page, 'Route saved');
  await saved.waitFor({ timeout: UI_TIMEOUT });
  await saved.getByRole('button', { name: TEXT.ok, exact: true }).click();

  // The one push, seen by the app as the match banner.
  await page.getByText('New matching load!').waitFor({ timeout: UI_TIMEOUT });
  await witness.drained(UI_TIMEOUT);
  assert.deepEqual(
    witness.messages.map((m) => [m.data.type, m.data.count, m.notification.body]),
    [['backfill', '2', '2 loads match your new route']],
  );
  const logged = await rest(
    `/rest/v1/notifications_log?select=request_id,kind&driver_id=eq.${driver.id}`,
  );
  assert.deepEqual(
    logged.map((row) => [row.request_id, row.kind]).sort(),
    waiting.map((id) => [id, 'backfill']).sort(),
  );

  await tab(page, TEXT.notificationsTab).click();
  const cards = page.locator('[data-testid^="notification-remote-"]');
  await cards.nth(1).waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await cards.count(), 2);
  for (const place of ['Kutaisi', 'Yerevan', 'Poti', 'Gyumri']) {
    await page.getByText(place, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  }
  assert.equal(await page.getByText('Baku', { exact: true }).count(), 0);
  await shot('waiting-loads-in-inbox');
  assert.deepEqual(errors, []);
});

// A driver adds the return route of a saved route in one tap; a route to any destination offers
// none.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  TEXT,
  UI_TIMEOUT,
  alertDialog,
  chooseLanguage,
  screenshots,
  signIn,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { PASSWORD, account, city, rest, saveRoute } from './api.mjs';
import { backend, closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

test('a driver adds the return route Istanbul ±50 km → Batumi of his route Batumi ±50 km → Istanbul', async (t) => {
  assert.ok(backend, 'the browser tests run against the local backend');
  const batumi = await city('GE', 'Batumi');
  const istanbul = await city('TR', 'Istanbul');
  const driver = await account('driver', 'Levan Driver');
  await saveRoute(t, driver, {
    origin_scope: 'country',
    origin_country_id: batumi.countryId,
    destination_scope: 'any',
  });
  await saveRoute(t, driver, {
    origin_scope: 'city',
    origin_country_id: batumi.countryId,
    origin_city_id: batumi.cityId,
    destination_scope: 'city',
    destination_country_id: istanbul.countryId,
    destination_city_id: istanbul.cityId,
    vehicle_types: ['ref', 'tent'],
    radius_km: 50,
    freshness_hours: 12,
    volume_m3: 86,
  });

  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await signIn(page, { phone: driver.phone, password: PASSWORD });
  await waitForTabs(page, 'driver');
  await page.getByRole('heading', { name: TEXT.myRoutes }).waitFor({ timeout: UI_TIMEOUT });

  const cards = page.getByTestId('route-card');
  await cards.nth(1).waitFor({ timeout: UI_TIMEOUT });
  const returnButtons = page.getByRole('button', { name: /^Add return route: / });
  assert.equal(await returnButtons.count(), 1, 'only the route with a destination offers one');
  await shot('return-route-offered');

  await page
    .getByRole('button', { name: 'Add return route: Istanbul → Batumi', exact: true })
    .click();
  const saved = alertDialog(page, 'Route saved');
  await saved
    .getByText('The return route has been added.', { exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  await saved.getByRole('button', { name: TEXT.ok, exact: true }).click();

  await cards.nth(2).waitFor({ timeout: UI_TIMEOUT });
  const newest = cards.first();
  assert.deepEqual(await newest.getByText(/^(Istanbul|Batumi)$/).allTextContents(), [
    'Istanbul',
    'Batumi',
  ]);
  await newest.getByText('±50 km', { exact: true }).waitFor();
  await shot('return-route-added');

  const [reverse] = await rest(
    `/rest/v1/driver_routes?select=*&driver_id=eq.${driver.id}&origin_city_id=eq.${istanbul.cityId}`,
  );
  assert.deepEqual(
    [
      reverse.origin_scope,
      reverse.destination_scope,
      reverse.destination_city_id,
      reverse.radius_km,
      reverse.vehicle_types,
      reverse.volume_m3,
      reverse.freshness_hours,
    ],
    ['city', 'city', batumi.cityId, 50, ['ref', 'tent'], 86, 12],
  );
  assert.deepEqual(errors, []);
});

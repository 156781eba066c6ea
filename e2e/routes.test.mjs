// A driver saves a route in the web build, in Russian: from a city with a radius to any
// destination, both truck types, a preset volume; the list shows it; a shipper's load from a city
// inside the radius reaches him; he removes the route.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  TEXT,
  UI_TIMEOUT,
  alertDialog,
  chooseLanguage,
  register,
  screenshots,
  settled,
  tab,
  uniqueSubscriber,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { PASSWORD, account, city, rest } from './api.mjs';
import { closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

// The Russian texts of the steps, character for character.
const RU = {
  routesTab: 'Маршруты',
  myRoutes: 'Мои маршруты',
  empty: 'У вас пока нет добавленных маршрутов',
  addButton: '+ Добавить маршрут',
  selectCountry: 'Выберите страну',
  searchCountry: 'Поиск страны',
  specificCity: 'Конкретный город',
  georgia: 'Грузия',
  batumi: 'Батуми',
  plus10: '+10 км',
  exactCity: '0 км — только указанный город',
  radius50: '50 км',
  anyDestinationSwitch: 'Готов на любое направление',
  anyDestination: 'Любое направление',
  tent: 'Тент',
  refrigerator: 'Рефрижератор',
  mega: 'Мега',
  save: 'Сохранить',
  saved: 'Маршрут сохранён',
  ok: 'ОК',
  radiusBadge: '±50 км',
  origin: 'Отправление',
  matchBanner: 'Найден подходящий груз!',
  delete: 'Удалить',
};

test('a driver saves a route from Batumi ±50 km to anywhere, a load from Kobuleti reaches him, he removes it', async (t) => {
  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);
  const subscriber = uniqueSubscriber(9);
  const digits = `995${subscriber}`;

  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await register(page, {
    fullName: 'Gela Driver',
    role: 'driver',
    localNumber: `0${subscriber}`,
    password: PASSWORD,
  });
  await waitForTabs(page, 'driver');

  // He reads the app in Russian.
  await tab(page, TEXT.profileTab).click();
  await page.getByTestId('profile-language-ru').click();
  await tab(page, RU.routesTab).click();
  await page.getByRole('heading', { name: RU.myRoutes }).waitFor({ timeout: UI_TIMEOUT });
  await page.getByText(RU.empty, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await page.getByTestId('platform-stats').waitFor();

  await page.getByRole('button', { name: RU.addButton, exact: true }).click();
  const origin = page.getByTestId('add-route-origin');
  await origin.getByRole('button', { name: RU.selectCountry, exact: true }).click();
  await page.getByRole('textbox', { name: RU.searchCountry }).fill('груз');
  await page.getByRole('button', { name: RU.georgia, exact: true }).click();
  await origin.getByRole('button', { name: RU.specificCity, exact: true }).click();
  const search = page.getByRole('textbox', { name: RU.searchCountry });
  // Cities with a Russian name sort first in Russian; Tbilisi is one of them.
  await page.getByRole('button', { name: 'Тбилиси', exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await settled(search);
  await shot('city-picker');
  await search.fill('бат');
  const batumi = page.getByRole('button', { name: RU.batumi, exact: true });
  await batumi.waitFor({ timeout: UI_TIMEOUT });
  await batumi.click();
  await origin.getByRole('button', { name: RU.batumi, exact: true }).waitFor();

  // The slider sets the radius too: a press at its right end is the largest, at its left end none.
  const slider = page.getByTestId('add-route-radius-slider');
  const radius = page.getByTestId('add-route-radius');
  // The picker's sheet slides away over the form; a press while it is still there lands on it.
  await search.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  await settled(slider);
  const track = await slider.boundingBox();
  await page.mouse.click(track.x + track.width - 1, track.y + track.height / 2);
  await radius.getByText('300 км', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await page.mouse.click(track.x + 1, track.y + track.height / 2);
  await radius.getByText(RU.exactCity, { exact: true }).waitFor({ timeout: UI_TIMEOUT });

  for (let i = 0; i < 5; i++)
    await page.getByRole('button', { name: RU.plus10, exact: true }).click();
  await page.getByText(RU.radius50, { exact: true }).waitFor();
  await page.getByRole('switch', { name: RU.anyDestinationSwitch }).click();
  assert.equal(await page.getByTestId('add-route-destination').count(), 0);
  await page.getByRole('button', { name: RU.tent, exact: true }).click();
  await page.getByRole('button', { name: RU.refrigerator, exact: true }).click();
  await page.getByRole('button', { name: RU.mega, exact: true }).click();
  await page.getByRole('heading', { name: RU.origin, exact: true }).scrollIntoViewIfNeeded();
  await shot('add-route-form');
  await page.getByRole('button', { name: RU.save, exact: true }).click();
  const saved = alertDialog(page, RU.saved);
  await saved.waitFor({ timeout: UI_TIMEOUT });
  await saved.getByRole('button', { name: RU.ok, exact: true }).click();

  // Back on the list, in Russian.
  const card = page.getByTestId('route-card');
  await card.waitFor({ timeout: UI_TIMEOUT });
  for (const label of [RU.batumi, RU.anyDestination, RU.tent, RU.refrigerator, RU.radiusBadge]) {
    await card.getByText(label, { exact: true }).waitFor();
  }
  // The new route is matched against the demo's recent loads: let their banner go first.
  await page.getByText(RU.matchBanner).waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  await shot('my-routes');

  const [driver] = await rest(`/rest/v1/drivers?select=id&phone_number=eq.${digits}`);
  const batumiIds = await city('GE', 'Batumi');
  const [route] = await rest(`/rest/v1/driver_routes?select=*&driver_id=eq.${driver.id}`);
  assert.deepEqual(
    {
      origin: [route.origin_scope, route.origin_country_id, route.origin_city_id],
      destination: [
        route.destination_scope,
        route.destination_country_id,
        route.destination_city_id,
      ],
      types: route.vehicle_types,
      radius: route.radius_km,
      volume: route.volume_m3,
      freshness: route.freshness_hours,
    },
    {
      origin: ['city', batumiIds.countryId, batumiIds.cityId],
      destination: ['any', null, null],
      types: ['tent', 'ref'],
      radius: 50,
      volume: 100,
      freshness: 48,
    },
  );

  // A shipper posts a load from Kobuleti, about 20 km from Batumi, through the API.
  const shipper = await account('shipper', 'Nana');
  const kobuleti = await city('GE', 'Kobuleti');
  const istanbul = await city('TR', 'Istanbul');
  const [request] = await rest('/rest/v1/requests', {
    token: shipper.token,
    method: 'POST',
    prefer: 'return=representation',
    body: {
      source: 'app',
      shipper_id: shipper.id,
      client_phone: shipper.digits,
      contact_phone: shipper.digits,
      origin_country_id: kobuleti.countryId,
      origin_city_id: kobuleti.cityId,
      destination_country_id: istanbul.countryId,
      destination_city_id: istanbul.cityId,
      vehicle: 'tent',
      volume_m3: 90,
      cargo: 'Hay',
      weight: '20 t',
      status: 'collecting',
      flow_step: 'completed',
    },
  });
  const log = await rest(`/rest/v1/notifications_log?select=driver_id&request_id=eq.${request.id}`);
  assert.deepEqual(log, [{ driver_id: driver.id }]);

  await card.getByRole('button', { name: new RegExp(`^${RU.delete}`) }).click();
  await page.getByText(RU.empty, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  assert.deepEqual(await rest(`/rest/v1/driver_routes?select=id&driver_id=eq.${driver.id}`), []);
  assert.deepEqual(errors, []);
});

// The driver's inbox in the web build: matches from the server's log and a push that reached only
// the device, archived by dragging with the mouse, restored, deleted, the archive cleared, and the
// WhatsApp chat link.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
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
import { PASSWORD, account, rest } from './api.mjs';
import { backend, closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

// The Russian texts of the inbox, character for character.
const RU = {
  tabTitle: 'Уведомления',
  viewActive: 'Новые',
  viewArchive: 'Архив',
  restore: 'Восстановить',
  delete: 'Удалить',
  clearAll: 'Очистить всё',
  emptyArchive: 'В архиве нет записей',
  whatsapp: 'WhatsApp',
  prefilled: (origin, destination) =>
    `Здравствуйте, вижу, что вы ищете трейлер на маршрут ${origin} → ${destination}. Мой транспорт свободен.`,
};

async function place(table, filter) {
  const [row] = await rest(`/rest/v1/${table}?select=id,name_en,name_ru&${filter}`);
  assert.ok(row, `no ${table} row for ${filter}`);
  return row;
}

test('a driver works through his inbox: log matches and a push, archive by dragging, restore, delete, clear, WhatsApp', async (t) => {
  assert.ok(backend, 'the browser tests run against the local backend');
  const [georgia, turkey] = [
    await place('countries', 'iso_code=eq.GE'),
    await place('countries', 'iso_code=eq.TR'),
  ];
  const tbilisi = await place('cities', `country_id=eq.${georgia.id}&name_en=eq.Tbilisi`);
  const istanbul = await place('cities', `country_id=eq.${turkey.id}&name_en=eq.Istanbul`);
  const batumi = await place('cities', `country_id=eq.${georgia.id}&name_en=eq.Batumi`);

  const driver = await account('driver');
  const shipper = await account('shipper');
  // The files share one backend: the route must not catch the loads that later tests post.
  t.after(() => rest(`/rest/v1/driver_routes?driver_id=eq.${driver.id}`, { method: 'DELETE' }));
  await rest('/rest/v1/driver_routes', {
    token: driver.token,
    method: 'POST',
    body: {
      driver_id: driver.id,
      origin_scope: 'country',
      origin_country_id: georgia.id,
      destination_scope: 'country',
      destination_country_id: turkey.id,
      vehicle_types: ['tent'],
      radius_km: 0,
      freshness_hours: 48,
    },
  });
  for (const [from, cargo] of [
    [tbilisi, 'Hay'],
    [batumi, 'Furniture'],
  ]) {
    await rest('/rest/v1/requests', {
      token: shipper.token,
      method: 'POST',
      body: {
        source: 'app',
        shipper_id: shipper.id,
        client_phone: shipper.digits,
        contact_phone: shipper.digits,
        origin_country_id: georgia.id,
        origin_city_id: from.id,
        destination_country_id: turkey.id,
        destination_city_id: istanbul.id,
        vehicle: 'tent',
        cargo,
        weight: '20 t',
        load_date: '2026-03-05',
      },
    });
  }
  // Saving the route also matched the demo shipper's recent posting; the two of this test come first.
  const logged = await rest(
    `/rest/v1/notifications_log?select=id,request:requests(cargo,shipper_id)&driver_id=eq.${driver.id}`,
  );
  const logRows = ['Hay', 'Furniture'].map((cargo) =>
    logged.find((row) => row.request.shipper_id === shipper.id && row.request.cargo === cargo),
  );
  assert.ok(logRows.every(Boolean), `both postings match the route: ${JSON.stringify(logged)}`);

  // A touch screen as well as a mouse: one card is swiped with a finger.
  const { page, context, errors } = await openApp(t, { hasTouch: true });
  const shot = screenshots(t, page);
  // The link the app opens, as given to window.open (the browser would re-encode it when loading).
  await context.addInitScript(() => {
    const open = window.open.bind(window);
    window.__opened = [];
    window.open = (url, ...rest) => {
      window.__opened.push(String(url));
      return open(url, ...rest);
    };
  });
  await context.route(/^https:\/\/wa\.me\//, (route) =>
    route.fulfill({ status: 200, body: 'chat' }),
  );
  await page.reload();

  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await signIn(page, { phone: `+${driver.digits}`, password: PASSWORD });
  await waitForTabs(page, 'driver');
  await page.evaluate(() => localStorage.setItem('karvon.language', 'ru'));
  await page.reload();
  await tab(page, RU.tabTitle).click();
  await page.getByRole('heading', { name: RU.tabTitle }).waitFor({ timeout: UI_TIMEOUT });

  // A push that reaches only this device: the web build's token is on the account once registered.
  let token = null;
  for (const end = Date.now() + UI_TIMEOUT; !token && Date.now() < end;) {
    [{ fcm_token: token }] = await rest(`/rest/v1/drivers?select=fcm_token&id=eq.${driver.id}`);
    if (!token) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.ok(token, 'the browser registered its push token');
  const sent = await (
    await fetch(new URL('/dev/push/send', backend.url), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${backend.serviceRoleKey}`,
      },
      body: JSON.stringify({
        token,
        message: {
          data: {
            type: 'match',
            cargo: 'Watermelon',
            weight: '12 t',
            contact_phone: '995555777888',
          },
          notification: { title: 'Poti → Mersin', body: 'Watermelon 12 t' },
        },
      }),
    })
  ).json();
  assert.equal(sent.delivered, 1);

  const cards = page.locator('[data-testid^="notification-"]');
  const remote = (index) => page.getByTestId(`notification-remote-${logRows[index].id}`);
  const pushCard = page.locator('[data-testid^="notification-push-"]');
  await pushCard.waitFor({ timeout: UI_TIMEOUT });
  await remote(0).getByText(tbilisi.name_ru, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await remote(1).getByText(batumi.name_ru, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await remote(0).getByText(istanbul.name_ru, { exact: true }).count(), 1);
  assert.equal(
    await remote(0).getByText('Сено', { exact: true }).count(),
    1,
    'the cargo term in Russian',
  );
  assert.equal(await remote(0).getByText('05.03.2026', { exact: true }).count(), 1);
  assert.equal(await pushCard.getByText('Poti', { exact: true }).count(), 1);
  assert.equal(await pushCard.getByText('Арбуз', { exact: true }).count(), 1);
  assert.equal(await cards.count(), logged.length + 1);
  // The match banner of the push goes after three seconds; the screenshots show the screen alone.
  const banner = page.getByText('Найден подходящий груз!', { exact: true });
  await banner.waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  await shot('inbox-new');

  // Archive the Tbilisi load by dragging it left with the mouse: the row follows at half speed and
  // opens past 40 points, which archives it.
  const box = await remote(0).boundingBox();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 70, y, { steps: 5 });
  await page.mouse.move(box.x + box.width - 140, y, { steps: 5 });
  await page.mouse.up();
  await remote(0).waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  assert.equal(await cards.count(), logged.length);

  // A short drag (under 40 points of row travel) springs back and archives nothing.
  const pushBox = await pushCard.boundingBox();
  await page.mouse.move(pushBox.x + pushBox.width - 20, pushBox.y + pushBox.height / 2);
  await page.mouse.down();
  await page.mouse.move(pushBox.x + pushBox.width - 80, pushBox.y + pushBox.height / 2, {
    steps: 5,
  });
  await page.mouse.up();
  await settled(pushCard);
  assert.equal((await pushCard.boundingBox())?.x, pushBox.x);
  assert.equal(await cards.count(), logged.length);

  await page.getByRole('tab', { name: RU.viewArchive }).click();
  await remote(0).waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await remote(0).getByRole('button', { name: RU.whatsapp }).count(), 0);
  await shot('inbox-archive');

  await remote(0).getByRole('button', { name: RU.restore }).click();
  await remote(0).waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  await page.getByRole('tab', { name: RU.viewActive }).click();
  await remote(0).waitFor({ timeout: UI_TIMEOUT });

  // Archive two again, the Batumi load with the mouse and the push with a finger; then delete one
  // and clear the rest.
  const b = await remote(1).boundingBox();
  await page.mouse.move(b.x + b.width - 20, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width - 160, b.y + b.height / 2, { steps: 8 });
  await page.mouse.up();
  await remote(1).waitFor({ state: 'detached', timeout: UI_TIMEOUT });

  const finger = await context.newCDPSession(page);
  const p = await pushCard.boundingBox();
  const touch = (type, x) =>
    finger.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: p.y + p.height / 2 }],
    });
  await touch('touchStart', p.x + p.width - 20);
  for (let step = 1; step <= 8; step++) await touch('touchMove', p.x + p.width - 20 - step * 18);
  await touch('touchEnd');
  await pushCard.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  await page.getByRole('tab', { name: RU.viewArchive }).click();
  await remote(1).waitFor({ timeout: UI_TIMEOUT });
  await remote(1).getByRole('button', { name: RU.delete }).click();
  await remote(1).waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  const remaining = await rest(`/rest/v1/notifications_log?select=id&driver_id=eq.${driver.id}`);
  assert.deepEqual(
    remaining.map((row) => row.id).filter((id) => id === logRows[0].id || id === logRows[1].id),
    [logRows[0].id],
    'the deleted match left the server',
  );

  await page.getByRole('button', { name: RU.clearAll }).click();
  const dialog = alertDialog(page, RU.clearAll);
  await dialog.waitFor({ timeout: UI_TIMEOUT });
  await dialog.getByRole('button', { name: RU.delete, exact: true }).click();
  await page.getByText(RU.emptyArchive, { exact: true }).waitFor({ timeout: UI_TIMEOUT });

  // WhatsApp on the Tbilisi load: the chat with the shipper's phone and the route in Russian.
  await page.getByRole('tab', { name: RU.viewActive }).click();
  const popup = context.waitForEvent('page');
  await remote(0).getByRole('button', { name: RU.whatsapp }).click();
  const chat = await popup;
  const expected = `https://wa.me/${shipper.digits}?text=${encodeURIComponent(RU.prefilled(tbilisi.name_ru, istanbul.name_ru))}`;
  assert.deepEqual(await page.evaluate(() => window.__opened), [expected]);
  await chat.waitForLoadState();
  assert.equal(chat.url(), new URL(expected).href);
  assert.deepEqual(errors, []);
});

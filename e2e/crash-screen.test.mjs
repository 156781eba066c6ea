// A render error stops at the root error boundary: the restart screen in the interface language,
// and Restart brings the app back, still signed in. The error is made by the page itself: a browser
// whose date formatting fails while the inbox draws a load date.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  UI_TIMEOUT,
  chooseLanguage,
  screenshots,
  signIn,
  tab,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { PASSWORD, account, city, postLoad, saveRoute } from './api.mjs';
import { backend, closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

const RU = {
  notificationsTab: 'Уведомления',
  routesTab: 'Маршруты',
  title: 'Что-то пошло не так',
  message:
    'Karvon остановился из-за непредвиденной ошибки. Перезапустите его, чтобы продолжить: ваш аккаунт и данные сохранены.',
  restart: 'Перезапустить',
};

test('a render error shows the restart screen in the interface language, and Restart brings the app back', async (t) => {
  assert.ok(backend, 'the browser tests run against the local backend');
  // Countries no other browser test uses: the files share one backend, and its loads stay.
  const [almaty, tashkent] = [await city('KZ', 'Almaty'), await city('UZ', 'Tashkent')];
  const driver = await account('driver', 'Gela Driver');
  const shipper = await account('shipper', 'Nino Logistics');
  await saveRoute(t, driver, {
    origin_scope: 'country',
    origin_country_id: almaty.countryId,
    destination_scope: 'country',
    destination_country_id: tashkent.countryId,
  });
  await postLoad(shipper, almaty, tashkent, 'Glass');

  const { page, context, errors } = await openApp(t);
  // While window.__brokenDates is set, formatting a date fails as a broken engine would.
  await context.addInitScript(() => {
    const Original = Intl.DateTimeFormat;
    Intl.DateTimeFormat = new Proxy(Original, {
      construct(target, args) {
        if (window.__brokenDates) throw new RangeError('date formatting is broken');
        return Reflect.construct(target, args);
      },
    });
  });
  await page.reload();
  const shot = screenshots(t, page);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await signIn(page, { phone: driver.phone, password: PASSWORD });
  await waitForTabs(page, 'driver');
  await page.evaluate(() => localStorage.setItem('karvon.language', 'ru'));
  await page.reload();
  await tab(page, RU.routesTab).waitFor({ timeout: UI_TIMEOUT });

  await page.evaluate(() => {
    window.__brokenDates = true;
  });
  await tab(page, RU.notificationsTab).click();
  await page.getByRole('heading', { name: RU.title }).waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await page.getByText(RU.message, { exact: true }).count(), 1);
  await shot('crash-screen');
  assert.deepEqual(errors, [], 'the boundary caught the error: nothing reached the page');

  await page.evaluate(() => {
    window.__brokenDates = false;
  });
  await page.getByRole('button', { name: RU.restart }).click();
  // Back on the tabs (so still signed in), and the inbox draws its load now.
  await tab(page, RU.notificationsTab).click();
  await page
    .locator('[data-testid^="notification-remote-"]')
    .first()
    .waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await page.getByRole('heading', { name: RU.title }).count(), 0);
  assert.deepEqual(errors, []);
});

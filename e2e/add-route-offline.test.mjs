// Add route opened without a connection: the country list is read again when it comes back.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { PASSWORD, account } from './api.mjs';
import {
  TEXT,
  UI_TIMEOUT,
  chooseLanguage,
  screenshots,
  signIn,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

test('Add route opened offline lists the countries once the connection is back', async (t) => {
  const driver = await account('driver', 'Offline Driver');
  const { page, context, errors } = await openApp(t);
  const shot = screenshots(t, page);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await signIn(page, { phone: driver.phone, password: PASSWORD });
  await waitForTabs(page, 'driver');

  await context.setOffline(true);
  await page.getByRole('button', { name: '+ Add route', exact: true }).click();
  await page.getByRole('button', { name: 'Select country' }).first().click();
  await page.getByText(TEXT.errorNetwork, { exact: true }).last().waitFor({ timeout: 30_000 });
  await shot('countries-unreadable-offline');

  await context.setOffline(false);
  await page.getByRole('textbox', { name: 'Search country' }).fill('georg');
  await page
    .getByRole('button', { name: 'Georgia', exact: true })
    .first()
    .waitFor({ timeout: UI_TIMEOUT });
  await shot('countries-after-reconnect');
  assert.deepEqual(errors, []);
});

// Addresses in the web build: every screen has its own, the browser's Back and Forward move
// between screens, and a reload or a shared address opens its screen, after the sign-in if need be.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { PASSWORD, account, city, postLoad } from './api.mjs';
import {
  TEXT,
  UI_TIMEOUT,
  chooseLanguage,
  register,
  screenshots,
  signIn,
  tab,
  uniqueSubscriber,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

const ADD_ROUTE = 'Add Route';
const path = (page) => new URL(page.url()).pathname;
const heading = (page, name) => page.getByRole('heading', { name, exact: true }).first();
/** Waits for the address; the history API changes it without a page load. */
const onPath = (page, pathname) =>
  page.waitForFunction((p) => window.location.pathname === p, pathname, { timeout: UI_TIMEOUT });
async function at(page, pathname, headingText) {
  await onPath(page, pathname);
  await heading(page, headingText).waitFor({ timeout: UI_TIMEOUT });
}

test('a driver moves between screens with Back and Forward, and a reload keeps the screen', async (t) => {
  const { page, errors } = await openApp(t);
  const shot = screenshots(t, page);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  assert.equal(path(page), '/sign-in');
  await register(page, {
    fullName: 'Giorgi Links',
    role: 'driver',
    localNumber: uniqueSubscriber(9),
    password: PASSWORD,
  });
  await waitForTabs(page, 'driver');
  await at(page, '/routes', TEXT.myRoutes);

  await page.getByRole('button', { name: '+ Add route', exact: true }).click();
  await at(page, '/routes/add', ADD_ROUTE);
  await shot('add-route-address');
  await page.goBack();
  await at(page, '/routes', TEXT.myRoutes);
  await page.goForward();
  await at(page, '/routes/add', ADD_ROUTE);

  // A reload opens the same screen, and Back still leads to the list.
  await page.reload();
  await at(page, '/routes/add', ADD_ROUTE);
  await page.goBack();
  await at(page, '/routes', TEXT.myRoutes);

  await tab(page, TEXT.notificationsTab).click();
  await onPath(page, '/notifications');
  await tab(page, TEXT.profileTab).click();
  await onPath(page, '/profile');
  await page.getByRole('button', { name: 'Suggest a group', exact: true }).click();
  await at(page, '/profile/suggest-group', 'Suggest a group');
  await page.goBack();
  await onPath(page, '/profile');
  await heading(page, 'Suggest a group').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  assert.deepEqual(errors, []);
});

test('a shared address of Matched drivers opens after the sign-in, and again on a reload', async (t) => {
  const shipper = await account('shipper', 'Tamar Links');
  const requestId = await postLoad(
    shipper,
    await city('GE', 'Tbilisi'),
    await city('TR', 'Istanbul'),
    'Apples',
  );
  const shared = `/postings/${requestId}/drivers?origin=Tbilisi&destination=Istanbul`;

  const { page, errors } = await openApp(t, { path: shared });
  const shot = screenshots(t, page);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await signIn(page, { phone: shipper.phone, password: PASSWORD });
  await onPath(page, `/postings/${requestId}/drivers`);
  await page.getByText('Tbilisi → Istanbul', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await shot('matched-drivers-from-address');
  // Signed in, a reload opens it again at once.
  await page.reload();
  await onPath(page, `/postings/${requestId}/drivers`);
  await page.getByText('Tbilisi → Istanbul', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  assert.deepEqual(errors, []);
});

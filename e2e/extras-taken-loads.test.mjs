// A shipper marks a load as taken on My postings: the driver it was sent to sees it as taken, with
// no WhatsApp button, on the inbox he has open, and it leaves the matched drivers; reopened, all
// comes back, again live.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  TEXT,
  UI_TIMEOUT,
  chooseLanguage,
  screenshots,
  signIn,
  tab,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import {
  PASSWORD,
  account,
  city,
  devPushReady,
  postLoad,
  registeredToken,
  rest,
  saveRoute,
} from './api.mjs';
import { backend, closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

async function signedIn(t, who, role) {
  const { page, errors } = await openApp(t);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await signIn(page, { phone: who.phone, password: PASSWORD });
  await waitForTabs(page, role);
  return { page, errors };
}

test('a load marked as taken shows as taken on its driver’s open inbox, without WhatsApp, until it is reopened', async (t) => {
  assert.ok(backend, 'the browser tests run against the local backend');
  const [kutaisi, baku] = [await city('GE', 'Kutaisi'), await city('AZ', 'Baku')];
  const driver = await account('driver', 'Dato Driver');
  const shipper = await account('shipper', 'Tamar Logistics');
  await saveRoute(t, driver, {
    origin_scope: 'country',
    origin_country_id: kutaisi.countryId,
    destination_scope: 'country',
    destination_country_id: baku.countryId,
  });
  const load = await postLoad(shipper, kutaisi, baku, 'Furniture');
  const [logRow] = await rest(
    `/rest/v1/notifications_log?select=id&driver_id=eq.${driver.id}&request_id=eq.${load}`,
  );
  assert.ok(logRow, 'the load was sent to the driver');

  // The driver has his inbox open, with the load's WhatsApp button, and stays on it.
  const phone = await signedIn(t, driver, 'driver');
  const driverShot = screenshots(t, phone.page);
  await tab(phone.page, TEXT.notificationsTab).click();
  const card = phone.page.getByTestId(`notification-remote-${logRow.id}`);
  await card.getByRole('button', { name: 'WhatsApp' }).waitFor({ timeout: UI_TIMEOUT });
  await devPushReady(await registeredToken(driver.id, UI_TIMEOUT), UI_TIMEOUT);
  // What the phone asks of the log from here on: a reload would read it.
  const logReads = [];
  phone.page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/rest/v1/notifications_log')) {
      logReads.push(request.url());
    }
  });

  const desk = await signedIn(t, shipper, 'shipper');
  const shipperShot = screenshots(t, desk.page);
  await tab(desk.page, TEXT.myPostingsTab).click();
  const posting = desk.page.getByTestId(`posting-${load}`);
  await posting.waitFor({ timeout: UI_TIMEOUT });
  await posting.getByRole('button', { name: 'Mark as taken: Kutaisi → Baku', exact: true }).click();
  await posting.getByText('Taken', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await posting
    .getByRole('button', { name: 'Reopen: Kutaisi → Baku', exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  await shipperShot('posting-taken');
  const [{ status }] = await rest(`/rest/v1/requests?select=status&id=eq.${load}`);
  assert.equal(status, 'taken');

  // The driver's open inbox says so within seconds, without a reload or a tab switch.
  await card.getByText('Taken', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await card.getByRole('button', { name: 'WhatsApp' }).count(), 0);
  await driverShot('inbox-load-taken');

  // No driver matches a taken load.
  await posting.getByRole('button', { name: 'Kutaisi → Baku', exact: true }).click();
  await desk.page
    .getByText('No matching drivers yet', { exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  // Pressing the tab that is shown goes back to the top of its stack.
  await tab(desk.page, TEXT.myPostingsTab).click();
  await posting.waitFor({ timeout: UI_TIMEOUT });

  await posting.getByRole('button', { name: 'Reopen: Kutaisi → Baku', exact: true }).click();
  await posting
    .getByRole('button', { name: 'Mark as taken: Kutaisi → Baku', exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await posting.getByText('Taken', { exact: true }).count(), 0);

  // Reopened: the open inbox offers the chat again, still without a reload.
  await card.getByRole('button', { name: 'WhatsApp' }).waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await card.getByText('Taken', { exact: true }).count(), 0);
  assert.deepEqual(logReads, [], 'the inbox changed the card in place');

  // The log agrees when the inbox reloads (coming back to the tab).
  await tab(phone.page, TEXT.routesTab).click();
  await tab(phone.page, TEXT.notificationsTab).click();
  await card.getByRole('button', { name: 'WhatsApp' }).waitFor({ timeout: UI_TIMEOUT });
  assert.equal(await card.getByText('Taken', { exact: true }).count(), 0);
  assert.deepEqual([...desk.errors, ...phone.errors], []);
});

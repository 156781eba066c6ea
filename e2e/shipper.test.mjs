// A shipper posts a load that a driver's route matches, follows it on "My postings", finds the
// driver among the matched drivers and opens WhatsApp; meanwhile the driver's open app (in
// Russian) announces the match. Then the Profile: the language switch and the group suggestion.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  TEXT,
  UI_TIMEOUT,
  alertDialog,
  assertTabLabelsShown,
  chooseLanguage,
  dismissAlert,
  register,
  screenshots,
  signOutFromProfile,
  tab,
  uniqueSubscriber,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { pushWitness, registeredToken, rows } from './api.mjs';
import { closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

const PASSWORD = 'secret-123';
const INVITE_PREFIX = 'https://chat.whatsapp.com/';

const RU = {
  routesTab: 'Маршруты',
  notificationsTab: 'Уведомления',
  profileTab: 'Профиль',
  banner: 'Найден подходящий груз!',
  addRoute: '+ Добавить маршрут',
  selectCountry: 'Выберите страну',
  searchCountry: 'Поиск страны',
  anyDestination: 'Готов на любое направление',
  tent: 'Тент',
  save: 'Сохранить',
  routeSavedTitle: 'Маршрут сохранён',
  routeSaved: 'Ваш маршрут успешно добавлен.',
  ok: 'ОК',
};
const KA = {
  postCargoTab: 'ტვირთის გამოქვეყნება',
  myPostingsTab: 'ჩემი განცხადებები',
  profileTab: 'პროფილი',
  language: 'ენა',
  signOut: 'გასვლა',
  suggestGroup: 'ჯგუფის შემოთავაზება',
};

/** Registers an account of this role in English and waits for its tabs; gives its phone digits. */
async function registerAccount(page, { fullName, role }, shot) {
  const subscriber = uniqueSubscriber(9);
  await chooseLanguage(page, 'English', shot);
  await waitForSignInScreen(page);
  await register(page, { fullName, role, localNumber: subscriber, password: PASSWORD }, shot);
  await waitForTabs(page, role);
  return `995${subscriber}`;
}

/** The driver, in Russian, saves a route on the routes tab: all of Georgia to anywhere, by tent. */
async function saveRouteInRussian(page, shot) {
  await tab(page, RU.routesTab).click();
  await page.getByRole('button', { name: RU.addRoute, exact: true }).click();
  await page.getByRole('button', { name: RU.selectCountry, exact: true }).first().click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: RU.searchCountry }).fill('груз');
  await sheet.getByRole('button', { name: 'Грузия', exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  await page.getByRole('switch', { name: RU.anyDestination }).click();
  await page.getByRole('button', { name: RU.tent, exact: true }).click();
  await shot('add-route-ru');
  await page.getByRole('button', { name: RU.save, exact: true }).click();
  await dismissAlert(page, RU.routeSaved, { title: RU.routeSavedTitle, okText: RU.ok });
}

/** In a country-city picker: opens it by its current label and picks the row named `name`. */
async function pick(page, fieldLabel, search, name) {
  await page.getByRole('button', { name: fieldLabel, exact: true }).first().click();
  await choose(page, search, name);
}

/** In the open picker sheet: searches and picks the row named `name`. */
async function choose(page, search, name) {
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: 'Search country' }).fill(search);
  await sheet.getByRole('button', { name, exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
}

test('a posted load reaches the matching driver; the shipper contacts him and uses the profile', async (t) => {
  const driverApp = await openApp(t);
  const driverShot = screenshots(t, driverApp.page);
  const shipperApp = await openApp(t);
  const shot = screenshots(t, shipperApp.page);
  const { page } = shipperApp;

  // The driver: registered, switched to Russian on Profile, his route saved, his app left open.
  const driverDigits = await registerAccount(driverApp.page, {
    fullName: 'Giorgi Driver',
    role: 'driver',
  });
  await tab(driverApp.page, TEXT.profileTab).click();
  await driverApp.page.getByRole('radio', { name: 'Русский' }).click();
  for (const label of [RU.routesTab, RU.notificationsTab, RU.profileTab])
    await tab(driverApp.page, label).waitFor({ timeout: UI_TIMEOUT });
  await driverShot('profile-screen-ru');
  // What the development push channel sends him is what his phone would get from FCM.
  const [driverRow] = await rows('drivers', { select: 'id', phone_number: `eq.${driverDigits}` });
  const witness = await pushWitness(await registeredToken(driverRow.id, UI_TIMEOUT));
  t.after(witness.close);
  // The route finds the seeded load posted before it, which one push announces with the banner.
  // Its push may come after the route's confirmation, so it is watched for from the save on. This
  // banner is the one photographed: nothing has to be tapped within its three seconds.
  const bannerText = driverApp.page.getByRole('alert').getByText(RU.banner, { exact: true });
  const backfillBanner = bannerText
    .waitFor({ timeout: UI_TIMEOUT })
    .then(() => driverShot('match-banner-ru'));
  await saveRouteInRussian(driverApp.page, driverShot);

  // The shipper posts Tbilisi → Türkiye by tent.
  const shipperDigits = await registerAccount(
    page,
    { fullName: 'Nino Cargo', role: 'shipper' },
    shot,
  );
  await page
    .getByRole('button', { name: 'Post cargo', exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  await shot('post-cargo-screen');
  await page.getByRole('button', { name: 'Post cargo', exact: true }).click();
  await dismissAlert(page, 'Please select an origin country');
  await pick(page, 'Select country', 'georg', 'Georgia');
  await page.getByRole('button', { name: 'Specific city', exact: true }).first().click();
  await choose(page, 'tbil', 'Tbilisi');
  await pick(page, 'Select country', 'türk', 'Türkiye');
  await page.getByRole('textbox', { name: 'Cargo' }).fill('  Apples in boxes ');
  await page.getByRole('button', { name: 'Tent', exact: true }).click();
  await page.getByPlaceholder('e.g. 92').fill('92');
  await page.getByRole('textbox', { name: 'Weight' }).fill('20 t');
  // The price: a price with cents is refused; the shipper prices it in dollars rather than the
  // lari that his Georgian number was offered.
  await page.getByRole('button', { name: 'GEL', exact: true }).waitFor();
  const price = page.getByRole('textbox', { name: 'Price' });
  await price.fill('1500.50');
  await page.getByRole('button', { name: 'Post cargo', exact: true }).click();
  await dismissAlert(
    page,
    'Enter the price as a whole number, or leave it empty if it is negotiable',
  );
  await price.fill('1500');
  await page.getByRole('button', { name: 'USD', exact: true }).click();
  await page.getByRole('button', { name: 'AMD', exact: true }).scrollIntoViewIfNeeded();
  await shot('post-cargo-price');
  // The driver's banner shows for three seconds only: watch for it from the moment of posting,
  // and tap it while it is there. The route's banner must have come and gone first: one still
  // shown would be taken for this one, and a banner arriving while another is shown is not shown.
  await backfillBanner;
  await bannerText.waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  const banner = bannerText.waitFor({ timeout: UI_TIMEOUT }).then(async () => {
    await bannerText.click({ timeout: 2_000 });
    await bannerText.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  });
  await page.getByRole('button', { name: 'Post cargo', exact: true }).click();
  await dismissAlert(page, 'Your cargo has been posted.', { title: 'Posted', shot });

  // OK switched to "My postings", which shows the new load with its age.
  const route = 'Tbilisi → Türkiye (whole country)';
  const card = page.getByRole('button', { name: route, exact: true });
  await card.waitFor({ timeout: UI_TIMEOUT });
  for (const text of ['Apples in boxes', '$1,500', 'Tent', '92 m³', '20 t', 'Published just now'])
    await card.getByText(text, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await page.getByText('Loads found', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await shot('my-postings-screen');
  const [request] = await rows('requests', {
    select:
      'id,contact_phone,client_phone,cargo,weight,load_date,volume_m3,vehicle,price_amount,price_currency',
    contact_phone: `eq.${shipperDigits}`,
  });
  assert.deepEqual(
    { ...request, id: undefined },
    {
      id: undefined,
      contact_phone: shipperDigits,
      client_phone: shipperDigits,
      cargo: 'Apples in boxes',
      weight: '20 t',
      load_date: null,
      volume_m3: 92,
      vehicle: 'tent',
      price_amount: 1500,
      price_currency: 'USD',
    },
  );

  // The driver's open app announced it, and the tap on the banner opened the inbox, which names
  // the route in Russian.
  await banner;
  // His pushes are in Russian too: the route's waiting loads, then this load.
  const backfill = witness.messages.find((m) => m.data.type === 'backfill');
  assert.equal(backfill?.notification.title, 'Грузы для вашего нового маршрута');
  assert.deepEqual(witness.messages.find((m) => m.data.request_id === request.id)?.notification, {
    title: RU.banner,
    body: 'Тбилиси → Турция',
  });
  await driverApp.page
    .getByRole('tab', { name: RU.notificationsTab, selected: true })
    .waitFor({ timeout: UI_TIMEOUT });
  // The new card: its route in Russian (a whole-country destination is the country's name).
  const inbox = driverApp.page.getByText('Apples in boxes', { exact: true });
  await inbox.waitFor({ timeout: UI_TIMEOUT });
  const newCard = driverApp.page
    .locator('div', { has: inbox })
    .filter({ hasText: 'Тбилиси' })
    .last();
  await newCard.getByText('Турция', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  // Its price, as Russian writes money.
  await newCard.getByText('Цена', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await newCard.getByText(/^1\s500\s\$$/).waitFor({ timeout: UI_TIMEOUT });
  await driverShot('notifications-ru');

  // The matched drivers of the posting: the driver, and WhatsApp with the shipper's message.
  await card.click();
  await page.getByText(route, { exact: true }).last().waitFor({ timeout: UI_TIMEOUT });
  await page.getByText('Giorgi Driver', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await shot('matched-drivers-screen');
  await shipperApp.context.route('https://wa.me/**', (handle) =>
    handle.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' }),
  );
  const message = `Hi, I have cargo on route ${route}. Are you interested?`;
  const expectedLink = `https://wa.me/${driverDigits}?text=${encodeURIComponent(message)}`;
  const button = page
    .getByTestId(/^matched-driver-[0-9a-f-]+$/)
    .filter({ hasText: 'Giorgi Driver' })
    .getByRole('button', { name: 'WhatsApp', exact: true });
  const [whatsapp] = await Promise.all([
    shipperApp.context.waitForEvent('page', { timeout: UI_TIMEOUT }),
    button.click(),
  ]);
  await whatsapp.waitForLoadState('domcontentloaded');
  assert.equal(whatsapp.url(), expectedLink);
  await whatsapp.close();

  // Profile: Georgian switches every label at once, the tabs included; then back to English.
  await tab(page, TEXT.profileTab).click();
  await page.getByRole('radio', { name: 'ქართული' }).click();
  await page.getByText(KA.language, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await assertTabLabelsShown(page, [KA.postCargoTab, KA.myPostingsTab, KA.profileTab]);
  await page
    .getByRole('button', { name: KA.signOut, exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  await page.getByRole('button', { name: KA.suggestGroup, exact: true }).waitFor();
  for (const english of [
    TEXT.postCargoTab,
    TEXT.myPostingsTab,
    TEXT.profileTab,
    'Language',
    'Sign out',
  ])
    assert.equal(
      await page.getByText(english, { exact: true }).count(),
      0,
      `"${english}" is still shown`,
    );
  await shot('profile-screen-ka');
  await page.getByRole('radio', { name: 'English' }).click();
  await page.getByText('Language', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await shot('profile-screen');

  // The name is corrected in place and written to the account's row.
  await page.getByRole('button', { name: 'Full name: Nino Cargo', exact: true }).click();
  await page.getByRole('textbox', { name: 'Full name' }).fill('Nino Kargo');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page
    .getByRole('button', { name: 'Full name: Nino Kargo', exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  await page
    .getByRole('textbox', { name: 'Full name' })
    .waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  assert.deepEqual(
    await rows('drivers', { select: 'full_name', phone_number: `eq.${shipperDigits}` }),
    [{ full_name: 'Nino Kargo' }],
  );

  // A group link of the wrong form is refused and nothing is sent; the right one is stored.
  await page.getByRole('button', { name: 'Suggest a group', exact: true }).click();
  const link = page.getByRole('textbox', { name: 'Group link' });
  await link.waitFor({ timeout: UI_TIMEOUT });
  await shot('suggest-group-screen');
  await link.fill('https://chat.whatsapp.co/AbCdEf');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  const refusal = alertDialog(
    page,
    `Please paste a valid WhatsApp group link (${INVITE_PREFIX}...)`,
  );
  await refusal.waitFor({ timeout: UI_TIMEOUT });
  await shot('suggest-group-refused');
  await refusal.getByRole('button', { name: TEXT.ok, exact: true }).click();
  const [shipperRow] = await rows('drivers', {
    select: 'id',
    phone_number: `eq.${shipperDigits}`,
  });
  assert.deepEqual(
    await rows('group_suggestions', {
      select: 'invite_link',
      driver_id: `eq.${shipperRow.id}`,
    }),
    [],
  );

  await link.fill(`  ${INVITE_PREFIX}AbCdEf123 `);
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await dismissAlert(page, 'The group has been sent for review.', { title: 'Thank you!' });
  await page.getByRole('radio', { name: 'English' }).waitFor({ timeout: UI_TIMEOUT });
  assert.deepEqual(
    await rows('group_suggestions', {
      select: 'invite_link',
      driver_id: `eq.${shipperRow.id}`,
    }),
    [{ invite_link: `${INVITE_PREFIX}AbCdEf123` }],
  );

  await signOutFromProfile(page);
  assert.deepEqual(driverApp.errors, []);
  assert.deepEqual(shipperApp.errors, []);
});

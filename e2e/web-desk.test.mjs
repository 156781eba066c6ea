// The web build as a desk tool: a wide window, the keyboard, and the page following the language.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  TEXT,
  UI_TIMEOUT,
  chooseLanguage,
  register,
  screenshots,
  tab,
  uniqueSubscriber,
  waitForSignInScreen,
  waitForTabs,
} from './app.mjs';
import { closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

const DESK = { width: 1280, height: 800 };

const COLUMN = 560;

/** The element's box in the page, as plain numbers. */
const boxOf = (locator) => locator.evaluate((el) => el.getBoundingClientRect().toJSON());

/** The element keeps to the centred column of the window. */
async function assertInColumn(name, locator) {
  const box = await boxOf(locator);
  assert.ok(box.width <= COLUMN, `${name} is ${box.width} px wide`);
  assert.ok(box.left >= (DESK.width - COLUMN) / 2 - 1, `${name} starts at ${box.left} px`);
  assert.ok(box.right <= (DESK.width + COLUMN) / 2 + 1, `${name} ends at ${box.right} px`);
  return box;
}

test('at 1280 × 800 the language list and the sign-in form keep to a centred column', async (t) => {
  const { page, errors } = await openApp(t, { viewport: DESK });
  const shot = screenshots(t, page);

  const english = page.getByRole('button', { name: /\sEnglish$/ });
  await english.waitFor({ timeout: UI_TIMEOUT });
  await assertInColumn('the language row', english);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await shot('sign-in-wide');

  const controls = {
    phone: page.getByRole('textbox', { name: TEXT.phone }),
    password: page.getByRole('textbox', { name: TEXT.password }),
    submit: page.getByRole('button', { name: TEXT.signIn, exact: true }),
    mode: page.getByRole('tab', { name: TEXT.registerMode, exact: true }),
  };
  for (const [name, locator] of Object.entries(controls)) await assertInColumn(name, locator);
  // The column is centred: the button's middle is the window's.
  const submit = await boxOf(controls.submit);
  assert.ok(
    Math.abs(submit.left + submit.width / 2 - DESK.width / 2) <= 1,
    `the form is not centred (${JSON.stringify(submit)})`,
  );
  assert.ok(submit.width >= 400, `the form shrank to ${submit.width} px`);

  // The country picker's rows too.
  await controls.mode.click();
  await page.getByRole('button', { name: new RegExp(`^${TEXT.selectCountry}: `) }).click();
  const georgia = page.getByRole('button', { name: 'Georgia +995', exact: true });
  await georgia.waitFor({ timeout: UI_TIMEOUT });
  await assertInColumn('a country row', georgia);
  await assertInColumn('the search field', page.getByRole('textbox', { name: TEXT.searchCountry }));
  assert.deepEqual(errors, []);
});

// The screens behind the sign-in, as drivers and shippers see them at a desk.
test("at 1280 × 800 the driver's and the shipper's screens and the place picker keep to the column", async (t) => {
  for (const role of ['driver', 'shipper']) {
    const { page, errors } = await openApp(t, { viewport: DESK });
    const shot = screenshots(t, page);
    await chooseLanguage(page, 'English');
    await waitForSignInScreen(page);
    await register(page, {
      fullName: role === 'driver' ? 'Desk Driver' : 'Desk Logistics',
      role,
      localNumber: uniqueSubscriber(9),
      password: 'secret-123',
    });
    await waitForTabs(page, role);

    if (role === 'driver') {
      await page.getByTestId('platform-stats').waitFor({ timeout: UI_TIMEOUT });
      await assertInColumn('the statistics card', page.getByTestId('platform-stats'));
      await page.getByRole('button', { name: '+ Add route', exact: true }).click();
    }
    const selectCountry = page
      .getByRole('button', { name: TEXT.selectCountry, exact: true })
      .first();
    await selectCountry.waitFor({ timeout: UI_TIMEOUT });
    await shot(`${role}-form-wide`);
    await assertInColumn(`the ${role}'s origin field`, selectCountry);
    await assertInColumn(
      `the ${role}'s form button`,
      page.getByTestId(role === 'driver' ? 'add-route-save' : 'post-cargo-submit'),
    );
    await selectCountry.click();
    await page.getByRole('dialog').getByRole('textbox', { name: TEXT.searchCountry }).fill('georg');
    const georgia = page.getByRole('dialog').getByRole('button', { name: 'Georgia', exact: true });
    await georgia.waitFor({ timeout: UI_TIMEOUT });
    await assertInColumn('a row of the place picker', georgia);
    await georgia.click();

    await tab(page, TEXT.profileTab).click();
    const signOut = page.getByRole('button', { name: TEXT.signOut, exact: true });
    await signOut.waitFor({ timeout: UI_TIMEOUT });
    await assertInColumn(`the ${role}'s sign-out button`, signOut);
    assert.deepEqual(errors, []);
  }
});

// Texts of the other languages' catalogues, as the user sees them.
const LANGUAGES = [
  {
    code: 'ka',
    label: 'ქართული',
    password: 'პაროლი',
    error: 'შეცდომა',
    ok: 'კარგი',
    invalidPhone: 'გთხოვთ, შეიყვანოთ სწორი ტელეფონის ნომერი',
  },
  {
    code: 'ru',
    label: 'Русский',
    password: 'Пароль',
    error: 'Ошибка',
    ok: 'ОК',
    invalidPhone: 'Введите корректный номер телефона',
  },
  {
    code: 'tr',
    label: 'Türkçe',
    password: 'Şifre',
    error: 'Hata',
    ok: 'Tamam',
    invalidPhone: 'Geçerli bir telefon numarası girin',
  },
];

for (const language of LANGUAGES) {
  test(`in ${language.label} the page is in "${language.code}"; Enter submits, the alert's button is "${language.ok}" and Escape closes it`, async (t) => {
    const { page, errors } = await openApp(t);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    await chooseLanguage(page, language.label);
    const password = page.getByRole('textbox', { name: language.password });
    await password.waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.evaluate(() => document.documentElement.lang), language.code);

    // The phone field holds only "+": Enter in the password field submits and validation answers.
    await password.fill('secret-123');
    await password.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: language.error });
    await dialog.getByText(language.invalidPhone, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await dialog.getByRole('button', { name: language.ok, exact: true }).waitFor();
    // The dialog takes the keyboard focus once it is set up; Escape is for it from then on.
    await page.waitForFunction(
      () => document.activeElement?.closest('[role="alertdialog"]'),
      null,
      {
        timeout: UI_TIMEOUT,
      },
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    assert.deepEqual(errors, []);
  });
}

test('Turkish labels upper-case with the dotted capital İ', async (t) => {
  const { page } = await openApp(t);
  const shot = screenshots(t, page);
  await chooseLanguage(page, 'Türkçe');
  const label = page.getByText('Şifre', { exact: true });
  await label.waitFor({ timeout: UI_TIMEOUT });
  await shot('sign-in-tr');
  // innerText is the text as drawn, after the style's upper-casing.
  assert.equal(await label.evaluate((el) => el.innerText), 'ŞİFRE');
  const mode = page.getByRole('tab', { name: 'Giriş', exact: true });
  assert.equal(await mode.evaluate((el) => el.innerText.trim()), 'GİRİŞ');
});

test('a field reached with the keyboard shows the box focused, without the browser rectangle', async (t) => {
  const { page } = await openApp(t);
  const shot = screenshots(t, page);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  const phone = page.getByRole('textbox', { name: TEXT.phone });
  const styleOf = () =>
    phone.evaluate((input) => {
      const box = getComputedStyle(input.parentElement);
      return {
        inputOutline: getComputedStyle(input).outlineStyle,
        boxBorder: box.borderTopColor,
        boxOutline: box.outlineStyle,
      };
    });
  const idle = await styleOf();
  // Tab moves through the mode switch to the phone field.
  for (let i = 0; i < 10 && !(await phone.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  assert.ok(
    await phone.evaluate((el) => el === document.activeElement),
    'Tab never reached the field',
  );
  const focused = await styleOf();
  await shot('phone-focused');
  assert.equal(focused.inputOutline, 'none');
  assert.notEqual(focused.boxBorder, idle.boxBorder, 'the focused box looks as before');
  assert.equal(focused.boxBorder, 'rgb(29, 78, 216)');
  assert.equal(focused.boxOutline, 'solid');
});

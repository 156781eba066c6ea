// The web build as a desk tool: a wide window, the keyboard, and the page following the language.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { TEXT, UI_TIMEOUT, chooseLanguage, screenshots, waitForSignInScreen } from './app.mjs';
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

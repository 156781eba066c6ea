// Steps a user takes in the app, for the browser test files: they find elements by role and accessible
// name, as a screen reader would, and save a screenshot of every screen they reach.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { backend } from './harness.mjs';

// The app's own texts (English unless named otherwise), character for character.
export const TEXT = {
  languageTitle: 'Choose your language',
  brandTagline: 'Your professional logistics partner',
  signInMode: 'Sign In',
  registerMode: 'Register',
  signIn: 'Sign in',
  register: 'Register',
  fullName: 'Full name',
  phone: 'Phone number',
  password: 'Password',
  roleDriver: 'Driver',
  roleShipper: 'Logistics',
  selectCountry: 'Select country',
  searchCountry: 'Search country',
  error: 'Error',
  ok: 'OK',
  errorNetwork: 'No internet connection. Check your network and try again.',
  errorDeviceMismatch: 'This account is active on another device. To move it, contact us.',
  offlineBanner: 'No internet connection',
  offlineNote: "You won't receive new load notifications until you're back online.",
  routesTab: 'Routes',
  notificationsTab: 'Notifications',
  profileTab: 'Profile',
  myRoutes: 'My Routes',
  postCargoTab: 'Post cargo',
  myPostingsTab: 'My postings',
  signOut: 'Sign out',
  codeTitle: 'Confirm your number',
  codeLabel: 'Code from the SMS',
  confirmCode: 'Confirm',
};

export const TEXT_TR = {
  brandTagline: 'Profesyonel lojistik yol arkadaşınız',
  signIn: 'Giriş yap',
  signInMode: 'Giriş',
  registerMode: 'Kayıt',
  phone: 'Telefon numarası',
  password: 'Şifre',
  switchToRegister: 'Hesabınız yok mu? Kayıt olun',
};

export const GEORGIA_FLAG = '\u{1F1EC}\u{1F1EA}';

// Waits generous enough for a cold bundle on a loaded machine; a passing step takes far less.
export const UI_TIMEOUT = 20_000;

let phoneCounter = 0;
/**
 * A mobile subscriber number of 9 digits beginning with 5, as Georgian and Turkish mobile numbers
 * do, different for every call in this run and from run to run (time-based, then a counter).
 */
export function uniqueSubscriber(length = 9) {
  phoneCounter += 1;
  const stamp = `${Date.now() % 10 ** 6}${String(process.pid % 100).padStart(2, '0')}`;
  const tail = `${stamp}${phoneCounter}`.slice(-(length - 1)).padStart(length - 1, '0');
  return `5${tail}`;
}

const fileName = (text) => text.replace(/[^\w.-]+/g, '_').slice(0, 120);

/**
 * Screenshots named after the test and a running step number, into the artifacts directory:
 * `shot('language-screen')` → e2e/artifacts/<test>--01-language-screen.png. Gives the file's path.
 */
export function screenshots(t, page) {
  const dir = process.env.E2E_ARTIFACTS;
  if (!dir)
    throw new Error('E2E_ARTIFACTS is not set: run the browser tests with npm run test:e2e');
  mkdirSync(dir, { recursive: true });
  let step = 0;
  return async function shot(name) {
    step += 1;
    const file = path.join(
      dir,
      `${fileName(t.fullName ?? t.name)}--${String(step).padStart(2, '0')}-${fileName(name)}.png`,
    );
    await page.screenshot({ path: file });
    return file;
  };
}

/** The in-app alert dialog of the web build (an ARIA alertdialog named by its title). */
export const alertDialog = (page, title = TEXT.error) =>
  page.getByRole('alertdialog', { name: title });

/** Waits for an alert with this title and text, then presses its OK button (`okText` in other languages). */
export async function dismissAlert(
  page,
  message,
  { title = TEXT.error, shot, okText = TEXT.ok } = {},
) {
  const dialog = alertDialog(page, title);
  await dialog.waitFor({ timeout: UI_TIMEOUT });
  await dialog.getByText(message, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await shot?.('alert');
  await dialog.getByRole('button', { name: okText, exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
}

/** On the first-run language screen, picks a language by its native label. */
export async function chooseLanguage(page, nativeLabel, shot) {
  await page.getByRole('heading', { name: TEXT.languageTitle }).waitFor({ timeout: UI_TIMEOUT });
  await shot?.('language-screen');
  await page.getByRole('button', { name: new RegExp(`\\s${nativeLabel}$`) }).click();
}

/** Waits until the sign-in screen (sign-in mode) is shown, in English. */
export async function waitForSignInScreen(page) {
  await page
    .getByRole('button', { name: TEXT.signIn, exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
}

/**
 * Fills the registration form and submits it, then confirms the number with the SMS code from the
 * backend's outbox (unless `confirm` is false). `country` is left at the default (Georgia) unless
 * given as { search, name, dial }, which is then chosen in the country picker.
 */
export async function register(
  page,
  { fullName, role, localNumber, password, country, confirm = true },
  shot,
) {
  await page.getByRole('tab', { name: TEXT.registerMode, exact: true }).click();
  await page.getByRole('textbox', { name: TEXT.fullName }).fill(fullName);
  await page
    .getByRole('tab', {
      name: role === 'shipper' ? TEXT.roleShipper : TEXT.roleDriver,
      exact: true,
    })
    .click();
  if (country) {
    await page.getByRole('button', { name: new RegExp(`^${TEXT.selectCountry}: `) }).click();
    await page.getByRole('heading', { name: TEXT.selectCountry }).waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole('textbox', { name: TEXT.searchCountry }).fill(country.search);
    const row = page.getByRole('button', { name: `${country.name} +${country.dial}`, exact: true });
    await row.waitFor({ timeout: UI_TIMEOUT });
    await shot?.('country-picker');
    await row.click();
  }
  const dial = country?.dial ?? '995';
  await page
    .getByRole('button', { name: `${TEXT.selectCountry}: +${dial}`, exact: true })
    .waitFor({ timeout: UI_TIMEOUT });
  await page.getByRole('textbox', { name: TEXT.phone }).fill(localNumber);
  await page.getByRole('textbox', { name: TEXT.password }).fill(password);
  await shot?.('register-form');
  await page.getByRole('button', { name: TEXT.register, exact: true }).click();
  if (confirm) await enterSmsCode(page, registeredDigits(dial, localNumber), shot);
}

/** The digits a registration with this dialling code and local number sends (one trunk zero dropped). */
export function registeredDigits(dial, localNumber) {
  const local = localNumber.replace(/[^0-9]/g, '');
  return `${dial}${local.startsWith('0') ? local.slice(1) : local}`;
}

/**
 * The newest code the backend "sent" by SMS to these digits, from its development outbox (read
 * with the service-role key), once there is one sent after `since` (an ISO time, optional).
 */
export async function smsCode(digits, { since = '' } = {}) {
  const url = new URL('/dev/sms', backend.url);
  url.searchParams.set('phone', digits);
  const deadline = Date.now() + UI_TIMEOUT;
  for (;;) {
    const response = await fetch(url, { headers: { apikey: backend.serviceRoleKey } });
    assert.equal(response.status, 200, await response.clone().text());
    const sent = (await response.json()).filter((sms) => sms.sent_at > since);
    if (sent.length) return sent.at(-1);
    assert.ok(Date.now() < deadline, `no SMS code reached ${digits}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** On the code screen: takes the code sent to `digits` from the outbox, enters and confirms it. */
export async function enterSmsCode(page, digits, shot) {
  await page.getByRole('heading', { name: TEXT.codeTitle }).waitFor({ timeout: UI_TIMEOUT });
  const { code } = await smsCode(digits);
  await page.getByRole('textbox', { name: TEXT.codeLabel }).fill(code);
  await shot?.('sms-code');
  await page.getByRole('button', { name: TEXT.confirmCode, exact: true }).click();
}

/** Fills the sign-in form with an international number and submits it. */
export async function signIn(page, { phone, password }, shot) {
  await page.getByRole('textbox', { name: TEXT.phone }).fill(phone);
  await page.getByRole('textbox', { name: TEXT.password }).fill(password);
  await shot?.('sign-in-form');
  await page.getByRole('button', { name: TEXT.signIn, exact: true }).click();
}

/** A bottom tab, by its label. */
export const tab = (page, label) => page.getByRole('tab', { name: label });

/** Waits for one of the two tab layouts; its first tab is the one shown. */
export async function waitForTabs(page, role) {
  const labels =
    role === 'shipper'
      ? [TEXT.postCargoTab, TEXT.myPostingsTab, TEXT.profileTab]
      : [TEXT.routesTab, TEXT.notificationsTab, TEXT.profileTab];
  for (const label of labels) await tab(page, label).waitFor({ timeout: UI_TIMEOUT });
  await assertTabLabelsShown(page, labels);
  return labels;
}

/**
 * Every tab's label is drawn whole: not squeezed below its own line height, not cut off by the
 * tab bar, and not shortened with an ellipsis or running past its tab. (A bar too low for icon,
 * gap and label shrinks the label and clips it; a label wider than its tab is cut at the end.)
 */
export async function assertTabLabelsShown(page, labels) {
  for (const label of labels) {
    const box = await tab(page, label).evaluate((button, text) => {
      const node = [...button.querySelectorAll('*')].find(
        (el) => el.children.length === 0 && el.textContent === text,
      );
      if (!node) return null;
      const own = node.getBoundingClientRect();
      const item = button.getBoundingClientRect();
      const bar = button.parentElement.getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(node).fontSize) * 1.1;
      return {
        cut: node.scrollHeight > node.clientHeight + 1 || own.height < lineHeight,
        outside: own.bottom > bar.bottom + 0.5 || own.top < bar.top - 0.5,
        shortened:
          node.scrollWidth > node.clientWidth + 1 ||
          own.left < item.left - 0.5 ||
          own.right > item.right + 0.5,
        height: own.height,
        width: own.width,
        textWidth: node.scrollWidth,
      };
    }, label);
    assert.ok(box, `tab "${label}" has no label text`);
    assert.ok(
      !box.cut && !box.outside && !box.shortened,
      `tab label "${label}" is clipped (${JSON.stringify(box)})`,
    );
  }
}

/** Profile tab → Sign out → back on the sign-in screen. */
export async function signOutFromProfile(page, shot) {
  await tab(page, TEXT.profileTab).click();
  const button = page.getByRole('button', { name: TEXT.signOut, exact: true });
  await button.waitFor({ timeout: UI_TIMEOUT });
  await shot?.('profile');
  await button.click();
  await waitForSignInScreen(page);
}

/** Waits until the element stops moving (a sheet sliding in, a banner going away). */
export async function settled(locator) {
  let last = null;
  for (let i = 0; i < 50; i++) {
    const box = await locator.boundingBox();
    if (box && last && box.y === last.y && box.x === last.x) return;
    last = box;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The navigation shell in the web build: the tab bar as a shipper at a desk sees it, and every
// tab label of both roles in each language on a phone-sized screen.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  TEXT,
  UI_TIMEOUT,
  assertTabLabelsShown,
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

test('on a wide screen every tab shows its glyph with the label under it', async (t) => {
  const { page, errors } = await openApp(t, { viewport: { width: 1280, height: 800 } });
  const shot = screenshots(t, page);
  await chooseLanguage(page, 'English');
  await waitForSignInScreen(page);
  await register(page, {
    fullName: 'Nino Cargo',
    role: 'shipper',
    localNumber: uniqueSubscriber(9),
    password: 'secret-123',
  });
  await waitForTabs(page, 'shipper');
  await shot('shipper-tabs-wide');

  const glyphs = {
    [TEXT.postCargoTab]: '\u{1F4E6}',
    [TEXT.myPostingsTab]: '\u{1F4CB}',
    [TEXT.profileTab]: '\u{1F464}',
  };
  for (const [label, glyph] of Object.entries(glyphs)) {
    const boxes = await tab(page, label).evaluate(
      (button, [text, icon]) => {
        const leaf = (content) =>
          [...button.querySelectorAll('*')].find(
            (el) => el.children.length === 0 && el.textContent === content,
          );
        const [own, mark] = [leaf(text), leaf(icon)];
        return own && mark
          ? {
              label: own.getBoundingClientRect().toJSON(),
              glyph: mark.getBoundingClientRect().toJSON(),
            }
          : null;
      },
      [label, glyph],
    );
    assert.ok(boxes, `tab "${label}" lacks its label or its glyph ${glyph}`);
    assert.ok(
      boxes.label.top >= boxes.glyph.bottom - 0.5,
      `tab "${label}": the label is not under the glyph (${JSON.stringify(boxes)})`,
    );
  }
  assert.deepEqual(errors, []);
});

// Each language's own name on the Profile screen and its tab labels, character for character.
const TAB_LABELS = [
  {
    code: 'ka',
    language: 'ქართული',
    driver: ['მარშუტები', 'შეტყობინებები', 'პროფილი'],
    shipper: ['ტვირთის გამოქვეყნება', 'ჩემი განცხადებები', 'პროფილი'],
  },
  {
    code: 'ru',
    language: 'Русский',
    driver: ['Маршруты', 'Уведомления', 'Профиль'],
    shipper: ['Разместить груз', 'Мои объявления', 'Профиль'],
  },
  {
    code: 'tr',
    language: 'Türkçe',
    driver: ['Rotalar', 'Bildirimler', 'Profil'],
    shipper: ['Yük ilanı', 'İlanlarım', 'Profil'],
  },
  {
    code: 'en',
    language: 'English',
    driver: [TEXT.routesTab, TEXT.notificationsTab, TEXT.profileTab],
    shipper: [TEXT.postCargoTab, TEXT.myPostingsTab, TEXT.profileTab],
  },
];

for (const role of ['driver', 'shipper']) {
  test(`at 412 × 892 every ${role} tab label is drawn whole in every language`, async (t) => {
    const { page, errors } = await openApp(t, { viewport: { width: 412, height: 892 } });
    const shot = screenshots(t, page);
    await chooseLanguage(page, 'English');
    await waitForSignInScreen(page);
    await register(page, {
      fullName: role === 'driver' ? 'Levan Driver' : 'Nino Cargo',
      role,
      localNumber: uniqueSubscriber(9),
      password: 'secret-123',
    });
    await waitForTabs(page, role);
    let profileTab = TEXT.profileTab;
    for (const labels of TAB_LABELS) {
      await tab(page, profileTab).click();
      await page.getByRole('radio', { name: labels.language }).click();
      for (const label of labels[role]) await tab(page, label).waitFor({ timeout: UI_TIMEOUT });
      await shot(`${role}-tabs-${labels.code}`);
      await assertTabLabelsShown(page, labels[role]);
      profileTab = labels[role][2];
    }
    assert.deepEqual(errors, []);
  });
}

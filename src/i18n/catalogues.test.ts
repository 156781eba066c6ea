import {
  buildCatalogues,
  flattenCatalogue,
  isTranslationKey,
  type TranslationKey,
} from './catalogues';
import { SUPPORTED_LANGUAGES } from './languages';

const values = {
  accountEmailDomain: 'accounts.example.org',
  groupInviteLinkPrefix: 'https://chat.example.com/',
};
let flat: Record<string, Map<TranslationKey, string>>;
let english: Map<TranslationKey, string>;
beforeAll(async () => {
  const catalogues = await buildCatalogues(values);
  flat = Object.fromEntries(
    SUPPORTED_LANGUAGES.map(({ code }) => [code, flattenCatalogue(catalogues[code])]),
  );
  english = flattenCatalogue(catalogues.en);
});

const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('catalogues', () => {
  it('hold 211 keys, in the same order in every language', () => {
    expect(english.size).toBe(211);
    for (const { code } of SUPPORTED_LANGUAGES) {
      expect([...flat[code]!.keys()]).toEqual([...english.keys()]);
    }
  });

  it.each(['ka', 'ru', 'tr'] as const)(
    '%s has the same placeholders as English for every key',
    (code) => {
      for (const [key, text] of english) {
        expect({ key, placeholders: placeholders(flat[code]!.get(key)!) }).toEqual({
          key,
          placeholders: placeholders(text),
        });
      }
    },
  );

  it('has placeholders only in the texts that are filled at run time', () => {
    const withPlaceholders = [...english].filter(([, text]) => placeholders(text).length > 0);
    expect(
      Object.fromEntries(withPlaceholders.map(([key, text]) => [key, placeholders(text)])),
    ).toEqual({
      'common.tooLong': ['field', 'max'],
      'routes.radiusValue': ['km'],
      'routes.radiusKm': ['km'],
      'routes.freshnessHours': ['hours'],
      'routes.errorTooManyRoutes': ['max'],
      'notifications.publishedMinutesAgo': ['count'],
      'notifications.publishedHoursAgo': ['count'],
      'notifications.receivedMinutesAgo': ['count'],
      'notifications.receivedHoursAgo': ['count'],
      'notifications.prefilledMessage': ['destination', 'origin'],
      'shipper.prefilledMessage': ['destination', 'origin'],
      'phoneCode.sentTo': ['phone'],
      'phoneCode.resendIn': ['seconds'],
      'phoneCode.changeNumberMessage': ['phone'],
    });
  });

  it('has no empty text', () => {
    for (const { code } of SUPPORTED_LANGUAGES) {
      for (const text of flat[code]!.values()) expect(text.trim()).not.toBe('');
    }
  });

  it.each<[TranslationKey, keyof typeof values]>([
    ['auth.errorInvalidEmailDomain', 'accountEmailDomain'],
    ['auth.errorEmailConfirmation', 'accountEmailDomain'],
    ['suggestGroup.invalidLinkAlert', 'groupInviteLinkPrefix'],
    ['suggestGroup.placeholder', 'groupInviteLinkPrefix'],
  ])('%s carries the configured %s in every language', (key, name) => {
    for (const { code } of SUPPORTED_LANGUAGES)
      expect(flat[code]!.get(key)).toContain(values[name]);
  });

  it('builds the configured texts around the values', () => {
    expect(english.get('auth.errorInvalidEmailDomain')).toBe(
      'This phone format is not accepted yet — ask the admin to allow @accounts.example.org emails in Supabase Auth',
    );
    expect(flat.ru!.get('auth.errorEmailConfirmation')).toBe(
      'Требуется подтверждение email — обратитесь к администратору для @accounts.example.org',
    );
    expect(flat.tr!.get('suggestGroup.invalidLinkAlert')).toBe(
      'Lütfen geçerli bir WhatsApp grup bağlantısı yapıştırın (https://chat.example.com/...)',
    );
    for (const { code } of SUPPORTED_LANGUAGES) {
      expect(flat[code]!.get('suggestGroup.placeholder')).toBe('https://chat.example.com/...');
    }
  });

  it.each([
    ['en', 'common.ok', 'OK'],
    ['ru', 'common.ok', '\u041E\u041A'],
    ['ka', 'common.cubicUnit', 'კუბი'],
    ['ru', 'common.cubicUnit', 'куб'],
    ['tr', 'common.cubicUnit', 'm³'],
    ['en', 'common.notSet', '\u2014'],
    ['en', 'updates.updating', 'Updating\u2026'],
    [
      'en',
      'routes.selectDestinationAlert',
      'Please select a destination country, or turn on "Any destination"',
    ],
    [
      'ru',
      'routes.selectDestinationAlert',
      'Выберите страну назначения или включите «Любое направление»',
    ],
    [
      'tr',
      'routes.selectDestinationAlert',
      'Lütfen bir varış ülkesi seçin veya "Herhangi bir varış noktası"nı açın',
    ],
    [
      'en',
      'notifications.prefilledMessage',
      "Hi, I see you're looking for a trailer on route {{origin}} \u2192 {{destination}}. My vehicle is available.",
    ],
  ] as const)('%s %s is exactly %j', (code, key, text) => {
    expect(flat[code]!.get(key)).toBe(text);
  });

  it('keeps the brand and phone placeholder the same in every language', () => {
    for (const { code } of SUPPORTED_LANGUAGES) {
      expect(flat[code]!.get('app.brandName')).toBe('Karvon');
      expect(flat[code]!.get('auth.phonePlaceholder')).toBe('+995500000000');
    }
  });

  it.each([
    ['notifications.cargoTerms.hay', true],
    ['routes.screenTitle', true],
    ['notifications.cargoTerms', false],
    ['notifications.cargoTerms.sand', false],
    ['', false],
  ])('isTranslationKey(%j) is %s', (key, expected) => {
    expect(isTranslationKey(key)).toBe(expected);
  });
});

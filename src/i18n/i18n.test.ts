import type { KeyValueStore } from '../platform/types';
import type { TranslationKey } from './catalogues';
import {
  changeLanguage,
  effectiveLocale,
  getCurrentLanguage,
  getI18nInstance,
  getSavedLanguage,
  hasChosenLanguage,
  initI18n,
  t,
} from './i18n';
import { buildCatalogues, flattenCatalogue } from './catalogues';
import {
  LANGUAGE_SELECT_OPTIONS,
  LANGUAGE_STORAGE_KEY,
  SUPPORTED_LANGUAGES,
  safeLocale,
} from './languages';

const config = {
  accountEmailDomain: 'phone.example.org',
  groupInviteLinkPrefix: 'https://chat.example.com/',
};

function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  const store: KeyValueStore = {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      writes.push([key, value]);
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
  return { store, entries, writes };
}

const failingStore = (): KeyValueStore => ({
  getItem: () => Promise.reject(new Error('read failed')),
  setItem: () => Promise.reject(new Error('write failed')),
  removeItem: () => Promise.reject(new Error('remove failed')),
});

beforeEach(async () => {
  await initI18n({ store: memoryStore().store, config });
});

describe('language list', () => {
  it('lists the four languages in order with their native names and flags', () => {
    expect(
      SUPPORTED_LANGUAGES.map((l) => [
        l.code,
        l.label,
        [...l.flag].map((c) => c.codePointAt(0)!.toString(16)),
      ]),
    ).toEqual([
      ['ka', 'ქართული', ['1f1ec', '1f1ea']],
      ['en', 'English', ['1f1ec', '1f1e7']],
      ['ru', 'Русский', ['1f1f7', '1f1fa']],
      ['tr', 'Türkçe', ['1f1f9', '1f1f7']],
    ]);
    expect(LANGUAGE_SELECT_OPTIONS).toEqual(SUPPORTED_LANGUAGES);
    expect(LANGUAGE_STORAGE_KEY).toBe('karvon.language');
  });
});

describe('stored choice', () => {
  it('first start with an empty store: nothing chosen and every text English', async () => {
    const { store } = memoryStore();
    await initI18n({ store, config });
    expect(await getSavedLanguage(store)).toBeNull();
    expect(await hasChosenLanguage(store)).toBe(false);
    expect(getCurrentLanguage()).toBe('en');
    expect(t('routes.screenTitle')).toBe('My Routes');
  });

  // A regional form of a supported code is still another code: no Russian for "ru-RU".
  it.each(['xx', 'EN', ' tr', '{"code":"ru"}', 'ru-RU', 'tr_TR', 'ka-GE'])(
    'a stored %j counts as chosen and every lookup falls back to English',
    async (junk) => {
      const { store } = memoryStore({ [LANGUAGE_STORAGE_KEY]: junk });
      expect(await getSavedLanguage(store)).toBe(junk);
      expect(await hasChosenLanguage(store)).toBe(true);
      await initI18n({ store, config });
      expect(t('common.ok')).toBe('OK');
      expect(t('routes.radiusKm', { km: 50 })).toBe('±50 km');
      expect(effectiveLocale()).toBe('en');
    },
  );

  it('an empty stored text still counts as chosen', async () => {
    const { store } = memoryStore({ [LANGUAGE_STORAGE_KEY]: '' });
    expect(await hasChosenLanguage(store)).toBe(true);
    await initI18n({ store, config });
    expect(t('common.ok')).toBe('OK');
  });

  it('an unreadable store counts as nothing chosen and starts in English', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await changeLanguage('ru', memoryStore().store);
    await expect(initI18n({ store: failingStore(), config })).resolves.toBeUndefined();
    expect(getCurrentLanguage()).toBe('en');
    expect(await hasChosenLanguage(failingStore())).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('the language in effect', () => {
  const JUNK = ['xx', 'EN', ' tr', 'tr_TR', 'ru-RU', '{"code":"ru"}', '', null, undefined];

  it.each(SUPPORTED_LANGUAGES.map((l) => l.code))('of %j is the code itself', (code) => {
    expect(safeLocale(code)).toBe(code);
  });

  it.each(JUNK)('of %j is English, as the lookup falls back', (code) => {
    expect(safeLocale(code)).toBe('en');
  });

  // Intl throws a RangeError on a malformed tag ("tr_TR", " tr"); the answer must never be one.
  it.each([...SUPPORTED_LANGUAGES.map((l) => l.code), ...JUNK])(
    'for %j is a locale that Intl accepts',
    (code) => {
      const locale = safeLocale(code);
      expect(new Intl.Collator(locale).resolvedOptions().locale).toBe(locale);
      expect(() => new Intl.DateTimeFormat(locale).format(0)).not.toThrow();
    },
  );

  it('follows the current language', async () => {
    await changeLanguage('ka', memoryStore().store);
    expect(effectiveLocale()).toBe('ka');
    await initI18n({ store: memoryStore({ [LANGUAGE_STORAGE_KEY]: 'ka_GE' }).store, config });
    expect(getCurrentLanguage()).toBe('ka_GE');
    expect(effectiveLocale()).toBe('en');
  });
});

describe('changeLanguage', () => {
  it('stores "tr", switches every text to Turkish, and the next start is in Turkish', async () => {
    const { store, entries } = memoryStore();
    await changeLanguage('tr', store);
    expect(entries.get(LANGUAGE_STORAGE_KEY)).toBe('tr');
    expect(getCurrentLanguage()).toBe('tr');
    expect(t('common.ok')).toBe('Tamam');

    // Another run started in English in between; the next start reads "tr" again.
    await initI18n({ store: memoryStore().store, config });
    expect(t('common.ok')).toBe('OK');
    await initI18n({ store, config });
    expect(getCurrentLanguage()).toBe('tr');
    expect(t('routes.freshnessHours', { hours: 24 })).toBe('24 sa');
  });

  it('with a failing store rejects and leaves the language as it was', async () => {
    await changeLanguage('ka', memoryStore().store);
    await expect(changeLanguage('ru', failingStore())).rejects.toThrow('write failed');
    expect(getCurrentLanguage()).toBe('ka');
    expect(t('common.ok')).toBe('კარგი');
  });

  it('a language loaded earlier takes the values of the latest start', async () => {
    const other = { accountEmailDomain: 'old.example.org', groupInviteLinkPrefix: 'https://old/' };
    await initI18n({ store: memoryStore().store, config: other });
    await changeLanguage('ru', memoryStore().store);
    expect(t('suggestGroup.placeholder')).toBe('https://old/...');
    // The next start is in English; Russian, chosen again, is not loaded again but rebuilt.
    await initI18n({ store: memoryStore().store, config });
    await changeLanguage('ru', memoryStore().store);
    expect(t('suggestGroup.placeholder')).toBe('https://chat.example.com/...');
  });

  it('writes the store even when the language is already current', async () => {
    const { store, writes } = memoryStore();
    await changeLanguage('ru', store);
    await changeLanguage('ru', store);
    expect(writes).toEqual([
      [LANGUAGE_STORAGE_KEY, 'ru'],
      [LANGUAGE_STORAGE_KEY, 'ru'],
    ]);
  });
});

describe('text lookup', () => {
  let catalogues: Awaited<ReturnType<typeof buildCatalogues>>;
  beforeAll(async () => {
    catalogues = await buildCatalogues(config);
  });

  it.each(SUPPORTED_LANGUAGES.map((l) => l.code))(
    'in %s every key gives its own catalogue text with the configured values',
    async (code) => {
      await changeLanguage(code, memoryStore().store);
      for (const [key, text] of flattenCatalogue(catalogues[code]))
        expect([key, t(key)]).toEqual([key, text]);
    },
  );

  it.each([
    ['en', '±50 km', '24 h', 'Published 1 min ago', 'Published 5 min ago'],
    ['ka', '±50 კმ', '24 საათი', 'გამოქვეყნდა 1 წთ წინ', 'გამოქვეყნდა 5 წთ წინ'],
    ['ru', '±50 км', '24 ч', 'Опубликовано 1 мин назад', 'Опубликовано 5 мин назад'],
    ['tr', '±50 km', '24 sa', 'Yayınlandı 1 dk önce', 'Yayınlandı 5 dk önce'],
  ] as const)(
    '%s fills placeholders, one form for every count',
    async (code, radius, hours, oneMin, fiveMin) => {
      await changeLanguage(code, memoryStore().store);
      expect(t('routes.radiusKm', { km: 50 })).toBe(radius);
      expect(t('routes.freshnessHours', { hours: 24 })).toBe(hours);
      expect(t('notifications.publishedMinutesAgo', { count: 1 })).toBe(oneMin);
      expect(t('notifications.publishedMinutesAgo', { count: 5 })).toBe(fiveMin);
      // Russian "few" and "many" counts too: no plural-suffixed text exists, so the base text serves.
      expect(t('notifications.receivedHoursAgo', { count: 22 })).toContain('22');
    },
  );

  it.each(SUPPORTED_LANGUAGES.map((l) => l.code))(
    'in %s puts "&" and "<" into the message unescaped',
    async (code) => {
      await changeLanguage(code, memoryStore().store);
      const message = t('notifications.prefilledMessage', {
        origin: 'Tbilisi & Co',
        destination: '<Poti>',
      });
      expect(message).toContain('Tbilisi & Co → <Poti>');
      expect(message).not.toMatch(/&amp;|&lt;/);
      expect(t('shipper.prefilledMessage', { origin: 'A&B', destination: 'C<D' })).toContain(
        'A&B → C<D',
      );
    },
  );

  it.each(SUPPORTED_LANGUAGES.map((l) => l.code))(
    'in %s gives an unknown key back as itself and an English-only key in English',
    async (code) => {
      getI18nInstance().addResource('en', 'translation', 'testOnly.englishOnly', 'Only in English');
      await changeLanguage(code, memoryStore().store);
      for (const key of [
        'nope.missing',
        'notifications.cargoTerms.sand',
        'notifications.cargoTerms',
        'a:b.c',
      ]) {
        expect(t(key as TranslationKey)).toBe(key);
      }
      expect(t('testOnly.englishOnly' as TranslationKey)).toBe('Only in English');
    },
  );

  it('leaves a placeholder in place when its value is not given', () => {
    expect(t('routes.radiusValue')).toBe('{{km}} km');
  });

  it('has the CLDR plural rules of the four languages loaded', () => {
    const resolver = getI18nInstance().services.pluralResolver;
    expect([1, 2, 5, 21, 22, 25].map((n) => resolver.getSuffix('ru', n))).toEqual([
      '_one',
      '_few',
      '_many',
      '_one',
      '_few',
      '_many',
    ]);
    expect([1, 2].map((n) => resolver.getSuffix('en', n))).toEqual(['_one', '_other']);
    expect([1, 2].map((n) => resolver.getSuffix('tr', n))).toEqual(['_one', '_other']);
    expect([1, 2].map((n) => resolver.getSuffix('ka', n))).toEqual(['_one', '_other']);
  });

  it('starts with Russian plural rules on an engine without Intl.PluralRules, as Hermes is', async () => {
    const engineRules = Intl.PluralRules;
    const intl = Intl as { PluralRules?: typeof Intl.PluralRules };
    delete intl.PluralRules;
    try {
      let isolated: typeof import('./i18n') | undefined;
      jest.isolateModules(() => {
        // A fresh module registry loads i18n (and the polyfill) anew: only require does that.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        isolated = require('./i18n') as typeof import('./i18n');
      });
      if (!isolated) throw new Error('i18n did not load');
      await isolated.changeLanguage('ru', memoryStore().store);
      const resolver = isolated.getI18nInstance().services.pluralResolver;
      expect([1, 2, 5, 21].map((n) => resolver.getSuffix('ru', n))).toEqual([
        '_one',
        '_few',
        '_many',
        '_one',
      ]);
    } finally {
      intl.PluralRules = engineRules;
    }
  });
});

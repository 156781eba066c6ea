// First: i18next reads Intl.PluralRules when it resolves plurals (polyfilled where it is missing).
import './pluralRules';
import { createInstance, type i18n as I18nInstance, type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { readConfig } from '../core/config';
import type { KeyValueStore } from '../platform/types';
import { buildCatalogue, type CatalogueValues, type TranslationKey } from './catalogues';
import { en } from './locales/en';
import {
  DEFAULT_LANGUAGE,
  LANGUAGE_STORAGE_KEY,
  isSupportedLanguage,
  safeLocale,
  type LanguageCode,
} from './languages';

/** Placeholder values by name; inserted as they are, without escaping. */
export type TranslationParams = Readonly<Record<string, string | number>>;

/** The text lookup: the text of a key in the current language with its placeholders filled. */
export type Translate = (key: TranslationKey, params?: TranslationParams) => string;

export interface I18nDeps {
  store: KeyValueStore;
  /** `accountEmailDomain` and `groupInviteLinkPrefix`, as read by `readConfig`. */
  config: CatalogueValues;
}

const NAMESPACE = 'translation';

// The configured values the catalogues are built with, and the languages built with them.
let values: CatalogueValues = readConfig(null);
const built = new Set<LanguageCode>([DEFAULT_LANGUAGE]);

// One instance for the life of the process, so that mounted components stay bound to it.
// It starts synchronously in English with the default configured values; `initI18n` then puts in
// the configured values and the stored language. Other languages are added as they are chosen.
const instance: I18nInstance = createInstance();
instance.use(initReactI18next);
void instance.init({
  resources: { [DEFAULT_LANGUAGE]: { [NAMESPACE]: en(values) } },
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  // A stored "ru-RU" is not Russian: lookups go from the exact code straight to English.
  load: 'currentOnly',
  defaultNS: NAMESPACE,
  ns: [NAMESPACE],
  initAsync: false,
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
  // Keys are dotted paths only; a ":" in an unknown key must not be read as a namespace.
  nsSeparator: false,
  // A path that ends on a namespace rather than a text is no text: answer the key itself.
  returnedObjectHandler: (key: string) => key,
  showSupportNotice: false,
});

/** The i18next instance behind the lookup (for react-i18next's provider, if one is wanted). */
export function getI18nInstance(): I18nInstance {
  return instance;
}

function lookupOptions(params?: TranslationParams): TOptions | undefined {
  if (!params) return undefined;
  // Placeholders go through `replace` so that no placeholder name can be taken for an i18next
  // option; `count` is also passed on its own so that plural forms could be chosen by it.
  return typeof params.count === 'number'
    ? { replace: params, count: params.count }
    : { replace: params };
}

// i18next's own key typing knows nothing of our catalogue; `TranslationKey` does the checking.
type LooseT = (key: string, options?: TOptions) => unknown;

/** Wraps an i18next `t` (the instance's, or a hook's fixed one) as our typed lookup. */
export function asTranslate(i18nextT: unknown): Translate {
  const loose = i18nextT as LooseT;
  return (key, params) => String(loose(key, lookupOptions(params)));
}

export const t: Translate = asTranslate(instance.t.bind(instance));

/** The code the lookup currently uses (the stored code, even when it is not one of the four). */
export function getCurrentLanguage(): string {
  return instance.language;
}

/**
 * The language in effect: one of the four. Use it for Intl calls and wherever the language is
 * written (the backend keeps only the four codes).
 */
export function effectiveLocale(): LanguageCode {
  return safeLocale(instance.language);
}

/** The stored language code, or null when none is stored or the store cannot be read. */
export async function getSavedLanguage(store: KeyValueStore): Promise<string | null> {
  try {
    return await store.getItem(LANGUAGE_STORAGE_KEY);
  } catch (error) {
    console.warn('[i18n] Could not read the stored language', error);
    return null;
  }
}

export async function hasChosenLanguage(store: KeyValueStore): Promise<boolean> {
  return (await getSavedLanguage(store)) !== null;
}

/** Builds one language's catalogue with the current configured values and adds it. */
async function addLanguage(language: LanguageCode): Promise<void> {
  const used = values;
  const catalogue = await buildCatalogue(language, used);
  // Values that changed while the catalogue loaded win; the next build adds them.
  if (used !== values) return addLanguage(language);
  instance.addResourceBundle(language, NAMESPACE, catalogue, true, true);
  built.add(language);
}

/** Starts the lookup with the configured values and the stored language (English when none). */
export async function initI18n({ store, config }: I18nDeps): Promise<void> {
  const saved = await getSavedLanguage(store);
  values = config;
  const wanted = new Set(built);
  if (isSupportedLanguage(saved)) wanted.add(saved);
  await Promise.all([...wanted].map(addLanguage));
  await instance.changeLanguage(saved ?? DEFAULT_LANGUAGE);
}

/**
 * Loads the language's texts, stores the choice, then switches every text. A failed load or
 * write rejects before the switch, so the language stays as it was.
 */
export async function changeLanguage(code: LanguageCode, store: KeyValueStore): Promise<void> {
  // A code outside the four has no texts of its own: lookups fall back to English.
  if (isSupportedLanguage(code) && !built.has(code)) await addLanguage(code);
  await store.setItem(LANGUAGE_STORAGE_KEY, code);
  await instance.changeLanguage(code);
}

export type LanguageCode = 'ka' | 'en' | 'ru' | 'tr';

export interface SupportedLanguage {
  code: LanguageCode;
  /** The language's own name. */
  label: string;
  flag: string;
}

// The order is the order of every language list the user sees.
export const SUPPORTED_LANGUAGES: readonly SupportedLanguage[] = [
  { code: 'ka', label: 'ქართული', flag: '\u{1F1EC}\u{1F1EA}' },
  { code: 'en', label: 'English', flag: '\u{1F1EC}\u{1F1E7}' },
  { code: 'ru', label: 'Русский', flag: '\u{1F1F7}\u{1F1FA}' },
  { code: 'tr', label: 'Türkçe', flag: '\u{1F1F9}\u{1F1F7}' },
];

/** What the language screen and the Profile screen list. */
export const LANGUAGE_SELECT_OPTIONS: readonly SupportedLanguage[] = SUPPORTED_LANGUAGES.map(
  ({ code, label, flag }) => ({ code, label, flag }),
);

export const LANGUAGE_STORAGE_KEY = 'karvon.language';

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return SUPPORTED_LANGUAGES.some((language) => language.code === code);
}

/**
 * The language that a code puts in effect: the code itself when it is one of the four, English
 * otherwise (as every lookup does). It is also the locale for Intl (collation, dates): a stored
 * "tr_TR" or " tr" is no valid locale tag, and Intl throws a RangeError on it.
 */
export function safeLocale(code: string | null | undefined): LanguageCode {
  return isSupportedLanguage(code) ? code : DEFAULT_LANGUAGE;
}

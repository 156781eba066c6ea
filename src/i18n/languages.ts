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

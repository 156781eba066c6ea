export {
  buildCatalogue,
  buildCatalogues,
  flattenCatalogue,
  isTranslationKey,
  type Catalogue,
  type CatalogueValues,
  type TranslationKey,
} from './catalogues';
export {
  changeLanguage,
  effectiveLocale,
  getCurrentLanguage,
  getI18nInstance,
  getSavedLanguage,
  hasChosenLanguage,
  initI18n,
  t,
  type I18nDeps,
  type Translate,
  type TranslationParams,
} from './i18n';
export {
  DEFAULT_LANGUAGE,
  LANGUAGE_SELECT_OPTIONS,
  LANGUAGE_STORAGE_KEY,
  SUPPORTED_LANGUAGES,
  isSupportedLanguage,
  safeLocale,
  type LanguageCode,
  type SupportedLanguage,
} from './languages';
export { useLanguage, useLocale, useT } from './useT';
export { messageText, tooLong, type Message } from './message';

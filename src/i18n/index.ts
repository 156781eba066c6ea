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
  type LanguageCode,
  type SupportedLanguage,
} from './languages';
export { useLanguage, useT } from './useT';

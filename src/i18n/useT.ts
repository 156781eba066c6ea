import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';

import { asTranslate, getI18nInstance, type Translate } from './i18n';
import { safeLocale, type LanguageCode } from './languages';

/**
 * The text lookup for components. The component re-renders when the language changes, and the
 * returned function changes identity with it (safe in dependency lists).
 */
export function useT(): Translate {
  const { t: fixedT } = useTranslation(undefined, { i18n: getI18nInstance() });
  return useMemo(() => asTranslate(fixedT), [fixedT]);
}

/** The current language code, re-rendering the component when it changes. */
export function useLanguage(): string {
  const { i18n } = useTranslation(undefined, { i18n: getI18nInstance() });
  return i18n.language;
}

/** The language in effect (one of the four, see `safeLocale`), re-rendering when it changes. */
export function useLocale(): LanguageCode {
  return safeLocale(useLanguage());
}

import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';

import { asTranslate, getI18nInstance, type Translate } from './i18n';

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

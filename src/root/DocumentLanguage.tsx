import { useEffect } from 'react';

import { useLocale } from '../i18n';
import { setDocumentLanguage } from '../platform';

/** Keeps the web page's language that of the interface; renders nothing. */
export function DocumentLanguage() {
  const locale = useLocale();
  useEffect(() => setDocumentLanguage(locale), [locale]);
  return null;
}

import { useT } from '../i18n';
import { AlertHost } from '../platform/alerts';

/** The alert host, with the default button labelled in the interface language. */
export function LocalizedAlertHost() {
  const t = useT();
  return <AlertHost defaultButtonText={t('common.ok')} />;
}

import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../session/AuthProvider';
import { ConnectivityProvider } from '../connectivity/ConnectivityProvider';
import { OfflineBanner } from '../connectivity/OfflineBanner';
import { initI18n } from '../i18n';
import { BootScreen } from './BootScreen';
import { DocumentLanguage } from './DocumentLanguage';
import { LocalizedAlertHost } from './LocalizedAlertHost';
import { RootNavigator } from './navigation';
import { PushSetup } from './PushSetup';
import { ServerStateProvider, createQueryClient } from './serverState';
import { ServicesProvider, type AppServices } from '../core/services';

type Phase = 'init' | 'updating' | 'ready';

/**
 * Boot order: the stored language, then one over-the-air update check (an update restarts the app
 * before anything else runs), then the provider tree. There are no fonts to wait for: every
 * pictogram is a text glyph (see ui/icons.ts), so no font loader is in the bundle either.
 */
export function AppRoot({ services }: { services: AppServices }) {
  const [languageReady, setLanguageReady] = useState(false);
  const [phase, setPhase] = useState<Phase>('init');
  const [queryClient] = useState(createQueryClient);

  useEffect(() => {
    let active = true;
    // A failing start of the translations keeps the boot screen up; it does not block silently
    // elsewhere because nothing else runs before it.
    initI18n({ store: services.keyValueStore, config: services.config }).then(() => {
      if (active) setLanguageReady(true);
    });
    return () => {
      active = false;
    };
  }, [services]);

  useEffect(() => {
    if (!languageReady) return;
    let cancelled = false;
    (async () => {
      try {
        const available = await services.updates.checkForUpdate();
        if (cancelled) return;
        if (!available) {
          setPhase('ready');
          return;
        }
        setPhase('updating');
        await services.updates.downloadUpdate();
        if (cancelled) return;
        await services.updates.restart();
      } catch {
        if (!cancelled) setPhase('ready');
      }
    })();
    return () => {
      cancelled = true;
    };
    // The check runs once, when the language is first settled.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [languageReady]);

  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider>
        {phase !== 'ready' ? (
          <BootScreen updating={phase === 'updating'} />
        ) : (
          <ServerStateProvider client={queryClient} network={services.network}>
            <ConnectivityProvider monitor={services.network}>
              <AuthProvider>
                <PushSetup />
                <RootNavigator />
                <OfflineBanner />
                <StatusBar style="dark" />
              </AuthProvider>
            </ConnectivityProvider>
          </ServerStateProvider>
        )}
        <LocalizedAlertHost />
        <DocumentLanguage />
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

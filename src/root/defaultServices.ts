import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { createBackendClient } from '../backend/client';
import { platformServices } from '../platform';
import { readConfig } from '../core/config';
import { systemClock } from '../core/clock';
import type { AppServices } from '../core/services';
import { createAppServices } from './services';

let services: AppServices | null = null;

/** Reports uncaught errors from here on; the entry calls it before anything else can fail. */
export function startCrashReporting(): void {
  platformServices.crashReporter.start();
}

/**
 * The services of this process, built on first use and kept for its lifetime. Throws (with
 * MISSING_BACKEND_CONFIG) while the backend address or key is not configured.
 */
export function getDefaultServices(): AppServices {
  if (!services) {
    const config = readConfig(Constants.expoConfig?.extra);
    // On the web SecureStore has no native side; supabase-js then keeps the session in
    // localStorage by itself.
    const storage = Platform.OS === 'web' ? undefined : platformServices.credentialStorage;
    const backend = createBackendClient(config, storage);
    services = createAppServices({
      platform: platformServices,
      config,
      backend,
      clock: systemClock,
    });
  }
  return services;
}

import {
  getCrashlytics,
  log,
  recordError,
  setCrashlyticsCollectionEnabled,
} from '@react-native-firebase/crashlytics';

import type { CrashReporter } from './types';

let started = false;

export const crashReporter = {
  start() {
    if (started) return;
    started = true;
    try {
      // The first getCrashlytics() installs Crashlytics' handler of uncaught JavaScript errors and
      // unhandled rejections. A debug build collects nothing anyway; a release build reports.
      setCrashlyticsCollectionEnabled(getCrashlytics(), !__DEV__).catch((error: unknown) =>
        console.warn('[Crashlytics] collection setting failed:', error),
      );
    } catch (error) {
      console.warn('[Crashlytics] not started:', error);
    }
  },
  recordError(error: Error, context?: string) {
    try {
      const crashlytics = getCrashlytics();
      if (context) log(crashlytics, context);
      recordError(crashlytics, error);
    } catch (failure) {
      console.warn('[Crashlytics] could not record an error:', failure);
    }
  },
} satisfies CrashReporter;

import type { CrashReporter } from './types';

// The web build sends no crash reports: an error stays in the browser's console.
export const crashReporter = {
  start() {},
  recordError(error: Error, context?: string) {
    console.warn('[Crash]', error, context ?? '');
  },
} satisfies CrashReporter;

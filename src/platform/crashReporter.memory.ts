import type { CrashReporter } from './types';

export interface MemoryCrashReporter extends CrashReporter {
  /** Whether start() was called. */
  readonly started: boolean;
  /** The errors recorded, in order. */
  readonly reports: readonly { error: Error; context?: string }[];
}

export function createMemoryCrashReporter(): MemoryCrashReporter {
  const reports: { error: Error; context?: string }[] = [];
  let started = false;
  return {
    get started() {
      return started;
    },
    reports,
    start() {
      started = true;
    },
    recordError(error: Error, context?: string) {
      reports.push(context === undefined ? { error } : { error, context });
    },
  };
}

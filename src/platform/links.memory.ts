import type { LinkOpener } from './types';

export interface MemoryLinks extends LinkOpener {
  /** Every URL asked for, in order (also those that failed). */
  readonly opened: readonly string[];
  /** Makes openURL reject with this error (null: succeed again). */
  setFailure(error: Error | null): void;
}

export function createMemoryLinks(): MemoryLinks {
  const opened: string[] = [];
  let failure: Error | null = null;
  return {
    opened,
    async openURL(url) {
      opened.push(url);
      if (failure) throw failure;
    },
    setFailure: (error) => {
      failure = error;
    },
  };
}

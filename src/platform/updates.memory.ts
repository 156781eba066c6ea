import type { UpdateService } from './types';

export interface MemoryUpdates extends UpdateService {
  /** Whether checkForUpdate finds an update (or an error it throws). Default false. */
  setAvailable(available: boolean | Error): void;
  /** The calls made, in order: "check", "download", "restart". */
  readonly calls: readonly string[];
}

export function createMemoryUpdates(): MemoryUpdates {
  let available: boolean | Error = false;
  const calls: string[] = [];
  return {
    calls,
    async checkForUpdate() {
      calls.push('check');
      if (available instanceof Error) throw available;
      return available;
    },
    async downloadUpdate() {
      calls.push('download');
    },
    async restart() {
      calls.push('restart');
    },
    setAvailable: (next) => {
      available = next;
    },
  };
}

import type { UpdateService } from './types';

// The browser always loads the newest build: there is never an update to apply.
export const updates = {
  checkForUpdate: async () => false,
  downloadUpdate: async () => {},
  restart: async () => {},
} satisfies UpdateService;

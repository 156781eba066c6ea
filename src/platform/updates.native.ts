import * as Updates from 'expo-updates';

import type { UpdateService } from './types';

// The update service refuses every call in development builds (ERR_UPDATES_DISABLED) and when
// updates are turned off in app.config.ts; both count as "no update".
const available = () => !__DEV__ && Updates.isEnabled;

export const updates = {
  async checkForUpdate() {
    if (!available()) return false;
    try {
      return (await Updates.checkForUpdateAsync()).isAvailable;
    } catch (error) {
      console.warn('[Updates] check failed:', error);
      return false;
    }
  },
  async downloadUpdate() {
    if (!available()) return;
    await Updates.fetchUpdateAsync();
  },
  async restart() {
    if (!available()) return;
    await Updates.reloadAsync();
  },
} satisfies UpdateService;

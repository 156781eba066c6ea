import type { AndroidNotifications } from './types';

export const androidNotifications = {
  apiLevel: () => null,
  requestPostNotifications: async () => 'denied' as const,
  ensureChannel: async () => {},
} satisfies AndroidNotifications;

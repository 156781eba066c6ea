import { AndroidImportance, setNotificationChannelAsync } from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';

import type { AndroidNotifications, PostNotificationsAnswer } from './types';

export const androidNotifications = {
  // Platform.Version is a number on Android (undefined under jest's React Native preset).
  apiLevel: () =>
    Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : null,
  // Below API 33 the permission does not exist and the request answers never_ask_again;
  // callers check apiLevel() first.
  requestPostNotifications: async () =>
    (await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    )) as PostNotificationsAnswer,
  ensureChannel: async (id, name) => {
    if (Platform.OS !== 'android') return;
    await setNotificationChannelAsync(id, { name, importance: AndroidImportance.HIGH });
  },
} satisfies AndroidNotifications;

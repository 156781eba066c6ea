import { existsSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings come from the environment (see .env.example); nothing secret is built in.
const env = (name: string, fallback = ''): string => process.env[name]?.trim() || fallback;

const googleServicesFile = env('GOOGLE_SERVICES_FILE', './google-services.json');

// Over-the-air updates: an explicit endpoint, or EAS Update's for the project id.
const easProjectId = env('EAS_PROJECT_ID');
const updatesUrl =
  env('EXPO_UPDATES_URL') || (easProjectId ? `https://u.expo.dev/${easProjectId}` : '');

/** Permissions removed from the merged manifest (checked by scripts/check-android.ts). */
export const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/** colors.primary of src/ui/theme.ts (the config loader cannot import the app's modules). */
export const NOTIFICATION_COLOR = '#1D4ED8';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Karvon',
  slug: 'karvon',
  scheme: 'karvon',
  version: '0.1.0',
  orientation: 'portrait',
  // The theme is light only; expo-system-ui applies this to Android's own views (dialogs, the
  // window background) so that a phone in dark mode does not mix dark system parts in.
  userInterfaceStyle: 'light',
  android: {
    package: env('ANDROID_PACKAGE', 'app.karvon.driver'),
    // Absent in checkouts without Firebase credentials; prebuild then stops with Firebase's own message.
    googleServicesFile: existsSync(googleServicesFile) ? googleServicesFile : undefined,
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Libraries' manifests bring these in; the app uses none of them (notifications vibrate
    // through their channel, which needs no permission).
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  web: { bundler: 'metro', output: 'single', name: 'Karvon' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    // Crash reports of release builds (the adapter turns collection off in development).
    '@react-native-firebase/crashlytics',
    'expo-secure-store',
    'expo-system-ui',
    // The app's ANDROID_NOTIFICATION_CHANNEL_ID. Manifest changes run from the last plugin listed
    // to the first: this one comes before expo-notifications to have the last word on FCM's
    // defaults, which that plugin drops when it has no channel of its own.
    ['./plugins/withFirebaseMessagingOnly', { channelId: 'load_matches' }],
    // The status bar icon of notifications, white on transparent (drawn by
    // scripts/notification-icon.ts), scaled into res/drawable-*/notification_icon.png, and its
    // tint: the theme's primary colour. React Native Firebase's plugin reads both from here.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: NOTIFICATION_COLOR }],
  ],
  updates: updatesUrl ? { url: updatesUrl } : { enabled: false },
  // The runtime version is a fingerprint of the native project, so an update (published for the
  // channel of the build's EAS profile) reaches only binaries with the same native code.
  runtimeVersion: { policy: 'fingerprint' },
  extra: {
    supabaseUrl: env('SUPABASE_URL'),
    // The project's publishable key (sb_publishable_…), or its legacy anon key.
    supabaseAnonKey: env('SUPABASE_PUBLISHABLE_KEY', env('SUPABASE_ANON_KEY')),
    accountEmailDomain: env('ACCOUNT_EMAIL_DOMAIN', 'karvon.app'),
    groupInviteLinkPrefix: env('GROUP_INVITE_LINK_PREFIX', 'https://chat.whatsapp.com/'),
    whatsappChatBase: env('WHATSAPP_CHAT_BASE', 'https://wa.me/'),
    devPushUrl: env('DEV_PUSH_URL'),
    ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
  },
});

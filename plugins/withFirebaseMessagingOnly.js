// Config plugin: React Native Firebase's messaging service is the one that receives FCM
// messages, as the app's push handlers expect. expo-notifications (kept for the notification
// channel) declares a second MESSAGING_EVENT service; it is removed from the merged manifest.
// Also sets what FCM shows a notification with when the message names none: the channel, the
// status bar icon and its tint. The icon and colour resources are expo-notifications' (its
// plugin, given `icon` and `color`, writes res/drawable-*/notification_icon.png and the colour).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');
const {
  NOTIFICATION_ICON_RESOURCE,
  NOTIFICATION_ICON_COLOR_RESOURCE,
} = require('expo-notifications/plugin/build/withNotificationsAndroid');

const EXPO_FCM_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
const FCM_DEFAULT = 'com.google.firebase.messaging.default_notification_';
const DEFAULT_CHANNEL = `${FCM_DEFAULT}channel_id`;
const DEFAULT_ICON = `${FCM_DEFAULT}icon`;
const DEFAULT_COLOR = `${FCM_DEFAULT}color`;

/** The application's one meta-data entry of this name; `replace` overrides a library's value. */
function setMetaData(app, name, attribute, value, replace) {
  app['meta-data'] = (app['meta-data'] ?? []).filter((m) => m.$['android:name'] !== name);
  app['meta-data'].push({
    $: {
      'android:name': name,
      [attribute]: value,
      ...(replace ? { 'tools:replace': attribute } : {}),
    },
  });
}

module.exports = function withFirebaseMessagingOnly(config, { channelId }) {
  if (!channelId) throw new Error('withFirebaseMessagingOnly: channelId is required');
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== EXPO_FCM_SERVICE);
    app.service.push({ $: { 'android:name': EXPO_FCM_SERVICE, 'tools:node': 'remove' } });
    // React Native Firebase's library manifest declares the channel and the colour too (from
    // firebase.json), so ours replace them; it declares no icon.
    setMetaData(app, DEFAULT_CHANNEL, 'android:value', channelId, true);
    setMetaData(app, DEFAULT_ICON, 'android:resource', NOTIFICATION_ICON_RESOURCE, false);
    setMetaData(app, DEFAULT_COLOR, 'android:resource', NOTIFICATION_ICON_COLOR_RESOURCE, true);
    return mod;
  });
};

// Config plugin: React Native Firebase's messaging service is the one that receives FCM
// messages, as the app's push handlers expect. expo-notifications (kept for the notification
// channel) declares a second MESSAGING_EVENT service; it is removed from the merged manifest.
// Also names the channel that FCM shows notifications in when a message names none.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const EXPO_FCM_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
const DEFAULT_CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';

module.exports = function withFirebaseMessagingOnly(config, { channelId }) {
  if (!channelId) throw new Error('withFirebaseMessagingOnly: channelId is required');
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== EXPO_FCM_SERVICE);
    app.service.push({ $: { 'android:name': EXPO_FCM_SERVICE, 'tools:node': 'remove' } });
    // React Native Firebase's library manifest declares this meta-data too (from firebase.json).
    app['meta-data'] = (app['meta-data'] ?? []).filter(
      (m) => m.$['android:name'] !== DEFAULT_CHANNEL,
    );
    app['meta-data'].push({
      $: {
        'android:name': DEFAULT_CHANNEL,
        'android:value': channelId,
        'tools:replace': 'android:value',
      },
    });
    return mod;
  });
};

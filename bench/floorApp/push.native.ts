import {
  getCrashlytics,
  setCrashlyticsCollectionEnabled,
} from '@react-native-firebase/crashlytics';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';

export function startPush() {
  // The app's two Firebase libraries: push messages and crash reports.
  void setCrashlyticsCollectionEnabled(getCrashlytics(), !__DEV__);
  setBackgroundMessageHandler(getMessaging(), async () => {});
}

import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';

export function startPush() {
  setBackgroundMessageHandler(getMessaging(), async () => {});
}

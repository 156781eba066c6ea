import { AuthorizationStatus, type PushMessaging } from './types';

// The browser build has no push service yet: permission reads as refused, so the registration
// stops before it asks for a token, and no message is ever delivered.
const none = () => () => {};

export const push = {
  requestPermission: async () => AuthorizationStatus.DENIED,
  getToken: async () => {
    throw new Error('push messages are not available in the browser');
  },
  onTokenRefresh: none,
  onMessage: none,
  onNotificationOpenedApp: none,
  getInitialNotification: async () => null,
  setBackgroundMessageHandler: () => {},
} satisfies PushMessaging;

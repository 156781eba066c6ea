import Constants from 'expo-constants';

import { readConfig } from '../core/config';
import {
  connectDevPush,
  type AccessTokenSource,
  type DevPushConnection,
  type DevPushSocketConstructor,
} from './devPushProtocol';
import { keyValueStore as webKeyValueStore } from './keyValueStore.web';
import { createListeners } from './listeners';
import {
  AuthorizationStatus,
  type KeyValueStore,
  type PushMessage,
  type PushMessaging,
} from './types';

// The browser has no Firebase. When the configuration names the local backend's development push
// channel, messages come from there, as foreground messages; otherwise push permission reads as
// refused, so the registration stops before it asks for a token and no message is delivered.

/** The browser's stand-in for a device token: a random id, kept so that it survives reloads. */
export const DEV_PUSH_TOKEN_KEY = 'karvon.devPushToken';

export interface WebPushOptions {
  /** Read when needed: empty means there is no channel. */
  devPushUrl: () => string;
  keyValueStore: KeyValueStore;
  Socket?: DevPushSocketConstructor;
  /** The signed-in account's access token; also set later with setAccessTokenSource. */
  accessToken?: AccessTokenSource;
}

function randomToken(): string {
  // getRandomValues also exists outside secure contexts, unlike randomUUID.
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createWebPush({ devPushUrl, keyValueStore, Socket, accessToken }: WebPushOptions) {
  const messages = createListeners<PushMessage>();
  let accessTokenSource: AccessTokenSource = accessToken ?? (async () => null);
  let token: Promise<string> | null = null;
  let connection: DevPushConnection | null = null;

  const loadToken = (): Promise<string> => {
    token ??= (async () => {
      const stored = await keyValueStore.getItem(DEV_PUSH_TOKEN_KEY);
      if (stored) return stored;
      const created = randomToken();
      await keyValueStore.setItem(DEV_PUSH_TOKEN_KEY, created);
      return created;
    })().catch((error: unknown) => {
      token = null;
      throw error;
    });
    return token;
  };

  let connecting: Promise<void> | null = null;
  const connect = (): Promise<void> => {
    const url = devPushUrl();
    if (!url) return Promise.resolve();
    connecting ??= (async () => {
      const id = await loadToken();
      const WebSocketImpl =
        Socket ?? (globalThis.WebSocket as unknown as DevPushSocketConstructor | undefined);
      if (!WebSocketImpl) return;
      connection = connectDevPush(url, id, WebSocketImpl, () => accessTokenSource());
      connection.onMessage(messages.emit);
      await connection.ready;
    })().catch((error: unknown) => {
      connecting = null;
      throw error;
    });
    return connecting;
  };

  const none = () => () => {};

  return {
    requestPermission: async () =>
      devPushUrl() ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED,
    async getToken() {
      if (!devPushUrl()) throw new Error('push messages are not available in the browser');
      const id = await loadToken();
      void connect().catch(() => {});
      return id;
    },
    // The token never changes.
    onTokenRefresh: none,
    onMessage(listener) {
      const remove = messages.add(listener);
      void connect().catch(() => {});
      return remove;
    },
    // No system notifications to tap, and no background: the page is either open or not.
    onNotificationOpenedApp: none,
    getInitialNotification: async () => null,
    setBackgroundMessageHandler: () => {},
    setAccessTokenSource(source: AccessTokenSource) {
      accessTokenSource = source;
    },
    /** Ends the channel connection (tests). */
    close() {
      connection?.close();
      connection = null;
      connecting = null;
    },
    /** Resolves once the channel is open and registered; nothing happens without a channel. */
    connect,
  } satisfies PushMessaging & Record<string, unknown>;
}

export const push = createWebPush({
  devPushUrl: () => readConfig(Constants.expoConfig?.extra).devPushUrl,
  keyValueStore: webKeyValueStore,
});

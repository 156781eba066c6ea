import { createListeners } from './listeners';
import {
  AuthorizationStatus,
  type AuthorizationStatusValue,
  type PushMessage,
  type PushMessaging,
} from './types';

/** A push client that a test drives: it decides the answers and delivers the messages. */
export interface MemoryPush extends PushMessaging {
  /** The status requestPermission answers, or an error it throws. Default AUTHORIZED. */
  setPermission(status: AuthorizationStatusValue | Error): void;
  /** The token getToken answers, or an error it throws. Default "memory-push-token". */
  setToken(token: string | Error): void;
  setInitialNotification(message: PushMessage | null): void;
  /** Delivers a foreground message to the onMessage listeners. */
  emitMessage(message: PushMessage): void;
  /** Delivers a tapped notification to the onNotificationOpenedApp listeners. */
  emitOpenedApp(message: PushMessage): void;
  /** Tells the onTokenRefresh listeners about a new token (getToken answers it from now on). */
  emitTokenRefresh(token: string): void;
  /** Runs the registered background handler, as the push service would with the app closed. */
  runBackgroundHandler(message: PushMessage): Promise<void>;
  /** How many times each operation was called. */
  readonly calls: { requestPermission: number; getToken: number; getInitialNotification: number };
  /** Current listener counts, to check that subscriptions are ended. */
  listenerCounts(): { message: number; openedApp: number; tokenRefresh: number };
}

export function createMemoryPush(): MemoryPush {
  let permission: AuthorizationStatusValue | Error = AuthorizationStatus.AUTHORIZED;
  let token: string | Error = 'memory-push-token';
  let initial: PushMessage | null = null;
  let background: ((message: PushMessage) => Promise<void>) | null = null;
  const messages = createListeners<PushMessage>();
  const openedApp = createListeners<PushMessage>();
  const tokenRefresh = createListeners<string>();
  const calls = { requestPermission: 0, getToken: 0, getInitialNotification: 0 };

  return {
    calls,
    async requestPermission() {
      calls.requestPermission += 1;
      if (permission instanceof Error) throw permission;
      return permission;
    },
    async getToken() {
      calls.getToken += 1;
      if (token instanceof Error) throw token;
      return token;
    },
    onTokenRefresh: tokenRefresh.add,
    onMessage: messages.add,
    onNotificationOpenedApp: openedApp.add,
    async getInitialNotification() {
      calls.getInitialNotification += 1;
      return initial;
    },
    setBackgroundMessageHandler(handler) {
      background = handler;
    },

    setPermission: (status) => {
      permission = status;
    },
    setToken: (next) => {
      token = next;
    },
    setInitialNotification: (message) => {
      initial = message;
    },
    emitMessage: messages.emit,
    emitOpenedApp: openedApp.emit,
    emitTokenRefresh(next) {
      token = next;
      tokenRefresh.emit(next);
    },
    async runBackgroundHandler(message) {
      if (!background) throw new Error('no background message handler was registered');
      await background(message);
    },
    listenerCounts: () => ({
      message: messages.size,
      openedApp: openedApp.size,
      tokenRefresh: tokenRefresh.size,
    }),
  };
}

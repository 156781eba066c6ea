// Push registration (the device token on the account's `drivers` row), the foreground and tap
// handlers that feed the ingestion and raise the in-app events, and the WhatsApp chat opener.
import type { AppConfig } from '../core/config';
import { navigateToNotifications as navigateWithRef } from '../core/navigationRef';
import type { Clock } from '../core/clock';
import { openWhatsAppChat } from '../core/whatsAppChat';
import type { BackendClient } from '../backend/client';
import {
  AuthorizationStatus,
  type AndroidNotifications,
  type KeyValueStore,
  type LinkOpener,
  type PushMessage,
  type PushMessaging,
  type Unsubscribe,
} from '../platform/types';
import { emitLoadStatusChanged, emitMatchBanner, emitNotificationReceived } from './events';
import { emitNotificationsReload } from '../core/inboxReload';
import { parseLoadStatusMessage } from './loadStatus';
import { createMatchIngestion, type MatchIngestion } from './matchIngestion';
import type { NotificationItem } from './notificationItem';
import { createNotificationStore, type NotificationStore } from './notificationStore';
import { isRouteBackfillMessage } from './routeBackfill';

export const ANDROID_NOTIFICATION_CHANNEL_ID = 'load_matches';
export const ANDROID_NOTIFICATION_CHANNEL_NAME = 'Load matches';

/** API level from which Android asks the user for POST_NOTIFICATIONS at run time. */
const RUNTIME_PERMISSION_API_LEVEL = 33;

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface PushRegistration {
  granted: boolean;
  /** Ends the token-refresh subscription; does nothing when permission was not granted. */
  unsubscribe: Unsubscribe;
}

declare module '../core/services' {
  interface AppServices {
    /** Push registration, message handling and the device inbox, over the services above. */
    pushService: PushService;
  }
}

export interface PushServiceDeps {
  push: PushMessaging;
  androidNotifications: AndroidNotifications;
  backend: BackendClient;
  links: LinkOpener;
  config: Pick<AppConfig, 'whatsappChatBase'>;
  clock: Clock;
  keyValueStore: KeyValueStore;
  /** Defaults to the store over `keyValueStore`. */
  store?: NotificationStore;
  /** Defaults to the process-wide navigation reference. */
  navigateToNotifications?: () => void;
  logger?: Logger;
}

export interface PushService extends MatchIngestion {
  store: NotificationStore;
  requestAndroidNotificationPermission(): Promise<boolean>;
  /** Rejects (and logs nothing) when the permission request, the token or a save throws. */
  registerForPushNotifications(accountId: string): Promise<PushRegistration>;
  saveFcmToken(accountId: string, token: string): Promise<void>;
  clearFcmToken(accountId: string): Promise<void>;
  setupNotificationHandlers(): Unsubscribe;
  handleIncomingMessage(
    message: PushMessage,
    showBanner: boolean,
  ): Promise<NotificationItem | null>;
  handleNotificationTap(message: PushMessage): Promise<void>;
  openWhatsAppChat(phone: string, message: string): void;
}

/** A push token is a device credential: log lines show only enough of it to tell tokens apart. */
export const shortenToken = (token: string): string => `${token.slice(0, 8)}…`;

const ignore = () => {};

export function createPushService(deps: PushServiceDeps): PushService {
  const { push, androidNotifications, backend, links, config, clock } = deps;
  const logger = deps.logger ?? console;
  const navigateToNotifications = deps.navigateToNotifications ?? navigateWithRef;
  const store = deps.store ?? createNotificationStore(deps.keyValueStore, clock);
  const ingestion = createMatchIngestion({ backend, store, clock });

  let channel: Promise<void> | null = null;
  const ensureNotificationChannel = (): Promise<void> => {
    if (androidNotifications.apiLevel() === null) return Promise.resolve();
    channel ??= androidNotifications
      .ensureChannel(ANDROID_NOTIFICATION_CHANNEL_ID, ANDROID_NOTIFICATION_CHANNEL_NAME)
      .catch((error: unknown) => {
        channel = null;
        logger.warn(
          '[FCM] failed to create notification channel:',
          error instanceof Error ? error.message : error,
        );
      });
    return channel;
  };

  const requestAndroidNotificationPermission = async (): Promise<boolean> => {
    const apiLevel = androidNotifications.apiLevel();
    if (apiLevel === null || apiLevel < RUNTIME_PERMISSION_API_LEVEL) return true;
    try {
      return (await androidNotifications.requestPostNotifications()) === 'granted';
    } catch {
      return false;
    }
  };

  const saveFcmToken = async (accountId: string, token: string): Promise<void> => {
    const { error } = await backend
      .from('drivers')
      .update({ fcm_token: token })
      .eq('id', accountId);
    if (error) logger.warn('[FCM] failed to save token:', error.message);
    else logger.info('[FCM] token saved for driver', accountId);
  };

  const clearFcmToken = async (accountId: string): Promise<void> => {
    const { error } = await backend.from('drivers').update({ fcm_token: null }).eq('id', accountId);
    if (error) logger.warn('[FCM] failed to clear token:', error.message);
  };

  const registerForPushNotifications = async (accountId: string): Promise<PushRegistration> => {
    await ensureNotificationChannel();
    const androidGranted = await requestAndroidNotificationPermission();
    // Asked whatever the Android step gave.
    const status = await push.requestPermission();
    const pushGranted =
      status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
    if (!androidGranted || !pushGranted) {
      // A token saved earlier stays on the account.
      logger.warn('[FCM] notification permission not granted:', status, androidGranted);
      return { granted: false, unsubscribe: ignore };
    }
    const token = await push.getToken();
    logger.info('[FCM] device token:', shortenToken(token));
    await saveFcmToken(accountId, token);
    const unsubscribe = push.onTokenRefresh((fresh) => {
      logger.info('[FCM] token refreshed:', shortenToken(fresh));
      saveFcmToken(accountId, fresh).catch(ignore);
    });
    return { granted: true, unsubscribe };
  };

  const handleIncomingMessage = async (
    message: PushMessage,
    showBanner: boolean,
  ): Promise<NotificationItem | null> => {
    const item = await ingestion.ingestMatchPushMessage(message);
    if (!item) {
      // A load taken or reopened: an open inbox changes its card, with no banner and no reload.
      const change = parseLoadStatusMessage(message);
      if (change) {
        emitLoadStatusChanged(change);
        return null;
      }
      // Loads found for a new route: the inbox reloads them from the server's log.
      if (isRouteBackfillMessage(message)) {
        emitNotificationsReload();
        if (showBanner) emitMatchBanner();
      }
      return null;
    }
    emitNotificationReceived(item);
    emitNotificationsReload();
    if (showBanner) emitMatchBanner();
    return item;
  };

  const handleNotificationTap = async (message: PushMessage): Promise<void> => {
    // A failed ingestion ends the handling: no navigation and no banner.
    await handleIncomingMessage(message, false);
    navigateToNotifications();
    emitMatchBanner();
  };

  const setupNotificationHandlers = (): Unsubscribe => {
    void ensureNotificationChannel();
    const endOpened = push.onNotificationOpenedApp((message) => {
      handleNotificationTap(message).catch(ignore);
    });
    push
      .getInitialNotification()
      .then((message) => (message ? handleNotificationTap(message) : undefined))
      .catch(ignore);
    const endForeground = push.onMessage((message) => {
      handleIncomingMessage(message, true).catch(ignore);
    });
    return () => {
      endOpened();
      endForeground();
    };
  };

  return {
    ...ingestion,
    store,
    requestAndroidNotificationPermission,
    registerForPushNotifications,
    saveFcmToken,
    clearFcmToken,
    setupNotificationHandlers,
    handleIncomingMessage,
    handleNotificationTap,
    openWhatsAppChat: (phone, message) => openWhatsAppChat({ links, config }, phone, message),
  };
}

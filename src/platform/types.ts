// Shared shapes of the device adapters. Every adapter has an Android implementation
// (`*.native.ts`, real library), a web implementation (`*.web.ts`) and an in-memory one
// (`*.memory.ts`) that tests drive; each variant `satisfies` the interface declared here.

export type Unsubscribe = () => void;

/** Persistent store of texts (AsyncStorage on Android, localStorage on the web). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Encrypted storage for the backend session; the same shape supabase-js takes as `auth.storage`. */
export type CredentialStorage = KeyValueStore;

/** A received push message, as the push-messaging client delivers it. */
export interface PushMessage {
  messageId?: string;
  /** The push service delivers every data value as text; anything else is treated defensively. */
  data?: { [key: string]: string | object };
  notification?: { title?: string; body?: string };
}

/** Firebase's AuthorizationStatus values. */
export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
} as const;
export type AuthorizationStatusValue =
  (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

export interface PushMessaging {
  requestPermission(): Promise<AuthorizationStatusValue>;
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Notifications tapped while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The notification that launched the app from a stopped state, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Messages received while no screen runs; registered before the root component. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /**
   * Where the signed-in account's access token comes from. The web build's development channel
   * registers the push token as that account; Firebase does not need it.
   */
  setAccessTokenSource?(source: () => Promise<string | null>): void;
}

export type PostNotificationsAnswer = 'granted' | 'denied' | 'never_ask_again';

/** The Android notification permission and channel. */
export interface AndroidNotifications {
  /** The Android API level, or null when not running on Android. */
  apiLevel(): number | null;
  /** Asks for POST_NOTIFICATIONS at run time. */
  requestPostNotifications(): Promise<PostNotificationsAnswer>;
  /** Creates (or updates) a notification channel; does nothing off Android. */
  ensureChannel(id: string, name: string): Promise<void>;
}

/** A stable identifier of this device (one account is active on one device at a time). */
export interface DeviceInfo {
  getDeviceId(): Promise<string>;
  /** What the app runs on, as the profile names it. */
  kind: 'android' | 'web';
}

export interface NetworkState {
  /** null means not yet determined. */
  isConnected: boolean | null;
}

export interface NetworkMonitor {
  /** One-time query of the current state. */
  fetch(): Promise<NetworkState>;
  /** Change events; the listener may also be called once with the current state. */
  subscribe(listener: (state: NetworkState) => void): Unsubscribe;
}

export interface LinkOpener {
  openURL(url: string): Promise<void>;
}

export interface UpdateService {
  /** Whether an over-the-air update is available; false where the service is unavailable. */
  checkForUpdate(): Promise<boolean>;
  downloadUpdate(): Promise<void>;
  restart(): Promise<void>;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface AlertHostProps {
  /** The label of the button of an alert given none (`common.ok` of the interface language). */
  defaultButtonText?: string;
}

/** Crash reports: Crashlytics on Android; the browser keeps them to its console. */
export interface CrashReporter {
  /**
   * Starts reporting uncaught errors, as early in the process as possible. Collection is off in
   * development builds. Calling it again does nothing.
   */
  start(): void;
  /** Reports an error the app caught itself (a render error stopped by the root boundary). */
  recordError(error: Error, context?: string): void;
}

/** Everything the app takes from the device, wired in one place. */
export interface PlatformServices {
  keyValueStore: KeyValueStore;
  credentialStorage: CredentialStorage;
  push: PushMessaging;
  androidNotifications: AndroidNotifications;
  deviceInfo: DeviceInfo;
  network: NetworkMonitor;
  links: LinkOpener;
  updates: UpdateService;
  alerts: Alerts;
  crashReporter: CrashReporter;
}

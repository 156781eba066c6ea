// In-app events about incoming matches. Delivered synchronously to the listeners present at that
// moment; nothing is queued, so an event nobody listens to is lost. They live as long as the process.
import type { Unsubscribe } from '../platform/types';
import type { LoadStatusChange } from './loadStatus';
import type { NotificationItem } from './notificationItem';

function createEvent<A extends unknown[]>() {
  const listeners = new Set<(...args: A) => void>();
  return {
    on(listener: (...args: A) => void): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(...args: A): void {
      // A copy, so that listeners added or removed during delivery take effect next time.
      for (const listener of [...listeners]) listener(...args);
    },
  };
}

const matchBanner = createEvent<[]>();
const notificationReceived = createEvent<[NotificationItem]>();
const notificationsReload = createEvent<[]>();
const loadStatusChanged = createEvent<[LoadStatusChange]>();

export const onMatchBanner = (listener: () => void): Unsubscribe => matchBanner.on(listener);
export const emitMatchBanner = (): void => matchBanner.emit();

export const onNotificationReceived = (listener: (item: NotificationItem) => void): Unsubscribe =>
  notificationReceived.on(listener);
export const emitNotificationReceived = (item: NotificationItem): void =>
  notificationReceived.emit(item);

export const onNotificationsReload = (listener: () => void): Unsubscribe =>
  notificationsReload.on(listener);
export const emitNotificationsReload = (): void => notificationsReload.emit();

/** A load the driver was sent was marked as taken or reopened (a data message of the service). */
export const onLoadStatusChanged = (listener: (change: LoadStatusChange) => void): Unsubscribe =>
  loadStatusChanged.on(listener);
export const emitLoadStatusChanged = (change: LoadStatusChange): void =>
  loadStatusChanged.emit(change);

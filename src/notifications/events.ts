// In-app events about incoming matches. Delivered synchronously to the listeners present at that
// moment; nothing is queued, so an event nobody listens to is lost. They live as long as the process.
import { createListeners } from '../platform/listeners';
import type { Unsubscribe } from '../platform/types';
import type { LoadStatusChange } from './loadStatus';
import type { NotificationItem } from './notificationItem';

const matchBanner = createListeners<void>();
const notificationReceived = createListeners<NotificationItem>();
const loadStatusChanged = createListeners<LoadStatusChange>();

export const onMatchBanner = (listener: () => void): Unsubscribe => matchBanner.add(listener);
export const emitMatchBanner = (): void => matchBanner.emit();

export const onNotificationReceived = (listener: (item: NotificationItem) => void): Unsubscribe =>
  notificationReceived.add(listener);
export const emitNotificationReceived = (item: NotificationItem): void =>
  notificationReceived.emit(item);

/** A load the driver was sent was marked as taken or reopened (a data message of the service). */
export const onLoadStatusChanged = (listener: (change: LoadStatusChange) => void): Unsubscribe =>
  loadStatusChanged.add(listener);
export const emitLoadStatusChanged = (change: LoadStatusChange): void =>
  loadStatusChanged.emit(change);

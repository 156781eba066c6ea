// Asks the driver's inbox to read the server's log again: a push did, or a saved route brought in
// loads that were already waiting for it. Delivered synchronously to the listeners present at that
// moment; with no inbox open there is nothing to reload, so nothing is queued.
import { createListeners } from '../platform/listeners';
import type { Unsubscribe } from '../platform/types';

const notificationsReload = createListeners<void>();

export const onNotificationsReload = (listener: () => void): Unsubscribe =>
  notificationsReload.add(listener);
export const emitNotificationsReload = (): void => notificationsReload.emit();

import { createListeners } from './listeners';
import type { AlertButton, Alerts, Unsubscribe } from './types';

export interface OpenAlert {
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
}

/** Alerts that wait in a queue until one of their buttons is pressed; the oldest shows first. */
export interface AlertQueue extends Alerts {
  /** The alert on screen, or null. */
  current(): OpenAlert | null;
  subscribe(listener: () => void): Unsubscribe;
  /** Closes the alert and then runs the button's onPress. */
  press(id: number, buttonIndex: number): void;
}

// Like Alert.alert: an alert without buttons gets a single "OK".
const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

export function createAlertQueue(): AlertQueue {
  let open: OpenAlert[] = [];
  let nextId = 1;
  const changed = createListeners<void>();
  return {
    alert(title, message, buttons) {
      const shown = buttons && buttons.length > 0 ? [...buttons] : DEFAULT_BUTTONS;
      open = [...open, { id: nextId++, title, message, buttons: shown }];
      changed.emit();
    },
    current: () => open[0] ?? null,
    subscribe: (listener) => changed.add(listener),
    press(id, buttonIndex) {
      const alert = open.find((a) => a.id === id);
      const button = alert?.buttons[buttonIndex];
      if (!alert || !button) return;
      open = open.filter((a) => a !== alert);
      changed.emit();
      button.onPress?.();
    },
  };
}

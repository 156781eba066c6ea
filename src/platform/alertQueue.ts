import { createListeners } from './listeners';
import type { AlertButton, Alerts, Unsubscribe } from './types';

export interface OpenAlert {
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
  /** True when the alert was given no buttons and shows the single default one. */
  defaultButton: boolean;
}

/** Alerts that wait in a queue until one of their buttons is pressed; the oldest shows first. */
export interface AlertQueue extends Alerts {
  /** The alert on screen, or null. */
  current(): OpenAlert | null;
  subscribe(listener: () => void): Unsubscribe;
  /** Closes the alert and then runs the button's onPress. */
  press(id: number, buttonIndex: number): void;
}

// Like Alert.alert: an alert without buttons gets a single "OK" (the web host shows it in the
// interface language).
const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

/**
 * The button that Escape (or the system's back action) presses: the cancel button, else the only
 * button. An alert with several buttons and no cancel button needs a choice, so none.
 */
export function dismissButtonIndex(alert: Pick<OpenAlert, 'buttons'>): number | null {
  const cancel = alert.buttons.findIndex((b) => b.style === 'cancel');
  if (cancel >= 0) return cancel;
  return alert.buttons.length === 1 ? 0 : null;
}

export function createAlertQueue(): AlertQueue {
  let open: OpenAlert[] = [];
  let nextId = 1;
  const changed = createListeners<void>();
  return {
    alert(title, message, buttons) {
      const given = buttons !== undefined && buttons.length > 0;
      open = [
        ...open,
        {
          id: nextId++,
          title,
          message,
          buttons: given ? [...buttons] : DEFAULT_BUTTONS,
          defaultButton: !given,
        },
      ];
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

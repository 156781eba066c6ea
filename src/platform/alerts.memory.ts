import { createAlertQueue, type OpenAlert } from './alertQueue';
import type { AlertButton, Alerts } from './types';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface MemoryAlerts extends Alerts {
  /** Every alert shown, in order, with the arguments as given. */
  readonly calls: readonly RecordedAlert[];
  /** The alert waiting for a press (the oldest open one), or null. */
  current(): OpenAlert | null;
  /** Presses the button with this text on the current alert ("OK" when it was given none). */
  press(text: string): void;
}

export function createMemoryAlerts(): MemoryAlerts {
  const queue = createAlertQueue();
  const calls: RecordedAlert[] = [];
  return {
    calls,
    alert(title, message, buttons) {
      calls.push({ title, message, buttons });
      queue.alert(title, message, buttons);
    },
    current: queue.current,
    press(text) {
      const open = queue.current();
      if (!open) throw new Error(`no alert is open to press "${text}"`);
      const index = open.buttons.findIndex((b) => b.text === text);
      if (index < 0) {
        const texts = open.buttons.map((b) => `"${b.text}"`).join(', ');
        throw new Error(`alert "${open.title}" has no button "${text}" (has ${texts})`);
      }
      queue.press(open.id, index);
    },
  };
}

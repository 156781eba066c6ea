import { createAlertQueue, dismissButtonIndex } from './alertQueue';
import type { AlertButton } from './types';

const cancel: AlertButton = { text: 'Cancel', style: 'cancel' };
const remove: AlertButton = { text: 'Delete', style: 'destructive' };
const keep: AlertButton = { text: 'Keep' };

describe('dismissButtonIndex (Escape, the back action)', () => {
  it.each<[string, AlertButton[], number | null]>([
    ['the only button', [keep], 0],
    ['the cancel button, wherever it stands', [remove, cancel], 1],
    ['no button of several without a cancel button', [keep, remove], null],
  ])('presses %s', (_name, buttons, index) => {
    expect(dismissButtonIndex({ buttons })).toBe(index);
  });

  it('presses the default button of an alert given none', () => {
    const queue = createAlertQueue();
    queue.alert('Error', 'Try again', []);
    const open = queue.current()!;
    expect(open).toMatchObject({ buttons: [{ text: 'OK' }], defaultButton: true });
    queue.press(open.id, dismissButtonIndex(open)!);
    expect(queue.current()).toBeNull();
  });

  it('marks given buttons as not the default', () => {
    const queue = createAlertQueue();
    queue.alert('Delete route?', undefined, [cancel, remove]);
    expect(queue.current()).toMatchObject({ buttons: [cancel, remove], defaultButton: false });
  });
});

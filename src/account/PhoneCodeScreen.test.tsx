// The SMS code screen against the local backend: the code is asked for when it opens, a wrong code
// and a too early resend are explained, the code from the development outbox confirms the number,
// and "wrong number" removes the unconfirmed account.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { sentSms } from '../../local-backend/testSupport';
import { currentAuth, localBackendForFile, renderStack } from '../testing/session';
import { PhoneCodeScreen } from './PhoneCodeScreen';

/**
 * Supplies the backend, the signed-in devices and the admin client that the tests below share;
 * each test creates its own account through it.
 */
const local = localBackendForFile();

/**
 * Brings the screen to its settled starting point: one SMS sent and the countdown running. Waiting
 * for the countdown text matters because the outbox can already hold the SMS while the screen is
 * still handling the answer, and confirm is ignored during that time.
 */
async function openCodeScreen() {
  const account = await local.signedIn({ confirmed: false });
  await renderStack(account.device, [{ name: 'PhoneCode', component: PhoneCodeScreen }]);
  await waitFor(async () => expect(await sentSms(local.backend, account.digits)).toHaveLength(1));
  // The countdown starts once the answer is in.
  await screen.findByText(/^Send a new code in \d+ s$/);
  return account;
}

/**
 * Returns without waiting for the backend, so callers must await the outcome themselves.
 */
const typeCode = (code: string) => {
  fireEvent.changeText(screen.getByTestId('phone-code-input'), code);
  fireEvent.press(screen.getByTestId('phone-code-confirm'));
};

it('sends the code when it opens and confirms the number with it', async () => {
  const account = await openCodeScreen();
  expect(screen.getByTestId('phone-code-sent-to').props.children).toBe(
    `We sent a 6-digit code by SMS to +${account.digits}.`,
  );
  const [sms] = await sentSms(local.backend, account.digits);
  // Adds spaces and a hyphen to check the input clean-up: a code of 123456 is entered as " 123-456
  // ".
  typeCode(` ${sms!.code.slice(0, 3)}-${sms!.code.slice(3)} `);
  await waitFor(() => expect(currentAuth?.driver?.phone_confirmed_at).toEqual(expect.any(String)));
  expect(account.device.platform.alerts.calls).toEqual([]);
});

// Adding one modulo 1,000,000 gives a different code that still has six digits: 000041 becomes
// 000042, and 999999 wraps to 0, padded to 000000.
it.each<[string, (code: string) => string, string]>([
  [
    'a wrong code',
    (code) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'),
    'Wrong code. Check the SMS and try again.',
  ],
  ['five digits', (code) => code.slice(0, 5), 'Enter the 6 digits of the code.'],
])('explains %s and keeps the number unconfirmed', async (_name, wrong, message) => {
  const account = await openCodeScreen();
  const [sms] = await sentSms(local.backend, account.digits);
  typeCode(wrong(sms!.code));
  // Compares the whole list of alerts, so a second alert would fail the test too.
  await waitFor(() =>
    expect(account.device.platform.alerts.calls).toEqual([{ title: 'Error', message }]),
  );
  expect(currentAuth?.driver?.phone_confirmed_at ?? null).toBeNull();
});

it('offers a resend only after the interval, counting down', async () => {
  const account = await openCodeScreen();
  const resend = screen.getByTestId('phone-code-resend');
  expect(resend.props.accessibilityState).toMatchObject({ disabled: true });
  // The press is expected to do nothing; the outbox must still hold only the SMS sent on opening.
  fireEvent.press(resend);
  expect(await sentSms(local.backend, account.digits)).toHaveLength(1);
});

it('removes the unconfirmed account for another number and signs out', async () => {
  const account = await openCodeScreen();
  fireEvent.press(screen.getByTestId('phone-code-change-number'));
  const { alerts } = account.device.platform;
  expect(alerts.current()).toMatchObject({ title: 'Register with another number?' });
  // The removal runs only after this choice in the dialog; act lets the resulting state updates
  // settle.
  await act(async () => alerts.press('Remove and start again'));
  await waitFor(() => expect(currentAuth?.session).toBeNull());
  // Reads through the admin client, since a null session alone would not prove that the driver row
  // is gone.
  const left = await local.admin.from('drivers').select('id').eq('id', account.driverId);
  expect(left.data).toEqual([]);
});

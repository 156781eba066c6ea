// Phone confirmation by SMS code against the local backend, read through supabase-js as the app
// reads it: the code sent, the right, a wrong and an expired code, too many tries, the resend
// interval and the project's SMS limit, each answered as Supabase Auth answers it.
import type { SupabaseClient } from '@supabase/supabase-js';

import { createLocalBackend, type LocalBackend } from './index';
import { call, clientFor, sentSms } from './testSupport';

const PASSWORD = 'secret-pass-1';

let seq = 0;
/** Georgian mobile digits no other account of this process has. */
const nextDigits = () => {
  seq += 1;
  return `99557${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}`;
};

async function account(backend: LocalBackend): Promise<{ client: SupabaseClient; digits: string }> {
  const digits = nextDigits();
  const client = clientFor(backend);
  const { error } = await client.auth.signUp({ email: `${digits}@karvon.app`, password: PASSWORD });
  if (error) throw error;
  return { client, digits };
}

/** Resolves once the clock has passed `iso` (the backend reads the same clock). */
async function until(iso: string): Promise<void> {
  const at = Date.parse(iso);
  while (Date.now() <= at)
    await new Promise((r) => setTimeout(r, Math.max(5, at - Date.now() + 5)));
}

const lastCode = async (backend: LocalBackend, digits: string) =>
  (await sentSms(backend, digits)).at(-1)!;

describe("with Supabase Auth's limits", () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await createLocalBackend({ sms: { perHour: 30, verifyPerFiveMinutes: 30 } });
  });
  afterAll(() => backend?.stop());

  it('sends a 6-digit code to the new number and keeps the number pending', async () => {
    const { client, digits } = await account(backend);
    const before = Date.now();
    const { data, error } = await client.auth.updateUser({ phone: `+${digits}` });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ phone: '', new_phone: digits });
    expect(data.user!.phone_confirmed_at ?? null).toBeNull();
    const sent = await sentSms(backend, digits);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.code).toMatch(/^[0-9]{6}$/);
    const sentAt = Date.parse(sent[0]!.sent_at);
    expect(sentAt).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(sent[0]!.expires_at) - sentAt).toBe(60_000);
  });

  it.each<[string, (code: string) => string]>([
    ['a wrong code', (code) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    ['a code of five digits', (code) => code.slice(0, 5)],
    ['letters', () => 'abcdef'],
  ])('answers %s with 403 otp_expired and confirms nothing', async (_name, wrong) => {
    const { client, digits } = await account(backend);
    await client.auth.updateUser({ phone: digits });
    const { code } = await lastCode(backend, digits);
    const { data, error } = await client.auth.verifyOtp({
      phone: digits,
      token: wrong(code),
      type: 'phone_change',
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
    // The right code still works afterwards: a wrong one does not use it up.
    const right = await client.auth.verifyOtp({ phone: digits, token: code, type: 'phone_change' });
    expect(right.error).toBeNull();
  });

  it('confirms the number with the right code and signs the account in again', async () => {
    const { client, digits } = await account(backend);
    await client.auth.updateUser({ phone: digits });
    const { code } = await lastCode(backend, digits);
    const { data, error } = await client.auth.verifyOtp({
      phone: `+${digits}`,
      token: code,
      type: 'phone_change',
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toEqual(expect.any(String));
    expect(data.user).toMatchObject({ phone: digits, email: `${digits}@karvon.app` });
    expect(data.user!.phone_confirmed_at).toEqual(expect.any(String));
    expect(data.user!.new_phone).toBeUndefined();
    const me = await client.auth.getUser();
    expect(me.data.user).toMatchObject({ phone: digits });
    // A code is good once.
    const again = await client.auth.verifyOtp({ phone: digits, token: code, type: 'phone_change' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
    // The confirmed number needs no code: asking again sends nothing.
    const same = await client.auth.updateUser({ phone: digits });
    expect(same.error).toBeNull();
    expect(await sentSms(backend, digits)).toHaveLength(1);
  });

  it('refuses another code within 60 seconds, saying how long to wait', async () => {
    const { client, digits } = await account(backend);
    await client.auth.updateUser({ phone: digits });
    const { error } = await client.auth.updateUser({ phone: digits });
    expect(error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
    const seconds = Number(/after (\d+) seconds\.$/.exec(error!.message)?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(50);
    expect(seconds).toBeLessThanOrEqual(59);
    expect(await sentSms(backend, digits)).toHaveLength(1);
  });

  it.each<[string, unknown, number, string, string]>([
    [
      'no phone number',
      { phone: 'abc' },
      400,
      'validation_failed',
      'Invalid phone number format (E.164 required)',
    ],
    [
      'a leading zero',
      { phone: '0995555000001' },
      400,
      'validation_failed',
      'Invalid phone number format (E.164 required)',
    ],
    [
      'another channel',
      { phone: '995555000001', channel: 'whatsapp' },
      400,
      'validation_failed',
      "Invalid channel, supported values are 'sms' or 'whatsapp'. 'whatsapp' is only supported if Twilio or Twilio Verify is used as the provider.",
    ],
  ])('refuses %s', async (_name, body, status, code, message) => {
    const { client } = await account(backend);
    const session = (await client.auth.getSession()).data.session!;
    const res = await call(backend, '/auth/v1/user', {
      method: 'PUT',
      body,
      token: session.access_token,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, msg: message });
  });

  it("sends no code for another account's number", async () => {
    const { client } = await account(backend);
    const other = nextDigits();
    const { error } = await client.auth.updateUser({ phone: other });
    expect(error).not.toBeNull();
    expect(await sentSms(backend, other)).toHaveLength(0);
  });

  it('gives a resend of a pending number nothing, as Supabase Auth looks for a confirmed one', async () => {
    const { client, digits } = await account(backend);
    await client.auth.updateUser({ phone: digits });
    const { error } = await client.auth.resend({ type: 'phone_change', phone: digits });
    expect(error).toBeNull();
    expect(await sentSms(backend, digits)).toHaveLength(1);
  });

  it('shows the outbox only with the service-role key', async () => {
    const res = await call(backend, '/dev/sms');
    expect(res.status).toBe(401);
  });
});

describe('with short lifetimes', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await createLocalBackend({
      sms: { otpExpirySeconds: 1, maxFrequencySeconds: 1 },
    });
  });
  afterAll(() => backend?.stop());

  it('answers an expired code as a wrong one', async () => {
    const { client, digits } = await account(backend);
    await client.auth.updateUser({ phone: digits });
    const sent = await lastCode(backend, digits);
    await until(sent.expires_at);
    const { error } = await client.auth.verifyOtp({
      phone: digits,
      token: sent.code,
      type: 'phone_change',
    });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('sends a new code after the interval, and only the new one confirms', async () => {
    const { client, digits } = await account(backend);
    await client.auth.updateUser({ phone: digits });
    const first = await lastCode(backend, digits);
    await until(new Date(Date.parse(first.sent_at) + 1000).toISOString());
    const again = await client.auth.updateUser({ phone: digits });
    expect(again.error).toBeNull();
    const second = await lastCode(backend, digits);
    expect(second.sent_at).not.toBe(first.sent_at);
    if (first.code !== second.code) {
      const old = await client.auth.verifyOtp({
        phone: digits,
        token: first.code,
        type: 'phone_change',
      });
      expect(old.error).toMatchObject({ status: 403 });
    }
    const { error } = await client.auth.verifyOtp({
      phone: digits,
      token: second.code,
      type: 'phone_change',
    });
    expect(error).toBeNull();
  });
});

describe('rate limits', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await createLocalBackend({
      sms: { verifyPerFiveMinutes: 30 },
    });
  });
  afterAll(() => backend?.stop());

  it('stops the 31st verification from one address in 5 minutes, the right code too', async () => {
    const { client, digits } = await account(backend);
    await client.auth.updateUser({ phone: digits });
    const { code } = await lastCode(backend, digits);
    const wrong = code === '000000' ? '000001' : '000000';
    const answers: (number | undefined)[] = [];
    for (let i = 0; i < 30; i += 1) {
      const { error } = await client.auth.verifyOtp({
        phone: digits,
        token: wrong,
        type: 'phone_change',
      });
      answers.push(error?.status);
    }
    expect(answers).toEqual(Array(30).fill(403));
    const { error } = await client.auth.verifyOtp({
      phone: digits,
      token: code,
      type: 'phone_change',
    });
    expect(error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
  });
});

describe("the project's SMS limit", () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await createLocalBackend({ sms: { perHour: 3 } });
  });
  afterAll(() => backend?.stop());

  it('sends at most the SMS of an hour, to any accounts', async () => {
    const answers: (string | null)[] = [];
    for (let i = 0; i < 4; i += 1) {
      const { client, digits } = await account(backend);
      const { error } = await client.auth.updateUser({ phone: digits });
      answers.push(error ? `${error.status} ${error.message}` : null);
    }
    expect(answers).toEqual([null, null, null, '429 SMS rate limit exceeded']);
  });
});

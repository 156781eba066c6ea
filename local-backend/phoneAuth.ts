// Phone confirmation as Supabase Auth does it for a signed-in account: PUT /user with a phone
// sends a code by SMS (here: into the development outbox), POST /verify with type "phone_change"
// confirms it, POST /resend sends it again. Codes, lifetimes, the resend interval and the rate
// limits follow Supabase Auth's defaults (GOTRUE_SMS_OTP_EXP 60 s, GOTRUE_SMS_MAX_FREQUENCY 60 s,
// GOTRUE_RATE_LIMIT_SMS_SENT 30 an hour for the project, GOTRUE_RATE_LIMIT_VERIFY 30 per 5 minutes
// per client address), and so do its answers: a wrong and an expired code are one answer.
import { createHash, randomInt } from 'node:crypto';

import type { DatabaseHandle, SqlRunner } from './database';
import { AuthError } from './errors';

export interface PhoneSettings {
  /** Seconds a code stays valid. */
  otpExpirySeconds: number;
  /** Seconds before another code may be sent to the same account. */
  maxFrequencySeconds: number;
  /** SMS sent by the whole project per hour. */
  smsPerHour: number;
  /** Verification requests per client address per 5 minutes (a bucket refilling at that rate). */
  verifyPerFiveMinutes: number;
}

export const DEFAULT_PHONE_SETTINGS: PhoneSettings = {
  otpExpirySeconds: 60,
  maxFrequencySeconds: 60,
  smsPerHour: 30,
  verifyPerFiveMinutes: 30,
};

/** One SMS the backend "sent": what a phone would have received. */
export interface SentSms {
  phone: string;
  code: string;
  type: 'phone_change';
  user_id: string;
  sent_at: string;
  expires_at: string;
  message: string;
}

const OTP_LENGTH = 6;
const E164 = /^[1-9][0-9]{1,14}$/;
const OUTBOX_KEPT = 1000;

const INVALID_CHANNEL =
  "Invalid channel, supported values are 'sms' or 'whatsapp'. 'whatsapp' is only supported if Twilio or Twilio Verify is used as the provider.";

/** Supabase Auth's form of a number: without "+" and spaces, E.164 digits. */
export function validatePhone(raw: string): string {
  const phone = raw.replace(/^\+/, '').replaceAll(' ', '');
  if (!E164.test(phone))
    throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return phone;
}

const tokenHash = (phone: string, otp: string) =>
  createHash('sha224')
    .update(phone + otp)
    .digest('hex');

const otpExpired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

interface PhoneRow {
  id: string;
  phone: string | null;
  phone_change: string | null;
  phone_change_token: string | null;
  sent_ms: number | null;
}

const PHONE_ROW = `select u.id::text as id, u.phone, u.phone_change, u.phone_change_token,
  (extract(epoch from u.phone_change_sent_at) * 1000)::float8 as sent_ms from auth.users u`;

export interface PhoneAuthDeps {
  db: DatabaseHandle;
  /** The user object of an account, as the auth answers show it. */
  userJson(tx: SqlRunner, id: string): Promise<unknown>;
  /** A new session for the account (the answer of a verification). */
  session(tx: SqlRunner, id: string): Promise<unknown>;
  log: (line: string) => void;
  now?: () => number;
}

export class PhoneAuth {
  private readonly outbox: SentSms[] = [];
  private readonly smsTimes: number[] = [];
  private readonly verifyBuckets = new Map<string, { tokens: number; at: number }>();
  private readonly now: () => number;

  constructor(
    private readonly deps: PhoneAuthDeps,
    private readonly settings: PhoneSettings = DEFAULT_PHONE_SETTINGS,
  ) {
    this.now = deps.now ?? Date.now;
  }

  /** The codes sent, newest last; to one number when given. */
  sent(phone?: string): SentSms[] {
    return phone === undefined ? [...this.outbox] : this.outbox.filter((s) => s.phone === phone);
  }

  /** PUT /user with `phone`: a code to the new number, unless it is the account's already. */
  async updatePhone(userId: string, body: Record<string, unknown>): Promise<unknown> {
    const raw = typeof body.phone === 'string' ? body.phone : '';
    const phone = raw === '' ? '' : validatePhone(raw);
    const channel = typeof body.channel === 'string' && body.channel ? body.channel : 'sms';
    if (phone && channel !== 'sms') throw new AuthError(400, 'validation_failed', INVALID_CHANNEL);
    return this.deps.db.transaction(async (tx) => {
      const row = await this.row(tx, 'u.id::text = $1', userId);
      if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
      if (phone && phone !== (row.phone ?? '')) {
        const taken = await tx.query(
          'select 1 from auth.users where phone = $1 and id::text <> $2',
          [phone, userId],
        );
        if (taken.rows.length)
          throw new AuthError(
            422,
            'phone_exists',
            'A user with this phone number has already been registered',
          );
        await this.send(tx, row, phone);
      }
      return this.deps.userJson(tx, userId);
    });
  }

  /** POST /resend: Supabase Auth looks the account up by its confirmed phone, not the pending one. */
  async resend(body: Record<string, unknown>): Promise<unknown> {
    const type = typeof body.type === 'string' ? body.type : '';
    if (!['signup', 'email_change', 'sms', 'phone_change'].includes(type))
      throw new AuthError(
        400,
        'validation_failed',
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
    if (type !== 'phone_change')
      throw new AuthError(
        400,
        'validation_failed',
        `Not supported by the local backend: resend of type ${type}`,
      );
    const raw = typeof body.phone === 'string' ? body.phone : '';
    if (!raw)
      throw new AuthError(400, 'validation_failed', 'Missing email address or phone number');
    const phone = validatePhone(raw);
    return this.deps.db.transaction(async (tx) => {
      const row = await this.row(tx, 'u.phone = $1', phone);
      if (!row || !row.phone_change) return {};
      await this.send(tx, row, row.phone_change);
      return {};
    });
  }

  /** POST /verify with a phone and a code of type "phone_change". */
  async verify(body: Record<string, unknown>, client: string): Promise<unknown> {
    this.takeVerifyToken(client);
    const type = typeof body.type === 'string' ? body.type : '';
    const token = typeof body.token === 'string' ? body.token : '';
    const hash = typeof body.token_hash === 'string' ? body.token_hash : '';
    if (!type) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    if ((!token && !hash) || (token && hash))
      throw new AuthError(
        400,
        'validation_failed',
        'Verify requires either a token or a token hash',
      );
    if (hash || type !== 'phone_change' || typeof body.phone !== 'string' || !body.phone)
      throw new AuthError(
        400,
        'validation_failed',
        `Not supported by the local backend: verification of type ${type || '(none)'} without a phone and code`,
      );
    const phone = validatePhone(body.phone);
    return this.deps.db.transaction(async (tx) => {
      const row = await this.row(tx, 'u.phone_change = $1', phone, true);
      if (!row || !row.phone_change_token || row.sent_ms === null) throw otpExpired();
      const expired = this.now() > row.sent_ms + this.settings.otpExpirySeconds * 1000;
      if (expired || tokenHash(phone, token) !== row.phone_change_token) throw otpExpired();
      await tx.query(
        `update auth.users set phone = phone_change, phone_confirmed_at = now(), phone_change = '',
                phone_change_token = '', updated_at = now(), last_sign_in_at = now()
          where id::text = $1`,
        [row.id],
      );
      return this.deps.session(tx, row.id);
    });
  }

  private async row(
    tx: SqlRunner,
    where: string,
    value: string,
    lock = false,
  ): Promise<PhoneRow | undefined> {
    const r = await tx.query<PhoneRow>(
      `${PHONE_ROW} where ${where} ${lock ? 'limit 1 for update' : 'limit 1'}`,
      [value],
    );
    return r.rows[0];
  }

  private async send(tx: SqlRunner, row: PhoneRow, phone: string): Promise<void> {
    const now = this.now();
    const gap = this.settings.maxFrequencySeconds * 1000;
    if (row.sent_ms !== null && row.sent_ms + gap >= now) {
      const left = Math.trunc((row.sent_ms + gap - now) / 1000);
      throw new AuthError(
        429,
        'over_sms_send_rate_limit',
        `For security purposes, you can only request this after ${left} seconds.`,
      );
    }
    const hourAgo = now - 3600_000;
    while (this.smsTimes.length && this.smsTimes[0]! <= hourAgo) this.smsTimes.shift();
    if (this.smsTimes.length >= this.settings.smsPerHour)
      throw new AuthError(429, 'over_sms_send_rate_limit', 'SMS rate limit exceeded');
    const code = String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
    try {
      await tx.query(
        `update auth.users set phone_change = $2, phone_change_token = $3,
                phone_change_sent_at = to_timestamp($4::float8 / 1000), updated_at = now()
          where id::text = $1`,
        [row.id, phone, tokenHash(phone, code), now],
      );
    } catch (error) {
      // A database rule refused the number (Supabase Auth: "Database error updating user for phone").
      this.deps.log(`phone change of ${row.id} refused: ${(error as Error).message}`);
      throw new AuthError(500, 'unexpected_failure', 'Database error updating user for phone');
    }
    this.smsTimes.push(now);
    const message = `Your code is ${code}`;
    this.outbox.push({
      phone,
      code,
      type: 'phone_change',
      user_id: row.id,
      sent_at: new Date(now).toISOString(),
      expires_at: new Date(now + this.settings.otpExpirySeconds * 1000).toISOString(),
      message,
    });
    if (this.outbox.length > OUTBOX_KEPT) this.outbox.shift();
    this.deps.log(`SMS to +${phone}: ${message}`);
  }

  /** Supabase Auth's limiter: a bucket of N tokens per address, refilled at N per 5 minutes. */
  private takeVerifyToken(client: string): void {
    const max = this.settings.verifyPerFiveMinutes;
    const now = this.now();
    const bucket = this.verifyBuckets.get(client) ?? { tokens: max, at: now };
    const tokens = Math.min(max, bucket.tokens + ((now - bucket.at) / 300_000) * max);
    if (tokens < 1) {
      this.verifyBuckets.set(client, { tokens, at: now });
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    this.verifyBuckets.set(client, { tokens: tokens - 1, at: now });
  }
}

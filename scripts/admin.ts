/**
 * Operator commands, run with the project's secret key against the local backend or a hosted
 * project:
 *
 *   npm run admin -- release-device <phone> [--url <backend url>] [--data <dir>]
 *   npm run admin -- delete-account <phone> [--yes] [--url …] [--data …]
 *   npm run admin -- set-password <phone> (--generate | < file with the password) [--url …] [--data …]
 *
 * release-device clears an account's device binding, so that its next sign-in binds the device it
 * comes from ("This account is active on another device" otherwise). delete-account removes a
 * squatted or abandoned account: its auth user and, with it, its drivers row, routes, postings
 * and notifications; without --yes it only says what it would delete. set-password gives a user
 * who forgot his password a new one: read from standard input (one line), or made up and printed
 * with --generate.
 *
 * <phone> is the account's number in international form: ASCII digits only, 7 to 15 of them, with
 * an optional leading "+" (no spaces, no other digits or characters).
 *
 * The backend: --url, else SUPABASE_URL, else the local backend at http://127.0.0.1:54321. The key:
 * SUPABASE_SECRET_KEY (a secret key, sb_secret_…) or the legacy SUPABASE_SERVICE_ROLE_KEY; for a
 * local backend without either, the service-role key is made from LOCAL_JWT_SECRET or the secret
 * kept in the data directory (--data, default .data). `.env` is read as by `npm run backend`
 * (variables already set win).
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { Tokens } from '../local-backend/tokens';

const LOCAL_URL = 'http://127.0.0.1:54321';

const USAGE = [
  'usage: npm run admin -- release-device <phone> [--url <backend url>] [--data <dir>]',
  '       npm run admin -- delete-account <phone> [--yes] [--url <backend url>] [--data <dir>]',
  '       npm run admin -- set-password <phone> (--generate | < password file) [--url <backend url>] [--data <dir>]',
].join('\n');

/** International form: digits 0-9 only (no other scripts' digits), 7 to 15, an optional "+". */
const PHONE = /^\+?[0-9]{7,15}$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD_BYTES = 72;
/** Generated passwords: no look-alikes (0/O, 1/l/I), easy to read out over the phone. */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
const GENERATED_LENGTH = 12;

class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

const isLocal = (url: string) => {
  const host = new URL(url).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
};

/** The account's number as the backend keeps it (digits only), or a usage error. */
function phoneDigits(raw: string): string {
  if (!PHONE.test(raw))
    throw new CommandError(
      `${JSON.stringify(raw)} is not a phone number: give it in international form, 7 to 15 digits 0-9 with an optional leading +\n${USAGE}`,
      2,
    );
  return raw.replace(/^\+/, '');
}

async function secretKey(url: string, dataDir: string): Promise<string> {
  const given =
    process.env.SUPABASE_SECRET_KEY?.trim() || process.env.SUPABASE_SERVICE_ROLE_KEY?.trim();
  if (given) return given;
  if (!isLocal(url))
    throw new CommandError(
      `SUPABASE_SECRET_KEY (or the legacy SUPABASE_SERVICE_ROLE_KEY) is needed for ${url}`,
      2,
    );
  let secret = process.env.LOCAL_JWT_SECRET?.trim();
  if (!secret) {
    const file = path.join(dataDir, 'jwt-secret');
    if (!existsSync(file))
      throw new CommandError(
        `no SUPABASE_SECRET_KEY, no LOCAL_JWT_SECRET and no ${file}: start the local backend first or give the key`,
        2,
      );
    secret = readFileSync(file, 'utf8').trim();
  }
  return new Tokens(secret, 'unused', 60).apiKey('service_role');
}

interface Account {
  userId: string;
  driver: { id: string; bound_device_id: string | null } | null;
}

/** The one account of a number: by its drivers row, else by its auth e-mail address. */
async function findAccount(admin: SupabaseClient, digits: string): Promise<Account> {
  const rows = await admin
    .from('drivers')
    .select('id, auth_user_id, bound_device_id')
    .eq('phone_number', digits)
    .limit(2);
  if (rows.error) throw new CommandError(`reading the account failed: ${rows.error.message}`);
  if (rows.data.length > 1)
    throw new CommandError(`more than one account has the phone number ${digits}`);
  const row = rows.data[0] as
    { id: string; auth_user_id: string; bound_device_id: string | null } | undefined;
  if (row) return { userId: row.auth_user_id, driver: row };
  // An account that signed up but never got its drivers row.
  const email = `${digits}@${process.env.ACCOUNT_EMAIL_DOMAIN?.trim() || 'karvon.app'}`;
  for (let page = 1; ; page++) {
    const listed = await admin.auth.admin.listUsers({ page, perPage: 1000 });
    if (listed.error) throw new CommandError(`listing users failed: ${listed.error.message}`);
    const user = listed.data.users.find((u) => u.email === email);
    if (user) return { userId: user.id, driver: null };
    if (listed.data.users.length < 1000) break;
  }
  throw new CommandError(`no account has the phone number ${digits}`);
}

async function releaseDevice(admin: SupabaseClient, digits: string): Promise<string> {
  const { driver } = await findAccount(admin, digits);
  if (!driver) throw new CommandError(`the account of ${digits} has no drivers row yet`);
  if (driver.bound_device_id === null)
    return `${digits} is not bound to any device; nothing to release`;
  const released = await admin
    .from('drivers')
    .update({ bound_device_id: null, device_bound_at: null })
    .eq('id', driver.id);
  if (released.error) throw new CommandError(`releasing failed: ${released.error.message}`);
  return `released ${digits} from device ${driver.bound_device_id}; its next sign-in binds the device it comes from`;
}

/** Rows of the account in a table, as the operator reads them (the API answers 1000 at most). */
async function count(admin: SupabaseClient, table: string, column: string, id: string) {
  const r = await admin.from(table).select('id').eq(column, id).limit(1001);
  if (r.error) throw new CommandError(`counting ${table} failed: ${r.error.message}`);
  return r.data.length > 1000 ? 'over 1000' : String(r.data.length);
}

async function deleteAccount(admin: SupabaseClient, digits: string, yes: boolean) {
  const { userId, driver } = await findAccount(admin, digits);
  const what = driver
    ? `its drivers row, ${await count(admin, 'driver_routes', 'driver_id', driver.id)} route(s), ` +
      `${await count(admin, 'requests', 'shipper_id', driver.id)} posting(s) and ` +
      `${await count(admin, 'notifications_log', 'driver_id', driver.id)} notification(s)`
    : 'no drivers row';
  if (!yes)
    return `would delete the account of ${digits} (auth user ${userId}) with ${what}; nothing deleted: add --yes to delete it`;
  const deleted = await admin.auth.admin.deleteUser(userId);
  if (deleted.error) throw new CommandError(`deleting failed: ${deleted.error.message}`);
  return `deleted the account of ${digits} (auth user ${userId}) with ${what}; the number is free to register`;
}

function generatedPassword(): string {
  return Array.from(
    { length: GENERATED_LENGTH },
    () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)],
  ).join('');
}

/** The new password: one line on standard input (its line end dropped), checked as sign-up does. */
async function passwordFromStdin(): Promise<string> {
  if (process.stdin.isTTY)
    throw new CommandError(
      `give the new password on standard input (printf '%s' "$PASSWORD" | npm run admin -- set-password …) or use --generate\n${USAGE}`,
      2,
    );
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk;
  const password = text.replace(/\r?\n$/, '');
  if (password === '') throw new CommandError('no password on standard input', 2);
  if (/[\u0000-\u001f\u007f]/.test(password))
    throw new CommandError('the password holds a line break or another control character', 2);
  if ([...password].length < MIN_PASSWORD)
    throw new CommandError(`the password is shorter than ${MIN_PASSWORD} characters`, 2);
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES)
    throw new CommandError(`the password is longer than ${MAX_PASSWORD_BYTES} bytes`, 2);
  return password;
}

async function setPassword(
  admin: SupabaseClient,
  digits: string,
  password: string,
  generated: boolean,
) {
  const { userId } = await findAccount(admin, digits);
  const updated = await admin.auth.admin.updateUserById(userId, { password });
  if (updated.error)
    throw new CommandError(`setting the password failed: ${updated.error.message}`);
  const next =
    'if the user signs in on another phone, release-device lets that phone take the account';
  return generated
    ? `new password for ${digits}: ${password}\n(${next})`
    : `set a new password for ${digits}; ${next}`;
}

async function main(): Promise<void> {
  if (existsSync('.env')) process.loadEnvFile('.env');
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        url: { type: 'string' },
        data: { type: 'string' },
        yes: { type: 'boolean' },
        generate: { type: 'boolean' },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new CommandError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const [command, phone, ...rest] = parsed.positionals;
  const { yes = false, generate = false } = parsed.values;
  const known = ['release-device', 'delete-account', 'set-password'];
  if (!command || !known.includes(command) || phone === undefined || rest.length > 0)
    throw new CommandError(USAGE, 2);
  if ((yes && command !== 'delete-account') || (generate && command !== 'set-password'))
    throw new CommandError(
      `${yes ? '--yes' : '--generate'} is not an option of ${command}\n${USAGE}`,
      2,
    );
  const digits = phoneDigits(phone);
  // Read before any network call, so a bad password changes nothing.
  const password =
    command === 'set-password' ? (generate ? generatedPassword() : await passwordFromStdin()) : '';

  const url = (parsed.values.url ?? process.env.SUPABASE_URL?.trim()) || LOCAL_URL;
  const key = await secretKey(url, path.resolve(parsed.values.data ?? '.data'));
  const admin = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const out =
    command === 'release-device'
      ? await releaseDevice(admin, digits)
      : command === 'delete-account'
        ? await deleteAccount(admin, digits, yes)
        : await setPassword(admin, digits, password, generate);
  console.log(out);
}

main().catch((error: Error) => {
  console.error(`admin: ${error.message}`);
  process.exit(error instanceof CommandError ? error.exitCode : 1);
});

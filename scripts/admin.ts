/**
 * Operator commands, run with the service-role key against the local backend or a hosted project.
 *
 *   npm run admin -- release-device <phone> [--url <backend url>] [--data <dir>]
 *
 * release-device clears an account's device binding, so that its next sign-in binds the device it
 * comes from ("This account is active on another device" otherwise).
 *
 * The backend: --url, else SUPABASE_URL, else the local backend at http://127.0.0.1:54321. The key:
 * SUPABASE_SERVICE_ROLE_KEY; for a local backend without it, the key is made from LOCAL_JWT_SECRET
 * or the secret kept in the data directory (--data, default .data). `.env` is read as by
 * `npm run backend` (variables already set win).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { Tokens } from '../local-backend/tokens';

const LOCAL_URL = 'http://127.0.0.1:54321';

const USAGE = 'usage: npm run admin -- release-device <phone> [--url <backend url>] [--data <dir>]';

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

async function serviceRoleKey(url: string, dataDir: string): Promise<string> {
  const given = process.env.SUPABASE_SERVICE_ROLE_KEY?.trim();
  if (given) return given;
  if (!isLocal(url)) throw new CommandError(`SUPABASE_SERVICE_ROLE_KEY is needed for ${url}`, 2);
  let secret = process.env.LOCAL_JWT_SECRET?.trim();
  if (!secret) {
    const file = path.join(dataDir, 'jwt-secret');
    if (!existsSync(file))
      throw new CommandError(
        `no SUPABASE_SERVICE_ROLE_KEY, no LOCAL_JWT_SECRET and no ${file}: start the local backend first or give the key`,
        2,
      );
    secret = readFileSync(file, 'utf8').trim();
  }
  return new Tokens(secret, 'unused', 60).apiKey('service_role');
}

async function releaseDevice(url: string, key: string, phone: string): Promise<string> {
  const digits = phone.replace(/[^0-9]/g, '');
  if (!digits) throw new CommandError(`"${phone}" has no digits\n${USAGE}`, 2);
  const admin = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const found = await admin
    .from('drivers')
    .select('id, bound_device_id')
    .eq('phone_number', digits)
    .maybeSingle();
  if (found.error) throw new CommandError(`reading the account failed: ${found.error.message}`);
  if (!found.data) throw new CommandError(`no account has the phone number ${digits}`);
  const bound = found.data.bound_device_id as string | null;
  if (bound === null) return `${digits} is not bound to any device; nothing to release`;
  const released = await admin
    .from('drivers')
    .update({ bound_device_id: null, device_bound_at: null })
    .eq('id', found.data.id);
  if (released.error) throw new CommandError(`releasing failed: ${released.error.message}`);
  return `released ${digits} from device ${bound}; its next sign-in binds the device it comes from`;
}

async function main(): Promise<void> {
  if (existsSync('.env')) process.loadEnvFile('.env');
  let parsed;
  try {
    parsed = parseArgs({
      options: { url: { type: 'string' }, data: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new CommandError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const [command, phone, ...rest] = parsed.positionals;
  if (command !== 'release-device' || !phone || rest.length > 0) throw new CommandError(USAGE, 2);
  const url = (parsed.values.url ?? process.env.SUPABASE_URL?.trim()) || LOCAL_URL;
  const key = await serviceRoleKey(url, path.resolve(parsed.values.data ?? '.data'));
  console.log(await releaseDevice(url, key, phone));
}

main().catch((error: Error) => {
  console.error(`admin: ${error.message}`);
  process.exit(error instanceof CommandError ? error.exitCode : 1);
});

// The session's decisions and backend steps, kept apart from React so that tests reach them
// against the local backend. AuthProvider holds the state and passes its setters in as `AuthSink`.
import type { Session } from '@supabase/auth-js';

import type { BackendClient, DriverRecord, TablesUpdate } from '../backend/client';
import type { LanguageCode, TranslationKey } from '../i18n';
import type { DeviceInfo, KeyValueStore } from '../platform/types';
import { MAX_PHONE_DIGITS, TEXT_LIMITS, charLength, passwordTooLong } from '../backend/limits';
import { normalizePhoneDigits, phoneToEmail } from './phone';

export type { DriverRecord };

export const DRIVER_CACHE_KEY = 'karvon.driverCache';

/** Below this many digits a number cannot be a full international one. */
export const MIN_PHONE_DIGITS = 9;
export const MIN_PASSWORD_LENGTH = 6;

/** Answers of `claim_device` that refuse the binding; any other text lets the session stand. */
export const REFUSED_CLAIMS: readonly string[] = ['device_mismatch', 'no_driver'];

export type AccountRole = 'driver' | 'shipper';

/**
 * What registration keeps in the auth user's metadata, so that a sign-in to an account whose row
 * was never written (the sign-up went through, the row write did not) makes the row the user
 * asked for instead of a nameless driver.
 */
export interface RegistrationMetadata {
  full_name?: unknown;
  role?: unknown;
}

/** The name and role a registration left in the metadata; none for an account made otherwise. */
export function registrationFromMetadata(metadata: RegistrationMetadata | null | undefined): {
  fullName: string | null;
  role: AccountRole | null;
} {
  const name = typeof metadata?.full_name === 'string' ? metadata.full_name.trim() : '';
  const role = metadata?.role === 'shipper' || metadata?.role === 'driver' ? metadata.role : null;
  // Only what the row holds: metadata is the client's own writing, not checked by the backend.
  return {
    fullName: name && charLength(name) <= TEXT_LIMITS.fullName ? name : null,
    role,
  };
}

export interface AuthLogger {
  warn(...args: unknown[]): void;
}

export interface AuthDeps {
  backend: BackendClient;
  store: KeyValueStore;
  deviceInfo: DeviceInfo;
  accountEmailDomain: string;
  /**
   * The interface language in effect (one of the four codes the row accepts), written to the row
   * at every sign-in and registration.
   */
  currentLanguage: () => LanguageCode;
  /** Removes the push token from the account's row; logs its own failures. */
  clearFcmToken: (accountId: string) => Promise<void>;
  logger?: AuthLogger;
}

/** Where the flows put their results (the provider's state). */
export interface AuthSink {
  setSession(session: Session | null): void;
  setDriver(driver: DriverRecord | null): void;
  loadDriver(session: Session | null): Promise<void>;
}

// Backend answers carry plain objects as errors; throw real Errors so stacks and `instanceof` work.
function toError(error: { message?: string } | Error): Error {
  if (error instanceof Error) return error;
  return Object.assign(new Error(error.message ?? String(error)), { cause: error });
}

function isDriverRecord(value: unknown): value is DriverRecord {
  return typeof value === 'object' && value !== null && 'auth_user_id' in value && 'id' in value;
}

// ---- driver cache ----

export async function loadCachedDriver(
  store: KeyValueStore,
  userId: string,
): Promise<DriverRecord | null> {
  let text: string | null;
  try {
    text = await store.getItem(DRIVER_CACHE_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    return isDriverRecord(record) && record.auth_user_id === userId ? record : null;
  } catch {
    return null;
  }
}

export function saveCachedDriver(store: KeyValueStore, record: DriverRecord): Promise<void> {
  return store.setItem(DRIVER_CACHE_KEY, JSON.stringify(record));
}

export function clearCachedDriver(store: KeyValueStore): Promise<void> {
  return store.removeItem(DRIVER_CACHE_KEY);
}

// ---- loadDriver ----

/** What loadDriver decided: a new `driver`, or keep the one held. */
export type DriverUpdate = { driver: DriverRecord | null } | 'keep';

export async function resolveDriver(
  deps: AuthDeps,
  session: Session | null,
): Promise<DriverUpdate> {
  const { backend, store } = deps;
  if (!session) {
    try {
      await clearCachedDriver(store);
    } catch (error) {
      deps.logger?.warn('[Auth] could not clear the driver cache', error);
    }
    return { driver: null };
  }
  const userId = session.user.id;
  let row: DriverRecord | null;
  try {
    const { data } = await backend
      .from('drivers')
      .select('*')
      .eq('auth_user_id', userId)
      .maybeSingle();
    // An error answer is not examined: it counts as no row.
    row = isDriverRecord(data) ? data : null;
  } catch {
    const cached = await loadCachedDriver(store, userId);
    return cached ? { driver: cached } : 'keep';
  }
  if (!row) return { driver: await loadCachedDriver(store, userId) };
  try {
    await saveCachedDriver(store, row);
  } catch (error) {
    // The row just read is fresher than anything cached: keep it and only note the failed write.
    deps.logger?.warn('[Auth] could not save the driver cache', error);
  }
  return { driver: row };
}

// ---- driver row and device claim ----

export async function upsertDriverRow(
  deps: AuthDeps,
  authUserId: string,
  phoneDigits: string,
  fullName?: string | null,
  role?: AccountRole | null,
  /** The name is for a row made now only: an existing row keeps even an empty name. */
  nameForNewRowOnly = false,
): Promise<void> {
  const { backend } = deps;
  const name = (fullName ?? '').trim();
  const language = deps.currentLanguage();
  const { data, error: readError } = await backend
    .from('drivers')
    .select('id, full_name')
    .eq('auth_user_id', authUserId)
    .maybeSingle();
  const existing = readError ? null : (data as { id: string; full_name: string | null } | null);
  if (existing) {
    const patch: TablesUpdate<'drivers'> = {
      phone_number: phoneDigits,
      preferred_language: language,
    };
    if (name && !existing.full_name && !nameForNewRowOnly) patch.full_name = name;
    const { error } = await backend.from('drivers').update(patch).eq('id', existing.id);
    if (error) throw toError(error);
    return;
  }
  const { error } = await backend.from('drivers').insert({
    auth_user_id: authUserId,
    phone_number: phoneDigits,
    full_name: name || null,
    preferred_language: language,
    role: role ?? 'driver',
  });
  if (error) throw toError(error);
}

export async function claimDeviceBinding(deps: AuthDeps): Promise<string> {
  const deviceId = await deps.deviceInfo.getDeviceId();
  const { data, error } = await deps.backend.rpc('claim_device', { p_device_id: deviceId });
  if (error) throw toError(error);
  return String(data ?? '');
}

// ---- sign-in, registration, sign-out ----

/**
 * Ends the session at the backend. When the service cannot be reached supabase-js keeps the stored
 * session, which would come back at the next launch; the local sign-out then removes it.
 */
export async function signOutAtBackend(backend: BackendClient): Promise<void> {
  try {
    const { error } = await backend.auth.signOut();
    if (!error) return;
  } catch {
    // fall through to the local sign-out
  }
  try {
    await backend.auth.signOut({ scope: 'local' });
  } catch {
    // nothing more can be done; the provider's state is cleared by the caller
  }
}

/**
 * Ends only this client's session. A session whose device claim was refused or failed must not
 * end the account's other sessions: a global sign-out would revoke the refresh tokens of the
 * device the account is bound to, so anyone with the password could knock the owner's phone out.
 */
export async function signOutThisSession(backend: BackendClient): Promise<void> {
  try {
    await backend.auth.signOut({ scope: 'local' });
  } catch {
    // supabase-js removes the stored session even when the service cannot be reached
  }
}

async function finishWithDeviceClaim(
  deps: AuthDeps,
  sink: AuthSink,
  session: Session,
  writeRow: () => Promise<void>,
): Promise<string> {
  let result: string;
  try {
    await writeRow();
    result = await claimDeviceBinding(deps);
  } catch (error) {
    // No session may outlive a failed row write or claim.
    await signOutThisSession(deps.backend);
    sink.setSession(null);
    sink.setDriver(null);
    throw error;
  }
  if (!REFUSED_CLAIMS.includes(result)) {
    sink.setSession(session);
    await sink.loadDriver(session);
    return result;
  }
  await signOutThisSession(deps.backend);
  sink.setSession(null);
  sink.setDriver(null);
  return result;
}

export async function completePasswordSignIn(
  deps: AuthDeps,
  sink: AuthSink,
  phone: string,
  password: string,
): Promise<string> {
  const digits = normalizePhoneDigits(phone);
  if (digits.length < MIN_PHONE_DIGITS) throw new Error('invalid_phone');
  const { data, error } = await deps.backend.auth.signInWithPassword({
    email: phoneToEmail(phone, deps.accountEmailDomain),
    password,
  });
  if (error) throw error;
  const { user, session } = data;
  if (!user || !session) throw new Error('no_user');
  // Used only when the row is missing: an existing row keeps its name and role.
  const chosen = registrationFromMetadata(user.user_metadata);
  return finishWithDeviceClaim(deps, sink, session, () =>
    upsertDriverRow(deps, user.id, digits, chosen.fullName, chosen.role, true),
  );
}

export async function registerWithPassword(
  deps: AuthDeps,
  sink: AuthSink,
  phone: string,
  password: string,
  fullName: string,
  role: AccountRole,
): Promise<string> {
  const digits = normalizePhoneDigits(phone);
  // Everything the backend would refuse after the account exists is refused before it is made.
  if (digits.length < MIN_PHONE_DIGITS || digits.length > MAX_PHONE_DIGITS)
    throw new Error('invalid_phone');
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error('password_too_short');
  if (passwordTooLong(password)) throw new Error('password_too_long');
  if (charLength(fullName.trim()) > TEXT_LIMITS.fullName) throw new Error('name_too_long');
  const email = phoneToEmail(phone, deps.accountEmailDomain);
  // A claim on this number that was never confirmed within a day gives way to this registration.
  // Whether there was one does not matter here, nor a failure: the sign-up answers for itself.
  try {
    await deps.backend.rpc('release_lapsed_number', { p_phone: digits });
  } catch (error) {
    deps.logger?.warn('[Auth] could not check the number for a lapsed claim', error);
  }
  const { data, error } = await deps.backend.auth.signUp({
    email,
    password,
    options: { data: { full_name: fullName.trim(), role } satisfies RegistrationMetadata },
  });
  if (error) throw error;
  const user = data.user;
  if (!user) throw new Error('no_user');
  let session = data.session;
  if (!session) {
    const signIn = await deps.backend.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
    session = signIn.data.session;
  }
  if (!session) throw new Error('no_session');
  const userId = session.user.id;
  return finishWithDeviceClaim(deps, sink, session, () =>
    upsertDriverRow(deps, userId, digits, fullName, role),
  );
}

export async function signOutAccount(
  deps: AuthDeps,
  sink: AuthSink,
  driver: DriverRecord | null,
): Promise<void> {
  if (driver) {
    try {
      await deps.clearFcmToken(driver.id);
    } catch (error) {
      deps.logger?.warn('[Auth] could not clear the push token', error);
    }
  }
  await signOutAtBackend(deps.backend);
  try {
    await clearCachedDriver(deps.store);
  } catch (error) {
    deps.logger?.warn('[Auth] could not clear the driver cache', error);
  }
  sink.setSession(null);
  sink.setDriver(null);
}

// ---- error classification ----

function messageOf(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (message !== undefined && message !== null && message !== '') return String(message);
  }
  return null;
}

const NETWORK_MARKERS = [
  'network request failed',
  'fetch failed',
  'network error',
  'failed to fetch',
  'networkerror',
];

/** A call that failed without an answer from the service. */
export function isNetworkError(error: unknown): boolean {
  const text = (messageOf(error) ?? String(error)).toLowerCase();
  return NETWORK_MARKERS.some((marker) => text.includes(marker));
}

/** Supabase Auth's 429: too many attempts from this address (or of this kind) for a while. */
function isRateLimited(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, code } = error as { status?: unknown; code?: unknown };
  return status === 429 || (typeof code === 'string' && /^over_.*rate_limit$/.test(code));
}

/** The catalogue key of the message for a failed sign-in or registration. */
export function mapAuthError(error: unknown): TranslationKey {
  if (isNetworkError(error)) return 'auth.errorNetwork';
  if (isRateLimited(error)) return 'auth.errorTooManyAttempts';
  const message = (messageOf(error) ?? '').toLowerCase();
  const has = (...parts: string[]) => parts.some((part) => message.includes(part));
  if (has('invalid login credentials', 'invalid credentials')) return 'auth.errorWrongCredentials';
  // The backend's check of the number against its country, at sign-up.
  if (has('invalid phone number')) return 'auth.errorInvalidPhone';
  if (has('user already registered', 'already been registered')) return 'auth.errorPhoneRegistered';
  if (has('email_address_invalid', 'invalid email')) return 'auth.errorInvalidEmailDomain';
  if (has('email not confirmed', 'email confirmation')) return 'auth.errorEmailConfirmation';
  if (message.includes('password') && message.includes('least'))
    return 'auth.errorPasswordTooShort';
  return 'auth.errorGeneric';
}

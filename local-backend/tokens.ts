// HS256 tokens as Supabase issues them: the API keys (role anon / service_role) and the access tokens
// of signed-in users, all signed with the instance's JWT secret. Beside the legacy JWT keys, the
// publishable and secret keys of Supabase's current key model (sb_publishable_…, sb_secret_…):
// opaque strings that the gateway maps to the anon and service_role roles.
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

// API keys carry fixed times, so a kept secret gives the same keys on every run (a developer may
// have copied them into .env).
const API_KEY_ISSUED_AT = 1735689600; // 2025-01-01
const API_KEY_EXPIRES_AT = 4102444800; // 2100-01-01

/**
 * LOCAL_JWT_SECRET when given; else, for a data directory, the secret kept in it (made on first
 * run); else a new random one for this instance.
 */
export function resolveJwtSecret(dataDir: string | undefined, fromEnv: string | undefined): string {
  if (fromEnv && fromEnv.trim()) return fromEnv.trim();
  const fresh = () => randomBytes(32).toString('base64url');
  if (!dataDir) return fresh();
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const secret = fresh();
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export type Claims = JWTPayload & {
  role?: string;
  sub?: string;
  email?: string;
  session_id?: string;
};

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'expired' | 'malformed' | 'signature' | 'invalid'; detail: string };

// Every request checks two tokens (the API key and the session's); a signature once verified
// stays valid, so only the expiry is checked again. Bounded: the oldest entries go first.
const VERIFIED_CACHE_SIZE = 1000;

/** The two kinds of opaque API key and the role each stands for. */
const OPAQUE_KEYS = { publishable: 'anon', secret: 'service_role' } as const;
export type OpaqueKeyKind = keyof typeof OPAQUE_KEYS;

export class Tokens {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Claims>();
  private readonly opaque: Map<string, Claims>;

  constructor(
    secret: string,
    readonly issuer: string,
    readonly expirySeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.opaque = new Map(
      (Object.keys(OPAQUE_KEYS) as OpaqueKeyKind[]).map((kind) => [
        Tokens.opaqueKey(secret, kind),
        { role: OPAQUE_KEYS[kind] },
      ]),
    );
  }

  /** sb_publishable_… / sb_secret_…, derived from the JWT secret so a kept secret keeps them. */
  static opaqueKey(secret: string, kind: OpaqueKeyKind): string {
    const mac = createHmac('sha256', secret).update(`karvon-local-${kind}-key`).digest('base64url');
    return `sb_${kind}_${mac.slice(0, 32)}`;
  }

  apiKey(role: 'anon' | 'service_role'): Promise<string> {
    return new SignJWT({ role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('supabase-local')
      .setIssuedAt(API_KEY_ISSUED_AT)
      .setExpirationTime(API_KEY_EXPIRES_AT)
      .sign(this.key);
  }

  /** An access token for a user's session, with the claims Supabase Auth puts in one. */
  async accessToken(
    user: { id: string; email: string },
    sessionId: string,
    signedInAt: number,
  ): Promise<{ token: string; expiresAt: number }> {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.expirySeconds;
    const token = await new SignJWT({
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: signedInAt }],
      session_id: sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt };
  }

  async verify(token: string): Promise<VerifyResult> {
    const opaque = this.opaque.get(token);
    if (opaque) return { ok: true, claims: opaque };
    if (/^sb_(publishable|secret)_/.test(token))
      return { ok: false, reason: 'invalid', detail: 'Invalid API key' };
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.exp === 'number' && known.exp <= Math.floor(Date.now() / 1000)) {
        this.verified.delete(token);
        return { ok: false, reason: 'expired', detail: 'JWT expired' };
      }
      return { ok: true, claims: known };
    }
    const result = await this.verifySignature(token);
    if (result.ok) {
      if (this.verified.size >= VERIFIED_CACHE_SIZE) {
        this.verified.delete(this.verified.keys().next().value!);
      }
      this.verified.set(token, result.claims);
    }
    return result;
  }

  private async verifySignature(token: string): Promise<VerifyResult> {
    const parts = token.split('.').length;
    if (parts !== 3)
      return { ok: false, reason: 'malformed', detail: `Expected 3 parts in JWT; got ${parts}` };
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return { ok: true, claims: payload as Claims };
    } catch (error) {
      if (error instanceof errors.JWTExpired)
        return { ok: false, reason: 'expired', detail: 'JWT expired' };
      if (error instanceof errors.JWSSignatureVerificationFailed) {
        return { ok: false, reason: 'signature', detail: 'JWSError JWSInvalidSignature' };
      }
      if (
        error instanceof errors.JWSInvalid ||
        error instanceof errors.JWTInvalid ||
        error instanceof errors.JOSEAlgNotAllowed
      ) {
        return { ok: false, reason: 'malformed', detail: `JWSError ${(error as Error).message}` };
      }
      return { ok: false, reason: 'invalid', detail: (error as Error).message };
    }
  }
}

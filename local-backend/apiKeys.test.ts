// Supabase's current key model beside the legacy JWT keys: the publishable key (sb_publishable_…)
// acts as anon and the secret key (sb_secret_…) as service_role, for the app's client, the push
// sender and the admin API alike.
import { serverKey } from '../supabase/functions/match-push/keys';
import { PushStore } from '../supabase/functions/match-push/store';
import { createLocalBackend, type LocalBackend } from './index';
import { call, clientFor, nextEmail } from './testSupport';

/**
 * Assigned in beforeAll, so it is undefined while the file loads and the tables of it.each are
 * built.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await createLocalBackend();
});

afterAll(async () => {
  // The optional call matters when createLocalBackend rejects: backend is then still undefined,
  // and a failing stop would add a second error to the real one.
  await backend?.stop();
});

describe('the publishable and secret keys', () => {
  it('look like Supabase’s and are not the legacy keys', () => {
    expect(backend.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{20,}$/);
    expect(backend.secretKey).toMatch(/^sb_secret_[A-Za-z0-9_-]{20,}$/);
  });

  type Kind = 'publishable' | 'secret' | 'anon' | 'service role' | 'made up';
  // A function rather than a constant table, because the rows below exist before the backend does.
  // They carry the kind's name, and the key is looked up once the test runs.
  const key = (kind: Kind) =>
    ({
      publishable: backend.publishableKey,
      secret: backend.secretKey,
      anon: backend.anonKey,
      'service role': backend.serviceRoleKey,
      'made up': 'sb_secret_notakeyofthisprojectatall00',
    })[kind];

  it.each<[Kind, number, number]>([
    // [key, status of a public read (countries), status of a read the anon role may not make]
    ['publishable', 200, 401],
    ['anon', 200, 401],
    ['secret', 200, 200],
    ['service role', 200, 200],
    ['made up', 401, 401],
  ])('%s key: public read %i, drivers read %i', async (kind, publicStatus, driversStatus) => {
    // The same key goes in both places, so the role under test is that key's whichever of the two
    // the server reads.
    const headers = { apikey: key(kind), token: key(kind) };
    const countries = await call(backend, '/rest/v1/countries?select=id&limit=1', headers);
    const drivers = await call(backend, '/rest/v1/drivers?select=id&limit=1', headers);
    // Compared as a pair, so a failure shows both statuses at once. The anon role's refused read
    // is expected as 401, the same status as for a key that does not verify.
    expect([countries.status, drivers.status]).toEqual([publicStatus, driversStatus]);
  });

  it("signs the app's client up and in with the publishable key", async () => {
    const client = clientFor(backend, backend.publishableKey);
    const email = nextEmail();
    const signUp = await client.auth.signUp({ email, password: 'secret-pass-1' });
    expect(signUp.error).toBeNull();
    // The driver's number is the part of the email before the @, so the row inserted and the row
    // read back can be matched.
    const phone = email.split('@')[0]!;
    const insert = await client.from('drivers').insert({
      auth_user_id: signUp.data.user!.id,
      phone_number: phone,
      preferred_language: 'en',
      role: 'driver',
    });
    expect(insert.error).toBeNull();
    // The query has no filter, and maybeSingle reports an error on more than one row. The match
    // therefore also shows that this user sees no other driver.
    const own = await client.from('drivers').select('phone_number').maybeSingle();
    expect(own).toMatchObject({ error: null, data: { phone_number: phone } });
  });

  it('lets the push sender claim with the secret key from SUPABASE_SECRET_KEYS', async () => {
    // Both variables are set, and the legacy one holds no real key: the claim below succeeds only
    // if serverKey picks the secret key.
    const env: Record<string, string> = {
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: backend.secretKey }),
      SUPABASE_SERVICE_ROLE_KEY: 'legacy-key-switched-off',
    };
    const store = new PushStore({
      supabaseUrl: backend.url,
      serviceRoleKey: serverKey((name) => env[name]),
      fetch,
      now: Date.now,
    });
    await expect(store.claimLeftBehind()).resolves.toEqual([]);
    // The publishable key may not claim: the function is the service role's.
    const client = new PushStore({
      supabaseUrl: backend.url,
      serviceRoleKey: backend.publishableKey,
      fetch,
      now: Date.now,
    });
    // The publishable key gets past the gateway, since it verifies as anon. The refusal comes from
    // the function's permissions.
    await expect(client.claimLeftBehind()).rejects.toThrow(/permission denied/);
  });
});

describe("the push sender's key", () => {
  // These rows need no backend: serverKey takes a lookup function, here over a plain object. The
  // last row has spaces around its key and expects them trimmed.
  it.each<[string, Record<string, string>, string]>([
    [
      'the default secret key',
      { SUPABASE_SECRET_KEYS: '{"default":"sb_secret_a","other":"sb_secret_b"}' },
      'sb_secret_a',
    ],
    [
      'the only named secret key',
      { SUPABASE_SECRET_KEYS: '{"edge":"sb_secret_b"}' },
      'sb_secret_b',
    ],
    [
      'a secret key over the legacy one',
      { SUPABASE_SECRET_KEY: 'sb_secret_c', SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' },
      'sb_secret_c',
    ],
    [
      'the legacy service-role key alone',
      { SUPABASE_SERVICE_ROLE_KEY: ' eyJ.legacy ' },
      'eyJ.legacy',
    ],
  ])('is %s', (_name, env, expected) => {
    expect(serverKey((name) => env[name])).toBe(expected);
  });

  // A bare key in SUPABASE_SECRET_KEYS is an error, not a key to use as it stands: the variable
  // must hold a JSON object.
  it.each<[string, Record<string, string>, RegExp]>([
    ['none', {}, /no project key/],
    ['keys that are not JSON', { SUPABASE_SECRET_KEYS: 'sb_secret_a' }, /not a JSON object/],
    ['an empty set of keys', { SUPABASE_SECRET_KEYS: '{}' }, /holds no key/],
  ])('fails clearly with %s', (_name, env, message) => {
    expect(() => serverKey((name) => env[name])).toThrow(message);
  });
});

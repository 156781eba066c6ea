// The project key the sender reads and writes with. Supabase gives Edge Functions the current
// secret keys as SUPABASE_SECRET_KEYS (a JSON object of named sb_secret_… keys) and, while a
// project still has them, the legacy SUPABASE_SERVICE_ROLE_KEY; SUPABASE_SECRET_KEY is a single
// key set by hand (self-hosting, tests). A secret key wins over the legacy one, which Supabase
// retires.
export function serverKey(get: (name: string) => string | undefined): string {
  const named = get('SUPABASE_SECRET_KEYS')?.trim();
  if (named) {
    let keys: unknown;
    try {
      keys = JSON.parse(named);
    } catch {
      throw new Error('match-push: SUPABASE_SECRET_KEYS is not a JSON object of keys');
    }
    if (typeof keys === 'object' && keys !== null && !Array.isArray(keys)) {
      const values = keys as Record<string, unknown>;
      const key = values.default ?? Object.values(values)[0];
      if (typeof key === 'string' && key.trim()) return key.trim();
    }
    throw new Error('match-push: SUPABASE_SECRET_KEYS holds no key');
  }
  const single = get('SUPABASE_SECRET_KEY')?.trim() || get('SUPABASE_SERVICE_ROLE_KEY')?.trim();
  if (single) return single;
  throw new Error(
    'match-push: no project key (SUPABASE_SECRET_KEYS, SUPABASE_SECRET_KEY or SUPABASE_SERVICE_ROLE_KEY)',
  );
}

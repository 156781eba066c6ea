// The backend suites run on PGlite (npm test) and on PostgreSQL (npm run test:postgres): the engine
// a run names is the one its backends and SQL sessions really use, and on PostgreSQL every backend
// has a database of its own that goes when the backend stops.
import { Client } from 'pg';

import { createLocalBackend } from './index';
import { testDatabaseUrl } from './postgresDatabase';
import { adminFor, runSqlSession } from './testSupport';

const clusterUrl = testDatabaseUrl();

const query = async <T extends object>(url: string, sql: string, params: unknown[] = []) => {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
};

/** The test databases of the cluster holding a country of this name (others' come and go meanwhile). */
async function databasesWith(country: string): Promise<string[]> {
  const names = await query<{ datname: string }>(
    clusterUrl!,
    "select datname from pg_database where datname like 'karvon\\_test\\_%'",
  );
  const holding: string[] = [];
  for (const { datname } of names) {
    const url = new URL(clusterUrl!);
    url.pathname = `/${datname}`;
    const rows = await query(url.toString(), 'select 1 from public.countries where name_en = $1', [
      country,
    ]).catch(() => []); // dropped meanwhile
    if (rows.length > 0) holding.push(datname);
  }
  return holding;
}

describe(`the test engine (${clusterUrl ? 'PostgreSQL' : 'PGlite'})`, () => {
  it('runs SQL sessions there', async () => {
    const [answer] = await runSqlSession(['select version() as version']);
    const version = (answer as { rows: { version: string }[] }).rows[0]!.version;
    expect(version).toMatch(/^PostgreSQL \d+/);
    expect(version.includes('PGlite')).toBe(!clusterUrl);
  });

  (clusterUrl ? it : it.skip)(
    'gives every backend a fresh database of its own and drops it when the backend stops',
    async () => {
      const marker = `Engine test ${process.pid}`;
      const [one, two] = await Promise.all([createLocalBackend(), createLocalBackend()]);
      let holding: string[] = [];
      try {
        const { error } = await adminFor(one)
          .from('countries')
          .insert({ iso_code: 'XE', name_en: marker });
        expect(error).toBeNull();
        // What one instance writes, the other does not see.
        const seen = await adminFor(two).from('countries').select('id').eq('name_en', marker);
        expect(seen).toMatchObject({ error: null, data: [] });
        holding = await databasesWith(marker);
        expect(holding).toHaveLength(1);
      } finally {
        await Promise.all([one.stop(), two.stop()]);
      }
      const left = await query(clusterUrl!, 'select datname from pg_database where datname = $1', [
        holding[0],
      ]);
      expect(left).toEqual([]);
    },
  );
});

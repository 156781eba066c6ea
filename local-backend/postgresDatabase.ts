// The local backend's database on a PostgreSQL server instead of PGlite, for running the same tests
// on both engines (KARVON_TEST_DB=postgres). Each instance gets a database of its own, copied from
// a template that holds the repository's SQL (built once per set of SQL files, kept in the cluster),
// and dropped again when it closes. Unlike PGlite, requests run side by side on a pool of
// connections, each data request in a transaction of its own, as PostgREST runs them.
import { createHash, randomBytes } from 'node:crypto';

import { Client, Pool, types, type ClientConfig, type PoolClient } from 'pg';

import type { DatabaseHandle, SqlFile, SqlRunner, SqlSources } from './database';
import { repositorySql } from './database';
import type { RequestSettings, StatementRow } from './requestSql';
import { runRequestSql } from './requestSql';
import type { Statement } from './rest';

/** The engine the tests' backends and SQL sessions run on, from the environment. */
export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const engine = env.KARVON_TEST_DB ?? 'pglite';
  if (engine === 'pglite') return null;
  if (engine !== 'postgres')
    throw new Error(`KARVON_TEST_DB must be pglite or postgres, not "${engine}"`);
  const url = env.KARVON_TEST_DB_URL ?? env.DATABASE_URL;
  if (!url)
    throw new Error('KARVON_TEST_DB=postgres needs KARVON_TEST_DB_URL (a superuser connection)');
  return url;
}

// Rows as PGlite gives them: int8 as a number while it is exact (node-postgres answers a string),
// int8[] likewise, and name[] and char[] as arrays (node-postgres leaves them as their text).
const exactInt8 = (value: string): number | bigint => {
  const n = BigInt(value);
  return n < BigInt(Number.MIN_SAFE_INTEGER) || n > BigInt(Number.MAX_SAFE_INTEGER) ? n : Number(n);
};
const TEXT_ARRAY = 1009;
const NAME_ARRAY = 1003;
const CHAR_ARRAY = 1002;
const INT8_ARRAY = 1016;
const parserOf = types.getTypeParser as (oid: number, format: string) => (value: string) => unknown;
const rowTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    const textArray = parserOf(TEXT_ARRAY, 'text') as (v: string) => (string | null)[];
    if (oid === types.builtins.INT8) return exactInt8;
    if (oid === NAME_ARRAY || oid === CHAR_ARRAY) return textArray;
    if (oid === INT8_ARRAY)
      return (value: string) => textArray(value).map((v) => (v === null ? null : exactInt8(v)));
    return parserOf(oid, format ?? 'text');
  }) as typeof types.getTypeParser,
};

const checksum = (text: string) => createHash('sha256').update(text).digest('hex');
const versionOf = (file: SqlFile) => /^(\d+)/.exec(file.name)?.[1] ?? file.name;

function templateName(sources: SqlSources): string {
  const h = createHash('sha256').update('karvon template 1\n');
  for (const f of [...sources.base, ...sources.migrations, ...(sources.seed ? [sources.seed] : [])])
    h.update(`${f.name}\n${checksum(f.text)}\n`);
  return `karvon_tpl_${h.digest('hex').slice(0, 16)}`;
}

function urlOf(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** Connections answer time stamps in UTC, as a hosted project does (and PGlite here). */
export const connectionConfig = (url: string): ClientConfig => ({
  connectionString: url,
  options: '-c TimeZone=UTC',
  types: rowTypes,
});

async function withClient<T>(url: string, fn: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client(connectionConfig(url));
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function applyFile(client: Client, file: SqlFile): Promise<void> {
  try {
    await client.query(`begin;\n${file.text}\n;commit;`);
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw new Error(`${file.name}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * The template database with the repository's SQL applied, built if the cluster has none for
 * these files yet. Concurrent callers wait for one build (an advisory lock); a failed build
 * leaves nothing under the template's name.
 */
async function ensureTemplate(
  adminUrl: string,
  sources: SqlSources,
  log: (line: string) => void,
): Promise<string> {
  const name = templateName(sources);
  await withClient(adminUrl, async (admin) => {
    await admin.query("select pg_advisory_lock(hashtext('karvon test template'))");
    try {
      const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
      if (found.rows.length > 0) return;
      const building = `${name}_build`;
      await admin.query(`drop database if exists ${building}`);
      await admin.query(`create database ${building}`);
      const started = Date.now();
      await withClient(urlOf(adminUrl, building), async (db) => {
        for (const file of sources.base) await applyFile(db, file);
        for (const file of sources.migrations) {
          await applyFile(db, file);
          await db.query(
            'insert into local_backend.applied_migrations (version, name, checksum) values ($1, $2, $3)',
            [versionOf(file), file.name, checksum(file.text)],
          );
        }
        if (sources.seed) await applyFile(db, sources.seed);
      });
      await admin.query(`alter database ${building} rename to ${name}`);
      await admin.query(`alter database ${name} is_template true`);
      log(`built template database ${name} in ${Date.now() - started} ms`);
    } finally {
      await admin.query("select pg_advisory_unlock(hashtext('karvon test template'))");
    }
  });
  return name;
}

export interface PostgresDatabaseOptions {
  /** A superuser connection to the cluster (databases and roles are created). */
  url: string;
  sources?: SqlSources;
  fixtureSql?: string;
  log?: (line: string) => void;
  /** Connections of the pool (default 4). */
  connections?: number;
}

/** A fresh database of the cluster, copied from the template; its URL and how to drop it. */
export async function createTestDatabase(
  options: Pick<PostgresDatabaseOptions, 'url' | 'sources' | 'log'>,
): Promise<{ url: string; drop(): Promise<void> }> {
  const template = await ensureTemplate(
    options.url,
    options.sources ?? repositorySql(),
    options.log ?? (() => undefined),
  );
  const name = `karvon_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await withClient(options.url, (admin) =>
    admin.query(`create database ${name} template ${template}`),
  );
  return {
    url: urlOf(options.url, name),
    drop: () =>
      withClient(options.url, (admin) =>
        admin.query(`drop database if exists ${name} with (force)`),
      ).then(() => undefined),
  };
}

const runner = (client: Pick<PoolClient, 'query'>): SqlRunner => ({
  query: async <T>(sql: string, params?: unknown[]) => {
    const r = await client.query(sql, params);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
  },
});

export class PostgresDatabase implements DatabaseHandle {
  readonly pg: DatabaseHandle['pg'];
  private listener: Promise<Client> | null = null;
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly pool: Pool,
    private readonly database: { url: string; drop(): Promise<void> },
  ) {
    const { query } = runner(pool);
    this.pg = {
      query,
      listen: async (channel, callback) => {
        let set = this.listeners.get(channel);
        if (!set) {
          set = new Set();
          this.listeners.set(channel, set);
          const client = await this.listenerClient();
          await client.query(`listen "${channel.replaceAll('"', '""')}"`);
        }
        set.add(callback);
        const added = set;
        return async () => {
          added.delete(callback);
        };
      },
    };
  }

  static async open(options: PostgresDatabaseOptions): Promise<PostgresDatabase> {
    const database = await createTestDatabase(options);
    const pool = new Pool({ ...connectionConfig(database.url), max: options.connections ?? 4 });
    // An idle connection that the server ends (the database dropped) must not crash the process.
    pool.on('error', () => undefined);
    const db = new PostgresDatabase(pool, database);
    try {
      if (options.fixtureSql) await pool.query(options.fixtureSql);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  private listenerClient(): Promise<Client> {
    return (this.listener ??= (async () => {
      const client = new Client(connectionConfig(this.database.url));
      client.on('notification', (n) => {
        for (const listener of this.listeners.get(n.channel) ?? []) listener(n.payload ?? '');
      });
      client.on('error', () => undefined);
      await client.connect();
      return client;
    })());
  }

  async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn(runner(client));
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Nothing here needs the server to itself: other connections go on meanwhile. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  requestSql(settings: RequestSettings, statement: Statement): Promise<StatementRow | undefined> {
    return runRequestSql(this, settings, statement);
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      const listener = this.listener;
      this.listener = null;
      await (await listener?.catch(() => null))?.end().catch(() => undefined);
      await this.pool.end().catch(() => undefined);
      await this.database.drop();
    })());
  }
}

// Postgres in-process (PGlite) with the repository's SQL applied: the Supabase base objects, every
// migration in file-name order, then the seed. PGlite is a single connection, so every use goes
// through one queue and transactions never interleave.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import {
  describeFailure,
  errnoCode,
  makeDirectory,
  requireFreeSpace,
  StartupError,
  writeFileAtomically,
} from './dataDir';

export const REPO_ROOT = path.resolve(__dirname, '..');

export interface SqlFile {
  name: string;
  path: string;
  text: string;
}

export interface SqlSources {
  /** Objects a hosted Supabase project already has, and the local backend's own bookkeeping. */
  base: SqlFile[];
  migrations: SqlFile[];
  seed: SqlFile | null;
}

const read = (file: string): SqlFile => ({
  name: path.basename(file),
  path: file,
  text: readFileSync(file, 'utf8'),
});

export function repositorySql(root = REPO_ROOT): SqlSources {
  const migrationsDir = path.join(root, 'supabase', 'migrations');
  const migrations = existsSync(migrationsDir)
    ? readdirSync(migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
        .map((f) => read(path.join(migrationsDir, f)))
    : [];
  const seedPath = path.join(root, 'supabase', 'seed.sql');
  return {
    base: [
      read(path.join(root, 'local-backend', 'sql', 'supabase-base.sql')),
      read(path.join(root, 'local-backend', 'sql', 'local-auth.sql')),
    ],
    migrations,
    seed: existsSync(seedPath) ? read(seedPath) : null,
  };
}

const checksum = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The migration's version is the leading digits of its file name, as with the Supabase CLI. */
const versionOf = (file: SqlFile): string => /^(\d+)/.exec(file.name)?.[1] ?? file.name;

function pgliteVersion(): string {
  try {
    return JSON.parse(
      readFileSync(
        path.join(REPO_ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json'),
        'utf8',
      ),
    ).version;
  } catch {
    return 'unknown';
  }
}

// Bump when the way a database is built changes, so old snapshots are not reused.
const SNAPSHOT_FORMAT = '1';

function snapshotKey(sources: SqlSources): string {
  const h = createHash('sha256').update(`format ${SNAPSHOT_FORMAT}\npglite ${pgliteVersion()}\n`);
  for (const f of [
    ...sources.base,
    ...sources.migrations,
    ...(sources.seed ? [sources.seed] : []),
  ]) {
    h.update(`${f.name}\n${checksum(f.text)}\n`);
  }
  return h.digest('hex').slice(0, 24);
}

function snapshotDir(): string {
  const inModules = path.join(REPO_ROOT, 'node_modules', '.cache', 'karvon-local-backend');
  return existsSync(path.join(REPO_ROOT, 'node_modules'))
    ? inModules
    : path.join(tmpdir(), 'karvon-local-backend');
}

/** Snapshots of earlier SQL files are never loaded again; each is tens of megabytes. */
function removeStaleSnapshots(dir: string, keep: string): void {
  const hourAgo = Date.now() - 3600_000;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (full === keep || !/\.tar(\..*\.part)?$/.test(name)) continue;
    try {
      if (name.endsWith('.tar') || statSync(full).mtimeMs < hourAgo) rmSync(full, { force: true });
    } catch {
      // Another instance removed it first.
    }
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface SqlRunner {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: T[]; affectedRows?: number }>;
}

/** What the backend uses of a database: in this process (Database) or on its own thread. */
export interface DatabaseHandle {
  readonly pg: SqlRunner & {
    listen(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>>;
  };
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export class Database implements DatabaseHandle {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly pg: PGlite) {}

  /** Runs fn in a transaction of its own, after every earlier one has finished. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.pg.transaction(fn));
  }

  /**
   * Runs fn alone on the connection, after every earlier use has finished. PGlite answers through
   * microtasks, so a queue of work would never let the event loop read sockets or run timers:
   * each turn waits for the loop first.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(nextTurn).then(fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    await this.exclusive(() => this.pg.close());
  }
}

async function applyAll(
  pg: PGlite,
  sources: SqlSources,
  log: (line: string) => void,
): Promise<void> {
  for (const file of sources.base) await execFile(pg, file);
  for (const file of sources.migrations) {
    await execFile(pg, file);
    await recordMigration(pg, file);
  }
  if (sources.seed) await execFile(pg, sources.seed);
  else log('supabase/seed.sql not found: no countries or cities');
}

async function execFile(pg: PGlite, file: SqlFile): Promise<void> {
  try {
    await pg.transaction((tx) => tx.exec(file.text));
  } catch (error) {
    throw new Error(`${file.name}: ${(error as Error).message}`, { cause: error });
  }
}

async function recordMigration(pg: PGlite, file: SqlFile): Promise<void> {
  await pg.query(
    'insert into local_backend.applied_migrations (version, name, checksum) values ($1, $2, $3)',
    [versionOf(file), file.name, checksum(file.text)],
  );
}

const create = (loadDataDir?: Blob, dataDir?: string) =>
  PGlite.create({ dataDir, loadDataDir, extensions: { pgcrypto } });

/** Removes a database directory that failed half-way; anything else at that path stays. */
function removeQuietly(dir: string | undefined): void {
  if (!dir) return;
  try {
    if (statSync(dir).isDirectory()) rmSync(dir, { recursive: true, force: true });
  } catch {
    // A read-only directory keeps it; the error that follows says why.
  }
}

/** Loading fails this way when the data directory is the problem, not the snapshot. */
const FILE_SYSTEM_FAILURES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EPERM',
  'ENOTDIR',
  'EIO',
]);

/** A fresh data directory takes about this much beyond the snapshot's own size (WAL, temp files). */
const DATA_DIR_HEADROOM = 32 * 1024 * 1024;

/**
 * A database built from sources, or loaded from a snapshot of one built earlier from the very same
 * files. Memory instances always start from such a state; a new data directory too. A snapshot is
 * removed only when it fails to load in memory as well: a full or read-only data directory says
 * nothing about it.
 */
async function createFromSnapshot(
  sources: SqlSources,
  log: (line: string) => void,
  dataDir?: string,
): Promise<PGlite> {
  const dir = snapshotDir();
  const file = path.join(dir, `${snapshotKey(sources)}.tar`);
  const cannotCreate = (error: unknown) => {
    // What PGlite wrote of the new database is useless; the directory around it stays.
    removeQuietly(dataDir);
    return new StartupError(`cannot create the database in ${dataDir}: ${describeFailure(error)}`);
  };
  if (existsSync(file)) {
    const snapshot = readFileSync(file);
    if (dataDir)
      requireFreeSpace(
        path.dirname(dataDir),
        snapshot.length + DATA_DIR_HEADROOM,
        'a new database',
      );
    try {
      return await create(new Blob([snapshot]), dataDir);
    } catch (error) {
      if (dataDir && FILE_SYSTEM_FAILURES.has(errnoCode(error) ?? '')) throw cannotCreate(error);
      if (dataDir) {
        removeQuietly(dataDir);
        let good = false;
        try {
          await (await create(new Blob([snapshot]))).close();
          good = true;
        } catch {
          // The snapshot itself does not load.
        }
        if (good) throw cannotCreate(error);
      }
      log(`snapshot ${file} does not load (${describeFailure(error)}); rebuilding it`);
      rmSync(file, { force: true });
    }
  } else if (dataDir) {
    requireFreeSpace(path.dirname(dataDir), 2 * DATA_DIR_HEADROOM, 'a new database');
  }
  let pg: PGlite;
  try {
    pg = await create(undefined, dataDir);
    await applyAll(pg, sources, log);
  } catch (error) {
    if (dataDir && FILE_SYSTEM_FAILURES.has(errnoCode(error) ?? '')) throw cannotCreate(error);
    throw error;
  }
  try {
    const dump = await pg.dumpDataDir('none');
    mkdirSync(dir, { recursive: true });
    writeFileAtomically(file, Buffer.from(await dump.arrayBuffer()));
    removeStaleSnapshots(dir, file);
  } catch (error) {
    log(`could not keep a snapshot in ${dir} (${describeFailure(error)})`);
  }
  return pg;
}

/** Applies migrations added since the data directory was created. */
async function migrateExisting(
  pg: PGlite,
  sources: SqlSources,
  log: (line: string) => void,
): Promise<void> {
  const applied = new Map(
    (
      await pg.query<{ version: string; checksum: string }>(
        'select version, checksum from local_backend.applied_migrations',
      )
    ).rows.map((r) => [r.version, r.checksum]),
  );
  for (const file of sources.migrations) {
    const known = applied.get(versionOf(file));
    if (known === undefined) {
      log(`applying ${file.name}`);
      await execFile(pg, file);
      await recordMigration(pg, file);
    } else if (known !== checksum(file.text)) {
      log(
        `${file.name} changed after it was applied to this data directory; delete the directory to rebuild it`,
      );
    }
  }
}

export interface OpenOptions {
  /** A directory kept between runs; in memory when absent. */
  dataDir?: string;
  sources?: SqlSources;
  log?: (line: string) => void;
}

export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  const sources = options.sources ?? repositorySql();
  const log = options.log ?? (() => undefined);
  let pg: PGlite;
  if (!options.dataDir) {
    pg = await createFromSnapshot(sources, log);
  } else {
    const pgdata = path.join(options.dataDir, 'pgdata');
    if (existsSync(path.join(pgdata, 'PG_VERSION'))) {
      try {
        pg = await create(undefined, pgdata);
      } catch (error) {
        throw new StartupError(`cannot open the database in ${pgdata}: ${describeFailure(error)}`);
      }
      await migrateExisting(pg, sources, log);
    } else {
      makeDirectory(options.dataDir);
      pg = await createFromSnapshot(sources, log, pgdata);
    }
  }
  // Answers render time stamps in UTC, as on a hosted project.
  await pg.exec("set time zone 'UTC'");
  return new Database(pg);
}

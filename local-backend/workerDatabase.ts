// The backend's database on a thread of its own (dbWorker.ts). PGlite runs each statement
// synchronously: on the HTTP thread, the HTTP work of requests (parsing, checks, answers) and their
// SQL took turns; here they overlap. The queue's rules hold as before: the worker runs one use at
// a time, in the order asked for, and an exclusive use (or a transaction) holds the database until
// it ends.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { describeFailure } from './dataDir';
import type { DatabaseHandle, SqlRunner, SqlSources } from './database';
import type { RequestSettings, StatementRow } from './requestSql';
import type { Statement } from './rest';

export interface WorkerError {
  message: string;
  fields: Record<string, unknown>;
}

export type ToWorker =
  | { op: 'request'; id: number; settings: RequestSettings; statement: Statement }
  | { op: 'begin'; id: number; transaction: boolean }
  | { op: 'query'; id: number; sql: string; params?: unknown[] }
  | { op: 'end'; id: number; error?: WorkerError }
  | { op: 'listen'; id: number; channel: string }
  | { op: 'close'; id: number };

export type FromWorker =
  | { id: number; result: unknown }
  | { id: number; error: WorkerError }
  | { notify: string; payload: string }
  | { log: string };

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The error again on the other side, with the fields it crossed with. */
export const fromWorkerError = (e: WorkerError): Error =>
  Object.assign(new Error(e.message), e.fields);

/** Errors cross threads as their message and own plain fields (Postgres' code, detail, hint...). */
export const toWorkerError = (error: unknown): WorkerError => {
  if (!(error instanceof Error)) return { message: describeFailure(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error))
    if (value !== undefined && typeof value !== 'function' && typeof value !== 'object')
      fields[key] = value;
  return { message: error.message, fields };
};

export interface WorkerDatabaseOptions {
  dataDir?: string;
  sources?: SqlSources;
  /** Run once the database is open, as its owner. */
  fixtureSql?: string;
  log?: (line: string) => void;
}

export class WorkerDatabase implements DatabaseHandle {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private seq = 0;
  /** Exclusive uses from this thread, one after another (the worker keeps the overall order). */
  private tail: Promise<unknown> = Promise.resolve();
  private closed: Promise<void> | null = null;
  /** Why the thread is gone, once it is: later calls fail at once instead of waiting forever. */
  private stopped: Error | null = null;

  readonly pg: DatabaseHandle['pg'];

  private constructor(
    private readonly worker: Worker,
    log: (line: string) => void,
  ) {
    worker.on('message', (message: FromWorker) => {
      if ('log' in message) log(message.log);
      else if ('notify' in message) {
        for (const listener of this.listeners.get(message.notify) ?? []) listener(message.payload);
      } else {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if ('error' in message) waiting.reject(fromWorkerError(message.error));
        else waiting.resolve(message.result);
      }
    });
    worker.on('error', (error) => {
      this.stopped ??= error;
      this.failAll(error);
    });
    worker.on('exit', (code) => {
      this.stopped ??= new Error(`database thread stopped (exit code ${code})`);
      this.failAll(this.stopped);
    });
    const runner: SqlRunner = {
      query: <T>(sql: string, params?: unknown[]) =>
        this.call<{ rows: T[]; affectedRows?: number }>({ op: 'query', id: 0, sql, params }),
    };
    this.pg = {
      query: runner.query,
      listen: async (channel, callback) => {
        let set = this.listeners.get(channel);
        if (!set) {
          set = new Set();
          this.listeners.set(channel, set);
          await this.call({ op: 'listen', id: 0, channel });
        }
        set.add(callback);
        return async () => {
          set.delete(callback);
        };
      },
    };
  }

  static async open(options: WorkerDatabaseOptions = {}): Promise<WorkerDatabase> {
    // Under tsx (as the backend always runs) the worker loads this directory's TypeScript.
    const source = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
require(${JSON.stringify(path.join(__dirname, 'dbWorker.ts'))});`;
    const worker = new Worker(source, {
      eval: true,
      // PGlite allocates fresh buffers for every result: a larger young generation means fewer
      // scavenges (measured: about 5 % more requests per second through HTTP).
      resourceLimits: { maxYoungGenerationSizeMb: 64 },
      workerData: {
        dataDir: options.dataDir,
        sources: options.sources,
        fixtureSql: options.fixtureSql,
      },
    });
    const db = new WorkerDatabase(worker, options.log ?? (() => undefined));
    // The worker answers id 0 once the database is open.
    await new Promise<unknown>((resolve, reject) => db.pending.set(0, { resolve, reject }));
    return db;
  }

  private call<T>(message: ToWorker): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.closed && message.op !== 'close')
      return Promise.reject(new Error('the database is closed'));
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  /** One data request's SQL (runRequestSql), run on the database's thread. */
  requestSql(settings: RequestSettings, statement: Statement): Promise<StatementRow | undefined> {
    return this.call({ op: 'request', id: 0, settings, statement });
  }

  private session<T>(transaction: boolean, fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      await this.call({ op: 'begin', id: 0, transaction });
      let result: T;
      try {
        result = await fn();
      } catch (error) {
        await this.call({ op: 'end', id: 0, error: toWorkerError(error) });
        throw error;
      }
      await this.call({ op: 'end', id: 0 });
      return result;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.session(false, fn);
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.session(true, () => fn({ query: this.pg.query }));
  }

  close(): Promise<void> {
    return (this.closed ??= (async () => {
      await this.tail;
      try {
        await this.call({ op: 'close', id: 0 });
      } finally {
        await this.worker.terminate();
      }
    })());
  }
}

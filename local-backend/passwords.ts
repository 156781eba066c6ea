// bcrypt hashes as Supabase Auth makes them ($2a$, cost 10), computed in a worker thread: each
// takes tens of milliseconds, which on the database queue or the event loop stalled every other
// caller (200 wrong-password sign-ins held everything for 9 s).
import { Worker } from 'node:worker_threads';

export const BCRYPT_COST = 10;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(require.resolve('bcryptjs'))});
parentPort.on('message', (job) => {
  try {
    const result =
      job.op === 'hash'
        ? bcrypt.hashSync(job.password, bcrypt.genSaltSync(job.cost).replace(/^\\$2b\\$/, '$2a$'))
        : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ id: job.id, result });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error) });
  }
});
`;

type Job =
  { op: 'hash'; password: string; cost: number } | { op: 'verify'; password: string; hash: string };

export class PasswordHasher {
  private worker: Worker | null = null;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private seq = 0;

  private run<T>(job: Job): Promise<T> {
    const worker = (this.worker ??= this.start());
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, ...job });
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
      const job = this.pending.get(msg.id);
      if (!job) return;
      this.pending.delete(msg.id);
      if (msg.error !== undefined) job.reject(new Error(`bcrypt: ${msg.error}`));
      else job.resolve(msg.result);
    });
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', () => {
      this.worker = null;
      this.failAll(new Error('bcrypt worker stopped'));
    });
    return worker;
  }

  private failAll(error: Error): void {
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }

  hash(password: string, cost = BCRYPT_COST): Promise<string> {
    return this.run<string>({ op: 'hash', password, cost });
  }

  /** A hash that is no bcrypt hash (or none) never matches. */
  async verify(password: string, hash: string | null): Promise<boolean> {
    if (!hash || !/^\$2[aby]\$\d\d\$/.test(hash)) return false;
    return this.run<boolean>({ op: 'verify', password, hash });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

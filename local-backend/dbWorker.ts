// The database's own thread (see workerDatabase.ts): PGlite, its queue, and each data request's SQL
// (runRequestSql) run here, so that the HTTP thread parses, checks and answers other requests
// meanwhile. Messages come from WorkerDatabase only.
import { parentPort, workerData } from 'node:worker_threads';

import type { Transaction } from '@electric-sql/pglite';

import { openDatabase, type Database, type SqlSources } from './database';
import { runRequestSql } from './requestSql';
import { fromWorkerError, toWorkerError, type FromWorker, type ToWorker } from './workerDatabase';

const port = parentPort!;
const post = (message: FromWorker) => port.postMessage(message);

/** The open session: statements of one exclusive use (or transaction) of the HTTP thread. */
let session: {
  runner: Pick<Transaction, 'query'>;
  finish: (error?: Error) => void;
  done: Promise<unknown>;
} | null = null;

async function main(): Promise<void> {
  const { dataDir, sources, fixtureSql } = workerData as {
    dataDir?: string;
    sources?: SqlSources;
    fixtureSql?: string;
  };
  let db: Database;
  try {
    db = await openDatabase({ dataDir, sources, log: (line) => post({ log: line }) });
    if (fixtureSql) await db.exclusive(() => db.pg.exec(fixtureSql));
  } catch (error) {
    post({ id: 0, error: toWorkerError(error) });
    return;
  }
  post({ id: 0, result: null });

  const answer = (id: number, work: Promise<unknown>) =>
    work.then(
      (result) => post({ id, result }),
      (error: unknown) => post({ id, error: toWorkerError(error) }),
    );

  port.on('message', (message: ToWorker) => {
    switch (message.op) {
      case 'request':
        void answer(message.id, runRequestSql(db, message.settings, message.statement));
        break;
      case 'begin': {
        // The slot is held until 'end': later work waits behind it in the database's queue.
        let started = false;
        const opened = (runner: Pick<Transaction, 'query'>) =>
          new Promise<void>((resolve, reject) => {
            started = true;
            session = {
              runner,
              finish: (error) => (error ? reject(error) : resolve()),
              done,
            };
            post({ id: message.id, result: null });
          });
        const done: Promise<unknown> = message.transaction
          ? db.transaction((tx) => opened(tx))
          : db.exclusive(() => opened(db.pg));
        // A slot that never opened (its BEGIN failed) answers the 'begin' itself.
        done.catch((error: unknown) => {
          if (!started) post({ id: message.id, error: toWorkerError(error) });
        });
        break;
      }
      case 'query': {
        const runner = session?.runner;
        void answer(
          message.id,
          runner
            ? runner.query(message.sql, message.params)
            : db.exclusive(() => db.pg.query(message.sql, message.params)),
        );
        break;
      }
      case 'end': {
        const open = session;
        session = null;
        if (!open) {
          post({ id: message.id, error: { message: 'no open session', fields: {} } });
          break;
        }
        // After a failure (given here) the transaction rolls back; the caller has its error.
        const failed = message.error && fromWorkerError(message.error);
        open.finish(failed);
        void answer(
          message.id,
          open.done.then(
            () => null,
            (error: unknown) => {
              if (failed) return null;
              throw error;
            },
          ),
        );
        break;
      }
      case 'listen': {
        const listen = () =>
          db.pg.listen(message.channel, (payload) => post({ notify: message.channel, payload }));
        // Inside an open session the slot is already held.
        void answer(
          message.id,
          (session ? listen() : db.exclusive(listen)).then(() => null),
        );
        break;
      }
      case 'close':
        void answer(message.id, db.close());
        break;
    }
  });
}

void main();

// For tests: runs SQL texts one after another on one session of a fresh in-memory database (the
// repository's SQL applied, as the local backend has it) and prints one JSON line with each
// text's last rows or its error. Session state carries from one text to the next, as it does on
// one connection of an operator, a service job or a pooler. Reads {"statements": [...]} on stdin.
// With KARVON_TEST_DB=postgres the session is one connection to a fresh PostgreSQL database.
import { Client, type QueryResult } from 'pg';

import { openDatabase } from './database';
import { connectionConfig, createTestDatabase, testDatabaseUrl } from './postgresDatabase';

export type SessionAnswer =
  { rows: Record<string, unknown>[] } | { error: { code: string | null; message: string } };

async function readStdin(): Promise<string> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk;
  return text;
}

type Result = { fields: unknown[]; rows: unknown[] };

/** One session: runs a text (all its statements) and answers every statement's result. */
interface Session {
  exec(sql: string): Promise<Result[]>;
  close(): Promise<void>;
}

async function pgliteSession(): Promise<Session> {
  const db = await openDatabase();
  return { exec: (sql) => db.pg.exec(sql), close: () => db.close() };
}

async function postgresSession(url: string): Promise<Session> {
  const database = await createTestDatabase({ url });
  const client = new Client(connectionConfig(database.url));
  await client.connect();
  return {
    exec: async (sql) => {
      const result = (await client.query(sql)) as QueryResult | QueryResult[];
      return Array.isArray(result) ? result : [result];
    },
    close: async () => {
      await client.end();
      await database.drop();
    },
  };
}

async function main(): Promise<void> {
  const { statements } = JSON.parse(await readStdin()) as { statements: string[] };
  const url = testDatabaseUrl();
  const session = url ? await postgresSession(url) : await pgliteSession();
  const answers: SessionAnswer[] = [];
  try {
    for (const sql of statements) {
      try {
        const results = await session.exec(sql);
        // The last result with columns: a trailing commit answers none.
        const last = results.filter((r) => r.fields.length > 0).at(-1);
        answers.push({ rows: (last?.rows ?? []) as Record<string, unknown>[] });
      } catch (error) {
        const e = error as { code?: string; message: string };
        answers.push({ error: { code: e.code ?? null, message: e.message } });
        // A failed text inside an explicit transaction leaves it aborted; end it like psql would.
        await session.exec('rollback').catch(() => undefined);
      }
    }
  } finally {
    await session.close();
  }
  process.stdout.write(`${JSON.stringify(answers)}\n`);
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});

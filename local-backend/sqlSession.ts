// For tests: runs SQL texts one after another on one session of a fresh in-memory database (the
// repository's SQL applied, as the local backend has it) and prints one JSON line with each
// text's last rows or its error. Session state carries from one text to the next, as it does on
// one connection of an operator, a service job or a pooler. Reads {"statements": [...]} on stdin.
import { openDatabase } from './database';

export type SessionAnswer =
  { rows: Record<string, unknown>[] } | { error: { code: string | null; message: string } };

async function readStdin(): Promise<string> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk;
  return text;
}

async function main(): Promise<void> {
  const { statements } = JSON.parse(await readStdin()) as { statements: string[] };
  const db = await openDatabase();
  const answers: SessionAnswer[] = [];
  try {
    for (const sql of statements) {
      try {
        const results = await db.pg.exec(sql);
        // The last result with columns: a trailing commit answers none.
        const last = results.filter((r) => r.fields.length > 0).at(-1);
        answers.push({ rows: (last?.rows ?? []) as Record<string, unknown>[] });
      } catch (error) {
        const e = error as { code?: string; message: string };
        answers.push({ error: { code: e.code ?? null, message: e.message } });
        // A failed text inside an explicit transaction leaves it aborted; end it like psql would.
        await db.pg.exec('rollback').catch(() => undefined);
      }
    }
  } finally {
    await db.close();
  }
  process.stdout.write(`${JSON.stringify(answers)}\n`);
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});

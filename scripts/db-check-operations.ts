// The operator's database functions on PostgreSQL (retention job, sweep window, unsent pushes):
// the same SQL session and answers as supabase/tests/operations.test.ts on PGlite.
import { isDeepStrictEqual } from 'node:util';

import type { Client, QueryResult } from 'pg';

import { comparable, expected, steps, type Answer } from '../supabase/tests/operations';

type Check = (name: string, ok: boolean, detail?: string) => void;

/** Runs the steps on one connection as the local backend's sqlSession.ts does on PGlite. */
async function runSession(db: Client): Promise<Map<string, Answer>> {
  const answers = new Map<string, Answer>();
  for (const step of steps) {
    try {
      const result = (await db.query(step.sql)) as QueryResult | QueryResult[];
      const results = Array.isArray(result) ? result : [result];
      const last = results.filter((r) => r.fields.length > 0).at(-1);
      answers.set(step.label, { rows: (last?.rows ?? []) as Record<string, unknown>[] });
    } catch (error) {
      answers.set(step.label, { error: { code: (error as { code?: string }).code ?? null } });
      await db.query('rollback').catch(() => undefined);
    }
  }
  return answers;
}

export async function checkOperations(db: Client, check: Check): Promise<void> {
  const answers = await runSession(db);
  const failed = steps.filter((s) => !(s.label in expected) && 'error' in answers.get(s.label)!);
  check(
    'operations: the fixture session runs without an error',
    failed.length === 0,
    failed.map((s) => `${s.label}: ${JSON.stringify(answers.get(s.label))}`).join('; ') ||
      undefined,
  );
  for (const [label, want] of Object.entries(expected)) {
    const got = comparable(answers.get(label)!);
    check(`operations: ${label}`, isDeepStrictEqual(got, want), JSON.stringify(got));
  }
}

// The operator's database functions, on the engine of the run (PGlite, or PostgreSQL in
// `npm run test:postgres`).
import type { SessionAnswer } from '../../local-backend/sqlSession';
import { runSqlSession } from '../../local-backend/testSupport';
import { comparable, expected, steps } from './operations';

let answers: Map<string, SessionAnswer>;

beforeAll(async () => {
  // All steps share one session and run in order, since the transaction and savepoints of earlier
  // steps shape later answers. Answers are paired with steps by position.
  const got = await runSqlSession(steps.map((s) => s.sql));
  answers = new Map(steps.map((s, i) => [s.label, got[i]!]));
});

describe('retention, sweep window and unsent pushes', () => {
  it('runs every step of the fixture without an error', () => {
    // Steps with an expected answer are left out, as some of them must fail; this catches a broken
    // fixture or savepoint.
    const failed = steps
      .filter((s) => !(s.label in expected))
      .filter((s) => 'error' in answers.get(s.label)!)
      .map((s) => [s.label, answers.get(s.label)]);
    expect(failed).toEqual([]);
  });

  it.each(Object.keys(expected))('%s', (label) => {
    expect(comparable(answers.get(label)!)).toEqual(expected[label]);
  });
});

// The database on its own thread keeps the in-process queue's rules: an exclusive use holds it,
// a failed transaction rolls back, and errors keep Postgres' fields for the error answers.
import type { RequestSettings } from './requestSql';
import { WorkerDatabase } from './workerDatabase';

let db: WorkerDatabase;
beforeAll(async () => {
  db = await WorkerDatabase.open();
  await db.exclusive(() => db.pg.query('create table public.worker_probe (v int primary key)'));
});
afterAll(() => db?.close());

const settings: RequestSettings = {
  role: 'anon',
  claims: { role: 'anon' },
  method: 'GET',
  path: '/worker_probe',
  headers: {},
};

const sessionValue = {
  sql: "select current_setting('probe.state', true) as body, 1 as n, null::text as first",
  params: [],
};

describe('the database thread', () => {
  it('runs a request asked for during an exclusive use after that use has ended', async () => {
    let request: Promise<unknown> | undefined;
    await db.exclusive(async () => {
      await db.pg.query("select set_config('probe.state', 'inside', false)");
      request = db.requestSql(settings, sessionValue);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await db.pg.query("select set_config('probe.state', 'after', false)");
    });
    await expect(request).resolves.toEqual({ body: 'after', n: 1, first: null });
  });

  it('rolls a failed transaction back and keeps the error of Postgres', async () => {
    const failed = db.transaction(async (tx) => {
      await tx.query('insert into public.worker_probe (v) values (1)');
      await tx.query('insert into public.worker_probe (v) values (1)');
    });
    await expect(failed).rejects.toMatchObject({
      code: '23505',
      detail: 'Key (v)=(1) already exists.',
    });
    await expect(failed).rejects.toBeInstanceOf(Error);
    const rows = await db.transaction((tx) => tx.query('select v from public.worker_probe'));
    expect(rows.rows).toEqual([]);
  });

  it("answers a request's SQL error with its code, and the next request runs", async () => {
    await expect(
      db.requestSql(settings, { sql: 'select * from public.no_such_table', params: [] }),
    ).rejects.toMatchObject({ code: '42P01' });
    await expect(
      db.requestSql(settings, {
        sql: "select 'ok' as body, 1 as n, null::text as first",
        params: [],
      }),
    ).resolves.toEqual({ body: 'ok', n: 1, first: null });
  });

  it('fails calls made after closing at once', async () => {
    const other = await WorkerDatabase.open();
    await other.close();
    await expect(other.requestSql(settings, sessionValue)).rejects.toThrow();
  });
});

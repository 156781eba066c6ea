import { callOutcome, type BackendAnswer } from './outcome';

describe('callOutcome', () => {
  it.each<[string, () => PromiseLike<BackendAnswer>, unknown]>([
    [
      'an answer without an error is done',
      async () => ({ error: null, status: 201 }),
      { kind: 'ok' },
    ],
    [
      'an error with a status is the backend refusing, in its own words',
      async () => ({
        error: { message: 'new row violates row-level security policy' },
        status: 403,
      }),
      { kind: 'refused', message: 'new row violates row-level security policy', status: 403 },
    ],
    [
      'a refusal keeps its code, by which it is shown',
      async () => ({
        error: { message: 'Too many postings: at most 60 per hour', code: 'PT429' },
        status: 429,
      }),
      {
        kind: 'refused',
        message: 'Too many postings: at most 60 per hour',
        code: 'PT429',
        status: 429,
      },
    ],
    [
      'status 0 is a request that got no answer',
      async () => ({ error: { message: 'TypeError: fetch failed' }, status: 0 }),
      { kind: 'noAnswer' },
    ],
    [
      'a call that throws got no answer',
      () => Promise.reject(new TypeError('Network request failed')),
      { kind: 'noAnswer' },
    ],
    [
      'a call that throws before it starts got no answer',
      () => {
        throw new Error('boom');
      },
      { kind: 'noAnswer' },
    ],
  ])('%s', async (_case, call, expected) => {
    expect(await callOutcome(call)).toEqual(expected);
  });
});

// Token checks: a token verified once is still refused once it has expired, and only verified
// tokens are remembered.
import { signToken } from './testSupport';
import { Tokens } from './tokens';

const SECRET = 'a-test-secret-of-at-least-thirty-two-chars';

afterEach(() => jest.useRealTimers());

describe('Tokens.verify', () => {
  it('accepts a token again while it is valid and refuses it as expired afterwards', async () => {
    const start = new Date('2026-12-24T00:00:00Z');
    jest.useFakeTimers({ now: start, doNotFake: ['nextTick', 'setImmediate'] });
    const tokens = new Tokens(SECRET, 'http://local/auth/v1', 60);
    const { token } = await tokens.accessToken({ id: 'u1', email: 'a@b.c' }, 's1', 0);
    for (const seconds of [0, 30, 59]) {
      jest.setSystemTime(start.getTime() + seconds * 1000);
      expect(await tokens.verify(token)).toMatchObject({ ok: true, claims: { sub: 'u1' } });
    }
    jest.setSystemTime(start.getTime() + 60_000);
    expect(await tokens.verify(token)).toEqual({
      ok: false,
      reason: 'expired',
      detail: 'JWT expired',
    });
    expect(await tokens.verify(token)).toMatchObject({ ok: false, reason: 'expired' });
  });

  it.each([
    [
      'another secret',
      signToken('some-other-secret-of-thirty-two-chars', { sub: 'u1', role: 'authenticated' }),
    ],
    ['no signature', 'a.b'],
  ])('refuses a token with %s every time', async (_, token) => {
    const tokens = new Tokens(SECRET, 'http://local/auth/v1', 60);
    for (let i = 0; i < 2; i += 1) expect((await tokens.verify(token)).ok).toBe(false);
  });

  it('tells a token signed with its secret from the same claims under another secret', async () => {
    const tokens = new Tokens(SECRET, 'http://local/auth/v1', 60);
    const claims = { sub: 'u2', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 };
    expect((await tokens.verify(signToken(SECRET, claims))).ok).toBe(true);
    expect((await tokens.verify(signToken(`${SECRET}-x`, claims))).ok).toBe(false);
  });
});

import { WebSocket, WebSocketServer } from 'ws';

import type { DevPushSocketConstructor } from './devPushProtocol';
import { createMemoryKeyValueStore } from './keyValueStore.memory';
import { createWebPush, DEV_PUSH_TOKEN_KEY } from './push.web';
import { AuthorizationStatus, type PushMessage } from './types';
import { WAIT_MS } from '../../jest/bounds';

const Socket = WebSocket as unknown as DevPushSocketConstructor;

const ACCESS_TOKEN = 'access-token-of-the-account';

// A WebSocket server speaking the channel's protocol, to check the client's side of it: it takes
// registrations that carry ACCESS_TOKEN and refuses the others as the backend does.
async function channelServer(port = 0) {
  const server = new WebSocketServer({ port, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  const registered: string[] = [];
  const refused: (string | undefined)[] = [];
  const sockets = new Map<string, WebSocket>();
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        type: string;
        token: string;
        access_token?: string;
      };
      if (frame.type !== 'register') return;
      if (frame.access_token !== ACCESS_TOKEN) {
        refused.push(frame.access_token);
        socket.send(JSON.stringify({ type: 'error', code: 'not_your_token', token: frame.token }));
        return;
      }
      registered.push(frame.token);
      sockets.set(frame.token, socket);
      socket.send(JSON.stringify({ type: 'registered', token: frame.token }));
    });
  });
  const address = () => server.address() as { port: number };
  return {
    url: () => `ws://127.0.0.1:${address().port}/dev/push`,
    port: () => address().port,
    registered,
    refused,
    send: (token: string, text: string) => sockets.get(token)?.send(text),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const until = async (condition: () => boolean, ms = WAIT_MS) => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('web push without a development channel', () => {
  it('reports permission as refused, has no token and delivers nothing', async () => {
    const kv = createMemoryKeyValueStore();
    const push = createWebPush({ devPushUrl: () => '', keyValueStore: kv, Socket });
    await expect(push.requestPermission()).resolves.toBe(AuthorizationStatus.DENIED);
    await expect(push.getToken()).rejects.toThrow();
    push.onMessage(() => {});
    await push.connect();
    expect(kv.snapshot()).toEqual({});
    await expect(push.getInitialNotification()).resolves.toBeNull();
  });
});

describe('web push over the development channel', () => {
  let server: Awaited<ReturnType<typeof channelServer>>;
  let pushes: ReturnType<typeof createWebPush>[] = [];
  beforeEach(async () => {
    server = await channelServer();
  });
  afterEach(async () => {
    pushes.forEach((p) => p.close());
    pushes = [];
    await server.close();
  });
  const make = (
    kv = createMemoryKeyValueStore(),
    accessToken: () => Promise<string | null> = async () => ACCESS_TOKEN,
  ) => {
    const push = createWebPush({
      devPushUrl: () => server.url(),
      keyValueStore: kv,
      Socket,
      accessToken,
    });
    pushes.push(push);
    return { push, kv };
  };

  it('grants permission and keeps one random token in the key-value store', async () => {
    const { push, kv } = make();
    await expect(push.requestPermission()).resolves.toBe(AuthorizationStatus.AUTHORIZED);
    const [a, b] = await Promise.all([push.getToken(), push.getToken()]);
    expect(a).toMatch(/^web-[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(kv.snapshot()[DEV_PUSH_TOKEN_KEY]).toBe(a);
    const again = make(kv).push;
    await expect(again.getToken()).resolves.toBe(a);
  });

  it('registers the token and delivers message frames as foreground messages', async () => {
    const { push } = make();
    const received: PushMessage[] = [];
    push.onMessage((m) => received.push(m));
    await push.connect();
    const token = await push.getToken();
    expect(server.registered).toEqual([token]);

    const message: PushMessage = {
      data: { type: 'match', request_id: 'r', notification_id: '1' },
      notification: { title: 'A → B' },
    };
    server.send(token, 'not json');
    server.send(token, JSON.stringify({ type: 'other', message }));
    server.send(token, JSON.stringify({ type: 'message', message: 'text' }));
    server.send(token, JSON.stringify({ type: 'message', message }));
    await until(() => received.length > 0);
    expect(received).toEqual([message]);
  });

  it('registers as the signed-in account: waits for a sign-in and tries again after a refusal', async () => {
    const answers: (string | null)[] = [null, 'another-account', ACCESS_TOKEN];
    let asked = 0;
    const { push } = make(undefined, async () => answers[Math.min(asked++, answers.length - 1)]!);
    await push.connect();
    const token = await push.getToken();
    expect(server.refused).toEqual(['another-account']);
    expect(server.registered).toEqual([token]);
  });

  it('takes the access token from the source set later', async () => {
    const { push } = make(undefined, async () => null);
    push.setAccessTokenSource(async () => ACCESS_TOKEN);
    await push.connect();
    expect(server.registered).toEqual([await push.getToken()]);
  });

  it('registers again after the server went away and came back', async () => {
    const { push } = make();
    const received: PushMessage[] = [];
    push.onMessage((m) => received.push(m));
    await push.connect();
    const token = await push.getToken();
    await until(() => server.registered.length === 1);
    const port = server.port();
    await server.close();
    server = await channelServer(port);
    await until(() => server.registered.includes(token));
    server.send(token, JSON.stringify({ type: 'message', message: { data: { type: 'match' } } }));
    await until(() => received.length === 1);
  });
});

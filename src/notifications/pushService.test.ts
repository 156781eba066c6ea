import { readConfig } from '../core/config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  AuthorizationStatus,
  type AuthorizationStatusValue,
  type PostNotificationsAnswer,
  type PushMessage,
} from '../platform/types';
import {
  emitMatchBanner,
  emitNotificationReceived,
  onLoadStatusChanged,
  onMatchBanner,
  onNotificationReceived,
} from './events';
import { onNotificationsReload } from '../core/inboxReload';
import { LOCAL_NOTIFICATIONS_KEY } from './notificationStore';
import { ANDROID_NOTIFICATION_CHANNEL_ID, createPushService } from './pushService';
import { backendWithTransport } from '../testing/backendTransport';
import { steppingClock } from './testSupport';

const TOKEN = 'fcm-token-0123456789abcdefghijklmnopqrstuvwxyz';
const ACCOUNT = '5f0c3a2e-1111-4222-8333-444455556666';

type Answer = { status: number; body?: unknown };

function setup(options: { answer?: Answer } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform();
  const writes: { path: string; query: string; body: unknown }[] = [];
  const backend = backendWithTransport((url, init) => {
    if (init?.method === 'PATCH') {
      writes.push({ path: url.pathname, query: url.search, body: JSON.parse(String(init.body)) });
      return options.answer ?? { status: 204 };
    }
    return { status: 200, body: [] };
  });
  const lines: { level: 'info' | 'warn'; args: unknown[] }[] = [];
  const log: string[] = [];
  let navigations = 0;
  const service = createPushService({
    ...platform,
    backend,
    config: readConfig({}),
    clock: steppingClock(),
    navigateToNotifications: () => {
      navigations += 1;
      log.push('navigate');
    },
    logger: {
      info: (...args) => lines.push({ level: 'info', args }),
      warn: (...args) => lines.push({ level: 'warn', args }),
    },
  });
  const ends = [
    onNotificationReceived((item) => log.push(`received ${item.id}`)),
    onNotificationsReload(() => log.push('reload')),
    onMatchBanner(() => log.push('banner')),
    onLoadStatusChanged((change) => log.push(`status ${change.requestId} ${change.taken}`)),
  ];
  return {
    platform,
    service,
    writes,
    lines,
    log,
    navigations: () => navigations,
    end: () => ends.forEach((end) => end()),
  };
}

let current: ReturnType<typeof setup> | null = null;
const make = (options?: Parameters<typeof setup>[0]) => (current = setup(options));
afterEach(() => current?.end());

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const match: PushMessage = { data: { type: 'match', notification_id: '17', route: 'Poti → Kars' } };
const notMatch: PushMessage = { data: { type: 'promo' }, notification: { title: 'Hello' } };
const loadTaken: PushMessage = {
  data: {
    type: 'load_status',
    request_id: 'c0ffee00-1111-4222-8333-444455556666',
    notification_id: '17',
    status: 'taken',
    seq: '3',
  },
};
const backfill: PushMessage = {
  data: { type: 'backfill', route_id: '7d1e0c1a-2222-4333-8444-555566667777', count: '3' },
  notification: { title: 'Loads for your new route', body: '3 loads match your new route' },
};

describe('registerForPushNotifications', () => {
  it.each<
    [
      string,
      number | null,
      PostNotificationsAnswer | Error,
      AuthorizationStatusValue,
      boolean,
      number,
    ]
  >([
    [
      'API 32: nothing asked, the push status decides (granted)',
      32,
      'denied',
      AuthorizationStatus.AUTHORIZED,
      true,
      0,
    ],
    [
      'API 32: nothing asked, the push status decides (refused)',
      32,
      'granted',
      AuthorizationStatus.DENIED,
      false,
      0,
    ],
    ['API 33, both granted', 33, 'granted', AuthorizationStatus.AUTHORIZED, true, 1],
    ['API 33, runtime permission refused', 33, 'denied', AuthorizationStatus.AUTHORIZED, false, 1],
    ['API 34, never ask again', 34, 'never_ask_again', AuthorizationStatus.AUTHORIZED, false, 1],
    [
      'API 34, the runtime request fails',
      34,
      new Error('no activity'),
      AuthorizationStatus.AUTHORIZED,
      false,
      1,
    ],
    [
      'API 34, provisional counts as granted',
      34,
      'granted',
      AuthorizationStatus.PROVISIONAL,
      true,
      1,
    ],
    [
      'API 34, not determined is refused',
      34,
      'granted',
      AuthorizationStatus.NOT_DETERMINED,
      false,
      1,
    ],
    ['not Android: no runtime permission', null, 'denied', AuthorizationStatus.AUTHORIZED, true, 0],
  ])('%s', async (_, apiLevel, androidAnswer, status, granted, runtimeRequests) => {
    const { platform, service, writes, lines } = make();
    platform.androidNotifications.setApiLevel(apiLevel);
    platform.androidNotifications.setPostNotificationsAnswer(androidAnswer);
    platform.push.setPermission(status);
    platform.push.setToken(TOKEN);

    const result = await service.registerForPushNotifications(ACCOUNT);

    expect(result.granted).toBe(granted);
    expect(platform.androidNotifications.requests).toBe(runtimeRequests);
    // The push client's own request runs whatever the Android step gave.
    expect(platform.push.calls.requestPermission).toBe(1);
    expect(platform.push.calls.getToken).toBe(granted ? 1 : 0);
    expect(writes).toEqual(
      granted
        ? [{ path: '/rest/v1/drivers', query: `?id=eq.${ACCOUNT}`, body: { fcm_token: TOKEN } }]
        : [],
    );
    if (!granted) {
      expect(lines).toEqual([
        {
          level: 'warn',
          args: [
            '[FCM] notification permission not granted:',
            status,
            runtimeRequests === 0 || androidAnswer === 'granted',
          ],
        },
      ]);
      expect(platform.push.listenerCounts().tokenRefresh).toBe(0);
      expect(() => result.unsubscribe()).not.toThrow();
    }
  });

  it('logs the token shortened, saves it, and follows token refreshes until unsubscribed', async () => {
    const { platform, service, writes, lines } = make();
    platform.push.setToken(TOKEN);
    const { granted, unsubscribe } = await service.registerForPushNotifications(ACCOUNT);
    expect(granted).toBe(true);

    platform.push.emitTokenRefresh('refreshed-token-abcdefghijklmnop');
    await settle();
    expect(writes.map((w) => w.body)).toEqual([
      { fcm_token: TOKEN },
      { fcm_token: 'refreshed-token-abcdefghijklmnop' },
    ]);
    expect(lines).toEqual([
      { level: 'info', args: ['[FCM] device token:', 'fcm-toke…'] },
      { level: 'info', args: ['[FCM] token saved for driver', ACCOUNT] },
      { level: 'info', args: ['[FCM] token refreshed:', 'refreshe…'] },
      { level: 'info', args: ['[FCM] token saved for driver', ACCOUNT] },
    ]);
    for (const line of lines) expect(JSON.stringify(line.args)).not.toContain('0123456789');

    unsubscribe();
    expect(platform.push.listenerCounts().tokenRefresh).toBe(0);
  });

  it('an error answer to the save is a warning, and the registration is still granted', async () => {
    const { platform, service, lines } = make({
      answer: {
        status: 403,
        body: { code: '42501', message: 'permission denied for table drivers' },
      },
    });
    platform.push.setToken(TOKEN);
    const result = await service.registerForPushNotifications(ACCOUNT);
    expect(result.granted).toBe(true);
    expect(lines[1]).toEqual({
      level: 'warn',
      args: ['[FCM] failed to save token:', 'permission denied for table drivers'],
    });
    result.unsubscribe();
  });

  it.each<[string, (p: MemoryPlatform) => void]>([
    ['getting the token fails', (p) => p.push.setToken(new Error('SERVICE_NOT_AVAILABLE'))],
    ['the permission request throws', (p) => p.push.setPermission(new Error('no activity'))],
  ])('%s: ends without a result, logs nothing, no refresh subscription', async (_, arrange) => {
    const { platform, service, writes, lines } = make();
    arrange(platform);
    await expect(service.registerForPushNotifications(ACCOUNT)).rejects.toThrow();
    expect(lines).toEqual([]);
    expect(writes).toEqual([]);
    expect(platform.push.listenerCounts().tokenRefresh).toBe(0);
  });

  it('creates the "load_matches" channel on Android only', async () => {
    const android = make();
    await android.service.registerForPushNotifications(ACCOUNT).then((r) => r.unsubscribe());
    expect([...android.platform.androidNotifications.channels.keys()]).toEqual([
      ANDROID_NOTIFICATION_CHANNEL_ID,
    ]);
    expect(ANDROID_NOTIFICATION_CHANNEL_ID).toBe('load_matches');
    android.end();

    const web = make();
    web.platform.androidNotifications.setApiLevel(null);
    await web.service.registerForPushNotifications(ACCOUNT).then((r) => r.unsubscribe());
    expect(web.platform.androidNotifications.channels.size).toBe(0);
  });
});

describe('clearFcmToken', () => {
  it('sets the token to null on the account row, without a line on success', async () => {
    const { service, writes, lines } = make();
    await service.clearFcmToken(ACCOUNT);
    expect(writes).toEqual([
      { path: '/rest/v1/drivers', query: `?id=eq.${ACCOUNT}`, body: { fcm_token: null } },
    ]);
    expect(lines).toEqual([]);
  });

  it('warns on an error answer', async () => {
    const { service, lines } = make({ answer: { status: 401, body: { message: 'JWT expired' } } });
    await service.clearFcmToken(ACCOUNT);
    expect(lines).toEqual([
      { level: 'warn', args: ['[FCM] failed to clear token:', 'JWT expired'] },
    ]);
  });
});

describe('setupNotificationHandlers', () => {
  it.each<[string, (p: MemoryPlatform) => void, string[]]>([
    [
      'a foreground match: stored, then received, reload and banner',
      (p) => p.push.emitMessage(match),
      ['received remote-17', 'reload', 'banner'],
    ],
    [
      'a foreground message that is not a match: nothing at all',
      (p) => p.push.emitMessage(notMatch),
      [],
    ],
    [
      'a tapped match: received and reload, then navigation and banner',
      (p) => p.push.emitOpenedApp(match),
      ['received remote-17', 'reload', 'navigate', 'banner'],
    ],
    [
      'a tapped notification that is not a match: navigation and banner only',
      (p) => p.push.emitOpenedApp(notMatch),
      ['navigate', 'banner'],
    ],
    [
      'a foreground summary of loads for a new route: reload and banner, nothing stored',
      (p) => p.push.emitMessage(backfill),
      ['reload', 'banner'],
    ],
    [
      'a load marked as taken: its change only, no banner, no reload, nothing stored',
      (p) => p.push.emitMessage(loadTaken),
      ['status c0ffee00-1111-4222-8333-444455556666 true'],
    ],
    [
      'a tapped summary of loads for a new route: reload, navigation, banner',
      (p) => p.push.emitOpenedApp(backfill),
      ['reload', 'navigate', 'banner'],
    ],
  ])('%s', async (_, deliver, expected) => {
    const { platform, service, log } = make();
    const end = service.setupNotificationHandlers();
    deliver(platform);
    await settle();
    expect(log).toEqual(expected);
    const stored = platform.keyValueStore.snapshot()[LOCAL_NOTIFICATIONS_KEY];
    expect(stored ? JSON.parse(stored).map((i: { id: string }) => i.id) : []).toEqual(
      expected.includes('received remote-17') ? ['remote-17'] : [],
    );
    end();
  });

  it('hands the notification that launched the app to tap handling, asking once', async () => {
    const { platform, service, log } = make();
    platform.push.setInitialNotification(match);
    const end = service.setupNotificationHandlers();
    await settle();
    expect(platform.push.calls.getInitialNotification).toBe(1);
    expect(log).toEqual(['received remote-17', 'reload', 'navigate', 'banner']);
    end();
  });

  it('a failed ingestion ends the handling: no events, no navigation, no banner', async () => {
    const { platform, service, log } = make();
    const end = service.setupNotificationHandlers();
    platform.keyValueStore.setItem = async () => {
      throw new Error('disk full');
    };
    platform.push.emitMessage(match);
    platform.push.emitOpenedApp(match);
    await settle();
    expect(log).toEqual([]);
    end();
  });

  it('the returned operation ends both subscriptions', async () => {
    const { platform, service, log } = make();
    const end = service.setupNotificationHandlers();
    expect(platform.push.listenerCounts()).toMatchObject({ message: 1, openedApp: 1 });
    end();
    expect(platform.push.listenerCounts()).toMatchObject({ message: 0, openedApp: 0 });
    platform.push.emitMessage(match);
    await settle();
    expect(log).toEqual([]);
  });

  it('a foreground match while no screen listens is stored, and the banner still shows', async () => {
    const { platform, service, end: endListeners } = make();
    endListeners();
    const banners: number[] = [];
    const endBanner = onMatchBanner(() => banners.push(1));
    const end = service.setupNotificationHandlers();
    platform.push.emitMessage(match);
    await settle();
    expect(banners).toHaveLength(1);
    expect(await service.store.loadLocalNotifications()).toHaveLength(1);
    endBanner();
    end();
  });
});

describe('handleBackgroundMessage', () => {
  it('stores the match with no event', async () => {
    const { service, log } = make();
    await service.handleBackgroundMessage(match);
    expect(log).toEqual([]);
    expect((await service.store.loadLocalNotifications()).map((i) => i.id)).toEqual(['remote-17']);
  });
});

describe('in-app events', () => {
  it('keeps one entry per listener, calls in subscription order, and loses what nobody hears', () => {
    const calls: string[] = [];
    emitMatchBanner();
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    const endA = onMatchBanner(a);
    const endA2 = onMatchBanner(a);
    const endB = onMatchBanner(b);
    emitMatchBanner();
    expect(calls).toEqual(['a', 'b']);
    endA();
    emitMatchBanner();
    expect(calls).toEqual(['a', 'b', 'b']);
    endA2();
    endB();
    emitMatchBanner();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('delivers to the listeners present when the emission started', () => {
    const seen: string[] = [];
    const late = (item: { id: string }) => seen.push(`late ${item.id}`);
    let endLate = () => {};
    const endFirst = onNotificationReceived((item) => {
      seen.push(`first ${item.id}`);
      endLate = onNotificationReceived(late);
    });
    const item = { id: 'push-1' } as Parameters<typeof emitNotificationReceived>[0];
    emitNotificationReceived(item);
    expect(seen).toEqual(['first push-1']);
    endFirst();
    endLate();
  });
});

describe('openWhatsAppChat', () => {
  it.each([
    ['995555123456', 'Hello', 'https://wa.me/995555123456?text=Hello'],
    ['+995 555 12', 'a b', 'https://wa.me/+995 555 12?text=a%20b'],
    [
      '995',
      'Tbilisi → Baku & more?',
      'https://wa.me/995?text=Tbilisi%20%E2%86%92%20Baku%20%26%20more%3F',
    ],
    [
      '995',
      'თბილისი',
      'https://wa.me/995?text=%E1%83%97%E1%83%91%E1%83%98%E1%83%9A%E1%83%98%E1%83%A1%E1%83%98',
    ],
    ['995', '', 'https://wa.me/995?text='],
  ])('phone %j, message %j', (phone, message, url) => {
    const { platform, service } = make();
    service.openWhatsAppChat(phone, message);
    expect(platform.links.opened).toEqual([url]);
  });

  it("leaves exactly the ASCII letters, digits and - _ . ! ~ * ' ( ) unencoded", () => {
    const { platform, service } = make();
    const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).join('');
    service.openWhatsAppChat('1', ascii);
    const text = platform.links.opened[0]!.split('?text=')[1]!;
    const unencoded = text.replace(/%[0-9A-F]{2}/g, '');
    expect(unencoded).toBe(
      "!'()*-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~",
    );
    expect(decodeURIComponent(text)).toBe(ascii);
  });

  it('takes the link base from the configuration', () => {
    const platform = createMemoryPlatform();
    const service = createPushService({
      ...platform,
      backend: backendWithTransport(() => ({ status: 200, body: [] })),
      config: readConfig({ whatsappChatBase: 'https://api.whatsapp.com/send/?phone=' }),
      clock: steppingClock(),
    });
    service.openWhatsAppChat('995', 'hi');
    expect(platform.links.opened).toEqual(['https://api.whatsapp.com/send/?phone=995&text=hi']);
  });

  it('reports no failure when the link cannot be opened or the text cannot be encoded', async () => {
    const { platform, service } = make();
    platform.links.setFailure(new Error('no app'));
    expect(() => service.openWhatsAppChat('995', 'hi')).not.toThrow();
    expect(() => service.openWhatsAppChat('995', 'broken \uD800 text')).not.toThrow();
    await settle();
    expect(platform.links.opened).toEqual(['https://wa.me/995?text=hi']);
  });
});

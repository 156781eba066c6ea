// The Android manifest as the config plugins leave it: this plugin alone, and every plugin of the
// app config in its order (no native project is written; `npm run check:android` runs prebuild).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  withPlugins,
  type ConfigPlugin,
  type ExportedConfig,
  type StaticPlugin,
} from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import { PNG } from 'pngjs';

import appConfig from '../app.config';
import { whitePixelsDrawn } from '../scripts/notification-icon';
import { colors } from '../src/ui/theme';
import { backfillMessage, matchMessage } from '../supabase/functions/match-push/messages';
import type { ClaimedRow } from '../supabase/functions/match-push/store';
import withFirebaseMessagingOnly from './withFirebaseMessagingOnly';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type MetaData = Record<string, string>;

const ROOT = path.resolve(__dirname, '..');
const EXPO_FCM_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
const CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';
const ICON = 'com.google.firebase.messaging.default_notification_icon';
const COLOR = 'com.google.firebase.messaging.default_notification_color';

/** The FCM defaults the merged manifest must end with (the library declares channel and colour). */
const expected = (channelId: string): Record<string, MetaData> => ({
  [CHANNEL]: {
    'android:name': CHANNEL,
    'android:value': channelId,
    'tools:replace': 'android:value',
  },
  [ICON]: { 'android:name': ICON, 'android:resource': '@drawable/notification_icon' },
  [COLOR]: {
    'android:name': COLOR,
    'android:resource': '@color/notification_icon_color',
    'tools:replace': 'android:resource',
  },
});

function manifestWith(application: Record<string, unknown> = {}): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication' }, ...application }],
    },
  } as Manifest;
}

/** Runs the manifest mods that `config` collected, as prebuild does, on `manifest`. */
async function runManifestMods(config: ExportedConfig, manifest: Manifest): Promise<Manifest> {
  const mod = config.mods?.android?.manifest;
  if (!mod) throw new Error('no plugin changes the manifest');
  const result = await mod({
    ...config,
    modResults: manifest,
    modRequest: {
      projectRoot: ROOT,
      platformProjectRoot: path.join(ROOT, 'android'),
      modName: 'manifest',
      platform: 'android',
      introspect: true,
    },
  } as Parameters<typeof mod>[0]);
  return result.modResults as Manifest;
}

const application = (manifest: Manifest) =>
  AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

/** The FCM default entries, by name, with every entry of each name. */
function fcmDefaults(manifest: Manifest): Record<string, MetaData[]> {
  const entries = (application(manifest)['meta-data'] ?? []).map((m) => m.$ as MetaData);
  return Object.fromEntries(
    [CHANNEL, ICON, COLOR].map((name) => [name, entries.filter((m) => m['android:name'] === name)]),
  );
}

const plugin = withFirebaseMessagingOnly as ConfigPlugin<{ channelId?: string }>;
const bare: ExpoConfig = { name: 'test', slug: 'test' };

describe('withFirebaseMessagingOnly', () => {
  // What the manifest can hold before this plugin's change: nothing yet; the entries that
  // expo-notifications and React Native Firebase's plugin write (no tools:replace, other values);
  // this plugin's own result, when prebuild runs again on an existing project.
  const earlier = async () =>
    runManifestMods(plugin(bare, { channelId: 'load_matches' }), manifestWith());
  it.each<[string, () => Manifest | Promise<Manifest>]>([
    ['a manifest without FCM entries', () => manifestWith()],
    [
      'entries other plugins left',
      () =>
        manifestWith({
          service: [{ $: { 'android:name': EXPO_FCM_SERVICE } }],
          'meta-data': [
            { $: { 'android:name': CHANNEL, 'android:value': 'default' } },
            { $: { 'android:name': ICON, 'android:resource': '@mipmap/ic_launcher' } },
            { $: { 'android:name': COLOR, 'android:resource': '@color/other' } },
            { $: { 'android:name': COLOR, 'android:resource': '@color/again' } },
          ],
        }),
    ],
    ['its own earlier result', earlier],
  ])('from %s: one entry of each FCM default, and expo’s service removed', async (_, start) => {
    const manifest = await runManifestMods(
      plugin(bare, { channelId: 'load_matches' }),
      await start(),
    );
    const want = expected('load_matches');
    expect(fcmDefaults(manifest)).toEqual({
      [CHANNEL]: [want[CHANNEL]],
      [ICON]: [want[ICON]],
      [COLOR]: [want[COLOR]],
    });
    expect(application(manifest).service).toEqual([
      { $: { 'android:name': EXPO_FCM_SERVICE, 'tools:node': 'remove' } },
    ]);
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('needs a channel', () => {
    expect(() => plugin(bare, {})).toThrow('channelId is required');
  });
});

describe('the app config’s plugins', () => {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  const plugins = (config.plugins ?? []) as (string | StaticPlugin)[];
  const options = (name: string) =>
    plugins.find((p): p is StaticPlugin => Array.isArray(p) && p[0] === name)?.[1] as
      Record<string, string> | undefined;
  const channelId = options('./plugins/withFirebaseMessagingOnly')?.channelId ?? '';
  const notifications = options('expo-notifications');

  it('end with the FCM defaults, and React Native Firebase does not warn about the icon', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const withAll = withPlugins(
        { ...config, _internal: { projectRoot: ROOT } } as ExpoConfig,
        plugins,
      );
      const manifest = await runManifestMods(withAll, manifestWith());
      const want = expected(channelId);
      expect(fcmDefaults(manifest)).toEqual({
        [CHANNEL]: [want[CHANNEL]],
        [ICON]: [want[ICON]],
        [COLOR]: [want[COLOR]],
      });
      expect(warn.mock.calls.filter((args) => /notification icon/i.test(String(args[0])))).toEqual(
        [],
      );
    } finally {
      warn.mockRestore();
    }
  });

  it('tint the icon with the theme’s primary colour', () => {
    expect(notifications?.color?.toLowerCase()).toBe(colors.primary.toLowerCase());
  });

  it('take a white-on-transparent icon with the truck’s cut-outs and a clear margin', () => {
    const png = PNG.sync.read(readFileSync(path.join(ROOT, notifications?.icon ?? '')));
    const { width, height, data } = png;
    expect([width, height]).toEqual([96, 96]);
    const alpha = (x: number, y: number) => data[4 * (y * width + x) + 3]!;
    expect(whitePixelsDrawn(png)).not.toBeNull();
    // 2 dp of the 24 dp (8 px at 4 px a dp) stay clear on every side.
    let margin = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const inside = Math.min(x, y, width - 1 - x, height - 1 - y) >= 8;
        if (!inside) margin = Math.max(margin, alpha(x, y));
      }
    }
    expect(margin).toBe(0);
    // Transparent areas the drawing encloses: the window and the two wheel hubs at least, so
    // the status bar does not show a plain blob.
    const seen = new Uint8Array(width * height);
    let regions = 0;
    for (let start = 0; start < seen.length; start++) {
      if (seen[start] || data[4 * start + 3]! >= 128) continue;
      regions++;
      const stack = [start];
      seen[start] = 1;
      while (stack.length > 0) {
        const i = stack.pop()!;
        const x = i % width;
        for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
          if (j < 0 || j >= seen.length || seen[j] || data[4 * j + 3]! >= 128) continue;
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    expect(regions - 1).toBeGreaterThanOrEqual(3);
  });

  it('match the pushes match-push sends: its channel, and the manifest’s icon', () => {
    const row: ClaimedRow = {
      id: 1,
      driver_id: 'd',
      request_id: 'r',
      kind: 'match',
      driver: null,
      request: { id: 'r' },
    };
    for (const message of [matchMessage('t', row, 'en'), backfillMessage('t', 3, 'route', 'en')]) {
      const notification: { channel_id: string; icon?: string } = message.android.notification;
      expect(notification.channel_id).toBe(channelId);
      // No icon of its own: FCM takes the manifest's default; one it named must be the same.
      expect(notification.icon ?? 'notification_icon').toBe('notification_icon');
    }
  });
});

/**
 * Generates the Android project (`expo prebuild`, no Android SDK needed) in a temporary copy of
 * the repository and checks what the app relies on in it:
 *
 *   - the POST_NOTIFICATIONS permission, and the permissions the app never uses
 *     (BLOCKED_PERMISSIONS of app.config.ts) removed from the merged manifest;
 *   - exactly one service that receives FCM messages once the manifests are merged: React Native
 *     Firebase's, whose handlers the app uses (expo-notifications' own is removed);
 *   - FCM's default notification channel, "load_matches";
 *   - FCM's default notification icon and colour: a white-on-transparent drawable of 24 dp in every
 *     density and the theme's primary colour, with no warning about the icon from prebuild;
 *   - no prebuild warning that userInterfaceStyle needs expo-system-ui;
 *   - the application id from ANDROID_PACKAGE;
 *   - the Google services Gradle plugin and google-services.json when GOOGLE_SERVICES_FILE is
 *     given, and a prebuild that stops when it is not;
 *   - the Crashlytics Gradle plugin (crash reports of release builds);
 *   - expo-updates switched on with the configured URL and a fingerprint runtime version, and an
 *     EAS channel of its own for every build profile.
 *
 *   npm run check:android      (KEEP_TEMP=1 keeps the temporary copy)
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { BLOCKED_PERMISSIONS } from '../app.config';
import { colors } from '../src/ui/theme';
import { whitePixelsDrawn } from './notification-icon';

const root = path.join(__dirname, '..');
const PACKAGE = 'app.karvon.ci.check';
const UPDATES_URL = 'https://updates.example.invalid/karvon';
const CHANNEL_ID = 'load_matches';
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';
const RECEIVER = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';
const DEFAULT_CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';
const DEFAULT_ICON = 'com.google.firebase.messaging.default_notification_icon';
const DEFAULT_COLOR = 'com.google.firebase.messaging.default_notification_color';
const ICON = 'notification_icon';
const ICON_COLOR = 'notification_icon_color';
/** Pixels per dp of each drawable density. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', '.expo', '.data', 'coverage']);

let failures = 0;
function check(name: string, ok: boolean, detail = ''): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` (${detail})` : ''}`);
  if (!ok) failures++;
}

function copyProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'karvon-android-'));
  cpSync(root, dir, {
    recursive: true,
    filter: (source) => {
      const rel = path.relative(root, source);
      const top = rel.split(path.sep)[0] ?? '';
      return !(
        SKIP.has(top) ||
        top.startsWith('dist') ||
        rel.startsWith(path.join('e2e', 'artifacts'))
      );
    },
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Why a status bar icon is unusable (it must be white on transparent, `size` square), or ''. */
function iconFault(file: string, size: number): string {
  if (!existsSync(file)) return 'missing';
  const png = PNG.sync.read(readFileSync(file));
  if (png.width !== size || png.height !== size) return `${png.width}×${png.height}`;
  const drawn = whitePixelsDrawn(png);
  if (drawn === null) return 'not white';
  const area = size * size;
  // A white square (the system's stand-in for a colour icon) or nothing at all.
  return drawn === 0 || drawn > 0.9 * area ? `${drawn} of ${area} pixels drawn` : '';
}

function prebuild(
  dir: string,
  env: Record<string, string>,
): { status: number | null; output: string } {
  rmSync(path.join(dir, 'android'), { recursive: true, force: true });
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1', ...env },
  });
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

type ManifestNode = { $?: Record<string, string>; [child: string]: unknown };
const children = (node: ManifestNode | undefined, name: string) =>
  (node?.[name] as ManifestNode[] | undefined) ?? [];

/** The package that relative class names (".Service") of a library manifest resolve against. */
function libraryPackage(manifestFile: string, manifest: ManifestNode): string {
  const declared = manifest.$?.package;
  if (declared) return declared;
  const androidDir = path.dirname(path.dirname(path.dirname(manifestFile)));
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const gradle = path.join(androidDir, file);
    if (!existsSync(gradle)) continue;
    const m = /namespace\s*=?\s*["']([\w.]+)["']/.exec(readFileSync(gradle, 'utf8'));
    if (m) return m[1]!;
  }
  return '';
}

/** Library manifests of every package in node_modules with Android sources (a superset of the linked ones). */
function libraryManifests(): string[] {
  const modules = path.join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(path.join(modules, name)).map((sub) => path.join(name, sub))
      : [name],
  );
  return packages
    .map((p) => path.join(modules, p, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

interface Service {
  name: string;
  from: string;
}

async function messagingServices(
  appManifest: ManifestNode,
): Promise<{ services: Service[]; removed: Set<string> }> {
  const removed = new Set<string>();
  const services: Service[] = [];
  const collect = (manifest: ManifestNode, pkg: string, from: string) => {
    for (const app of children(manifest, 'application')) {
      for (const service of children(app, 'service')) {
        const raw = service.$?.['android:name'] ?? '';
        const name = raw.startsWith('.') ? `${pkg}${raw}` : raw;
        if (service.$?.['tools:node'] === 'remove') removed.add(name);
        const receives = children(service, 'intent-filter').some((filter) =>
          children(filter, 'action').some((a) => a.$?.['android:name'] === MESSAGING_EVENT),
        );
        if (receives) services.push({ name, from });
      }
    }
  };
  collect(appManifest, PACKAGE, 'app');
  for (const file of libraryManifests()) {
    const parsed = (await AndroidConfig.Manifest.readAndroidManifestAsync(file)) as unknown as {
      manifest: ManifestNode;
    };
    collect(parsed.manifest, libraryPackage(file, parsed.manifest), path.relative(root, file));
  }
  return { services: services.filter((s) => !removed.has(s.name)), removed };
}

async function main(): Promise<void> {
  const dir = copyProject();
  try {
    const googleServices = {
      project_info: {
        project_number: '1',
        project_id: 'karvon-ci-check',
        storage_bucket: 'karvon-ci-check.appspot.com',
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:1',
            android_client_info: { package_name: PACKAGE },
          },
          api_key: [{ current_key: 'not-a-key' }],
        },
      ],
      configuration_version: '1',
    };
    writeFileSync(path.join(dir, 'ci-google-services.json'), JSON.stringify(googleServices));

    const without = prebuild(dir, {
      ANDROID_PACKAGE: PACKAGE,
      GOOGLE_SERVICES_FILE: './no-such-file.json',
    });
    check(
      'without google-services.json prebuild stops with Firebase’s message',
      without.status !== 0 && without.output.includes('google-services.json'),
    );

    const run = prebuild(dir, {
      ANDROID_PACKAGE: PACKAGE,
      GOOGLE_SERVICES_FILE: './ci-google-services.json',
      EXPO_UPDATES_URL: UPDATES_URL,
    });
    check(
      'expo prebuild --platform android',
      run.status === 0,
      run.status === 0 ? '' : run.output.slice(-2000),
    );
    if (run.status !== 0) return;
    // React Native Firebase's plugin warns when the app config gives no notification icon.
    check(
      'prebuild gives no warning about the notification icon',
      !/notification icon/i.test(run.output),
    );

    check(
      'prebuild gives no warning about userInterfaceStyle',
      !/userInterfaceStyle/.test(run.output),
    );

    const android = path.join(dir, 'android');
    const manifestFile = path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
    const manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(
      manifestFile,
    )) as unknown as {
      manifest: ManifestNode;
    };
    const root_ = manifest.manifest;
    const permissions = children(root_, 'uses-permission').map((p) => p.$?.['android:name']);
    check(
      'POST_NOTIFICATIONS permission',
      permissions.includes('android.permission.POST_NOTIFICATIONS'),
    );
    // A library's manifest still declares some of them; tools:node="remove" in the app's drops
    // them when the manifests are merged.
    const declared = children(root_, 'uses-permission').map((p) => ({
      name: p.$?.['android:name'] ?? '',
      removed: p.$?.['tools:node'] === 'remove',
    }));
    const notRemoved = BLOCKED_PERMISSIONS.filter(
      (name) => !declared.some((p) => p.name === name && p.removed),
    );
    const stillAsked = declared.filter((p) => !p.removed && BLOCKED_PERMISSIONS.includes(p.name));
    check(
      `unused permissions removed from the merged manifest (${BLOCKED_PERMISSIONS.map((p) => p.split('.').pop()).join(', ')})`,
      notRemoved.length === 0 && stillAsked.length === 0,
      [...notRemoved, ...stillAsked.map((p) => `${p.name} asked for`)].join('; '),
    );

    const { services } = await messagingServices(root_);
    check(
      'exactly one service receives FCM messages, React Native Firebase’s',
      services.length === 1 && services[0]?.name === RECEIVER,
      services.map((s) => `${s.name} from ${s.from}`).join('; '),
    );

    const meta = new Map(
      children(root_, 'application')
        .flatMap((app) => children(app, 'meta-data'))
        .map((m) => [m.$?.['android:name'] ?? '', m.$ ?? {}]),
    );
    const channel = meta.get(DEFAULT_CHANNEL);
    check(
      `default notification channel "${CHANNEL_ID}" (overrides the library's value)`,
      channel?.['android:value'] === CHANNEL_ID && channel?.['tools:replace'] === 'android:value',
      JSON.stringify(channel ?? null),
    );

    const icon = meta.get(DEFAULT_ICON);
    const color = meta.get(DEFAULT_COLOR);
    check(
      "default notification icon and colour (the colour overrides the library's value)",
      icon?.['android:resource'] === `@drawable/${ICON}` &&
        color?.['android:resource'] === `@color/${ICON_COLOR}` &&
        color?.['tools:replace'] === 'android:resource',
      JSON.stringify([icon ?? null, color ?? null]),
    );
    const res = path.join(android, 'app', 'src', 'main', 'res');
    const faults = Object.entries(DENSITIES)
      .map(([density, scale]) => {
        const fault = iconFault(path.join(res, `drawable-${density}`, `${ICON}.png`), 24 * scale);
        return fault ? `drawable-${density}: ${fault}` : '';
      })
      .filter(Boolean);
    check(
      `res/drawable-*/${ICON}.png in every density, 24 dp, white on transparent`,
      faults.length === 0,
      faults.join('; '),
    );
    const colorsXml = readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
    const tint = new RegExp(`name="${ICON_COLOR}">([^<]*)<`).exec(colorsXml)?.[1];
    check(
      `${ICON_COLOR} is the theme's primary colour`,
      tint?.toLowerCase() === colors.primary.toLowerCase(),
      tint ?? 'missing',
    );

    const appGradle = readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
    const rootGradle = readFileSync(path.join(android, 'build.gradle'), 'utf8');
    check(
      'applicationId from ANDROID_PACKAGE',
      new RegExp(`applicationId\\s+['"]${PACKAGE.replace(/\./g, '\\.')}['"]`).test(appGradle),
    );
    check(
      'Google services plugin applied, with its classpath',
      /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle) &&
        /classpath\s*\(?\s*['"]com\.google\.gms:google-services:/.test(rootGradle),
    );
    check(
      'Crashlytics Gradle plugin applied, with its classpath',
      /apply plugin:\s*['"]com\.google\.firebase\.crashlytics['"]/.test(appGradle) &&
        /classpath\s*\(?\s*['"]com\.google\.firebase:firebase-crashlytics-gradle:/.test(rootGradle),
    );
    const copied = path.join(android, 'app', 'google-services.json');
    check(
      'google-services.json copied into the app module',
      existsSync(copied) &&
        JSON.parse(readFileSync(copied, 'utf8')).project_info?.project_id === 'karvon-ci-check',
    );

    const strings = readFileSync(
      path.join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    check(
      'expo-updates on, with the URL and a fingerprint runtime version',
      meta.get('expo.modules.updates.ENABLED')?.['android:value'] === 'true' &&
        meta.get('expo.modules.updates.EXPO_UPDATE_URL')?.['android:value'] === UPDATES_URL &&
        meta.get('expo.modules.updates.EXPO_RUNTIME_VERSION')?.['android:value'] ===
          '@string/expo_runtime_version' &&
        /name="expo_runtime_version">file:fingerprint</.test(strings),
    );

    const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
      build?: Record<string, { channel?: string; developmentClient?: boolean }>;
    };
    const profiles = ['development', 'preview', 'production'];
    const channels = profiles.map((p) => eas.build?.[p]?.channel);
    check(
      'eas.json: development, preview and production, each on its own update channel',
      channels.every(Boolean) && new Set(channels).size === profiles.length,
      channels.join(', '),
    );
  } finally {
    if (process.env.KEEP_TEMP) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => {
    if (failures > 0) {
      console.error(`${failures} Android check(s) failed`);
      process.exit(1);
    }
    console.log('Android project checks passed');
  },
  (error: Error) => {
    console.error(error);
    process.exit(1);
  },
);

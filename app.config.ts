import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  withAndroidManifest,
  withInfoPlist,
  type ConfigPlugin,
  type InfoPlist,
} from 'expo/config-plugins';

/** An environment variable, or the default when it is unset or empty. */
function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Same rule as src/modules/credentialHash: sha256 of salt, ":" and the lower-cased word, in hex. */
function hashWord(salt: string, word: string): string {
  return createHash('sha256').update(`${salt}:${word.toLowerCase()}`, 'utf8').digest('hex');
}

/**
 * A production build is asked for by name (ZORVANE_BUILD_PROFILE, or EAS_BUILD_PROFILE on a
 * hosted build), not by NODE_ENV: every `expo export` sets NODE_ENV=production, the local web
 * build that the browser tests drive included.
 */
function isProductionBuild(): boolean {
  return (
    process.env.ZORVANE_BUILD_PROFILE === 'production' ||
    process.env.EAS_BUILD_PROFILE === 'production'
  );
}

function checkUrl(name: string, value: string, production: boolean): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL, not "${value}"`);
  }
  if (url.protocol !== 'https:' && (production || url.protocol !== 'http:')) {
    throw new Error(
      `${name} must be an ${production ? 'https' : 'http or https'} URL in this build, not "${value}"`,
    );
  }
}

/**
 * A word of the restricted-settings gate. The defaults only suit a trial on a developer's
 * machine: a production build must be given words of its own (the gate ignores letter case, so
 * "Admin" counts as the default too).
 */
function gateWord(name: string, fallback: string, production: boolean): string {
  const word = setting(name, fallback);
  if (production && word.toLowerCase() === fallback) {
    throw new Error(`${name} must be set to a word other than the default in a production build`);
  }
  return word;
}

function readVersionCode(fallback: number | undefined): number | undefined {
  const text = process.env.ZORVANE_ANDROID_VERSION_CODE;
  if (text === undefined || text === '') return fallback;
  if (!/^[1-9][0-9]*$/.test(text)) {
    throw new Error(`ZORVANE_ANDROID_VERSION_CODE must be a positive whole number, not "${text}"`);
  }
  return Number(text);
}

/**
 * What the native projects need beyond the plugins' own options. Android: clear-text HTTP only
 * for a non-production build that talks to an http server (the debug build's own manifest
 * allows it for the development server anyway); the rear camera not required, so a tablet with
 * only a front camera can install it; portrait kept on tablets, which Android 16 otherwise
 * turns into a resizable window. iOS: portrait on the iPad as on the phone (a full-screen app,
 * since iPad multitasking would demand every orientation); a production build loads nothing
 * over plain HTTP, not even from the local network.
 */
const withTerminalNative: ConfigPlugin<{ production: boolean; cleartext: boolean }> = (
  config,
  { production, cleartext },
) => {
  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const application = manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element');
    application.$['android:usesCleartextTraffic'] = cleartext ? 'true' : 'false';
    const property = 'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY';
    const properties =
      (application as { property?: { $: Record<string, string> }[] }).property ?? [];
    (application as { property?: unknown }).property = [
      ...properties.filter((item) => item.$['android:name'] !== property),
      { $: { 'android:name': property, 'android:value': 'true' } },
    ];
    const optional = ['android.hardware.camera', 'android.hardware.camera.autofocus'];
    manifest['uses-feature'] = [
      ...(manifest['uses-feature'] ?? []).filter(
        (feature) => !optional.includes(feature.$['android:name'] ?? ''),
      ),
      ...optional.map((name) => ({
        $: { 'android:name': name, 'android:required': 'false' as const },
      })),
    ];
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    const portrait: NonNullable<InfoPlist['UISupportedInterfaceOrientations']> = [
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ];
    mod.modResults.UISupportedInterfaceOrientations = portrait;
    mod.modResults['UISupportedInterfaceOrientations~ipad'] = portrait;
    mod.modResults.UIRequiresFullScreen = true;
    if (production) mod.modResults.NSAppTransportSecurity = { NSAllowsArbitraryLoads: false };
    return mod;
  });
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const production = isProductionBuild();

  const apiUrl = setting('ZORVANE_API_URL', 'http://localhost:8080');
  const ipv4Url = setting('ZORVANE_IPV4_URL', 'http://localhost:8080/ip?format=json');
  checkUrl('ZORVANE_API_URL', apiUrl, production);
  checkUrl('ZORVANE_IPV4_URL', ipv4Url, production);
  // Request URLs are the base URL and a path beginning with "/", joined as plain text.
  if (apiUrl.endsWith('/')) throw new Error(`ZORVANE_API_URL must not end in "/": "${apiUrl}"`);
  const cleartext = !production && [apiUrl, ipv4Url].some((url) => url.startsWith('http:'));

  // The bundle carries salted hashes of the restricted-settings words, never the words.
  const salt = setting('ZORVANE_RESTRICTED_SALT', randomBytes(16).toString('hex'));
  const user = gateWord('ZORVANE_RESTRICTED_USER', 'admin', production);
  const password = gateWord('ZORVANE_RESTRICTED_PASSWORD', '1234', production);
  const base = config as ExpoConfig;
  const versionCode = readVersionCode(base.android?.versionCode);
  // The versions travel in `extra`: the browser's manifest has no android section, and importing
  // package.json would put the whole manifest into the bundle.
  const packageJson = JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as {
    version: string;
  };

  const app: ExpoConfig = {
    ...base,
    android: {
      ...base.android,
      versionCode,
      // Asked for by the app template and by libraries' own manifests; the terminal needs none.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    // Each plugin is told what the terminal does not do: no recording, no sound in the
    // background, no position in the background, no Face ID behind the secure store.
    plugins: [
      'expo-asset',
      'expo-font',
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-audio',
        {
          microphonePermission: false,
          recordAudioAndroid: false,
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      'expo-splash-screen',
      [
        'expo-camera',
        {
          cameraPermission:
            'We need your permission to use your camera to scan the QR for clocking',
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Zorvane sends the device position only with each clocking, as clocking data.',
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
    ],
    extra: {
      ...base.extra,
      packageVersion: packageJson.version,
      androidVersionCode: versionCode === undefined ? '' : String(versionCode),
      apiUrl,
      ipv4Url,
      productionDomainSuffix: setting('ZORVANE_PRODUCTION_DOMAIN_SUFFIX', '.zorvane.app'),
      developmentHostPort: setting('ZORVANE_DEVELOPMENT_HOST_PORT', 'localhost:8080'),
      productionEnvironmentName: setting('ZORVANE_PRODUCTION_ENVIRONMENT_NAME', 'cloud'),
      restrictedSettingsSalt: salt,
      restrictedSettingsUser: hashWord(salt, user),
      restrictedSettingsPassword: hashWord(salt, password),
      supportEmailAddress: setting('ZORVANE_SUPPORT_EMAIL', 'support@zorvane.app'),
      makerName: setting('ZORVANE_MAKER_NAME', 'Zorvane Labs'),
    },
  };
  return withTerminalNative(app, { production, cleartext });
};

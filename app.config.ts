import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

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

function readVersionCode(fallback: number | undefined): number | undefined {
  const text = process.env.ZORVANE_ANDROID_VERSION_CODE;
  if (text === undefined || text === '') return fallback;
  if (!/^[1-9][0-9]*$/.test(text)) {
    throw new Error(`ZORVANE_ANDROID_VERSION_CODE must be a positive whole number, not "${text}"`);
  }
  return Number(text);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const production = isProductionBuild();

  const apiUrl = setting('ZORVANE_API_URL', 'http://localhost:8080');
  const ipv4Url = setting('ZORVANE_IPV4_URL', 'http://localhost:8080/ip?format=json');
  checkUrl('ZORVANE_API_URL', apiUrl, production);
  checkUrl('ZORVANE_IPV4_URL', ipv4Url, production);
  // Request URLs are the base URL and a path beginning with "/", joined as plain text.
  if (apiUrl.endsWith('/')) throw new Error(`ZORVANE_API_URL must not end in "/": "${apiUrl}"`);

  // The bundle carries salted hashes of the restricted-settings words, never the words.
  const salt = setting('ZORVANE_RESTRICTED_SALT', randomBytes(16).toString('hex'));
  const base = config as ExpoConfig;
  const versionCode = readVersionCode(base.android?.versionCode);
  // The versions travel in `extra`: the browser's manifest has no android section, and importing
  // package.json would put the whole manifest into the bundle.
  const packageJson = JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as {
    version: string;
  };

  return {
    ...base,
    android: { ...base.android, versionCode },
    plugins: [
      'expo-asset',
      'expo-font',
      'expo-secure-store',
      'expo-audio',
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
      restrictedSettingsUser: hashWord(salt, setting('ZORVANE_RESTRICTED_USER', 'admin')),
      restrictedSettingsPassword: hashWord(salt, setting('ZORVANE_RESTRICTED_PASSWORD', '1234')),
      supportEmailAddress: setting('ZORVANE_SUPPORT_EMAIL', 'support@zorvane.app'),
      makerName: setting('ZORVANE_MAKER_NAME', 'Zorvane Labs'),
    },
  };
};

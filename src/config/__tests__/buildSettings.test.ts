/*
 * Checks the Expo config that app.config.ts builds from app.json and the environment variables.
 * Each test hands its variables to one helper, which clears the app's own settings out of
 * process.env, adds the given ones and builds the config again. The result therefore depends on
 * that argument and on variables the helper leaves alone, such as NODE_ENV. The tests share the
 * one environment, which is put back after each of them.
 */
import { createHash } from 'node:crypto';
import type { ExpoConfig } from 'expo/config';
import makeConfig from '../../../app.config';
import appManifest from '../../../app.json';

const saved = { ...process.env };

afterEach(() => {
  // A fresh copy each time, because the helper edits process.env in place and would otherwise
  // change the saved values for later tests.
  process.env = { ...saved };
});

function configWith(env: Record<string, string>): ExpoConfig {
  for (const name of Object.keys(process.env)) {
    // Settings from the surrounding shell or from an earlier call must not leak in; the salt test,
    // which builds twice, relies on this too.
    if (name.startsWith('ZORVANE_') || name === 'EAS_BUILD_PROFILE') delete process.env[name];
  }
  Object.assign(process.env, env);
  return makeConfig({
    config: appManifest.expo as ExpoConfig,
    projectRoot: '.',
    staticConfigPath: './app.json',
    packageJsonPath: './package.json',
  });
}

/**
 * Gives the digest expected in the config: the salt, ":" and the lower-cased word, so "Supervisor"
 * with the salt "pepper" is hashed as "pepper:supervisor".
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

test('without settings the build points at the local reference server', () => {
  const config = configWith({});
  expect(config.extra).toMatchObject({
    apiUrl: 'http://localhost:8080',
    ipv4Url: 'http://localhost:8080/ip?format=json',
    productionDomainSuffix: '.zorvane.app',
    developmentHostPort: 'localhost:8080',
    productionEnvironmentName: 'cloud',
    supportEmailAddress: 'support@zorvane.app',
    makerName: 'Zorvane Labs',
  });
  expect(config.android?.versionCode).toBe(26);
  // A plugin entry is either a bare name or an array whose first item is the name, so both forms
  // are reduced to names.
  expect(config.plugins?.map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin))).toContain(
    'expo-secure-store',
  );
});

test('the restricted words reach the bundle only as salted hashes of their lower case', () => {
  const config = configWith({
    ZORVANE_RESTRICTED_USER: 'Supervisor',
    ZORVANE_RESTRICTED_PASSWORD: 'Tall-Ship-Quiet',
    ZORVANE_RESTRICTED_SALT: 'pepper',
  });
  expect(config.extra?.restrictedSettingsSalt).toBe('pepper');
  expect(config.extra?.restrictedSettingsUser).toBe(sha256('pepper:supervisor'));
  expect(config.extra?.restrictedSettingsPassword).toBe(sha256('pepper:tall-ship-quiet'));
  // The whole config is searched in lower case, so a plain word left under any key or in any
  // casing fails the test.
  expect(JSON.stringify(config).toLowerCase()).not.toMatch(/supervisor|tall-ship-quiet/);
});

test('each build gets its own salt unless one is given', () => {
  expect(configWith({}).extra?.restrictedSettingsSalt).not.toBe(
    configWith({}).extra?.restrictedSettingsSalt,
  );
});

/**
 * Neither word is a default, so production rows that spread them get past the gate-word check.
 * Where a refusal row overrides one, that one alone is left to be named in the error.
 */
const ownWords = { ZORVANE_RESTRICTED_USER: 'keeper', ZORVANE_RESTRICTED_PASSWORD: 'Night-Owl-42' };

test.each([
  ['ZORVANE_BUILD_PROFILE', 'production'],
  ['EAS_BUILD_PROFILE', 'production'],
])('%s=%s refuses an http server or echo service', (name, value) => {
  const https = {
    ZORVANE_API_URL: 'https://cloud.zorvane.app',
    ZORVANE_IPV4_URL: 'https://ip.zorvane.app/?format=json',
    ...ownWords,
  };
  // With no address given, the http localhost default is itself refused under a production
  // profile.
  expect(() => configWith({ [name]: value })).toThrow('ZORVANE_API_URL must be an https URL');
  // The later ZORVANE_IPV4_URL key wins over the one spread from https, so only the echo address
  // is bad.
  expect(() =>
    configWith({ [name]: value, ...https, ZORVANE_IPV4_URL: 'http://ip.zorvane.app/' }),
  ).toThrow('ZORVANE_IPV4_URL must be an https URL');
  expect(configWith({ [name]: value, ...https }).extra?.apiUrl).toBe('https://cloud.zorvane.app');
});

// The rows cover a missing word, a default in other casing ("Admin"), an empty word and an exact
// default ("1234").
test.each([
  ['ZORVANE_RESTRICTED_USER', { ZORVANE_RESTRICTED_PASSWORD: 'Night-Owl-42' }],
  ['ZORVANE_RESTRICTED_USER', { ...ownWords, ZORVANE_RESTRICTED_USER: 'Admin' }],
  ['ZORVANE_RESTRICTED_PASSWORD', { ...ownWords, ZORVANE_RESTRICTED_PASSWORD: '' }],
  ['ZORVANE_RESTRICTED_PASSWORD', { ...ownWords, ZORVANE_RESTRICTED_PASSWORD: '1234' }],
])('a production build refuses the default gate word: %s in %j', (name, words) => {
  const env = {
    ZORVANE_BUILD_PROFILE: 'production',
    ZORVANE_API_URL: 'https://cloud.zorvane.app',
    ZORVANE_IPV4_URL: 'https://cloud.zorvane.app/ip?format=json',
    ...words,
  };
  expect(() => configWith(env)).toThrow(`${name} must be set to a word other than the default`);
});

test('a development build keeps the default gate words for a trial', () => {
  const config = configWith({ ZORVANE_RESTRICTED_SALT: 'pepper' });
  expect(config.extra?.restrictedSettingsUser).toBe(sha256('pepper:admin'));
  expect(config.extra?.restrictedSettingsPassword).toBe(sha256('pepper:1234'));
});

test('NODE_ENV=production alone, as every export sets it, keeps the local http server', () => {
  expect(configWith({ NODE_ENV: 'production' }).extra?.apiUrl).toBe('http://localhost:8080');
});

// No profile is set here, so these checks hold outside production too. "27b" is a telling case
// because parseInt would read it as 27.
test.each([
  [{ ZORVANE_API_URL: 'https://cloud.zorvane.app/' }, 'must not end in "/"'],
  [{ ZORVANE_API_URL: 'cloud.zorvane.app' }, 'must be an absolute URL'],
  [{ ZORVANE_IPV4_URL: 'ftp://ip.example/' }, 'must be an http or https URL'],
  [{ ZORVANE_ANDROID_VERSION_CODE: '27b' }, 'must be a positive whole number'],
])('a malformed setting stops the build: %j', (env, text) => {
  expect(() => configWith(env)).toThrow(text);
});

test('the Android version code can be set per build', () => {
  expect(configWith({ ZORVANE_ANDROID_VERSION_CODE: '27' }).android?.versionCode).toBe(27);
});

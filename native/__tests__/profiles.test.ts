/*
 * Resolves the app's configuration once per case by running the real `expo config` command under a
 * build profile's environment. The accepted cases parse the JSON it prints and check the server
 * addresses; the refused ones expect the command itself to fail with a given message.
 */
import type { ExpoConfig } from 'expo/config';
import {
  easProfileNames,
  expectSucceeded,
  productionWords,
  profileEnv,
  repoRoot,
  runExpo,
} from '../builds';

/** The app's configuration as `expo config` resolves it for a build of `profile`. */
async function resolve(profile: string, extra: Record<string, string> = {}) {
  // `extra` is applied last in the environment, so a case can override what the profile sets.
  return runExpo(['config', '--json', '--type', 'public'], repoRoot, profileEnv(profile, extra));
}

test('the build profiles are development, preview and production', () => {
  expect(easProfileNames().sort()).toEqual(['development', 'preview', 'production']);
});

// Each case starts a process of its own, so they can run side by side.
test.concurrent.each([
  ['development', {}],
  ['preview', {}],
  // The gate words come from the build service's secret variables, as they would on a real build.
  ['production', productionWords],
])("the %s profile's configuration resolves", async (profile, extra) => {
  const result = await resolve(profile, extra);
  expectSucceeded(`expo config for the ${profile} profile`, result);
  // Only standard output is parsed: `output` also holds standard error, where a warning would
  // break the JSON.
  const config = JSON.parse(result.stdout) as ExpoConfig;
  expect(config.extra?.apiUrl).toMatch(profile === 'production' ? /^https:\/\// : /^https?:\/\//);
  expect(config.extra?.ipv4Url).toMatch(profile === 'production' ? /^https:\/\// : /^https?:\/\//);
});

test.concurrent.each([
  [
    'an http server',
    { ...productionWords, ZORVANE_API_URL: 'http://cloud.zorvane.app' },
    'ZORVANE_API_URL must be an https URL',
  ],
  ['no gate words', {}, 'ZORVANE_RESTRICTED_USER must be set to a word other than the default'],
  [
    'the default gate words',
    { ZORVANE_RESTRICTED_USER: 'admin', ZORVANE_RESTRICTED_PASSWORD: '1234' },
    'ZORVANE_RESTRICTED_USER must be set to a word other than the default',
  ],
])('the production profile refuses %s', async (_case, extra, message) => {
  const result = await resolve('production', extra);
  // A non-zero code alone could come from an unrelated crash, so the message is checked too.
  expect(result.code).not.toBe(0);
  expect(result.output).toContain(message);
});

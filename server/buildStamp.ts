import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * What the web app is built from, beside the packages the lockfile pins: a change to any of
 * these (a `git pull`, an edited text, a new picture) calls for a new build. Tests are left
 * out, since no build carries them.
 */
export const buildInputs: readonly string[] = [
  'src',
  'public',
  'patches',
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'server/webBuild.ts',
];

const leftOut = new Set(['__tests__', 'test', '.DS_Store']);

/** The build settings that app.config.ts reads: each one changes what the build holds. */
export const buildSettingNames: readonly string[] = [
  'ZORVANE_API_URL',
  'ZORVANE_IPV4_URL',
  'ZORVANE_PRODUCTION_DOMAIN_SUFFIX',
  'ZORVANE_DEVELOPMENT_HOST_PORT',
  'ZORVANE_PRODUCTION_ENVIRONMENT_NAME',
  'ZORVANE_RESTRICTED_USER',
  'ZORVANE_RESTRICTED_PASSWORD',
  'ZORVANE_RESTRICTED_SALT',
  'ZORVANE_SUPPORT_EMAIL',
  'ZORVANE_MAKER_NAME',
  'ZORVANE_ANDROID_VERSION_CODE',
  'ZORVANE_BUILD_PROFILE',
  'EAS_BUILD_PROFILE',
];

function addTree(hash: ReturnType<typeof createHash>, root: string, relative: string): void {
  const full = path.join(root, relative);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    // A missing input is a fact about the tree as well: it is hashed as absent.
    hash.update(`absent ${relative}\0`);
    return;
  }
  if (stat.isDirectory()) {
    const names = fs
      .readdirSync(full)
      .filter((name) => !leftOut.has(name))
      .sort();
    for (const name of names) addTree(hash, root, path.posix.join(relative, name));
    return;
  }
  hash.update(`file ${relative} ${stat.size}\0`);
  hash.update(fs.readFileSync(full));
  hash.update('\0');
}

/**
 * A hash that changes whenever a build of `root` would come out otherwise: of the contents of
 * every build input and of the build settings (the server's own origin among them).
 */
export function buildStamp(
  root: string,
  settings: Record<string, string>,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash('sha256');
  for (const input of buildInputs) addTree(hash, root, input);
  const named: Record<string, string> = {};
  for (const name of buildSettingNames) {
    const value = env[name];
    if (value !== undefined && value !== '') named[name] = value;
  }
  const all = { ...named, ...settings };
  // The gate's words are among the settings: the stamp keeps only a hash of them.
  for (const key of Object.keys(all).sort()) hash.update(`setting ${key}=${all[key]}\0`);
  return hash.digest('hex');
}

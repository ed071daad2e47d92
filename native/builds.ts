import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const repoRoot = join(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [repoRoot] });

/** What one Expo command did: its exit code, its output and how long it took. */
export type CommandResult = {
  code: number;
  /** Its standard output alone (`expo config --json` prints the configuration there). */
  stdout: string;
  /** Standard output and error together, as they came. */
  output: string;
  seconds: number;
};

export type Env = Record<string, string | undefined>;

/** The two builds that the checks read, made once per run by the global setup. */
export type NativeBuilds = {
  /** `expo export` for android and ios, run in the repository, written to `outputDir`. */
  export: CommandResult & { outputDir: string };
  /** `expo prebuild` with the production profile's settings, in a copy of the repository. */
  prebuild: CommandResult & { projectDir: string };
};

/** Where the global setup keeps the builds of this run. */
export const scratchVariable = 'ZORVANE_NATIVE_SCRATCH';

export function readBuilds(): NativeBuilds {
  const scratch = process.env[scratchVariable];
  if (!scratch) throw new Error(`${scratchVariable} is unset: run these tests with their config`);
  return JSON.parse(readFileSync(join(scratch, 'builds.json'), 'utf8')) as NativeBuilds;
}

type Profile = { env?: Record<string, string> };

export function easProfile(name: string): Profile {
  const eas = JSON.parse(readFileSync(join(repoRoot, 'eas.json'), 'utf8')) as {
    build: Record<string, Profile>;
  };
  const profile = eas.build[name];
  if (!profile) throw new Error(`eas.json has no build profile "${name}"`);
  return profile;
}

export function easProfileNames(): string[] {
  const eas = JSON.parse(readFileSync(join(repoRoot, 'eas.json'), 'utf8')) as {
    build: Record<string, Profile>;
  };
  return Object.keys(eas.build);
}

/**
 * The gate words a production build is given by the build service's secret variables; never in
 * eas.json, so the checks bring their own.
 */
export const productionWords = {
  ZORVANE_RESTRICTED_USER: 'keeper',
  ZORVANE_RESTRICTED_PASSWORD: 'Night-Owl-42',
};

/**
 * The environment a build of `profile` sees on the build service: this shell's variables without
 * any of the app's own (a developer's settings must not leak into the checks), then the
 * profile's `env`, the profile name as the build service sets it, and `extra`.
 */
export function profileEnv(profile: string, extra: Record<string, string> = {}): Env {
  const env: Env = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('ZORVANE_') && name !== 'EAS_BUILD_PROFILE') env[name] = value;
  }
  return {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    ...easProfile(profile).env,
    EAS_BUILD_PROFILE: profile,
    ...extra,
  };
}

/** Runs the Expo command line in `cwd` and collects what it printed. Never rejects. */
export function runExpo(args: string[], cwd: string, env: Env): Promise<CommandResult> {
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [expoCli, ...args], {
      cwd,
      env: env as NodeJS.ProcessEnv,
    });
    const chunks: Buffer[] = [];
    const stdout: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    const finish = (code: number) =>
      resolve({
        code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        output: Buffer.concat(chunks).toString('utf8'),
        seconds: Number(process.hrtime.bigint() - started) / 1e9,
      });
    child.on('error', (error) => {
      chunks.push(Buffer.from(String(error)));
      finish(-1);
    });
    child.on('close', (code) => finish(code ?? -1));
  });
}

/** Fails with the end of the command's output, which says why it failed. */
export function expectSucceeded(what: string, result: CommandResult): void {
  if (result.code !== 0) {
    const tail = result.output.trim().split('\n').slice(-40).join('\n');
    throw new Error(`${what} failed (exit code ${result.code}):\n${tail}`);
  }
}

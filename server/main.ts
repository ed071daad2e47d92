import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ipEchoUrl } from '../src/config/protocol';
import { defaultShutdownDeadlineMs, startServer } from './app';
import { findAccountByEmail, listBadges } from './accounts';
import { openDatabase, type Db } from './db';
import { demoDefaults, seedDemo } from './seed';
import { readSettings, repoRoot } from './settings';
import { buildStamp } from './buildStamp';
import { finishWebBuild } from './webBuild';

const stampFile = '.zorvane-build.json';

/** The build settings that tie a web build to a server: it calls back the origin baked into it. */
function buildTarget(origin: string): Record<string, string> {
  return {
    ZORVANE_API_URL: process.env.ZORVANE_API_URL || origin,
    ZORVANE_IPV4_URL: process.env.ZORVANE_IPV4_URL || ipEchoUrl(origin),
  };
}

function isBuiltFor(outputDir: string, stamp: string): boolean {
  try {
    const built = JSON.parse(fs.readFileSync(path.join(outputDir, stampFile), 'utf8')) as unknown;
    return (
      fs.existsSync(path.join(outputDir, 'index.html')) &&
      (built as { stamp?: unknown }).stamp === stamp
    );
  } catch {
    return false;
  }
}

function buildWebApp(
  outputDir: string,
  target: Record<string, string>,
  stamp: string,
): Promise<boolean> {
  console.log(`Building the web app into ${outputDir} for ${target.ZORVANE_API_URL} ...`);
  // --clear: Metro's cache would otherwise keep the settings of the previous build.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'];
  return new Promise((resolve) => {
    const build = spawn('npx', args, {
      cwd: repoRoot,
      env: { ...process.env, ...target, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'inherit',
    });
    build.on('error', () => resolve(false));
    build.on('exit', (code) => {
      if (code === 0) {
        finishWebBuild(outputDir);
        fs.writeFileSync(path.join(outputDir, stampFile), JSON.stringify({ stamp }));
      }
      resolve(code === 0);
    });
  });
}

/** The demo account's badges as they stand now, to type or show at the terminal. */
async function demoBadgeText(db: Db, email: string): Promise<string> {
  const account = await findAccountByEmail(db, email);
  const badges = account === undefined ? [] : await listBadges(db, account.id);
  if (badges.length === 0) return '(none)';
  // The terminal's badge field takes digits only until letters are allowed in its Settings.
  const typing = badges.some((badge) => /\D/.test(badge))
    ? ' (to type one that has letters, turn on "Allow letters when typing badge ID" in the terminal\'s Settings)'
    : '';
  return badges.join(', ') + typing;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const { server } = settings;
  // Only the process that made the schema seeds it, however many start together.
  const db = await openDatabase(server);
  const where = server.databaseUrl === undefined ? server.dataDir : 'the PostgreSQL database';
  if (db.created) {
    await seedDemo(db, {
      email: settings.demoEmail,
      password: settings.demoPassword,
      timeZone: settings.siteTimeZone,
    });
    console.log(`Created ${where} with the demo account ${settings.demoEmail}`);
  }
  // The page may call only its own origin, which is localhost for a server on the loopback. A
  // server on every address (0.0.0.0, ::) has no address of its own to bake in: the build calls
  // localhost, and a device elsewhere needs ZORVANE_API_URL set to this machine's address.
  const host = ['127.0.0.1', 'localhost', '0.0.0.0', '::'].includes(server.host)
    ? 'localhost'
    : server.host;
  const scheme = server.tls === undefined ? 'http' : 'https';
  const target = buildTarget(`${scheme}://${host}:${server.port}`);
  // A build named by ZORVANE_SERVER_WEB_ROOT is served as it is; the default one is kept current.
  const ownBuild = !process.env.ZORVANE_SERVER_WEB_ROOT && server.port !== 0;
  // Sources, public files, configuration, lockfile and build settings as they are now: the
  // build is made again when any of them changed since the kept one, and only then.
  const stamp = ownBuild ? buildStamp(repoRoot, target) : '';
  if (
    ownBuild &&
    !isBuiltFor(server.webRoot, stamp) &&
    !(await buildWebApp(server.webRoot, target, stamp))
  ) {
    console.error('The web app could not be built; only the API is served.');
  }

  const running = await startServer({ ...server, db });
  const passwordText =
    settings.demoPassword === demoDefaults.password
      ? settings.demoPassword
      : '(the value of ZORVANE_DEMO_PASSWORD)';
  // The web build calls http://localhost:PORT by default, so that is the origin to open it from.
  const openAt = host === 'localhost' ? `${scheme}://localhost:${running.port}` : running.url;
  console.log(
    [
      `Zorvane server listening on ${running.url}`,
      `Open the terminal at ${openAt}`,
      `Demo sign-in: ${settings.demoEmail} / ${passwordText}`,
      `Demo badges: ${await demoBadgeText(running.db, settings.demoEmail)}`,
      `Administration (same sign-in): ${openAt}/admin`,
    ].join('\n'),
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      return;
    }
    stopping = true;
    console.log(`${signal}: stopping, answering the requests under way`);
    // close() cuts what is left at its own deadline; this only guards against a close that hangs.
    setTimeout(() => {
      console.error('Stopping took too long; exiting');
      process.exit(1);
    }, defaultShutdownDeadlineMs + 5000).unref();
    running.close().then(
      () => process.exit(0),
      (failure: unknown) => {
        console.error('Stopping failed:', failure);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});

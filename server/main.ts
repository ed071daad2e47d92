import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { defaultShutdownDeadlineMs, startServer } from './app';
import { accountsWithPublicPassword, findAccountByEmail, listBadges } from './domain/accounts';
import { openDatabaseWhenUp, type Db } from './store';
import { listEmployees } from './domain/employees';
import { publicDemoPassword } from './domain/passwords';
import { serverPidFileName } from './store/maintenance';
import { demoDefaults, seedDemo } from './domain/seed';
import {
  isLoopbackHost,
  isUnreachable,
  readSettings,
  repoRoot,
  type Settings,
} from './config/settings';
import {
  buildTarget,
  checkCanListen,
  closingLines,
  explainListenFailure,
  pageOriginOf,
  processClock,
  redirectOriginOf,
} from './startup';
import { demoEmployees, demoHistoryDays, seedDemoStaff } from './domain/demoStaff';
import { superviseWorkers } from './supervisor';
import { buildStamp } from './buildStamp';
import { finishWebBuild } from './webBuild';

const stampFile = '.zorvane-build.json';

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
  if (account === undefined || badges.length === 0) return '(none)';
  const owners = new Map(
    (await listEmployees(db, account.id)).flatMap((employee) =>
      employee.badges.map((badge) => [badge, employee.firstName] as const),
    ),
  );
  // The terminal's badge field takes digits only until letters are allowed in its Settings.
  const typing = badges.some((badge) => /\D/.test(badge))
    ? ' (to type one that has letters, turn on "Allow letters when typing badge ID" in the terminal\'s Settings)'
    : '';
  return (
    badges
      .map((badge) => (owners.has(badge) ? `${badge} (${owners.get(badge)})` : badge))
      .join(', ') + typing
  );
}

/**
 * A server on a network address, whatever its settings say now, and one on a shared database
 * unless ZORVANE_DEMO_ACCOUNT=yes, refuses to start while any account given the public demo
 * password still takes it: its real hash is checked, not the settings.
 */
async function refuseOpenDemoAccounts(db: Db, settings: Settings): Promise<void> {
  const onNetwork = !isLoopbackHost(settings.server.host);
  if (!onNetwork && (isUnreachable(settings) || settings.demoAccount === 'yes')) return;
  const open = await accountsWithPublicPassword(db);
  if (open.length === 0) return;
  await db.close();
  const email = open[0]!;
  throw new Error(
    `The demo account${open.length > 1 ? `s ${open.join(', ')} still have their` : ` ${email} still has its`} ` +
      `public password, and this server can be reached from the network. Give ` +
      `${open.length > 1 ? 'each' : 'it'} a password of its own (npx tsx server/cli.ts account ` +
      `update --email ${email} --new-password)` +
      (onNetwork ? '.' : ' or set ZORVANE_DEMO_ACCOUNT=yes.'),
  );
}

async function main(): Promise<void> {
  const settings = readSettings();
  const { server } = settings;
  if (!cluster.isWorker) await checkCanListen(server.host, server.port);
  if (
    !isLoopbackHost(server.host) &&
    settings.demoAccount === 'yes' &&
    settings.demoPassword === publicDemoPassword
  ) {
    throw new Error(
      'On a network address the demo account needs a password of its own: set ZORVANE_DEMO_PASSWORD.',
    );
  }
  const db = await openDatabaseWhenUp(
    { ...server.database, ...server },
    settings.databaseStartWaitMs,
  );
  // A worker's supervisor has made the schema, the demo data and the web build already.
  if (cluster.isWorker) return serve(settings, db);
  // A restore refuses to replace the store while this process lives.
  fs.mkdirSync(server.dataDir, { recursive: true, mode: 0o700 });
  const pidFile = path.join(server.dataDir, serverPidFileName);
  fs.writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  process.on('exit', () => fs.rmSync(pidFile, { force: true }));
  // Only the process that made the schema seeds it, however many start together.
  const where = server.databaseUrl === undefined ? server.dataDir : 'the PostgreSQL database';
  // The demo password is public: its account is made only where no one else can reach it.
  const unreachable = isUnreachable(settings);
  const withDemo =
    settings.demoAccount === 'yes' || (settings.demoAccount === 'auto' && unreachable);
  if (db.created) {
    if (withDemo) {
      const { accountId } = await seedDemo(db, {
        email: settings.demoEmail,
        password: settings.demoPassword,
        timeZone: settings.siteTimeZone,
      });
      await seedDemoStaff(db, accountId, {
        nowMs: processClock()(),
        timeZone: settings.siteTimeZone,
      });
      console.log(
        `Created ${where} with the demo account ${settings.demoEmail}, ${demoEmployees.length} ` +
          `demo employees and their clockings of the last ${demoHistoryDays} days`,
      );
    } else {
      console.log(`Created ${where} without a demo account`);
    }
  }
  await refuseOpenDemoAccounts(db, settings);
  const target = buildTarget(settings);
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
  if (settings.workers > 1) {
    await db.close();
    superviseWorkers(settings.workers, defaultShutdownDeadlineMs);
    return;
  }
  await serve(settings, db);
}

/** The server in this process, until SIGTERM or SIGINT. */
async function serve(settings: Settings, db: Db): Promise<void> {
  const { server } = settings;
  const running = await startServer({
    ...server,
    db,
    pageOrigin: redirectOriginOf(settings),
    clock: processClock(),
  }).catch((failure: unknown) => {
    throw explainListenFailure(failure, server.host, server.port) ?? failure;
  });
  const unreachable = isUnreachable(settings);
  const demo = await findAccountByEmail(db, settings.demoEmail);
  const passwordText =
    settings.demoPassword === demoDefaults.password
      ? settings.demoPassword
      : '(the value of ZORVANE_DEMO_PASSWORD)';
  const demoText =
    demo === undefined
      ? unreachable
        ? 'none'
        : 'none: on a network address or PostgreSQL it is made only with ZORVANE_DEMO_ACCOUNT=yes'
      : `${settings.demoEmail} / ${passwordText}${unreachable ? '' : ' (reachable from the network: ZORVANE_DEMO_ACCOUNT=yes)'}`;
  console.log(`Zorvane server listening on ${server.host}, port ${running.port}`);
  console.log(
    closingLines({
      openAt: pageOriginOf(settings, running.port),
      demoText,
      badgesText: await demoBadgeText(running.db, settings.demoEmail),
      demoEmail: demo === undefined ? undefined : settings.demoEmail,
    }),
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
    running.close({ waitForIdle: true }).then(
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

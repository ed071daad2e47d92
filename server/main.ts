import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from './app';
import { databaseFileName, openDatabase } from './db';
import { demoDefaults, seedDemo } from './seed';
import { readSettings, repoRoot } from './settings';

function buildWebApp(outputDir: string): Promise<boolean> {
  console.log(`Building the web app into ${outputDir} ...`);
  return new Promise((resolve) => {
    const build = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: repoRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'inherit',
    });
    build.on('error', () => resolve(false));
    build.on('exit', (code) => resolve(code === 0));
  });
}

async function main(): Promise<void> {
  const settings = readSettings();
  const { server } = settings;
  const firstRun = !fs.existsSync(path.join(server.dataDir, databaseFileName));
  if (firstRun) {
    const db = openDatabase(server.dataDir);
    try {
      await seedDemo(db, {
        email: settings.demoEmail,
        password: settings.demoPassword,
        timeZone: settings.siteTimeZone,
      });
    } finally {
      db.close();
    }
    console.log(`Created ${server.dataDir} with the demo account ${settings.demoEmail}`);
  }
  if (
    !fs.existsSync(path.join(server.webRoot, 'index.html')) &&
    !(await buildWebApp(server.webRoot))
  ) {
    console.error('The web app could not be built; only the API is served.');
  }

  const running = await startServer(server);
  const passwordText =
    settings.demoPassword === demoDefaults.password
      ? settings.demoPassword
      : '(the value of ZORVANE_DEMO_PASSWORD)';
  // The web build calls http://localhost:PORT by default, so that is the origin to open it from.
  const openAt = ['127.0.0.1', 'localhost'].includes(server.host)
    ? `http://localhost:${running.port}`
    : running.url;
  console.log(
    [
      `Zorvane server listening on ${running.url}`,
      `Open the terminal at ${openAt}`,
      `Demo sign-in: ${settings.demoEmail} / ${passwordText}`,
    ].join('\n'),
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      return;
    }
    stopping = true;
    console.log(`${signal}: stopping`);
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

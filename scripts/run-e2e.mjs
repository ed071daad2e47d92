#!/usr/bin/env node
// Runs the browser journeys: finds Chromium, builds the web app, then hands over to Playwright.
import { spawnSync } from 'node:child_process';
import { findChromium, missingChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(missingChromium);
  process.exit(1);
}

const env = {
  ...process.env,
  ZORVANE_CHROMIUM: chromium,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

if (!process.env.ZORVANE_SKIP_WEB_BUILD) {
  // --clear: Metro's cache keeps the build settings of the previous build otherwise.
  const built = run('npx', [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    'dist',
    '--clear',
  ]);
  if (built !== 0) process.exit(built);
  // Compressed copies and the service worker's list of this build's files.
  const finished = run('node', ['--import', 'tsx', 'server/webBuild.ts', 'dist']);
  if (finished !== 0) process.exit(finished);
}
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]));

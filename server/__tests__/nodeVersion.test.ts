/*
 * Runs the version check as a child process with a version as its argument: 24.3.0 up to, but not
 * including, 25 passes silently, and others exit with 1 and the full advice on stderr.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const script = path.join(__dirname, '../../scripts/check-node.mjs');

test.each([
  ['24.3.0', 0],
  ['24.21.1', 0],
  ['24.2.9', 1],
  ['25.0.0', 1],
  ['20.20.2', 1],
])('npm start under Node %s exits with %i', (version, status) => {
  const run = spawnSync(process.execPath, [script, version], { encoding: 'utf8' });
  expect(run.status).toBe(status);
  expect(run.stderr).toBe(
    status === 0
      ? ''
      : `Zorvane needs Node.js >=24.3.0 <25; this is Node.js ${version} (${process.execPath}).\n` +
          'Install Node.js 24 (the current LTS) and put it first on PATH, then run npm ci and npm start again.\n',
  );
});

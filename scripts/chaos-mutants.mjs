#!/usr/bin/env node
// Shows that the fault schedules can fail: puts each fault of e2e/chaos/mutants into the sender,
// queue and verdict code in turn, builds the web app, runs the short seeds of `npm run chaos`
// and expects them to fail. Fails itself unless every mutant was caught.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const folder = join('e2e', 'chaos', 'mutants');
const only = process.env.ZORVANE_MUTANTS_ONLY;
const mutants = readdirSync(folder)
  .filter((name) => name.endsWith('.patch') && (only === undefined || name.includes(only)))
  .sort();

const git = (...args) => spawnSync('git', args, { encoding: 'utf8' });
const dirty = git('status', '--porcelain', '--untracked-files=no', '--', 'src').stdout.trim();
if (dirty !== '') {
  console.error(`The app's code has changes not committed; commit or stash them first:\n${dirty}`);
  process.exit(1);
}

let applied = null;
const takeOut = () => {
  if (applied !== null) git('apply', '-R', applied);
  applied = null;
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    takeOut();
    process.exit(1);
  });
}

// The short seeds of `npm test`, whatever this shell asks of the chaos runs otherwise.
const shortSeeds = { ...process.env };
for (const name of ['ZORVANE_CHAOS_SEED', 'ZORVANE_CHAOS_MINUTES', 'ZORVANE_CHAOS_ONLY']) {
  delete shortSeeds[name];
}

const results = [];
for (const name of mutants) {
  const patch = join(folder, name);
  const check = git('apply', '--check', patch);
  if (check.status !== 0) {
    results.push({ name, outcome: 'no longer applies', detail: check.stderr.trim() });
    continue;
  }
  git('apply', patch);
  applied = patch;
  const started = Date.now();
  console.log(`mutant ${name}: built and run on the short seeds...`);
  const run = spawnSync('node', ['scripts/run-e2e.mjs', 'e2e/chaos.spec.ts', '--max-failures=1'], {
    encoding: 'utf8',
    env: shortSeeds,
    maxBuffer: 64 * 1024 * 1024,
  });
  takeOut();
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const failed = (run.stdout ?? '').split('\n').filter((line) => line.includes('FAILED:'));
  results.push({
    name,
    outcome: run.status === 0 ? 'ESCAPED' : 'caught',
    detail: `${minutes} min; ${failed[0]?.trim() ?? 'the run failed'}`,
  });
  console.log(`  ${results.at(-1).outcome} (${results.at(-1).detail})`);
}

// What the journeys run next is the tree's own build, not the last mutant's: built again, and
// the journeys only listed.
const rebuilt = spawnSync('node', ['scripts/run-e2e.mjs', '--list', 'e2e/chaos.spec.ts'], {
  stdio: 'ignore',
  env: shortSeeds,
});
console.log('');
for (const { name, outcome, detail } of results) console.log(`${outcome}: ${name} (${detail})`);
const escaped = results.filter(({ outcome }) => outcome !== 'caught');
if (rebuilt.status !== 0) console.log('The web app could not be built again without the mutants.');
process.exit(escaped.length === 0 && results.length > 0 && rebuilt.status === 0 ? 0 : 1);

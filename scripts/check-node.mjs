#!/usr/bin/env node
// Runs before the server loads anything: under another Node its native database driver crashes
// without a word. Plain JavaScript that any Node still in use can read.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const parse = (version) =>
  version
    .replace(/^v/, '')
    .split('.')
    .map((part) => Number(part) || 0);

function compare(a, b) {
  for (let index = 0; index < 3; index++) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const tests = {
  '>=': (order) => order >= 0,
  '>': (order) => order > 0,
  '<=': (order) => order <= 0,
  '<': (order) => order < 0,
  '=': (order) => order === 0,
};

/** Whether the version meets a range of `engines`: comparators joined by blanks, ranges by `||`. */
function satisfies(version, range) {
  const have = parse(version);
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .every((comparator) => {
        const [, operator = '=', wanted = ''] = /^(>=|<=|>|<|=)?\s*(.+)$/.exec(comparator) ?? [];
        return tests[operator](compare(have, parse(wanted)));
      }),
  );
}

const here = dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8'));
const range = manifest.engines.node;
// A version to judge instead of this one's, for the tests.
const version = process.argv[2] ?? process.versions.node;
if (!satisfies(version, range)) {
  console.error(
    `Zorvane needs Node.js ${range}; this is Node.js ${version} (${process.execPath}).\n` +
      'Install Node.js 24 (the current LTS) and put it first on PATH, then run npm ci and npm start again.',
  );
  process.exit(1);
}

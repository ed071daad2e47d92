// React Navigation's event emitter keeps a listener list for every route key it has seen, and
// leaves the list behind, empty, when the route's screen goes. Every visit to a screen is a new
// route with a new key, so a terminal that is never reloaded keeps one more list and key for each
// screen it shows (two per clocking). Until the library drops empty lists itself, this drops
// them; npm runs it after every install. A library whose code no longer matches stops the
// install, so that an upgrade is checked against the soak again.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const core = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'node_modules',
  '@react-navigation',
  'core',
);

const fixes = [
  {
    file: join(core, 'lib', 'module', 'useEventEmitter.js'),
    before: `      if (index > -1) {
        callbacks.splice(index, 1);
      }
    };`,
    after: `      if (index > -1) {
        callbacks.splice(index, 1);
      }
      if (callbacks.length === 0) {
        delete listeners.current[type][target];
      }
    };`,
  },
  {
    file: join(core, 'src', 'useEventEmitter.tsx'),
    before: `      if (index > -1) {
        callbacks.splice(index, 1);
      }
    };`,
    after: `      if (index > -1) {
        callbacks.splice(index, 1);
      }

      if (callbacks.length === 0) {
        delete listeners.current[type][target];
      }
    };`,
  },
];

for (const { file, before, after } of fixes) {
  const text = readFileSync(file, 'utf8');
  if (text.includes(after)) continue;
  if (!text.includes(before)) {
    throw new Error(`${file} is not the code this fix was written for: check it by hand`);
  }
  writeFileSync(file, text.replace(before, after));
}

// Where the browser journeys and the benchmarks find Chromium: the ZORVANE_CHROMIUM setting, else
// the first of the usual names on the PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const configured = process.env.ZORVANE_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

export const missingChromium =
  'No Chromium found for the browser tests. Install one (Debian: apt-get install chromium) ' +
  'or point the ZORVANE_CHROMIUM setting at its executable.';

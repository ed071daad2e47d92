// Takes the README's pictures of the administrator's page: a server with a morning of clockings,
// Chromium at desktop and upright-tablet sizes. Run: node --import tsx scripts/admin-screenshots.ts
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { createClockingRecorder } from '../server/domain/clockings';
import { demoDefaults, seedDemo } from '../server/domain/seed';
import {
  composeLocationCode,
  computeMomentParts,
  formatForClocking,
  zoneReader,
} from '../shared/locationCodeRules';

const out = join(__dirname, '..', 'docs', 'screens');
const timeZone = 'Europe/Madrid';
const site = { text: demoDefaults.text, frequency: demoDefaults.frequency, timeZone };

async function main(): Promise<void> {
  // The database lives in a fresh temporary folder, so a run starts empty and leaves nothing
  // behind in the repository.
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-screens-'));
  const server = await startServer({
    port: 0,
    dataDir,
    webRoot: join(__dirname, '..', 'dist'),
  });
  try {
    const { accountId } = await seedDemo(server.db, { timeZone });
    const record = createClockingRecorder(server.db);
    const read = zoneReader(timeZone);
    // Read once, so that the rows below keep their distances from one another however long the
    // seeding takes.
    const now = Date.now();
    // Minutes before now, badge, and what departs from a plain scan. The two entries for 1002 are
    // 0.1 minute apart, which is six seconds; 1007 carries a fixed code in place of the one due at
    // its moment.
    const morning: [number, string, Partial<{ typed: boolean; warned: boolean; code: string }>][] =
      [
        [95, '1001', {}],
        [88, '1004', { typed: true }],
        [61, '1002', {}],
        [61.1, '1002', {}],
        [40, '<img src=x onerror=alert(1)>', { typed: true, warned: true }],
        [22, '1007', { code: 'Lobby_2019_01' }],
        [5, '1003', {}],
      ];
    for (const [minutesAgo, badge, options] of morning) {
      const at = now - minutesAgo * 60000;
      // The code is composed for the clocking's own moment, not for now: the row of 95 minutes ago
      // gets the code of 95 minutes ago.
      const shown = composeLocationCode(
        site.text,
        site.frequency,
        computeMomentParts(new Date(at), read),
      );
      // Awaited one by one, so the rows are stored in the order of the list. The device's reading
      // is set 800 ms before the instant passed as the last argument.
      await record(
        { accountId, site },
        {
          is_typed_clocking: options.typed === true,
          user_was_warned: options.warned === true,
          user_id: String(accountId),
          badge_id: badge,
          clocking_device: options.typed === true ? 'tablet-entrance' : 'phone-lobby',
          clocking_type: 7,
          event_time: formatForClocking(new Date(at - 800), read),
          event_type: null,
          gps_coordinates: '2.1734, 41.3851',
          le_id: null,
          location_code: options.code ?? shown,
          ip_address: '203.0.113.24',
        },
        '127.0.0.1',
        at,
      );
    }

    // Without the setting, `which` has to find chromium: it throws when there is none, and the
    // cleanup below still runs. Chromium refuses to start its sandbox as root, hence the switch;
    // getuid does not exist on Windows, hence the optional call.
    const browser = await chromium.launch({
      executablePath:
        process.env.ZORVANE_CHROMIUM ||
        execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    mkdirSync(out, { recursive: true });
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 800, height: 1280 },
    ]) {
      // A page opened straight from the browser has a context of its own, without the cookies of
      // the previous size, so the sign-in is repeated.
      const page = await browser.newPage({ viewport });
      await page.goto(`${server.url}/admin`);
      await page.fill('[data-testid="admin.email"]', demoDefaults.email);
      await page.fill('[data-testid="admin.password"]', demoDefaults.password);
      await page.click('[data-testid="admin.signIn"]');
      await page.waitForSelector('[data-testid="admin.clockings"]');
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: join(out, `admin-clockings-${viewport.width}x${viewport.height}.png`),
      });
      await page.close();
    }
    await browser.close();
  } finally {
    // The server is closed before its data folder is deleted, as it works on the files in there
    // until then.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

// Takes the README's pictures from the real web build (npm run export:web makes it): the terminal
// on a phone and a tablet, the timesheet of the demo employees, the administrator's clockings
// of a morning, the administrators and the pay rules, in Chromium. Run: node --import tsx scripts/screenshots.ts
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { setPayRules } from '../server/domain/accountPayRules';
import { addAdministrator } from '../server/domain/administrators';
import { createClockingRecorder } from '../server/domain/clockings';
import { seedDemoStaff } from '../server/domain/demoStaff';
import { demoDefaults, seedDemo } from '../server/domain/seed';
import {
  composeLocationCode,
  computeMomentParts,
  formatForClocking,
  zoneReader,
} from '../shared/locationCodeRules';

const out = join(__dirname, '..', 'docs', 'screens');
const webRoot = join(__dirname, '..', 'dist');
// The origin the default web build calls; the browser is sent from it to this script's server.
const builtOrigin = 'http://localhost:8080';
// A Friday at a quarter to six in Madrid, so that the pictures show a week of hours whenever they
// are taken; the server's clock runs on from it.
const shownAtMs = Date.parse('2027-01-15T16:45:00Z');
/**
 * The real start, from which the shown clock measures its progress: 90 seconds into the run,
 * clock() gives 16:46:30Z on the shown day.
 */
const startedAtMs = Date.now();
const clock = () => shownAtMs + (Date.now() - startedAtMs);
const timeZone = 'Europe/Madrid';
const site = { text: demoDefaults.text, frequency: demoDefaults.frequency, timeZone };

/**
 * The order matters: slice(0, 1) below takes the desktop size and slice(1) the upright tablet.
 */
const adminSizes = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const;

const testId = (id: string) => `[data-testid="${id}"]`;

/** The terminal signed in: its home screen on a phone, and a typed clocking on a tablet. */
async function terminalPictures(browser: Browser): Promise<void> {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 800, height: 1280 },
  ]) {
    // A context per size keeps cookies and storage apart, so the tablet meets the sign-in form
    // again instead of the phone's session.
    const context = await browser.newContext({
      viewport,
      timezoneId: timeZone,
      geolocation: { longitude: 2.1734, latitude: 41.3851 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    // Set before the page loads, so that the app reads the shown day from its first line on, in
    // step with the server's clock. Date stands still at this value while timers go on running, so
    // waits in the app still end.
    await context.clock.setFixedTime(clock());
    const page = await context.newPage();
    // The built app calls this origin, so it is opened under it too; the resolver rule given to
    // Chromium in main leads both to this script's server.
    await page.goto(`${builtOrigin}/`);
    await page.fill(testId('login.email'), demoDefaults.email);
    await page.fill(testId('login.password'), demoDefaults.password);
    await page.click(testId('login.signIn'));
    await page.waitForSelector(testId('home.screen'));
    // Only the 800-wide tablet goes on to type a clocking; the 390-wide phone stays on its home
    // screen.
    if (viewport.width > 390) {
      await page.click(testId('home.type'));
      await page.fill(testId('typing.badge'), '1001');
      await page.click(testId('typing.send'));
      // The detail appears once the clocking has gone through, so the picture cannot show a
      // half-sent form.
      await page.waitForSelector(testId('typing.success.detail'));
    }
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({
      path: join(out, `terminal-${viewport.width}x${viewport.height}.png`),
    });
    await context.close();
  }
}

/**
 * Everything the pictures show is stored first: the demo account, its staff, the morning's
 * clockings, the second administrator and the pay rules. The browser starts after that, because it
 * needs the server's port and the pages need the data.
 */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-screens-'));
  // Port 0 lets the system choose a free port, so a server already running on 8080 is not in the
  // way. The clock makes the server live on the shown Friday, like the rows stored below.
  const server = await startServer({
    port: 0,
    dataDir,
    webRoot,
    clock,
  });
  try {
    const { accountId } = await seedDemo(server.db, { timeZone });
    // Taken from the shown clock, not from Date.now(): rows dated by the real day would fall
    // outside the week in the pictures.
    const now = clock();
    await seedDemoStaff(server.db, accountId, { nowMs: now, timeZone });
    const record = createClockingRecorder(server.db);
    const read = zoneReader(timeZone);
    // Minutes before now, badge, and what departs from a plain scan. With now at about 17:45 in
    // Madrid, 95 gives about 16:10 and 5 about 17:40. The entries 61 and 61.1 put badge 1006 six
    // seconds apart.
    const morning: [number, string, Partial<{ typed: boolean; warned: boolean; code: string }>][] =
      [
        [95, '1005', {}],
        [88, '1008', { typed: true }],
        [61, '1006', {}],
        [61.1, '1006', {}],
        [40, '<img src=x onerror=alert(1)>', { typed: true, warned: true }],
        [22, '1009', { code: 'Lobby_2019_01' }],
        [5, '1010', {}],
      ];
    for (const [minutesAgo, badge, options] of morning) {
      const at = now - minutesAgo * 60000;
      // Composed for the moment of this clocking, so that the stored code fits its time; an entry
      // with a code of its own overrides it below.
      const shown = composeLocationCode(
        site.text,
        site.frequency,
        computeMomentParts(new Date(at), read),
      );
      // Both times derive from the same instant: the device's reading lies 800 ms before the one
      // handed over as the last argument.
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

    await addAdministrator(
      server.db,
      accountId,
      { email: 'payroll@example.com', password: 'a long demo password', viewOnly: true },
      now,
    );
    // The limits are in minutes: 480 a day, 2400 a week, and a break of 30 after 360. Stored
    // before the browser opens, so that the pay rules page shows filled fields.
    await setPayRules(
      server.db,
      accountId,
      {
        dailyOvertimeAfterMinutes: 8 * 60,
        weeklyOvertimeAfterMinutes: 40 * 60,
        weekStartsOn: 1,
        unpaidBreak: { afterMinutes: 6 * 60, minutes: 30 },
        rounding: { unit: 15, mode: 'employee', graceMinutes: 5 },
      },
      { atMs: now, administratorId: null },
    );

    // The rule maps localhost:8080, host and port together, to the port the system gave the
    // server, so it can be written only once the server listens. The page keeps localhost:8080 as
    // its origin, which lets the web build run unchanged.
    const browser = await chromium.launch({
      executablePath:
        process.env.ZORVANE_CHROMIUM ||
        execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      args: [
        `--host-resolver-rules=MAP ${new URL(builtOrigin).host} 127.0.0.1:${server.port}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    mkdirSync(out, { recursive: true });
    await terminalPictures(browser);
    // File name, path, the test id that tells the page is there, and the sizes to take. The
    // clockings are taken in both sizes and the others in one, which makes five pictures.
    for (const [picture, path, ready, viewports] of [
      ['admin-clockings', '/admin/clockings', 'admin.clockings', adminSizes],
      ['admin-timesheet', '/admin/timesheet', 'admin.timesheet', adminSizes.slice(0, 1)],
      [
        'admin-administrators',
        '/admin/administrators',
        'admin.administrators',
        adminSizes.slice(1),
      ],
      ['admin-pay-rules', '/admin/configuration#pay-rules', 'admin.pay.save', adminSizes.slice(1)],
    ] as const) {
      for (const viewport of viewports) {
        // The new page brings its own empty context, so the loop signs in again for each picture.
        const page = await browser.newPage({ viewport });
        await page.goto(`${server.url}/admin`);
        await page.fill('[data-testid="admin.email"]', demoDefaults.email);
        await page.fill('[data-testid="admin.password"]', demoDefaults.password);
        await page.click('[data-testid="admin.signIn"]');
        await page.goto(`${server.url}${path}`);
        await page.waitForSelector(`[data-testid="${ready}"]`);
        // Without this wait a picture could catch the text in a fallback font.
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({
          path: join(out, `${picture}-${viewport.width}x${viewport.height}.png`),
        });
        await page.close();
      }
    }
    await browser.close();
  } finally {
    // Reached after a failure as well. The server goes first, since its database files are in the
    // folder removed next.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs after the cleanup in main's finally, so exiting here cuts nothing short.
main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

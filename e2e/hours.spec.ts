/*
 * Plays one working day through the terminal, the admin pages, the CSV and the command line, once
 * for each of a handful of fixed instants. The server's clock is frozen at the instant, while
 * `clockTyped` sets the terminal page's own clock to the moment of each clocking, so a nine-hour
 * shift takes seconds to play. What is typed at the terminal must come back as names, totals and
 * flags on the admin pages, and the downloaded CSV must equal what the command line writes from
 * the same data directory. The steps of `journey` build on one another: counts, line positions and
 * totals hold only after the clockings and corrections before them.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { paths } from '../shared/protocol';
import { formatForClocking, zoneReader } from '../shared/locationCodeRules';
import { runCli } from '../server/cli';
import { addDays, mondayOf } from '../server/domain/hours';
import { byTestId, demoAccount, expect, snap, test } from './support/journey';
import { letteredBadges, type JourneyServer } from './support/server';
import type { Terminal } from './support/terminal';

const zone = 'Europe/Madrid';
const hourMs = 3600000;
/**
 * The wall-clock reading in `zone`. The journey relies on its shape: the first ten characters are
 * the date, and the time starts at index 11.
 */
const readingAt = (ms: number) => formatForClocking(new Date(ms), zoneReader(zone));

// The browser and the seeded server share one zone, so both sides read an instant as the same day
// and hour. The one-second notification lets `clockTyped` return to the home screen quickly.
test.use({
  timezoneId: zone,
  seed: { timeZone: zone, badges: letteredBadges },
  preferences: { notificationsSeconds: '1' },
});

/** A typed clocking at the terminal, its clock showing `atMs`; the modal's second line, if any. */
async function clockTyped(terminal: Terminal, badge: string, atMs: number): Promise<string | null> {
  const { page } = terminal;
  // A fixed time freezes what the page reads as now but leaves its timers running, so the success
  // modal still closes by itself.
  await page.clock.setFixedTime(atMs);
  await byTestId(page, 'home.type').click();
  // The field has to be in text mode before a badge with letters in it is typed.
  await expect(byTestId(page, 'typing.badge')).toHaveAttribute('inputmode', 'text');
  await terminal.typeBadge(badge);
  await expect(byTestId(page, 'typing.success.text')).toContainText('Clocking successfully sent');
  const detail = byTestId(page, 'typing.success.detail');
  // `count` does not wait, so it is asked after the success text shows; `textContent` on a missing
  // line would wait until the timeout instead of giving null.
  const line = (await detail.count()) === 0 ? null : await detail.textContent();
  // The next call starts by clicking a button of the home screen, so this one ends there.
  await expect(byTestId(page, 'home.screen')).toBeVisible();
  return line;
}

async function addEmployee(admin: Page, first: string, last: string, badges: string) {
  const form = byTestId(admin, 'admin.employee.new');
  await form.getByTestId('admin.employee.first').fill(first);
  await form.getByTestId('admin.employee.last').fill(last);
  await form.getByTestId('admin.employee.badges').fill(badges);
  await byTestId(admin, 'admin.employee.add').click();
  // The notice carries the name, so one left by an earlier employee cannot pass for this one, and
  // the next call finds the form free.
  await expect(byTestId(admin, 'admin.notice')).toHaveText(`Added ${first} ${last}.`);
}

/**
 * The server's clock stands still at each of these instants, so the journey never depends on when
 * it runs: the turns of a week, of a year and of the clocks are where a day's hours go wrong.
 */
const instants: readonly [string, string][] = [
  ['a Monday just after midnight', '2027-01-04T00:05:00+01:00'],
  ['a Monday morning, the shift begun on Sunday', '2027-01-04T08:30:00+01:00'],
  ['the night the clocks go forward', '2026-03-29T03:30:00+02:00'],
  ['the night the clocks go back', '2026-10-25T03:30:00+01:00'],
  ['New Year', '2027-01-01T00:05:00+01:00'],
];

// Each text carries its own UTC offset, so `Date.parse` gives the same moment in whatever zone the
// tests run. The server's clock is a fixture setting, hence a describe block for each instant.
for (const [when, iso] of instants) {
  const nowMs = Date.parse(iso);
  test.describe(when, () => {
    test.use({ serverSettings: { clock: () => nowMs } });
    test('employees clock in and out at the terminal, the timesheet shows their hours, a correction is audited and the CSV agrees', async ({
      context,
      server,
      terminal,
    }) => {
      await journey(context, server, terminal, nowMs);
    });
  });
}

async function journey(
  context: BrowserContext,
  server: JourneyServer,
  terminal: Terminal,
  nowMs: number,
) {
  const admin = await context.newPage();
  await admin.setViewportSize({ width: 1280, height: 800 });
  // The listeners go on before the first `goto`, so errors during loading count too; the list must
  // still be empty at the end.
  const problems: string[] = [];
  admin.on('pageerror', (error) => problems.push(error.message));
  admin.on('console', (line) => {
    if (line.type() === 'error') problems.push(line.text());
  });
  await admin.goto(`${server.url}/admin`);
  await byTestId(admin, 'admin.email').fill(demoAccount.email);
  await byTestId(admin, 'admin.password').fill(demoAccount.password);
  await byTestId(admin, 'admin.signIn').click();

  await byTestId(admin, 'admin.nav.employees').click();
  await addEmployee(admin, 'Ana', 'Pérez', 'badge-0001');
  // Bo's badge is entered in capitals and typed later in small letters; the open flag on his
  // timesheet row shows that the two met.
  await addEmployee(admin, 'Bo', 'Lind', 'BADGE-0003');
  await expect(byTestId(admin, 'admin.employee')).toHaveCount(2);

  // Nine hours ago, so that the shift is still open now and its day is one the page can show.
  const inMs = nowMs - 9 * hourMs;
  // Half an hour before now. For the Monday morning instant, 08:30, the in reads Sunday 23:30 and
  // the out Monday 08:00.
  const outMs = inMs + 8.5 * hourMs;
  expect(await clockTyped(terminal, 'badge-0001', inMs)).toBe('Ana · In');

  await byTestId(admin, 'admin.nav.present').click();
  await expect(byTestId(admin, 'admin.present.row')).toHaveCount(1);
  await expect(byTestId(admin, 'admin.present.row')).toContainText('Ana Pérez');
  await expect(byTestId(admin, 'admin.present.row')).toContainText(readingAt(inMs));

  // A badge of nobody's: the server names no one, and the modal is as it always was.
  expect(await clockTyped(terminal, 'badge-0002', inMs + 60000)).toBeNull();
  // A server that does not send the names, for a badge that has an employee.
  await terminal.page.route(`**${paths.clocking}`, async (route) => {
    // The clocking really reaches the server and is stored, which starts Bo's shift; just the two
    // fields are taken out of the answer on its way back.
    const response = await route.fetch({ url: `${server.url}${paths.clocking}` });
    const body = (await response.json()) as { data: Record<string, unknown> };
    delete body.data.employee_first_name;
    delete body.data.direction;
    await route.fulfill({ response, json: body });
  });
  expect(await clockTyped(terminal, 'badge-0003', inMs + 60000)).toBeNull();
  // Ana's out needs the untouched answer again, since its name and direction are checked.
  await terminal.page.unroute(`**${paths.clocking}`);

  expect(await clockTyped(terminal, 'badge-0001', outMs)).toBe('Ana · Out');

  // The shift belongs to the day it began, which may lie in the week or year before now: at New
  // Year the in falls on the last day of December.
  const inDay = readingAt(inMs).slice(0, 10);
  await admin.goto(`${server.url}/admin/timesheet?from=${inDay}&week=1`);
  const anaRow = byTestId(admin, 'admin.timesheet.row').filter({ hasText: 'Ana Pérez' });
  // Elapsed time, not the difference of the readings. When the clocks go forward the in reads
  // 17:30 and the out 03:00, nine and a half hours apart on the wall, yet the total is 8:30.
  await expect(anaRow.getByTestId('admin.timesheet.total')).toHaveText('8:30');
  const boRow = byTestId(admin, 'admin.timesheet.row').filter({ hasText: 'Bo Lind' });
  await expect(boRow.getByTestId('admin.timesheet.flag')).toHaveText('open');

  await anaRow.getByRole('link', { name: `Ana Pérez, ${inDay}` }).click();
  await expect(byTestId(admin, 'admin.day.direction')).toHaveText(['In', 'Out']);
  await expect(byTestId(admin, 'admin.day.worked')).toHaveText('8:30');

  // The out was at the wrong time: void it and add the right one.
  const outLine = byTestId(admin, 'admin.day.line').nth(1);
  await outLine.getByTestId('admin.day.void.reason').fill('Clocked at the end of the break');
  await outLine.getByTestId('admin.day.void').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText('Voided.');
  await expect(byTestId(admin, 'admin.day.voided')).toContainText(
    'Clocked at the end of the break',
  );
  // Eight hours after the in, split into date and time because it can fall on the next day. The
  // night the clocks go back it reads 02:30, an hour that comes twice; the 8:00 expected below
  // means the entry is taken as the second one, as the first would give 7:00.
  const rightOut = readingAt(inMs + 8 * hourMs);
  await byTestId(admin, 'admin.day.add.date').fill(rightOut.slice(0, 10));
  await byTestId(admin, 'admin.day.add.time').fill(rightOut.slice(11));
  await byTestId(admin, 'admin.day.add.reason').fill('Left at five, as her manager confirmed');
  await byTestId(admin, 'admin.day.add').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText(`Added a clocking at ${rightOut}.`);
  await expect(byTestId(admin, 'admin.day.worked')).toHaveText('8:00');
  // The voided line stays on the day, after the two that count.
  await expect(byTestId(admin, 'admin.day.direction')).toHaveText(['In', 'Out', 'Voided']);
  await snap(admin, 'admin-day');

  await byTestId(admin, 'admin.nav.corrections').click();
  // The void and the added clocking are separate corrections, listed newest first.
  await expect(byTestId(admin, 'admin.correction')).toHaveCount(2);
  await expect(byTestId(admin, 'admin.correction.reason')).toHaveText([
    'Left at five, as her manager confirmed',
    'Clocked at the end of the break',
  ]);
  await expect(byTestId(admin, 'admin.correction').first()).toContainText(demoAccount.email);

  await admin.goto(`${server.url}/admin/timesheet?from=${inDay}&week=1`);
  // `anaRow` is a locator, looked up again at each use, so it still works after the page has been
  // loaded anew.
  await expect(anaRow.getByTestId('admin.timesheet.total')).toHaveText('8:00');
  await expect(anaRow.getByTestId('admin.timesheet.flag')).toHaveText('corrected');
  await snap(admin, 'admin-timesheet');
  // The wait is set up together with the click; begun afterwards, it could miss the download.
  const [download] = await Promise.all([
    admin.waitForEvent('download'),
    byTestId(admin, 'admin.timesheet.csv').click(),
  ]);
  const csv = readFileSync(await download.path(), 'utf8');
  const anaLine = csv.split('\r\n').find((line) => line.includes('Ana Pérez'));
  // The 480 is the corrected eight hours in minutes. Fields after the eighth are left unchecked
  // here.
  expect(anaLine?.split(',').slice(0, 8)).toEqual([
    inDay,
    'Ana Pérez',
    'badge-0001',
    readingAt(inMs),
    rightOut,
    '480',
    '1',
    'corrected',
  ]);
  let exported = '';
  // The command line takes a first and a last day, so the week of `inDay` is spelt out from its
  // Monday to the Sunday six days later.
  const monday = mondayOf(inDay);
  await runCli(
    [
      '--data',
      server.dataDir,
      'timesheet',
      '--email',
      demoAccount.email,
      '--from',
      monday,
      '--to',
      addDays(monday, 6),
    ],
    (text) => (exported += text),
    () => nowMs,
  );
  // The whole text is compared, so a difference in order, line ends or header fails too.
  expect(csv).toBe(exported);

  // On a tablet held upright nothing spills sideways.
  await admin.setViewportSize({ width: 800, height: 1280 });
  for (const page of ['timesheet', 'employees', 'corrections', 'present']) {
    await admin.goto(`${server.url}/admin/${page}`);
    expect(
      await admin.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).toBe(true);
  }

  expect(problems).toEqual([]);
  expect(terminal.problems()).toEqual([]);
}

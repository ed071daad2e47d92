/*
 * Checks how clockings become hours, on each kind of store. Clockings are posted to a running
 * server whose clock the tests set, corrections go through the domain functions, and the results
 * are read back as timesheets, CSV, a page and command line output. The tests share one store and
 * one account and build on each other, so their order matters: the totals of the January week rest
 * on clockings posted by several of them.
 */
import { paths } from '../../shared/protocol';
import { startServer, type RunningServer } from '../app';
import { runCli } from '../cli';
import { addClocking, listCorrections, voidClocking } from '../domain/corrections';
import type { Db } from '../store';
import { addEmployee, listEmployees, updateEmployee } from '../domain/employees';
import { eventTimeToInstant } from '../../shared/eventTime';
import { seedDemo } from '../domain/seed';
import { createTerminalNamer, readPresent, readTimesheet } from '../domain/timesheet';
import { rangeCsv } from '../domain/payPeriods';
import { clockingBody, postJson, signIn, testSecret } from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';

/**
 * The site is an hour ahead of UTC in winter, while the process runs in UTC. Hours or days taken
 * from the wrong zone would therefore show up in the results.
 */
const zone = 'Europe/Madrid';
const email = 'demo@zorvane.test';
const password = 'zorvane-demo';
const hourMs = 3600000;
const instantOf = (eventTime: string) => eventTimeToInstant(eventTime, zone);

describe.each(storeKinds)('hours on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let server: RunningServer;
  let token: string;
  // The time for both the server and the pairing. Tests move it forward and back, so each has to
  // set it before it reads anything that depends on the present.
  let nowMs = instantOf('2026-01-11 12:00:00');
  let ana: number;
  let bo: number;
  // A function and not a constant, so that each read pairs with the current nowMs. An "in" without
  // an "out" stays open for 16 hours at most.
  const pairing = () => ({ timeZone: zone, maxShiftMs: 16 * hourMs, nowMs });

  beforeAll(async () => {
    store = await makeStore(kind, 'timesheet');
    db = await store.open();
    await seedDemo(db, { timeZone: zone, badges: ['b-1', 'b-2', 'b-3', 'spare', 'other'] });
    // B-1 is given in upper case on purpose: it has to match the account's b-1, which is how it is
    // listed later.
    const hired = { firstName: 'Ana', lastName: 'Pérez', badges: ['B-1', 'b-2'] };
    ana = await addEmployee(db, 1, hired, nowMs);
    bo = await addEmployee(db, 1, { firstName: 'Bo', lastName: 'Lind', badges: ['b-3'] }, nowMs);
    // The token is issued on 11 January and still used at a clock time of 5 March, 53 days later,
    // so it has to live for 60.
    server = await startServer({
      dataDir: store.dataDir,
      db,
      port: 0,
      jwtSecret: testSecret,
      tokenTtlSeconds: 60 * 24 * 3600,
      clock: () => nowMs,
    });
    token = await signIn(server.url, email, password);
  }, 60000);

  afterAll(async () => {
    await server?.close();
    store?.dispose();
  });

  /** A terminal's clocking read at `eventTime` on the site's clock, received then or later. */
  async function clock(badge: string, eventTime: string, receivedAt = eventTime) {
    // The server takes the time of receipt from its clock, so a late delivery is played by setting
    // the clock later than the event.
    nowMs = instantOf(receivedAt);
    const { body } = await postJson(
      `${server.url}${paths.clocking}`,
      clockingBody({ badge_id: badge, event_time: eventTime }),
      token,
    );
    expect(body.status).toBe(200);
    return body.data as Record<string, unknown>;
  }

  test('the accepting reply names the employee and the direction, for their badges only', async () => {
    const first = await clock('b-1', '2026-01-12 09:00:00');
    expect(first).toMatchObject({ employee_first_name: 'Ana', direction: 'in' });
    // Another of her badges closes the shift; a repeat of it is a duplicate of that out.
    expect(await clock('b-2', '2026-01-12 17:00:00')).toMatchObject({ direction: 'out' });
    // Twenty seconds after the "out", the same badge counts as a repeat. It keeps the direction of
    // the first reading and does not open a new shift.
    expect(await clock('b-2', '2026-01-12 17:00:20')).toMatchObject({
      duplicate: true,
      employee_first_name: 'Ana',
      direction: 'out',
    });
    const nobodys = await clock('spare', '2026-01-12 09:30:00');
    // For a badge that no employee holds, the reply has neither a name nor a direction, not even
    // as empty fields.
    expect(Object.keys(nobodys).sort()).toEqual([
      'duplicate',
      'id',
      'location_code_matched',
      'needs_review',
    ]);
  });

  test("a badge is the account's, and belongs to one employee at most", async () => {
    await expect(
      addEmployee(db, 1, { firstName: 'X', lastName: 'Y', badges: ['b-1'] }),
    ).rejects.toThrow('b-1 belongs to Ana Pérez.');
    await expect(
      updateEmployee(db, 1, bo, { firstName: 'Bo', lastName: 'Lind', badges: ['b-3', 'nope'] }),
    ).rejects.toThrow("nope is not one of the account's badges.");
    await expect(
      addEmployee(db, 1, { firstName: ' ', lastName: 'Y', badges: ['other'] }),
    ).rejects.toThrow('first and a last name');
    // The three refused calls changed nothing. The list is ordered by last name, so Lind comes
    // before Pérez although he was added second.
    expect((await listEmployees(db, 1)).map((e) => [e.firstName, e.badges])).toEqual([
      ['Bo', ['b-3']],
      ['Ana', ['b-1', 'b-2']],
    ]);
  });

  test('a week: shifts by device time, a missing out, a late clocking, a night, corrections', async () => {
    await clock('b-1', '2026-01-13 09:00:00');
    // No out on Tuesday: Wednesday's clocking, 23 hours on, opens a new shift.
    await clock('b-1', '2026-01-14 08:00:00');
    await clock('b-1', '2026-01-14 12:00:00');
    let week = await readTimesheet(db, 1, '2026-01-12', '2026-01-18', pairing());
    let anaHours = week.find((row) => row.employee.id === ana)!;
    // Tuesday's "in" has no "out" within 16 hours, so the day counts 0 minutes and is flagged
    // instead of being given a guessed length.
    expect(anaHours.days.get('2026-01-13')).toMatchObject({
      workedMinutes: 0,
      flags: ['missing_out'],
    });
    // Tuesday's out arrives on Wednesday afternoon from a terminal's queue: Tuesday pairs again.
    expect(await clock('b-1', '2026-01-13 13:00:00', '2026-01-14 13:00:00')).toMatchObject({
      direction: 'out',
    });
    // This shift runs past midnight and is counted whole on the day it began: 22:00 to 06:00 gives
    // 480 minutes on the 15th and nothing on the 16th. It also starts and ends with different
    // badges.
    await clock('b-2', '2026-01-15 22:00:00');
    await clock('b-1', '2026-01-16 06:00:00');
    // Bo clocks in on Monday and never out; a wrong clocking of his on Tuesday is voided.
    await clock('b-3', '2026-01-12 09:00:00', '2026-01-16 07:00:00');
    const wrong = await clock('b-3', '2026-01-13 10:00:00', '2026-01-16 07:00:00');
    nowMs = instantOf('2026-01-16 08:00:00');
    const author = { by: 'admin@zorvane.test', atMs: nowMs };
    // The added "out" at 17:00 closes the shift opened at 09:00, which gives the 480 minutes
    // expected below.
    await addClocking(db, 1, bo, '2026-01-12 17:00:00', 'Forgot to clock out', author);
    await voidClocking(db, 1, { kind: 'terminal', id: wrong.id as number }, 'Wrong badge', author);
    // A clocking can be voided once only, so a second reason cannot replace the first.
    await expect(
      voidClocking(db, 1, { kind: 'terminal', id: wrong.id as number }, 'Again', author),
    ).rejects.toThrow('voided already');
    // A reason made of spaces alone is refused like an empty one.
    await expect(addClocking(db, 1, bo, '2026-01-12 18:00:00', '  ', author)).rejects.toThrow(
      'needs a reason',
    );

    week = await readTimesheet(db, 1, '2026-01-12', '2026-01-18', pairing());
    anaHours = week.find((row) => row.employee.id === ana)!;
    const boHours = week.find((row) => row.employee.id === bo)!;
    const minutes = (hours: typeof anaHours) =>
      Object.fromEntries([...hours.days].map(([day, summary]) => [day, summary.workedMinutes]));
    // Only days on which a shift began have an entry. The four add up to 480 + 240 + 240 + 480 =
    // 1440 minutes.
    expect(minutes(anaHours)).toEqual({
      '2026-01-12': 480,
      '2026-01-13': 240,
      '2026-01-14': 240,
      '2026-01-15': 480,
    });
    expect(anaHours.totalMinutes).toBe(1440);
    // The voided clocking was the only one on his Tuesday, so that day has no entry at all.
    expect(minutes(boHours)).toEqual({ '2026-01-12': 480 });
    expect(boHours.days.get('2026-01-12')?.flags).toEqual(['corrected']);

    const csv = await rangeCsv(db, 1, '2026-01-12', '2026-01-18', pairing(), bo);
    // The last, empty element shows that the final row also ends with a line break.
    expect(csv.split('\r\n')).toEqual([
      'date,employee,badges,first_in,last_out,worked_minutes,shifts,flags,corrections',
      '2026-01-12,Bo Lind,b-3,2026-01-12 09:00:00,2026-01-12 17:00:00,480,1,corrected,' +
        'added 2026-01-12 17:00:00 by admin@zorvane.test: Forgot to clock out',
      '',
    ]);
    // Both corrections carry the same time, and the one made last is listed first.
    expect((await listCorrections(db, 1)).map((entry) => [entry.action, entry.reason])).toEqual([
      ['void', 'Wrong badge'],
      ['add', 'Forgot to clock out'],
    ]);
    // Nothing a terminal stored was changed or removed.
    expect(
      await db.get('SELECT badge_id, event_time FROM clockings WHERE id = ?', [wrong.id as number]),
    ).toEqual({ badge_id: 'b-3', event_time: '2026-01-13 10:00:00' });
  });

  test("a night's corrections are marked on the night's day, in the page and in the CSV", async () => {
    await clock('b-3', '2026-03-02 22:00:00');
    await clock('b-3', '2026-03-03 22:00:00');
    const out = await clock('b-3', '2026-03-04 06:00:00');
    nowMs = instantOf('2026-03-05 12:00:00');
    const author = { by: 'admin@zorvane.test', atMs: nowMs };
    // The added "out" falls on 3 March but closes the night that began on the 2nd, so the mark
    // belongs to the 2nd. In the same way, voiding the "out" of the 4th marks the 3rd.
    await addClocking(db, 1, bo, '2026-03-03 06:00:00', 'Forgot to clock out', author);
    await voidClocking(db, 1, { kind: 'terminal', id: out.id as number }, 'Not him', author);
    // At this clock time the second night's "in" is 38 hours old. With its "out" voided it is past
    // the 16 hours and reads as missing its out.
    const [hours] = await readTimesheet(db, 1, '2026-03-02', '2026-03-04', pairing(), bo);
    expect([...hours!.days.values()].map((day) => [day.day, day.workedMinutes, day.flags])).toEqual(
      [
        ['2026-03-02', 480, ['corrected']],
        ['2026-03-03', 0, ['missing_out', 'corrected']],
      ],
    );
    const csv = await rangeCsv(db, 1, '2026-03-02', '2026-03-04', pairing(), bo);
    // Keeps the last two columns of each row. Cutting at commas works here because neither the
    // flags, joined by a semicolon, nor the reasons contain one.
    expect(csv.split('\r\n').map((line) => line.split(',').slice(-2).join(','))).toEqual([
      'flags,corrections',
      'corrected,added 2026-03-03 06:00:00 by admin@zorvane.test: Forgot to clock out',
      'missing out; corrected,voided 2026-03-04 06:00:00 by admin@zorvane.test: Not him',
      '',
    ]);
  });

  test('present now: employees whose last shift is open, since when and where', async () => {
    const since = await clock('b-3', '2026-01-17 09:00:00');
    nowMs = instantOf('2026-01-17 10:00:00');
    const present = await readPresent(db, 1, '2026-01-17', pairing());
    expect(present.map((entry) => [entry.employee.firstName, entry.since, entry.device])).toEqual([
      ['Bo', '2026-01-17 09:00:00', 'device-1'],
    ]);
    // Past the longest shift the "in" is missing its out, and nobody is in.
    nowMs = instantOf('2026-01-18 01:00:01');
    expect(await readPresent(db, 1, '2026-01-18', pairing())).toEqual([]);
    // An employee switched off is not named at the terminal.
    await updateEmployee(
      db,
      1,
      bo,
      { firstName: 'Bo', lastName: 'Lind', badges: ['b-3'], active: false },
      nowMs,
    );
    // The stored clocking is put together by hand, so the naming can be asked about it again after
    // the employee changes, without posting another.
    const stored = { id: since.id as number, duplicateOf: null, eventTime: '2026-01-17 09:00:00' };
    const name = createTerminalNamer(db);
    expect(await name(1, { ...stored, employeeId: bo }, pairing())).toBeUndefined();
    // Leaving out `active` switches the employee on again, and the same clocking is then named.
    await updateEmployee(db, 1, bo, { firstName: 'Bo', lastName: 'Lind', badges: ['b-3'] }, nowMs);
    expect(await name(1, { ...stored, employeeId: bo }, pairing())).toEqual({
      employee_first_name: 'Bo',
      direction: 'in',
    });
  });

  test('the page and its CSV read the same numbers as the command line', async () => {
    const origin = server.url;
    // With redirects left alone, the reply to the sign-in itself is kept, and that is the one
    // carrying the cookie.
    const signedIn = await fetch(`${origin}/admin/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      body: new URLSearchParams({ email, password }).toString(),
    });
    // Only the name=value part before the first semicolon is sent back; the rest are attributes
    // for the browser.
    const cookie = String(signedIn.headers.get('set-cookie')).split(';')[0]!;
    const page = await (
      await fetch(`${origin}/admin/timesheet?from=2026-01-14&week=1`, { headers: { cookie } })
    ).text();
    expect(page).toContain('Ana Pérez');
    // The page was asked for by a Wednesday and still shows the whole week from Monday: 24:00 is
    // the 1440 minutes found before.
    expect(page).toMatch(/data-testid="admin\.timesheet\.total"\s*>\s*24:00/);
    expect(page).not.toContain('<script');
    const download = await fetch(`${origin}/admin/timesheet.csv?from=2026-01-12&to=2026-01-18`, {
      headers: { cookie },
    });
    expect(download.headers.get('content-disposition')).toContain(
      'zorvane-timesheet-2026-01-12_2026-01-18.csv',
    );
    let exported = '';
    const previous = process.env.ZORVANE_DATABASE_URL;
    // The command line runs inside this process and finds a PostgreSQL store through this
    // variable. A store without a URL is found by its data directory alone.
    if (store.databaseUrl !== undefined) process.env.ZORVANE_DATABASE_URL = store.databaseUrl;
    try {
      await runCli(
        [
          '--data',
          store.dataDir,
          'timesheet',
          '--email',
          email,
          '--from',
          '2026-01-12',
          '--to',
          '2026-01-18',
        ],
        (text) => (exported += text),
      );
    } finally {
      // A variable that was not set has to be deleted, since assigning undefined to it would store
      // the text "undefined".
      if (previous === undefined) delete process.env.ZORVANE_DATABASE_URL;
      else process.env.ZORVANE_DATABASE_URL = previous;
    }
    expect(await download.text()).toBe(exported);
    // The header and six rows: four days of Ana, and for Bo the 12th and the 17th, whose shift was
    // never closed.
    expect(exported.trimEnd().split('\r\n')).toHaveLength(7);
  });

  test('clockings that arrive together are each named for their own badge', async () => {
    nowMs = instantOf('2026-02-02 09:00:00');
    // The requests overlap, but Promise.all returns the replies in the order of the badges, so
    // each can be compared with its own.
    const replies = await Promise.all(
      ['spare', 'b-1', 'b-3', 'other', 'b-2'].map((badge, index) =>
        postJson(
          `${server.url}${paths.clocking}`,
          clockingBody({ badge_id: badge, event_time: `2026-02-02 09:00:0${index}` }),
          token,
        ),
      ),
    );
    // The badges spare and other belong to nobody and give null. Both badges of Ana name her,
    // though three seconds and other clockings lie between them.
    expect(
      replies.map(({ body }) => (body.data as Record<string, unknown>).employee_first_name ?? null),
    ).toEqual([null, 'Ana', 'Bo', null, 'Ana']);
  });
});

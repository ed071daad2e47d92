/*
 * Drives the administrator's pages for employees, timesheets and corrections through `app.inject`,
 * with a real database behind them and the time fixed at noon on a Wednesday. Most tests sign in,
 * take the form token from a page, post a form, and then check both the reply and what was stored.
 * They share one database and depend on their order: the employee tests create the person and
 * badges the timesheet needs, and the corrections made there are counted in the later listing.
 */
import type { FastifyInstance } from 'fastify';
import { adminApp, adminCookie, adminOrigin } from '../testing/adminSession';
import { createClockingRecorder } from '../domain/clockings';
import { addClocking, listCorrections } from '../domain/corrections';
import { openDatabase, type Db } from '../store';
import { eventTimeToInstant } from '../../shared/eventTime';
import { seedDemo } from '../domain/seed';
import { clockingBody, makeTempDir } from '../testing/serverProcess';

// Differs from the account's zone on purpose of the checks below: a time shown in the process's
// zone would read 11:00 where the pages must show 12:00.
process.env.TZ = 'UTC';

const zone = 'Europe/Madrid';
const ownOrigin = adminOrigin;
/**
 * Used as a last name, to check that markup in a name reaches the page escaped.
 */
const hostile = '<img src=x onerror=alert(1)>';
let db: Db;
let app: FastifyInstance;
/**
 * A Wednesday, so the current week runs from Monday 12 to Sunday 18 January, and the clockings of
 * the 12th and 13th are already in the past.
 */
const nowMs = eventTimeToInstant('2026-01-14 12:00:00', zone);

beforeAll(async () => {
  db = await openDatabase({ dataDir: makeTempDir('hours-admin') });
  await seedDemo(db, { timeZone: zone, badges: ['b-1', 'b-2', 'b-9'] });
  app = await adminApp(db, nowMs);
});

afterAll(async () => {
  await app?.close();
  await db?.close();
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Sends a form as a browser would, with its origin and cookie. The origin can be replaced, to test
 * a form coming from another site.
 */
const post = (url: string, cookie: string, fields: Record<string, string>, origin = ownOrigin) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie },
    payload: form(fields),
  });

/**
 * Signs in afresh and reads the form token out of a page. A page without the token makes the `!`
 * expression throw here, before any form is sent.
 */
async function session(): Promise<{ cookie: string; csrf: string }> {
  const cookie = await adminCookie(app);
  const page = await app.inject({ url: '/admin/employees', headers: { cookie } });
  return { cookie, csrf: /name="csrf" value="([^"]+)"/.exec(page.body)![1]! };
}

const employeeCount = async () =>
  (await db.get<{ n: number }>('SELECT count(*) AS n FROM employees'))?.n;

describe('employees', () => {
  test('added and changed by form, names shown as text', async () => {
    const { cookie, csrf } = await session();
    const added = await post('/admin/employees/add', cookie, {
      csrf,
      first_name: 'Ana',
      last_name: hostile,
      badges: 'B-1, b-2',
    });
    expect(added.statusCode).toBe(200);
    expect(added.body).toContain(
      `Added Ana ${hostile.replace(/</g, '&lt;').replace(/>/g, '&gt;')}.`,
    );
    expect(added.body).not.toContain('<img src=x');
    // The database starts without employees, so the one just added is the only row and needs no
    // filter.
    const id = (await db.get<{ id: number }>('SELECT id FROM employees'))!.id;
    // Unticked "Active" and one badge fewer.
    const saved = await post('/admin/employees/update', cookie, {
      csrf,
      employee: String(id),
      first_name: 'Ana',
      last_name: 'Pérez',
      badges: 'b-1',
    });
    expect(saved.body).toContain('Saved Ana Pérez.');
    // A badge left out of the form is released, not deleted: `b-2` stays with the account but has
    // no employee. `B-1` was typed with a capital and is stored as `b-1`.
    expect(await db.all('SELECT badge_id, employee_id FROM badges ORDER BY badge_id')).toEqual([
      { badge_id: 'b-1', employee_id: id },
      { badge_id: 'b-2', employee_id: null },
      { badge_id: 'b-9', employee_id: null },
    ]);
    // A browser sends nothing for an unticked box, so a missing `active` field has to mean
    // inactive.
    expect(await db.get('SELECT active FROM employees WHERE id = ?', [id])).toEqual({ active: 0 });
    // Gives back the second badge and the active state, because the timesheet tests below need
    // both badges to belong to this employee.
    await post('/admin/employees/update', cookie, {
      csrf,
      employee: String(id),
      first_name: 'Ana',
      last_name: 'Pérez',
      badges: 'b-1 b-2',
      active: 'yes',
    });
  });

  // The first case needs `b-1` to be taken already by the test above. In the third, ` , ` holds a
  // separator but no badge, so it counts as an empty list.
  test.each([
    [
      'a badge of another employee',
      { first_name: 'Bo', last_name: 'Lind', badges: 'b-1' },
      400,
      'b-1 belongs to Ana Pérez.',
    ],
    [
      'a badge the account has not',
      { first_name: 'Bo', last_name: 'Lind', badges: 'zz' },
      400,
      'zz is not one of the account',
    ],
    ['no badge', { first_name: 'Bo', last_name: 'Lind', badges: ' , ' }, 400, 'at least one badge'],
    [
      'a name too long',
      { first_name: 'B'.repeat(101), last_name: 'Lind', badges: 'b-9' },
      400,
      'The form was not complete.',
    ],
  ])('refuses %s', async (_name, fields, status, text) => {
    const { cookie, csrf } = await session();
    const before = await employeeCount();
    const reply = await post('/admin/employees/add', cookie, { csrf, ...fields });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain(text);
    // The refusal must come before anything is stored, so the number of employees may not change.
    expect(await employeeCount()).toBe(before);
  });

  // An empty object sends no token at all. `undefined` falls through `??` to the session's real
  // token, so in that case only the origin is wrong.
  test.each([
    ['no form token', {}, ownOrigin],
    ['the right token from another origin', undefined, 'https://evil.test'],
  ])('refuses a form with %s', async (_name, token, origin) => {
    const { cookie, csrf } = await session();
    const before = await employeeCount();
    const reply = await post(
      '/admin/employees/add',
      cookie,
      { first_name: 'Eve', last_name: 'X', badges: 'b-9', ...(token ?? { csrf }) },
      origin,
    );
    expect(reply.statusCode).toBe(403);
    expect(await employeeCount()).toBe(before);
  });
});

describe('the timesheet and its corrections', () => {
  // The table holds a single employee until the move test adds a second, so no filter is needed.
  const employeeId = async () => (await db.get<{ id: number }>('SELECT id FROM employees'))!.id;

  // Ana's clockings of the week, stored once her badges are hers (the earlier ones from a queue).
  beforeAll(async () => {
    // Jest runs this hook after the employee tests above and just before the first test of this
    // group, when both badges have their owner.
    const record = createClockingRecorder(db);
    for (const [badge, eventTime] of [
      ['b-1', '2026-01-12 09:00:00'],
      ['b-1', '2026-01-12 17:30:00'],
      ['b-1', '2026-01-13 09:00:00'],
      ['b-2', '2026-01-13 09:10:00'],
    ] as const) {
      // Awaited one by one, so the clockings are stored in the order of the list.
      await record(
        { accountId: 1, site: { text: 'Lobby', frequency: '3', timeZone: zone } },
        clockingBody({ badge_id: badge, event_time: eventTime }) as never,
        '127.0.0.1',
        nowMs,
      );
    }
  });

  test('a week from Monday, the hours of each day, a missing clocking marked', async () => {
    const { cookie } = await session();
    const page = await app.inject({ url: '/admin/timesheet', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('from 2026-01-12 to 2026-01-18');
    expect(page.body.indexOf('Mon 01-12')).toBeLessThan(page.body.indexOf('Sun 01-18'));
    // Monday's 09:00 to 17:30, which is 8 hours 30 minutes.
    expect(page.body).toContain('>8:30</a');
    // Tuesday's two clockings by two badges pair into one shift.
    expect(page.body).toContain('>0:10</a');
    // 30 February does not exist, so the page says so instead of moving on to a day in March.
    const refused = await app.inject({
      url: '/admin/timesheet?from=2026-02-30&to=2026-01-01',
      headers: { cookie },
    });
    expect(refused.body).toContain('A date was not a real date');
    const long = await app.inject({
      url: '/admin/timesheet?from=2026-01-01&to=2026-12-31',
      headers: { cookie },
    });
    // The page shortens a range that is too long to 92 days, counting both ends: 31 in January, 28
    // in February, 31 in March and 2 in April.
    expect(long.body).toContain('from 2026-01-01 to 2026-04-02');
  });

  test('a day shows its clockings as in and out; one is added, one voided, both audited', async () => {
    const { cookie, csrf } = await session();
    const id = await employeeId();
    const day = await app.inject({
      url: `/admin/timesheet/day?employee=${id}&date=2026-01-13`,
      headers: { cookie },
    });
    expect(day.body.match(/data-testid="admin.day.direction"\s*>\s*(In|Out)/g)).toHaveLength(2);
    // The values the page itself offers for voiding, in the order shown; the second one is the
    // 09:10 clocking.
    const targets = [...day.body.matchAll(/name="target" value="([^"]+)"/g)].map((m) => m[1]!);
    expect(targets).toHaveLength(2);

    const voided = await post('/admin/timesheet/void', cookie, {
      csrf,
      employee: String(id),
      date: '2026-01-13',
      target: targets[1]!,
      reason: 'Badge of a colleague',
    });
    expect(voided.body).toContain('Voided.');
    expect(voided.body).toContain('Voided by demo@zorvane.test at 2026-01-14 12:00:00');
    // With 09:10 voided, the 09:00 in stands alone. It is 27 hours old at the fixed time, so it is
    // missing its out and no longer open.
    expect(voided.body).toMatch(/>\s*missing out\s*</);
    // Every page carries a value for its add form, by which a second sending of the same form can
    // be recognised.
    const once = /name="once" value="([^"]+)"/.exec(voided.body)![1]!;
    const addForm = {
      csrf,
      employee: String(id),
      date: '2026-01-13',
      time: '17:00',
      reason: 'Left without clocking',
      once,
    };
    // A double click sends the form twice at once: one clocking is added.
    const [added, again] = await Promise.all([
      post('/admin/timesheet/add', cookie, addForm),
      post('/admin/timesheet/add', cookie, addForm),
    ]);
    // Both replies succeed, and either request may be the one that stores the clocking. The texts
    // are therefore looked for in the two bodies joined together.
    expect([added, again].map((reply) => reply.statusCode)).toEqual([200, 200]);
    expect(added.body + again.body).toContain('Added a clocking at 2026-01-13 17:00:00.');
    expect(added.body + again.body).toContain('This form was sent already');
    // The added out closes the shift from 09:00 to 17:00.
    expect(added.body).toMatch(/data-testid="admin\.day\.worked"\s*>\s*8:00/);
    // Another administrator's form for the same time adds nothing either.
    const other = await post('/admin/timesheet/add', cookie, { ...addForm, once: 'another-page' });
    expect(other.body).toContain(
      'A clocking at 2026-01-13 17:00:00 was added for this employee already.',
    );
    // Three forms were sent for 17:00 and one row was stored.
    expect(
      await db.get("SELECT count(*) AS n FROM clocking_corrections WHERE action = 'add'"),
    ).toEqual({ n: 1 });

    // Each case breaks one thing. The third leaves out `once`; `terminal:999` has the right shape
    // but names no clocking, while `drop table` does not have the shape and is refused as an
    // incomplete form.
    for (const [url, fields, text] of [
      [
        '/admin/timesheet/add',
        { time: '25:00', reason: 'x', once: 'a' },
        'Give a real day and time.',
      ],
      [
        '/admin/timesheet/add',
        { time: '10:00', reason: ' ', once: 'b' },
        'A correction needs a reason.',
      ],
      ['/admin/timesheet/add', { time: '10:00', reason: 'x' }, 'The form was not complete.'],
      ['/admin/timesheet/void', { target: targets[1]!, reason: 'x' }, 'voided already'],
      [
        '/admin/timesheet/void',
        { target: 'terminal:999', reason: 'x' },
        'There is no such clocking.',
      ],
      [
        '/admin/timesheet/void',
        { target: 'drop table', reason: 'x' },
        'The form was not complete.',
      ],
    ] as const) {
      const refused = await post(url, cookie, {
        csrf,
        employee: String(id),
        date: '2026-01-13',
        ...fields,
      });
      // Compared as a pair, so a failure shows the status and whether the text was found together.
      expect([refused.statusCode, refused.body.includes(text)]).toEqual([400, true]);
    }

    const audit = await app.inject({ url: '/admin/corrections', headers: { cookie } });
    const changes = [
      ...audit.body.matchAll(/data-testid="admin\.correction\.reason"\s*>\s*([^<]+?)\s*</g),
    ];
    // Newest first: the clocking was added after the other one had been voided.
    expect(changes.map((m) => m[1])).toEqual(['Left without clocking', 'Badge of a colleague']);
    expect(audit.body).toContain('Added a clocking at 2026-01-13 17:00:00 for Ana Pérez');
    expect(audit.body).toMatch(
      /Voided clocking no\. \d+ \(b-2\) at 2026-01-13 09:10:00 of Ana Pérez/,
    );
    // The Clockings page and its export tell the same story.
    const listed = await app.inject({
      url: '/admin/clockings?from=2026-01-13&to=2026-01-13&flag=duplicate',
      headers: { cookie },
    });
    const all = await app.inject({
      url: '/admin/clockings?from=2026-01-12&to=2026-01-14',
      headers: { cookie },
    });
    expect(all.body).toMatch(
      /data-testid="admin\.clocking\.correction"\s*>\s*voided by demo@zorvane\.test: Badge of a colleague/,
    );
    // The voided clocking is not among those flagged as duplicates, so the filtered page shows no
    // correction.
    expect(listed.body).not.toContain('admin.clocking.correction');
    const exported = await app.inject({
      url: '/admin/clockings.csv?from=2026-01-12&to=2026-01-14',
      headers: { cookie },
    });
    // Trimming removes the line break at the end, which would otherwise count as one more, empty
    // row.
    const [header, ...rows] = exported.body.trimEnd().split('\r\n');
    expect(header?.endsWith(',duplicate_of,correction')).toBe(true);
    expect(
      rows.filter((row) => row.endsWith(',voided by demo@zorvane.test: Badge of a colleague')),
    ).toHaveLength(1);
    const csv = await app.inject({
      url: '/admin/timesheet.csv?from=2026-01-13&to=2026-01-13',
      headers: { cookie },
    });
    // The 480 is 8 hours in minutes, followed by one shift and its flag. The voided 09:10 is told
    // in the last column although it no longer counts towards the hours.
    expect(csv.body.split('\r\n')[1]).toBe(
      '2026-01-13,Ana Pérez,b-1 b-2,2026-01-13 09:00:00,2026-01-13 17:00:00,480,1,corrected,' +
        'voided 2026-01-13 09:10:00 by demo@zorvane.test: Badge of a colleague; ' +
        'added 2026-01-13 17:00:00 by demo@zorvane.test: Left without clocking',
    );
  });

  test("a terminal's clocking is moved to another employee by form, with a reason", async () => {
    const { cookie, csrf } = await session();
    const ana = await employeeId();
    await post('/admin/employees/add', cookie, {
      csrf,
      first_name: 'Bo',
      last_name: 'Lind',
      badges: 'b-9',
    });
    // The employee just added has the highest id.
    const bo = (await db.get<{ id: number }>('SELECT max(id) AS id FROM employees'))!.id;
    const day = await app.inject({
      url: `/admin/timesheet/day?employee=${ana}&date=2026-01-12`,
      headers: { cookie },
    });
    // The first match on the page is the 09:00 in, the clocking the audit check below expects.
    const clocking = /name="clocking" value="(\d+)"/.exec(day.body)![1]!;
    const move = (reason: string) =>
      post('/admin/timesheet/move', cookie, {
        csrf,
        employee: String(ana),
        date: '2026-01-12',
        clocking,
        to: String(bo),
        reason,
      });
    // The blank reason is tried first and must leave the clocking untouched, because the next call
    // moves that same one. The third call then finds it moved already.
    expect((await move(' ')).body).toContain('A correction needs a reason.');
    const moved = await move('Bo clocked with her badge');
    expect(moved.body).toContain('Moved.');
    expect(moved.body).toMatch(/>\s*Moved away\s*</);
    expect((await move('Again')).body).toContain('voided or moved already');
    // The moved clocking has to appear on the same date for the employee who received it, not just
    // vanish from the first.
    const his = await app.inject({
      url: `/admin/timesheet/day?employee=${bo}&date=2026-01-12`,
      headers: { cookie },
    });
    expect(his.body).toContain('Moved here by demo@zorvane.test');
    const audit = await app.inject({ url: '/admin/corrections', headers: { cookie } });
    expect(audit.body).toMatch(
      /Moved clocking no\. \d+ \(b-1\) at 2026-01-12 09:00:00 from Ana Pérez to Bo Lind/,
    );
  });

  test('every correction is listed, a hundred to a page, and exported; a CSV past 92 days is refused', async () => {
    const { cookie } = await session();
    const ana = await employeeId();
    // Earlier tests have left corrections behind, so the loop adds just enough to reach 205. With
    // three there already, it adds 202.
    const before = (await listCorrections(db, 1)).length;
    for (let minute = 0; minute < 205 - before; minute += 1) {
      // Turns the counter into a time of its own: 75 becomes 01:15. The times must differ, since a
      // second clocking at the same time for one employee is refused.
      const time = `0${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
      await addClocking(db, 1, ana, `2026-02-02 ${time.slice(-5)}:00`, `n${minute}`, {
        by: 'demo@zorvane.test',
        atMs: nowMs,
      });
    }
    // The closing quote in the pattern keeps longer names, such as the one for the reason, from
    // being counted as rows.
    const rows = (body: string) => body.match(/data-testid="admin\.correction"/g)?.length ?? 0;
    const older = (body: string) => /href="\/admin\/corrections\?before=(\d+)"/.exec(body)?.[1];
    const pages: string[] = [];
    let url = '/admin/corrections';
    // Follows the link to older corrections until a page has none. The limit of five stops the
    // loop if the links never end.
    for (let page = 0; page < 5 && url !== ''; page += 1) {
      const body = (await app.inject({ url, headers: { cookie } })).body;
      pages.push(body);
      const next = older(body);
      url = next === undefined ? '' : `/admin/corrections?before=${next}`;
    }
    expect(pages.map(rows)).toEqual([100, 100, 5]);
    const csv = await app.inject({ url: '/admin/corrections.csv', headers: { cookie } });
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,made_at,made_by,action,employee,moved_from,event_time,change,reason');
    // The header and all 205 corrections: unlike the page, the export is not split into hundreds.
    expect(lines).toHaveLength(206);
    const long = await app.inject({
      url: '/admin/timesheet.csv?from=2026-01-01&to=2026-12-31',
      headers: { cookie },
    });
    // The page shortens this same range, but the export refuses it, so nobody receives a file that
    // silently lacks days.
    expect([long.statusCode, long.body]).toEqual([
      400,
      'A timesheet covers 92 days at most. Nothing was exported.\n',
    ]);
  });

  test('the pages need a session', async () => {
    for (const url of [
      '/admin/present',
      '/admin/timesheet',
      '/admin/timesheet.csv',
      '/admin/corrections',
      '/admin/corrections.csv',
    ]) {
      const reply = await app.inject({ url });
      // Without a cookie, each address redirects to the sign-in page, the exports included. The
      // address is part of the comparison so that a failure names it.
      expect([url, reply.statusCode, reply.headers.location]).toEqual([url, 303, '/admin']);
    }
  });
});

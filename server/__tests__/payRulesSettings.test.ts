/*
 * Follows the pay rules of an account from the settings form to the store, and from there to the
 * timesheet, its day page and its CSV. Requests are injected into a Fastify app, and the whole
 * suite runs once for each kind of store. Setup signs in and keeps the cookie and form token that
 * later requests send, so it has to finish first. The tests share one database, and the main
 * account's rules are set back to none before each of them.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { getPayRules, setPayRules } from '../domain/accountPayRules';
import { addClocking } from '../domain/corrections';
import { addEmployee } from '../domain/employees';
import { noPayRules, type PayRules } from '../domain/payRules';
import { adminRoutes } from '../admin/plugin';
import { adminPaths } from '../admin/views';
import type { Db } from '../store';
import { demoDefaults as demo, seedDemo } from '../domain/seed';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

/**
 * The routes receive this instant as their clock, and the changes written directly to the store
 * carry it too.
 */
const nowMs = Date.parse('2026-03-02T09:00:00Z');
const origin = 'http://localhost:80';
/**
 * Each rule is switched on, so a field lost on the way to the store or back shows up in a
 * comparison with this object.
 */
const every: PayRules = {
  dailyOvertimeAfterMinutes: 480,
  weeklyOvertimeAfterMinutes: 2400,
  weekStartsOn: 0,
  unpaidBreak: { afterMinutes: 360, minutes: 30 },
  rounding: { unit: 6, mode: 'employee', graceMinutes: 3 },
};
/**
 * The same rules as the form sends them; saving these fields must store exactly the object above.
 * Thresholds are durations, so '8:00' becomes 480 and a bare '40' means hours, 2400 minutes. The
 * break's length and the grace are plain minutes.
 */
const fields = {
  daily_overtime: '8:00',
  weekly_overtime: '40',
  week_starts_on: '0',
  break_after: '6:00',
  break_minutes: '30',
  rounding_unit: '6',
  rounding_mode: 'employee',
  grace_minutes: '3',
};

describe.each(storeKinds)('pay rules of an account on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let app: FastifyInstance;
  let accountId: number;
  let cookie: string;
  let csrf: string;

  beforeAll(async () => {
    store = await makeStore(kind, 'pay_rules');
    db = await store.open();
    accountId = (await seedDemo(db, { timeZone: 'UTC' })).accountId;
    app = Fastify();
    await app.register(adminRoutes, { db, allowSignIn: () => true, now: () => nowMs });
    await app.ready();
    const signedIn = await app.inject({
      method: 'POST',
      url: adminPaths.signIn,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({ email: demo.email, password: demo.password }).toString(),
    });
    // Only the name and value before the first semicolon go back to the server; the attributes
    // after it are meant for a browser.
    cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
    const page = await app.inject({ url: adminPaths.configuration, headers: { cookie } });
    // The token is read from a page fetched with the session's cookie, so signing in must come
    // first. If the page holds no token, the setup throws here.
    csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!;
  }, 60000);

  afterAll(async () => {
    // The optional calls let this run when setup failed halfway and left some of these unset. The
    // app is closed before the database it uses.
    await app?.close();
    await db?.close();
    store?.dispose();
  });

  // A test that expects a refused save to change nothing relies on starting from no rules.
  beforeEach(() => setPayRules(db, accountId, noPayRules, { atMs: nowMs, administratorId: null }));

  // Posts the complete form with some fields replaced. The token is spread in last, so no change
  // can displace it.
  const save = (changes: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: adminPaths.payRules,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie },
      payload: new URLSearchParams({ ...fields, ...changes, csrf }).toString(),
    });

  test('are none until set, and read back as stored', async () => {
    // A fresh account is needed here, because the reset before each test has already written rules
    // for the main one.
    const other = (await seedDemo(db, { email: 'other@zorvane.test', timeZone: 'UTC' })).accountId;
    expect(await getPayRules(db, other)).toEqual(noPayRules);
    await setPayRules(db, other, every, { atMs: nowMs, administratorId: null });
    expect(await getPayRules(db, other)).toEqual(every);
  });

  test('are saved from the Configuration page, by the administrator who saved them', async () => {
    const reply = await save({});
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('Hours read from now on follow these rules.');
    // The '40' that was sent comes back written out as hours and minutes.
    expect(reply.body).toContain('value="40:00"');
    expect(await getPayRules(db, accountId)).toEqual(every);
    // The reset stored no administrator, so the id found here can only come from this save.
    expect(
      await db.get('SELECT updated_by FROM pay_rules WHERE account_id = ?', [accountId]),
    ).toEqual({
      updated_by: (await db.get<{ id: number }>('SELECT id FROM administrators WHERE email = ?', [
        demo.email,
      ]))!.id,
    });
    // Every rule off again.
    await save({
      daily_overtime: '',
      weekly_overtime: '',
      break_after: '',
      break_minutes: '',
      rounding_unit: '',
    });
    // The start of the week stays at 0 because its field was still sent. The rounding mode and
    // grace were sent too, but without a unit there is no rounding for them to belong to.
    expect(await getPayRules(db, accountId)).toEqual({ ...noPayRules, weekStartsOn: 0 });
  });

  // Each row spoils one field of a form that is otherwise valid. A grace of 6 equals the rounding
  // unit of 6, 25:00 is 1500 minutes against the 1440 of a day, and the last value has eleven
  // characters.
  test.each([
    ['a threshold that is no duration', { daily_overtime: 'eight' }, 'as hours and minutes'],
    ['half a break', { break_minutes: '' }, 'both its threshold and its minutes'],
    ['a grace as long as the rounding', { grace_minutes: '6' }, 'grace period must be'],
    ['a rounding not offered', { rounding_unit: '7' }, 'Rounding is to 5, 6, 10 or 15'],
    ['a daily threshold past a day', { daily_overtime: '25:00' }, 'Daily overtime must be'],
    ['a NUL character', { weekly_overtime: '4\u00000' }, 'cannot hold a NUL'],
    ['a field too long', { grace_minutes: '1'.repeat(11) }, 'The form was not complete.'],
  ])('refuse %s, keeping the rules there were', async (_, changes, message) => {
    const reply = await save(changes);
    // Status and message are compared together, so a failure shows both without printing the whole
    // page.
    expect({ status: reply.statusCode, said: reply.body.includes(message) }).toEqual({
      status: 400,
      said: true,
    });
    expect(await getPayRules(db, accountId)).toEqual(noPayRules);
  });

  test('the timesheet shows each row paid and overtime under the rules, beside the time clocked', async () => {
    const employee = await addEmployee(
      db,
      accountId,
      { firstName: 'Ada', lastName: 'Long', badges: ['1002'] },
      nowMs,
    );
    const author = { by: 'test', atMs: nowMs };
    for (const time of ['2026-03-02 07:00:00', '2026-03-02 17:00:00']) {
      await addClocking(db, accountId, employee, time, 'Forgot to clock', author);
    }
    // A function, because the page is fetched twice: before the rules are set and after.
    const timesheet = () =>
      app.inject({ url: `${adminPaths.timesheet}?week=1&from=2026-03-02`, headers: { cookie } });
    // Without rules the paid column is not shown at all.
    expect((await timesheet()).body).not.toContain('admin.timesheet.paid');
    await setPayRules(
      db,
      accountId,
      {
        ...noPayRules,
        dailyOvertimeAfterMinutes: 480,
        unpaidBreak: { afterMinutes: 360, minutes: 30 },
      },
      { atMs: nowMs, administratorId: null },
    );
    const page = (await timesheet()).body;
    // Reads the first time that follows the marker, or undefined if the marker is absent.
    const cell = (testId: string) =>
      new RegExp(`data-testid="${testId}">\\s*([\\d:]+)`).exec(page)?.[1];
    // From 07:00 to 17:00 is 600 minutes. The break of 30 leaves 570, shown as 9:30, and the 90
    // past 480 are the 1:30 of overtime.
    expect([
      cell('admin.timesheet.total'),
      cell('admin.timesheet.paid'),
      cell('admin.timesheet.overtime'),
    ]).toEqual(['10:00', '9:30', '1:30']);
    const day = (
      await app.inject({
        url: `${adminPaths.timesheetDay}?employee=${employee}&date=2026-03-02`,
        headers: { cookie },
      })
    ).body;
    const spanOf = (testId: string) =>
      new RegExp(`data-testid="${testId}"\\s*>([\\d:]+)<`).exec(day)?.[1];
    expect(['admin.day.paid', 'admin.day.overtime', 'admin.day.break'].map(spanOf)).toEqual([
      '9:30',
      '1:30',
      '0:30',
    ]);
    const [header, row] = (
      await app.inject({
        url: `${adminPaths.timesheetCsv}?from=2026-03-02&to=2026-03-02`,
        headers: { cookie },
      })
    ).body.split('\r\n');
    // The columns there before keep their places; the paid ones come after them.
    expect(header).toBe(
      'date,employee,badges,first_in,last_out,worked_minutes,shifts,flags,corrections,break_minutes,overtime_minutes,paid_minutes',
    );
    // The row ends with break, overtime and paid in plain minutes, 30, 90 and 570, after the 600
    // worked in one shift. The flag is there because both clockings were added by hand.
    expect(row).toMatch(/^2026-03-02,Ada Long,1002,.*,600,1,corrected,.*,30,90,570$/);
  });
});

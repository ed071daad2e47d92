/*
 * Tests the locking of pay periods on each kind of store, through the admin pages and the domain
 * functions side by side. A lock keeps a snapshot of hours and pay rules; later changes to a
 * locked week show as adjustments in the first open period, until the week is reopened and locked
 * again. The tests share one store and app per kind, and a new account before each test keeps
 * their data apart. Time is the variable nowMs, read by app and helpers alike, so a test moves the
 * clock by setting it. The last test checks random changes after each step.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { adminRoutes } from '../admin/plugin';
import { adminPaths } from '../admin/views';
import { addClocking, CorrectionRefusal, moveClocking, voidClocking } from '../domain/corrections';
import { addEmployee } from '../domain/employees';
import { addDays, daysBetween } from '../domain/hours';
import {
  lockPeriod,
  PayPeriodRefusal,
  rangeCsv,
  readRangeHours,
  reopenPeriod,
  setPeriodRule,
} from '../domain/payPeriods';
import { getPayRules, setPayRules } from '../domain/accountPayRules';
import { payrollCsv, payrollXlsx, PayrollRefusal, type PayrollOptions } from '../domain/payroll';
import { noPayRules, type PayRules } from '../domain/payRules';
import { demoDefaults as demo, seedDemo } from '../domain/seed';
import { eventTimeToInstant } from '../../shared/eventTime';
import { readTimesheet } from '../domain/timesheet';
import type { Db } from '../store';
import { seededRandom } from '../testing/random';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

// Fixes the process time zone, so that a date read in local time gives the same result on any
// machine. It differs from the account's zone on purpose of the checks: a mix-up of the two shows
// as an hour's shift.
process.env.TZ = 'UTC';

const zone = 'Europe/Madrid';
const origin = 'http://localhost:80';
const hourMs = 3600000;
/**
 * Event times are wall-clock times in Madrid, so '2026-03-10 09:00:00' becomes the instant 08:00
 * UTC.
 */
const at = (eventTime: string) => eventTimeToInstant(eventTime, zone);
/**
 * The seed is part of the random test's title. Setting ZORVANE_PERIODS_SEED to the number from a
 * failed run repeats its choices.
 */
const seed = Number(process.env.ZORVANE_PERIODS_SEED ?? Math.floor(Math.random() * 2 ** 31));
/** Four Monday weeks; the fourth holds "now" and stays open. */
const weeks = ['2026-03-02', '2026-03-09', '2026-03-16', '2026-03-23'];
/**
 * Both ends are inclusive: a week from 2026-03-02 runs to 2026-03-08.
 */
const weekOf = (from: string) => ({ from, to: addDays(from, 6) });
/** Rules a schedule switches between: overtime, a break with rounding, a weekly limit, none. */
const someRules: readonly PayRules[] = [
  noPayRules,
  { ...noPayRules, dailyOvertimeAfterMinutes: 120 },
  {
    ...noPayRules,
    unpaidBreak: { afterMinutes: 120, minutes: 30 },
    rounding: { unit: 15, mode: 'nearest', graceMinutes: 0 },
  },
  { ...noPayRules, weeklyOvertimeAfterMinutes: 300, weekStartsOn: 3 },
];
const payrollKinds: readonly PayrollOptions[] = [
  { rows: 'person', decimal: false },
  { rows: 'shift', decimal: true },
];
/** A correction the schedule asks for may be refused (voided already); nothing else may fail. */
const refusedOnly = (failure: unknown) => {
  // Used as a catch handler: returning normally swallows the refusal, and rethrowing lets a real
  // error fail the test.
  if (!(failure instanceof CorrectionRefusal)) throw failure;
};

describe.each(storeKinds)('pay periods on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let app: FastifyInstance;
  let cookie: string;
  let csrf: string;
  let accountId: number;
  // The one clock of these tests. The app gets it through a callback, so a new value takes effect
  // at the next request without building the app again.
  let nowMs = at('2026-03-10 09:00:00');
  // A function and not a constant, because the object copies nowMs: one built earlier would keep
  // the old time after a test moves the clock.
  const pairing = () => ({ timeZone: zone, maxShiftMs: 16 * hourMs, nowMs });
  const author = () => ({ by: 'clerk@zorvane.test', atMs: nowMs });
  // The date in Madrid, found by adding the one hour that the zone is ahead of UTC. This holds up
  // to 2026-03-28, since summer time begins on the 29th; a test with a later "now" would need a
  // real conversion.
  const today = () => new Date(nowMs + hourMs).toISOString().slice(0, 10);

  beforeAll(async () => {
    store = await makeStore(kind, 'pay_periods');
    db = await store.open();
    app = Fastify();
    await app.register(adminRoutes, { db, allowSignIn: () => true, now: () => nowMs });
    await app.ready();
  }, 60000);

  // The optional calls let the teardown run when the setup failed halfway, so that its own error
  // is the one reported.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    store?.dispose();
  });

  /** A fresh account each test, signed in on the page, with weekly periods from Monday. */
  beforeEach(async () => {
    // Tests move the clock forward, so it is set back before the account, the period rule and the
    // session are made from it.
    nowMs = at('2026-03-10 09:00:00');
    // The store outlives a single test, and the random address keeps this account from clashing
    // with those already in it.
    const email = `clerk-${Math.floor(Math.random() * 1e9)}@zorvane.test`;
    accountId = (await seedDemo(db, { email, timeZone: zone, badges: ['ann', 'ben', 'cy'] }))
      .accountId;
    await setPeriodRule(
      db,
      accountId,
      { kind: 'weekly', weekday: 1 },
      {
        atMs: nowMs,
        administratorId: null,
      },
    );
    // signIn reads this variable, so it must be set first. Tests that sign in again later reuse
    // it.
    accountEmail = email;
    await signIn();
  });

  let accountEmail = '';
  async function signIn() {
    const signedIn = await app.inject({
      method: 'POST',
      url: adminPaths.signIn,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({ email: accountEmail, password: demo.password }).toString(),
    });
    // Keeps the name=value part of the cookie and drops its attributes, which a browser would not
    // send back either.
    cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
    const page = await app.inject({ url: adminPaths.periods, headers: { cookie } });
    // The token is read from a form on a page that needs the session. If the sign-in failed there
    // is no match, and the test stops here and not at some later post.
    csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!;
  }

  const employee = (firstName: string) =>
    addEmployee(
      db,
      accountId,
      { firstName, lastName: 'T', badges: [firstName.toLowerCase()] },
      nowMs,
    );

  /** A terminal's clocking of the employee, received now. */
  async function clock(employeeId: number, eventTime: string): Promise<number> {
    // Writes the row directly, with received_at from the test clock and event_time from the
    // caller. The two are independent, which is how a clocking can arrive after a lock and still
    // belong to a day inside the locked week.
    await db.run(
      `INSERT INTO clockings (account_id, received_at, is_typed_clocking, user_was_warned, user_id,
         badge_id, clocking_device, clocking_type, event_time, remote_address, badge_known,
         needs_review, employee_id)
       VALUES (?, ?, 1, 0, '1', ?, 'device-1', 7, ?, '127.0.0.1', 1, 0, ?)`,
      [accountId, new Date(nowMs).toISOString(), `b-${employeeId}`, eventTime, employeeId],
    );
    // Gives the id of the row just inserted. That holds because the tests insert one clocking at a
    // time and ids grow; parallel calls for one account could both read the same maximum.
    const row = await db.get<{ id: number }>(
      'SELECT MAX(id) AS id FROM clockings WHERE account_id = ?',
      [accountId],
    );
    return Number(row!.id);
  }

  // The token is spread in last, so a csrf field passed by a caller could not replace it.
  const post = (url: string, fields: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie },
      payload: new URLSearchParams({ ...fields, csrf }).toString(),
    });
  const csvOf = async (from: string, to: string) =>
    (
      await app.inject({
        url: `${adminPaths.timesheetCsv}?from=${from}&to=${to}`,
        headers: { cookie },
      })
    ).body;
  const setRules = (rules: PayRules) =>
    setPayRules(db, accountId, rules, { atMs: nowMs, administratorId: null });
  // Builds both file forms from one source, with the account's rules of this moment. For a locked
  // period those rules must make no difference, which is what the tests of unchanged payroll rely
  // on.
  const payrollOf = async (from: string, to: string, options: PayrollOptions) => {
    const source = {
      db,
      accountId,
      from,
      to,
      pairing: pairing(),
      rules: await getPayRules(db, accountId),
    };
    let text = '';
    for await (const part of payrollCsv(source, options)) text += part;
    // Base64 turns the workbook's bytes into a string, so one toEqual compares both forms exactly.
    return { csv: text, xlsx: (await payrollXlsx(source, options)).toString('base64') };
  };
  const dailyCsv = async (from: string, to: string) =>
    rangeCsv(db, accountId, from, to, pairing(), undefined, await getPayRules(db, accountId));
  const minutes = async (from: string, to: string) =>
    (await readRangeHours(db, accountId, from, to, pairing())).rows.map(
      (row) => `${row.employee} ${row.date} ${row.worked_minutes}`,
    );

  test('a lock waits for open exceptions, keeps the hours, and late changes become adjustments', async () => {
    const ann = await employee('Ann');
    const ben = await employee('Ben');
    // Ann has an "in" and no "out" on this day, which is the exception that blocks the lock below.
    // Ben's day is complete.
    await clock(ann, '2026-03-02 09:00:00');
    await clock(ben, '2026-03-03 08:00:00');
    await clock(ben, '2026-03-03 16:00:00');
    // Ann's missing out is open: no lock, the page says why.
    const refused = await post(adminPaths.periodLock, { period: weeks[0]! });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('1 exception is still open in this period');
    // Supplying the missing out at 17:30 closes the exception and makes Ann's day 8 h 30 min, the
    // 510 minutes expected below.
    await addClocking(db, accountId, ann, '2026-03-02 17:30:00', 'Forgot to clock out', author());
    const locked = await post(adminPaths.periodLock, { period: weeks[0]! });
    expect(locked.statusCode).toBe(200);
    expect(locked.body).toContain('Approved and locked the period from 2026-03-02 to 2026-03-08.');
    // Taken right after the lock as the reference for the same export once the changes below are
    // in.
    const csv = await csvOf(weeks[0]!, addDays(weeks[0]!, 6));
    expect(await minutes(weeks[0]!, addDays(weeks[0]!, 6))).toEqual([
      'Ann T 2026-03-02 510',
      'Ben T 2026-03-03 480',
    ]);

    // After the lock: a late clocking, a void and a move in the locked week.
    nowMs += hourMs;
    await clock(ann, '2026-03-04 09:00:00');
    await clock(ann, '2026-03-04 12:00:00');
    // In id order the first row is Ben's 08:00 "in" and the second his 16:00 "out". The void takes
    // the second and the move the first, so nothing of his day is left.
    const bens = await db.all<{ id: number }>(
      'SELECT id FROM clockings WHERE employee_id = ? ORDER BY id',
      [ben],
    );
    await voidClocking(
      db,
      accountId,
      { kind: 'terminal', id: Number(bens[1]!.id) },
      'Wrong',
      author(),
    );
    await moveClocking(db, accountId, Number(bens[0]!.id), ann, 'Her badge', author());
    // Pairs with the moved 08:00 "in" and gives Ann four hours, the 240 minutes of her first
    // adjustment.
    await addClocking(db, accountId, ann, '2026-03-03 12:00:00', 'Left at noon', author());

    expect(await csvOf(weeks[0]!, addDays(weeks[0]!, 6))).toBe(csv);
    const lockedPage = await app.inject({
      url: `${adminPaths.timesheet}?from=${weeks[0]}&to=${addDays(weeks[0]!, 6)}`,
      headers: { cookie },
    });
    expect(lockedPage.body).toContain('Locked: the pay period from 2026-03-02 to 2026-03-08');
    expect(lockedPage.body).toContain('8:30');
    // Ben has no live clockings left on this day, so the 8:00 expected here can come only from the
    // snapshot.
    const day = await app.inject({
      url: `${adminPaths.timesheetDay}?employee=${ben}&date=2026-03-03`,
      headers: { cookie },
    });
    expect(day.body).toContain('shows as an adjustment in the first open period');
    expect(day.body).toMatch(/data-testid="admin.day.worked">8:00</);

    // Ben's 8 h went (void and move); Ann got the moved "in" with an added out, and a late 3 h.
    const next = await readRangeHours(db, accountId, weeks[1]!, addDays(weeks[1]!, 6), pairing());
    // An adjustment is the live minutes less those of the snapshot: Ann goes from 0 to 240 and
    // from 0 to 180, Ben from 480 to 0 and so to -480. No pay rules are set, so the paid minutes
    // are the same.
    expect(next.periods[0]!.adjustments).toEqual([
      { employeeId: ann, employee: 'Ann T', day: '2026-03-03', minutes: 240, paidMinutes: 240 },
      { employeeId: ann, employee: 'Ann T', day: '2026-03-04', minutes: 180, paidMinutes: 180 },
      { employeeId: ben, employee: 'Ben T', day: '2026-03-03', minutes: -480, paidMinutes: -480 },
    ]);
    const nextCsv = await csvOf(weeks[1]!, addDays(weeks[1]!, 6));
    // The slice drops the header and the empty string after the final line break. Week two has no
    // clockings of its own, so the adjustments are its only rows.
    expect(nextCsv.split('\r\n').slice(1, -1)).toEqual([
      '2026-03-03,Ann T,,,,240,0,adjustment,changed after the lock; shown in the period from 2026-03-09 to 2026-03-15',
      '2026-03-04,Ann T,,,,180,0,adjustment,changed after the lock; shown in the period from 2026-03-09 to 2026-03-15',
      '2026-03-03,Ben T,,,,-480,0,adjustment,changed after the lock; shown in the period from 2026-03-09 to 2026-03-15',
    ]);
    const nextPage = await app.inject({
      url: `${adminPaths.timesheet}?from=${weeks[1]}&to=${addDays(weeks[1]!, 6)}`,
      headers: { cookie },
    });
    expect(nextPage.body).toContain('+4:00');
    expect(nextPage.body).toContain('+3:00');
    // The page writes a true minus sign here, while the CSV above has a plain hyphen. Typing a
    // hyphen in this string would make the check fail.
    expect(nextPage.body).toContain('−8:00');

    // Reopened with a reason and relocked: the new snapshot holds the changes, no adjustment left.
    const reopened = await post(adminPaths.periodReopen, {
      period: weeks[0]!,
      reason: 'Late clockings from the warehouse',
    });
    expect(reopened.statusCode).toBe(200);
    expect(await post(adminPaths.periodLock, { period: weeks[0]! })).toMatchObject({
      statusCode: 200,
    });
    expect(
      (await readRangeHours(db, accountId, weeks[1]!, addDays(weeks[1]!, 6), pairing())).periods[0]!
        .adjustments,
    ).toEqual([]);
    // Ben is gone from the list: with both his clockings taken away the new snapshot has no row
    // for him.
    expect(await minutes(weeks[0]!, addDays(weeks[0]!, 6))).toEqual([
      'Ann T 2026-03-02 510',
      'Ann T 2026-03-03 240',
      'Ann T 2026-03-04 180',
    ]);
    const list = await app.inject({ url: adminPaths.periods, headers: { cookie } });
    // Collects the text of the history entries in page order and folds runs of white space, so the
    // layout of the template does not matter.
    const trail = [...list.body.matchAll(/data-testid="admin.periods.event">\s*([^<]*?)\s*</g)].map(
      (match) => match[1]!.replace(/\s+/g, ' '),
    );
    const who = /data-testid="admin.account">([^<]+)</.exec(list.body)![1]!;
    // Oldest first, in Madrid time. The later two read 10:00 because the clock was moved an hour
    // after the first lock.
    expect(trail).toEqual([
      `Locked by ${who} at 2026-03-10 09:00:00`,
      `Reopened by ${who} at 2026-03-10 10:00:00: Late clockings from the warehouse`,
      `Locked by ${who} at 2026-03-10 10:00:00`,
    ]);
  });

  test.each([
    ['no reason', '   ', 'Reopening needs a reason.'],
    ['a NUL in the reason', 'late\u0000', 'NUL'],
    ['a reason too long', 'x'.repeat(501), 'The form was not complete.'],
  ])('reopening with %s is refused and the period stays locked', async (_, reason, said) => {
    await lockPeriod(db, accountId, weeks[0]!, today(), pairing(), author());
    const reply = await post(adminPaths.periodReopen, { period: weeks[0]!, reason });
    expect({ status: reply.statusCode, said: reply.body.includes(said) }).toEqual({
      status: 400,
      said: true,
    });
    // A reopening through the domain function succeeds and returns the bounds, which shows that
    // the refused post had left the period locked.
    await expect(reopenPeriod(db, accountId, weeks[0]!, 'now', author())).resolves.toEqual(
      weekOf(weeks[0]!),
    );
  });

  test('a period whose changes a later lock took in reopens after that one', async () => {
    const ann = await employee('Ann');
    // Both of the first two weeks must be over to be locked, so the clock goes to the Tuesday of
    // the third.
    nowMs = at('2026-03-17 09:00:00');
    await lockPeriod(db, accountId, weeks[0]!, today(), pairing(), author());
    await clock(ann, '2026-03-05 09:00:00');
    await clock(ann, '2026-03-05 11:00:00');
    // The late two hours are an adjustment of 120 minutes in week two, and this lock freezes them
    // there. Reopening week one alone would then let them count twice, once in its own hours and
    // once in week two.
    await lockPeriod(db, accountId, weeks[1]!, today(), pairing(), author());
    const second = await rangeCsv(db, accountId, weeks[1]!, addDays(weeks[1]!, 6), pairing());
    expect(second).toContain('2026-03-05,Ann T,,,,120,0,adjustment');
    await expect(reopenPeriod(db, accountId, weeks[0]!, 'late', author())).rejects.toThrow(
      'The period from 2026-03-09 to 2026-03-15 took in adjustments of this one: reopen it first.',
    );
    await reopenPeriod(db, accountId, weeks[1]!, 'late', author());
    await reopenPeriod(db, accountId, weeks[0]!, 'late', author());
    // Week one goes first, so its snapshot already holds the two hours when week two is locked and
    // nothing is carried over.
    await lockPeriod(db, accountId, weeks[0]!, today(), pairing(), author());
    await lockPeriod(db, accountId, weeks[1]!, today(), pairing(), author());
    // The two hours are the first week's now, and nowhere else.
    const read = await readRangeHours(db, accountId, weeks[0]!, addDays(weeks[2]!, 6), pairing());
    // Reads across the locked weeks and the open third one, so a second copy of the hours in one
    // of them would show up.
    expect(read.rows.map((row) => `${row.date} ${row.worked_minutes}`)).toEqual(['2026-03-05 120']);
    expect(read.periods.flatMap((period) => period.adjustments)).toEqual([]);
  });

  test.each([
    ['a period not over yet', weeks[1]!, 'once it is over'],
    ['a day that begins no period', '2026-03-03', 'no such pay period'],
    ['a period locked already', weeks[0]!, 'locked already'],
  ])('locking %s is refused', async (_, period, said) => {
    // Week one is locked in each case, though only the last case needs it. "Now" is 2026-03-10,
    // inside week two, which is why that week is not over yet.
    await lockPeriod(db, accountId, weeks[0]!, today(), pairing(), author());
    await expect(lockPeriod(db, accountId, period, today(), pairing(), author())).rejects.toThrow(
      said,
    );
  });

  test('how periods run is set on Configuration, and not while a period is locked', async () => {
    // Starts from the form's usual fields and lets a case override them. A case that names no
    // first day sends it empty.
    const save = (fields: Record<string, string>) =>
      post(adminPaths.periodRule, { weekday: '1', first_day: '', ...fields });
    expect((await save({ kind: 'monthly' })).body).toContain('The pay periods run this way now.');
    // There is no month 13, and the next line sends a kind that does not exist. Both are refused,
    // so the monthly rule saved above stays in force.
    expect((await save({ kind: 'biweekly', first_day: '2026-13-01' })).statusCode).toBe(400);
    expect((await save({ kind: 'yearly' })).statusCode).toBe(400);
    // Under the monthly rule 2026-02-01 begins a period, and by 10 March that period is over. With
    // weekly periods from Monday this Sunday would begin none.
    await lockPeriod(db, accountId, '2026-02-01', today(), pairing(), author());
    const refused = await save({ kind: 'weekly' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('reopen the locked periods');
    const page = await app.inject({ url: adminPaths.configuration, headers: { cookie } });
    expect(page.body).toMatch(/<option value="monthly"\s+selected/);
  });

  test('a locked period pays from its lock: its rules and rows, the same bytes after changes', async () => {
    const ann = await employee('Ann');
    await setRules({ ...noPayRules, dailyOvertimeAfterMinutes: 240 });
    await clock(ann, '2026-03-03 08:00:00');
    await clock(ann, '2026-03-03 14:00:00');
    await lockPeriod(db, accountId, weeks[0]!, today(), pairing(), author());
    const week = weekOf(weeks[0]!);
    const read = () => Promise.all(payrollKinds.map((kind) => payrollOf(week.from, week.to, kind)));
    const payroll = await read();
    const daily = await dailyCsv(week.from, week.to);
    // 08:00 to 14:00 is 360 minutes. With overtime after 240, that splits into 240 and 120, and
    // the whole 360 is paid.
    expect(payroll[0]!.csv).toContain(',Ann T,,2026-03-02,2026-03-08,360,240,120,0,360\r\n');
    expect(daily).toContain(
      '2026-03-03,Ann T,ann,2026-03-03 08:00:00,2026-03-03 14:00:00,360,1,,,0,120,360',
    );

    // Other rules, a late 3 h and a void in the locked week: its payroll stays, byte for byte.
    nowMs += hourMs;
    // These rules would take a 30 minute break off a day longer than two hours and know no
    // overtime, so a payroll that used them for the locked week would differ visibly.
    await setRules({ ...noPayRules, unpaidBreak: { afterMinutes: 120, minutes: 30 } });
    await clock(ann, '2026-03-04 09:00:00');
    await clock(ann, '2026-03-04 12:00:00');
    // The lowest id is the 08:00 "in". Voiding it leaves an "out" without a partner, so the live
    // day falls from 360 minutes to 0.
    const first = await db.get<{ id: number }>(
      'SELECT MIN(id) AS id FROM clockings WHERE employee_id = ?',
      [ann],
    );
    await voidClocking(db, accountId, { kind: 'terminal', id: Number(first!.id) }, 'No', author());
    expect(await read()).toEqual(payroll);
    expect(await dailyCsv(week.from, week.to)).toBe(daily);
    const page = await app.inject({
      url: `${adminPaths.timesheet}?from=${week.from}&to=${week.to}`,
      headers: { cookie },
    });
    // The 120 minutes of overtime come from the rules kept at the lock, since those now in force
    // have no overtime.
    expect(page.body).toMatch(/data-testid="admin.timesheet.overtime">\s*2:00\s*</);
    const day = await app.inject({
      url: `${adminPaths.timesheetDay}?employee=${ann}&date=2026-03-03`,
      headers: { cookie },
    });
    expect(day.body).toMatch(/data-testid="admin.day.overtime"\s*>2:00</);
    // The next period shows the changes, paid under the rules the week was locked with.
    const next = await readRangeHours(db, accountId, weeks[1]!, addDays(weeks[1]!, 6), pairing());
    // The late 09:00 to 12:00 is paid in full at 180 minutes. Under the present rules the break
    // would have left 150, so this tells the two sets of rules apart.
    expect(
      next.periods[0]!.adjustments.map(({ day: on, minutes, paidMinutes }) => ({
        on,
        minutes,
        paidMinutes,
      })),
    ).toEqual([
      { on: '2026-03-03', minutes: -360, paidMinutes: -360 },
      { on: '2026-03-04', minutes: 180, paidMinutes: 180 },
    ]);
  });

  test.each([
    ['two whole locked periods', 200, weeks[0]!, addDays(weeks[1]!, 6)],
    ['an open period', 200, weeks[2]!, addDays(weeks[2]!, 6)],
    ['locked and open days', 400, weeks[1]!, addDays(weeks[2]!, 6)],
    ['part of a locked period', 400, '2026-03-03', '2026-03-05'],
  ])('a payroll export of %s answers %i', async (_, status, from, to) => {
    // By this Monday the first three weeks are over. Weeks one and two get locked below, while
    // week three stays open because nobody locks it.
    nowMs = at('2026-03-23 09:00:00');
    // The session from the setup began 13 days earlier on the test clock. Signing in again keeps
    // the test independent of how long a session lasts.
    await signIn();
    const ann = await employee('Ann');
    await clock(ann, '2026-03-10 08:00:00');
    await clock(ann, '2026-03-10 10:00:00');
    await lockPeriod(db, accountId, weeks[0]!, today(), pairing(), author());
    await lockPeriod(db, accountId, weeks[1]!, today(), pairing(), author());
    for (const path of [adminPaths.payrollCsv, adminPaths.payrollXlsx]) {
      const reply = await app.inject({ url: `${path}?from=${from}&to=${to}`, headers: { cookie } });
      // The path is part of the compared value so that a failure names the export it came from.
      expect([path, reply.statusCode]).toEqual([path, status]);
      if (status === 400) {
        expect(reply.body).toContain(
          'is locked: a payroll export takes whole locked periods or open days only. Nothing was exported.',
        );
      }
    }
    const exported = payrollOf(from, to, payrollKinds[0]!);
    if (status === 400) {
      // The domain function refuses the same ranges by itself, so the rule does not depend on the
      // page's route.
      await expect(exported).rejects.toThrow(PayrollRefusal);
    } else if (from === weeks[0]) {
      // One row per person per locked period, each with its own bounds.
      expect((await exported).csv.split('\r\n').slice(1, -1)).toEqual([
        ',Ann T,,2026-03-02,2026-03-08,0,0,0,0,0',
        ',Ann T,,2026-03-09,2026-03-15,120,120,0,0,120',
      ]);
    }
  });

  test.each([0, 1, 2, 3, 4])(
    `random changes around locks: a locked export or payroll never changes, live = snapshot + adjustments (seed ${seed} + %i)`,
    async (run) => {
      // Each run has its own sequence, and together with the fixed clock the same seed gives the
      // same steps.
      const random = seededRandom(seed + run);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      nowMs = at('2026-03-23 09:00:00');
      const people = [await employee('Ann'), await employee('Ben'), await employee('Cy')];
      // Keyed by the first day of the week. An entry here means that the test holds the week to be
      // locked, so this map and the payroll map must gain and lose a week together.
      const lockedCsv = new Map<string, string>();
      const lockedPayroll = new Map<string, Awaited<ReturnType<typeof payrollOf>>[]>();
      const payrollOfWeek = (from: string) =>
        Promise.all(payrollKinds.map((kind) => payrollOf(from, addDays(from, 6), kind)));
      const terminal: number[] = [];
      // Changes fall in the first three weeks, which can be locked. The range below adds the open
      // fourth, where adjustments land when all three are locked; without it their minutes would
      // be missing from the sum.
      const days = daysBetween(weeks[0]!, addDays(weeks[2]!, 6));
      const all = { from: weeks[0]!, to: addDays(weeks[3]!, 6) };

      // Checks two rules after each step: a locked week exports the same text as at its lock, and
      // for each person and day the reported rows plus adjustments equal the live hours.
      async function check(step: string) {
        for (const [from, csv] of lockedCsv) {
          expect([step, await dailyCsv(from, addDays(from, 6))]).toEqual([step, csv]);
          const payroll = await payrollOfWeek(from);
          // The workbooks are compared once at the end: building one is the slow part.
          expect([step, payroll.map((one) => one.csv)]).toEqual([
            step,
            lockedPayroll.get(from)!.map((one) => one.csv),
          ]);
        }
        const read = await readRangeHours(db, accountId, all.from, all.to, pairing());
        const shown = new Map<string, number>();
        // Sums by person and day. A locked row of 150 minutes with an adjustment of -150 gives 0,
        // which must match a day whose clockings were voided.
        const add = (key: string, value: number) => shown.set(key, (shown.get(key) ?? 0) + value);
        for (const row of read.rows) add(`${row.employeeId} ${row.date}`, row.worked_minutes);
        for (const period of read.periods) {
          for (const adjustment of period.adjustments) {
            add(`${adjustment.employeeId} ${adjustment.day}`, adjustment.minutes);
          }
        }
        for (const person of people) {
          // The plain timesheet works from the present clockings, so it is the live side of the
          // comparison. A day or person without an entry counts as 0 on both sides.
          const [live] = await readTimesheet(db, accountId, all.from, all.to, pairing(), person);
          for (const day of days) {
            // Step, person and day are in the compared arrays so that a failure says where it
            // happened.
            expect([step, person, day, shown.get(`${person} ${day}`) ?? 0]).toEqual([
              step,
              person,
              day,
              live?.days.get(day)?.workedMinutes ?? 0,
            ]);
          }
        }
      }

      for (let step = 0; step < 40; step += 1) {
        // One minute a step puts each change after the ones before it. Forty steps end at 09:40
        // the same day, so the set of weeks that are over does not change.
        nowMs += 60000;
        const choice = random();
        // Drawn at each step, even when the chosen change has no use for it. The fourth week is
        // left out because it is not over and could not be locked.
        const week = pick(weeks.slice(0, 3));
        let done = '';
        // The bounds give about 40% new clockings, 7% additions, 6% voids, 9% moves, 10% rule
        // changes, 16% locks and the rest reopenings. While there are no clockings yet, a void or
        // move falls through to a rule change.
        if (choice < 0.4) {
          const person = pick(people);
          const day = pick(days);
          // Starts between 06:00 and 15:00, and the pair lasts two and a half hours, so it ends by
          // 17:30 on the same day. Pairs may overlap, which gives the pairing harder cases.
          const start = 6 + Math.floor(random() * 10);
          terminal.push(await clock(person, `${day} ${String(start).padStart(2, '0')}:00:00`));
          terminal.push(await clock(person, `${day} ${String(start + 2).padStart(2, '0')}:30:00`));
          done = `clocked ${person} on ${day}`;
        } else if (choice < 0.47) {
          const person = pick(people);
          const day = pick(days);
          const start = 6 + Math.floor(random() * 10);
          // An hour and a half, at quarter hours that differ from the terminal's times. Padding
          // turns 6:15 into 06:15, the form that event times have.
          for (const time of [`${start}:15`, `${start + 1}:45`]) {
            await addClocking(
              db,
              accountId,
              person,
              `${day} ${time.padStart(5, '0')}:00`,
              'r',
              author(),
            ).catch(refusedOnly);
          }
          done = `added for ${person} on ${day}`;
        } else if (choice < 0.53 && terminal.length > 0) {
          // Ids stay in the list after a void, so a later draw can hit a voided clocking. That is
          // the refusal the handler lets pass.
          const id = pick(terminal);
          await voidClocking(db, accountId, { kind: 'terminal', id }, 'r', author()).catch(
            refusedOnly,
          );
          done = `voided ${id}`;
        } else if (choice < 0.62 && terminal.length > 0) {
          const id = pick(terminal);
          await moveClocking(db, accountId, id, pick(people), 'r', author()).catch(refusedOnly);
          done = `moved ${id}`;
        } else if (choice < 0.72) {
          const rules = pick(someRules);
          // Applies to open days from now on. The locked weeks must keep their text, which the
          // check after this step confirms.
          await setRules(rules);
          done = `pay rules ${JSON.stringify(rules)}`;
        } else if (choice < 0.88) {
          try {
            await lockPeriod(db, accountId, week, today(), pairing(), author());
            // Recorded only after the lock succeeded, so the maps never hold a week whose lock was
            // refused, for instance over an open exception or because it was locked already.
            lockedCsv.set(week, await dailyCsv(week, addDays(week, 6)));
            lockedPayroll.set(week, await payrollOfWeek(week));
            done = `locked ${week}`;
          } catch (failure) {
            if (!(failure instanceof PayPeriodRefusal)) throw failure;
            done = `no lock of ${week}`;
          }
        } else if (lockedCsv.has(week)) {
          try {
            // May be refused when a later locked week took in adjustments of this one. Then the
            // entries stay in the maps and the week goes on being checked as locked.
            await reopenPeriod(db, accountId, week, 'again', author());
            lockedCsv.delete(week);
            lockedPayroll.delete(week);
            done = `reopened ${week}`;
          } catch (failure) {
            if (!(failure instanceof PayPeriodRefusal)) throw failure;
            done = `no reopening of ${week}`;
          }
        }
        await check(`step ${step}: ${done}`);
      }
      for (const [from, payroll] of lockedPayroll) {
        // Compares CSV and workbook together for the weeks still locked at the end, after whatever
        // changes followed their locks.
        expect(await payrollOfWeek(from)).toEqual(payroll);
      }
    },
    120000,
  );
});

/*
 * Checks payroll totals per person and per shift, and their export to CSV and XLSX. A random test
 * compares the totals of a date range with a simulation, without any store. The rest runs on each
 * kind of store, with two employees whose clockings are entered once in setup and whose expected
 * rows are written out in full. The same expected lines serve both formats, so the two cannot
 * drift apart. The last group covers the employee number that identifies a person in those rows.
 */
import ExcelJS from 'exceljs';
import fc from 'fast-check';
import { eventTimeToInstant } from '../../shared/eventTime';
import { addClocking } from '../domain/corrections';
import { addEmployee, BadgeRefusal, listEmployees, updateEmployee } from '../domain/employees';
import { pairClockings, type PairedClocking } from '../domain/hours';
import {
  decimalHours,
  payrollCsv,
  payrollXlsx,
  personTotals,
  shiftTotals,
  type PayrollOptions,
  type PayrollSource,
} from '../domain/payroll';
import { checkPayRules, noPayRules, type PaidMinutes, type PayRules } from '../domain/payRules';
import { seedDemo } from '../domain/seed';
import type { Db } from '../store';
import { historyArbitrary, payRulesArbitrary, simulate } from '../testing/payRulesSimulation';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';

const zone = 'Europe/Madrid';
const hourMs = 3600000;
/**
 * Noon on the site's clock, a week after the clockings stored in setup, so those shifts are long
 * finished.
 */
const nowMs = eventTimeToInstant('2026-03-10 12:00:00', zone);
const pairing = { timeZone: zone, maxShiftMs: 16 * hourMs, nowMs };
const rules: PayRules = {
  ...noPayRules,
  dailyOvertimeAfterMinutes: 480,
  unpaidBreak: { afterMinutes: 360, minutes: 30 },
};

// Hours are rounded to two decimals, not cut off: 460 minutes are 7.666… hours and become 7.67. A
// negative amount keeps its sign.
test.each([
  [0, '0.00'],
  [1, '0.02'],
  [20, '0.33'],
  [50, '0.83'],
  [90, '1.50'],
  [460, '7.67'],
  [-30, '-0.50'],
  // 0.1 + 0.2 territory: integer arithmetic keeps a large total exact.
  [6_000_001, '100000.02'],
])('%i minutes are %s hours', (minutes, hours) => {
  expect(decimalHours(minutes)).toBe(hours);
});

const seed = Number(process.env.ZORVANE_PAYROLL_SEED ?? Math.floor(Math.random() * 2 ** 31));

/**
 * Starts from a row of zeros, so a range without any shift adds up to zeros, as the totals it is
 * compared with must.
 */
const sum = (rows: readonly PaidMinutes[]) =>
  rows.reduce(
    (total, row) => ({
      workedMinutes: total.workedMinutes + row.workedMinutes,
      breakMinutes: total.breakMinutes + row.breakMinutes,
      regularMinutes: total.regularMinutes + row.regularMinutes,
      overtimeMinutes: total.overtimeMinutes + row.overtimeMinutes,
      paidMinutes: total.paidMinutes + row.paidMinutes,
    }),
    { workedMinutes: 0, breakMinutes: 0, regularMinutes: 0, overtimeMinutes: 0, paidMinutes: 0 },
  );

test(`a range's totals and its shifts' rows agree with a tick-by-tick simulation (seed ${seed})`, () => {
  fc.assert(
    fc.property(
      payRulesArbitrary,
      historyArbitrary,
      fc.integer({ min: 0, max: 20 }),
      fc.integer({ min: 0, max: 20 }),
      (payRules, readings, skip, length) => {
        const clockings = readings.map((eventTime, index): PairedClocking => ({
          key: `t${index}`,
          eventTime,
          device: 'd',
        }));
        const shifts = pairClockings(clockings, pairing);
        // The first day falls between 23 and 31 March. Capping skip at 8 keeps the date inside the
        // month; larger draws all give the 31st. The range can thus start before or after the
        // clock change on the 29th.
        const from = `2026-03-${String(23 + Math.min(skip, 8)).padStart(2, '0')}`;
        // Both ends belong to the range, so a length of 0 is a single day.
        const to = new Date(Date.parse(`${from}T00:00:00Z`) + length * 86400000)
          .toISOString()
          .slice(0, 10);
        const checked = checkPayRules(payRules);
        // The whole history is simulated first and cut to the range afterwards. Weekly overtime on
        // a day inside the range can depend on hours worked before it, so cutting first would lose
        // minutes already counted towards the threshold.
        const expected = sum(
          simulate(shifts, payRules, zone).filter(({ day }) => day >= from && day <= to),
        );
        const totals = personTotals({ shifts }, checked, zone, from, to);
        expect(totals).toEqual(expected);
        const rows = shiftTotals({ shifts }, checked, zone, from, to);
        expect(rows.every(({ shift }) => shift.day >= from && shift.day <= to)).toBe(true);
        // Splitting days into shifts must neither lose nor repeat a minute, in breaks and overtime
        // as much as in worked time.
        expect(sum(rows.map((row) => row.totals))).toEqual(expected);
      },
    ),
    { seed, numRuns: 300 },
  );
});

describe.each(storeKinds)('payroll on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  const author = { by: 'clerk@zorvane.test', atMs: nowMs };
  // A function, because db is only assigned in beforeAll. An object built while the suite is being
  // declared would hold it undefined.
  const source = (): PayrollSource => ({
    db,
    accountId: 1,
    from: '2026-03-02',
    to: '2026-03-03',
    pairing,
    rules,
  });

  beforeAll(async () => {
    store = await makeStore(kind, 'payroll');
    db = await store.open();
    // The badges are shared out over the whole suite: the first two go to the employees below, the
    // third to the tests of the employee number, and the last two to the race.
    await seedDemo(db, { timeZone: zone, badges: ['b-1', 'b-2', 'b-3', 'b-4', 'b-5'] });
    const ana = await addEmployee(
      db,
      1,
      {
        firstName: 'Ana',
        lastName: 'Pérez',
        number: 'E-1',
        department: 'Kitchen',
        badges: ['b-1'],
      },
      nowMs,
    );
    // Bo has no employee number, so his rows start with an empty field.
    const bo = await addEmployee(
      db,
      1,
      { firstName: 'Bo', lastName: 'Lind', department: 'Bar', badges: ['b-2'] },
      nowMs,
    );
    // Ana's Monday is split by a clocked half hour, as long as the break rule asks, so nothing is
    // deducted. Bo's shift crosses midnight and belongs to Monday, the day of its in.
    const clockings: [number, string][] = [
      [ana, '2026-03-02 08:00:00'],
      [ana, '2026-03-02 12:00:00'],
      [ana, '2026-03-02 12:30:00'],
      [ana, '2026-03-02 17:00:00'],
      [ana, '2026-03-03 09:00:00'],
      [ana, '2026-03-03 19:00:00'],
      [bo, '2026-03-02 22:00:00'],
      [bo, '2026-03-03 06:10:00'],
    ];
    for (const [employee, at] of clockings) {
      await addClocking(db, 1, employee, at, 'From the paper sheet', author);
    }
  }, 60000);

  afterAll(async () => {
    await db?.close();
    store?.dispose();
  });

  const csvOf = async (options: PayrollOptions) => {
    let text = '';
    for await (const part of payrollCsv(source(), options)) text += part;
    // The text ends with a line break, which leaves an empty piece after the last split. Dropping
    // it leaves the header and the rows.
    return text.split('\r\n').slice(0, -1);
  };

  // Ana: Monday 4:00 + 4:30 with a clocked half hour between (no break), Tuesday 10:00 less the
  // break; a day past 8:00 is overtime. Bo: 8:10 over midnight, less the break.
  test.each<[string, PayrollOptions, string[]]>([
    [
      'a person per row, minutes',
      { rows: 'person', decimal: false },
      [
        'employee_number,employee,department,from,to,worked_minutes,regular_minutes,overtime_minutes,break_minutes,paid_minutes',
        ',Bo Lind,Bar,2026-03-02,2026-03-03,490,460,0,30,460',
        'E-1,Ana Pérez,Kitchen,2026-03-02,2026-03-03,1110,960,120,30,1080',
      ],
    ],
    [
      'a person per row, decimal hours',
      { rows: 'person', decimal: true },
      [
        'employee_number,employee,department,from,to,worked_hours,regular_hours,overtime_hours,break_hours,paid_hours',
        ',Bo Lind,Bar,2026-03-02,2026-03-03,8.17,7.67,0.00,0.50,7.67',
        'E-1,Ana Pérez,Kitchen,2026-03-02,2026-03-03,18.50,16.00,2.00,0.50,18.00',
      ],
    ],
    [
      'a shift per row: a threshold falls on the shift that crosses it',
      { rows: 'shift', decimal: false },
      [
        'employee_number,employee,department,date,in,out,worked_minutes,regular_minutes,overtime_minutes,break_minutes,paid_minutes',
        ',Bo Lind,Bar,2026-03-02,2026-03-02 22:00:00,2026-03-03 06:10:00,490,460,0,30,460',
        'E-1,Ana Pérez,Kitchen,2026-03-02,2026-03-02 08:00:00,2026-03-02 12:00:00,240,240,0,0,240',
        'E-1,Ana Pérez,Kitchen,2026-03-02,2026-03-02 12:30:00,2026-03-02 17:00:00,270,240,30,0,270',
        'E-1,Ana Pérez,Kitchen,2026-03-03,2026-03-03 09:00:00,2026-03-03 19:00:00,600,480,90,30,570',
      ],
    ],
  ])('%s, in CSV and in XLSX', async (_, options, lines) => {
    expect(await csvOf(options)).toEqual(lines);
    const workbook = new ExcelJS.Workbook();
    // The copy gets a buffer of exactly its own length. A Node Buffer can be a view into a larger
    // shared block, whose other bytes would otherwise go along.
    await workbook.xlsx.load(Uint8Array.from(await payrollXlsx(source(), options)).buffer);
    const sheet = workbook.getWorksheet('Payroll')!;
    const cells: (string | number)[][] = [];
    sheet.eachRow((row) => {
      // ExcelJS counts columns from 1, so the first slot of the values is empty and is dropped.
      cells.push((row.values as (string | number)[]).slice(1));
    });
    // The last five columns are amounts, which the sheet must hold as numbers, so '7.67' in the
    // CSV is 7.67 here. The header and the columns before them stay text. Splitting on commas
    // works because no value in these lines contains one.
    const amounts = 5;
    expect(cells).toEqual(
      lines.map((line, index) =>
        line
          .split(',')
          .map((cell, column, all) =>
            index > 0 && column >= all.length - amounts ? Number(cell) : cell,
          ),
      ),
    );
  });

  test('two XLSX exports of the same rows are the same bytes, whatever the clock', async () => {
    const options = { rows: 'person', decimal: true } as const;
    // Only the clock needs to be faked. The functions that schedule work stay real, because the
    // awaited export could otherwise wait on a timer that never fires.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval'] });
    try {
      jest.setSystemTime(Date.parse('2026-04-01T10:00:00Z'));
      const first = await payrollXlsx(source(), options);
      // More than a year later and at another time of day, so any creation time written into the
      // file would change its bytes.
      jest.setSystemTime(Date.parse('2027-07-15T16:42:13Z'));
      const second = await payrollXlsx(source(), options);
      expect(second.equals(first)).toBe(true);
    } finally {
      // Runs even when the comparison fails; otherwise the tests after this one would inherit the
      // faked date.
      jest.useRealTimers();
    }
  });

  test('the filter chooses whose rows', async () => {
    let text = '';
    // The filter takes the store's ids, so they are looked up by employee number first.
    const ids = new Set(
      (await listEmployees(db, 1)).filter((e) => e.number === 'E-1').map((e) => e.id),
    );
    for await (const part of payrollCsv(
      { ...source(), employeeIds: ids },
      { rows: 'person', decimal: false },
    )) {
      text += part;
    }
    // The header and the empty piece after the last line break are cut off. The name is the second
    // column.
    expect(
      text
        .split('\r\n')
        .slice(1, -1)
        .map((line) => line.split(',')[1]),
    ).toEqual(['Ana Pérez']);
  });

  describe('the employee number', () => {
    // Each row spoils one field of an employee who could otherwise be added. The lengths are one
    // past their limits of 40 and 100. Badge b-3 is used again by the next test, so a refused add
    // must not have taken it.
    test.each([
      ['taken by another', { number: 'E-1' }, /E-1 is Ana Pérez's/],
      ['too long', { number: 'x'.repeat(41) }, /at most 40/],
      ['with a NUL', { number: 'E\u00002' }, /NUL/],
      ['a department with a NUL', { department: 'B\u0000r' }, /NUL/],
      ['a department too long', { department: 'd'.repeat(101) }, /at most 100/],
    ])('%s is refused', async (_, fields, message) => {
      await expect(
        addEmployee(db, 1, { firstName: 'Cy', lastName: 'Vo', badges: ['b-3'], ...fields }, nowMs),
      ).rejects.toThrow(message);
    });

    test('is trimmed, kept when saved again and cleared when blank', async () => {
      const id = await addEmployee(
        db,
        1,
        { firstName: 'Di', lastName: 'Ro', number: ' N-7 ', badges: ['b-3'] },
        nowMs,
      );
      // Reads the list again on each call, so it shows what was stored and not what was sent.
      const numberOf = async () => (await listEmployees(db, 1)).find((e) => e.id === id)?.number;
      expect(await numberOf()).toBe('N-7');
      // Saving oneself with one's own number is no clash.
      await updateEmployee(
        db,
        1,
        id,
        { firstName: 'Di', lastName: 'Ro', number: 'N-7', badges: ['b-3'] },
        nowMs,
      );
      await updateEmployee(
        db,
        1,
        id,
        { firstName: 'Di', lastName: 'Ro', number: '', badges: ['b-3'] },
        nowMs,
      );
      // A blank number is stored as null, not as an empty string. Bo has none either, and having
      // no number must not count as sharing one.
      expect(await numberOf()).toBeNull();
    });

    test('two adds racing for one number: one is stored, the other refused', async () => {
      // The badges differ, so the number is the only thing the two adds can clash on.
      const add = (badge: string) =>
        addEmployee(
          db,
          1,
          { firstName: 'Ra', lastName: badge, number: 'RACE', badges: [badge] },
          nowMs,
        );
      // Both adds start before either is awaited. allSettled waits for both outcomes, where
      // Promise.all would reject at the first refusal.
      const results = await Promise.allSettled([add('b-4'), add('b-5')]);
      const refused = results.filter((result) => result.status === 'rejected');
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
      expect(refused).toHaveLength(1);
      // The loser must get the same refusal as in an ordinary clash, not a raw error from the
      // store.
      expect((refused[0] as PromiseRejectedResult).reason).toBeInstanceOf(BadgeRefusal);
      const holders = (await listEmployees(db, 1)).filter((e) => e.number === 'RACE');
      expect(holders).toHaveLength(1);
    });
  });
});

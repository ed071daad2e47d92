/**
 * The hours pages at scale: a week's timesheet page for 1,000 employees, a month's CSV, and a
 * month's totals, payroll CSV and XLSX and first page, then the month approved and locked and
 * its payroll CSV and XLSX read from the lock, over a clockings table of ten million rows
 * (ZORVANE_BENCH_HOURS_CLOCKINGS for another size), on SQLite and on a throwaway PostgreSQL cluster. Each employee clocks four times a working day (in, out for
 * lunch, in, out) for as many working days back as the size needs; one more works every night of
 * the history without a rest, so that the pairing's search back for a rest reaches their first
 * clocking. The query plans of the read are printed. Run with: npx tsx bench/hours.ts
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { timesheetPage, timesheetView } from '../server/admin/pages/timesheet';
import { noPayRules, type PayRules } from '../server/domain/payRules';
import { noFilter } from '../server/domain/timesheetFilter';
import { databaseFileName, openDatabase, type Db, type Queries } from '../server/store';
import { maxShiftMsOf } from '../server/config/defaults';
import { addDays, daysBetween } from '../server/domain/hours';
import {
  linesParams,
  linesSql,
  employeeHours,
  readPresent,
  readTimesheet,
} from '../server/domain/timesheet';
import { payrollCsv, payrollXlsx, personTotals } from '../server/domain/payroll';
import {
  acceptException,
  clockOffSql,
  duplicatesSql,
  listExceptions,
  nobodySql,
  refusedSql,
} from '../server/domain/exceptions';
import { lockPeriod, rangeCsv, reopenPeriod, setPeriodRule } from '../server/domain/payPeriods';
import { setPayRules } from '../server/domain/accountPayRules';
import { startCluster } from '../server/testing/postgres';
import { median, round, writeResult, type Row } from './support';

/**
 * The Postgres load walks employees in blocks of 100 and caps the last block at this number, so
 * another size needs no change there.
 */
const employees = 1000;
const clockingsTarget = Number(process.env.ZORVANE_BENCH_HOURS_CLOCKINGS ?? 10_000_000);
/**
 * Minutes after midnight: 08:00, 12:00, 13:00 and 17:00. The Postgres load spells out the same
 * four numbers in its VALUES list, so a change here must be made there too. The jitter adds at
 * most 29 minutes, less than the 60 between the two lunch readings, so a day's clockings keep
 * their order.
 */
const perDay = [480, 720, 780, 1020];
/** The last day of the history: the week shown ends on it, the month is the one before. */
const lastDay = '2026-12-20';
const week = { from: '2026-12-14', to: '2026-12-20' };
/**
 * The history must reach back to 2 November for this month to be full: 35 working days, or 140,000
 * clockings. A smaller ZORVANE_BENCH_HOURS_CLOCKINGS leaves part of the CSV's month without
 * readings.
 */
const month = { from: '2026-11-01', to: '2026-11-30' };
const zone = 'Europe/Madrid';
const runs = 5;

/** The working days of the history, oldest first, so that each employee has `target` clockings. */
function workingDays(): string[] {
  // Rounded up to whole days: 10,000,000 / 1000 / 4 gives 2500 days, while 10,000,001 gives 2501
  // and so 4,000 clockings more.
  const wanted = Math.ceil(clockingsTarget / employees / perDay.length);
  const days: string[] = [];
  for (let day = lastDay; days.length < wanted; day = addDays(day, -1)) {
    // Parsed and read as UTC, so the weekday does not depend on the time zone of the machine. The
    // last day is a Sunday, so the first day kept is Friday 2026-12-18.
    const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(day);
  }
  // Oldest first matters: a day's position is the day index in the jitter, and the Postgres load
  // takes the first entry as the start of its date series.
  return days.reverse();
}

/** A few minutes either way, the same for both databases. */
const jitter = (employee: number, dayIndex: number, slot: number) =>
  (employee * 7 + dayIndex * 13 + slot * 5) % 30;

const two = (value: number) => String(value).padStart(2, '0');
/**
 * Minute 487 on 2026-12-18 becomes "2026-12-18 08:07:00". The latest possible minute is 1020 + 29
 * = 1049, or 17:29, so a reading never runs into the next day.
 */
const readingOf = (day: string, minute: number) =>
  `${day} ${two(Math.floor(minute / 60))}:${two(minute % 60)}:00`;

const timed = async <T>(work: () => Promise<T>): Promise<[number, T]> => {
  // The nanosecond counters are subtracted as bigints and only the difference becomes a number,
  // which keeps the precision; dividing by 1e6 gives milliseconds.
  const start = process.hrtime.bigint();
  const result = await work();
  return [Number(process.hrtime.bigint() - start) / 1e6, result];
};

const seedSql = [
  `INSERT INTO accounts (id, email, password_hash, firstname, lastname, created_at)
   VALUES (1, 'bench@zorvane.test', '-', 'Bench', 'User', '')`,
  `INSERT INTO machine_configurations (account_id, text, frequency, legal_entities, time_zone, updated_at)
   VALUES (1, 'Lobby', '3', '', '${zone}', '')`,
];

/** An employee with a badge of their own, held since before any clocking. */
async function seedEmployee(tx: Queries, id: number, first: string, last: string): Promise<void> {
  await tx.run(
    `INSERT INTO employees (id, account_id, first_name, last_name, active, created_at)
     VALUES (?, 1, ?, ?, 1, '')`,
    [id, first, last],
  );
  await tx.run('INSERT INTO badges (account_id, badge_id, employee_id) VALUES (1, ?, ?)', [
    `badge-${id}`,
    id,
  ]);
  await tx.run(
    `INSERT INTO badge_holders (account_id, badge_id, employee_id, held_from_ms)
     VALUES (1, ?, ?, 0)`,
    [`badge-${id}`, id],
  );
}

async function seedEmployees(db: Db): Promise<void> {
  for (const sql of seedSql) await db.run(sql);
  await db.transaction(async (tx) => {
    for (let employee = 1; employee <= employees; employee += 1) {
      await seedEmployee(
        tx,
        employee,
        `First${employee}`,
        `Last${String(employee).padStart(4, '0')}`,
      );
    }
  });
}

/**
 * One more employee who works every night, 20:00 to 06:00, for the whole history: no rest longer
 * than the longest shift, so every read of their hours searches back to their first clocking.
 */
const nightWorker = employees + 1;

async function seedNightWorker(db: Db, days: readonly string[]): Promise<void> {
  const first = days[0]!;
  await db.transaction(async (tx) => {
    await seedEmployee(tx, nightWorker, 'Night', 'Worker');
    for (const day of daysBetween(first, lastDay)) {
      for (const reading of [`${day} 20:00:00`, `${addDays(day, 1)} 06:00:00`]) {
        await tx.run(
          `INSERT INTO clockings (account_id, received_at, is_typed_clocking, user_was_warned,
             user_id, badge_id, clocking_device, clocking_type, event_time, remote_address,
             badge_known, needs_review, employee_id)
           VALUES (1, ?, 0, 0, '1', ?, 'device-0', 7, ?, '127.0.0.1', 1, 0, ?)`,
          [`${reading.replace(' ', 'T')}.000Z`, `badge-${nightWorker}`, reading, nightWorker],
        );
      }
    }
  });
}

async function loadSqlite(dataDir: string, days: readonly string[]): Promise<void> {
  const db = await openDatabase({ dataDir });
  await seedEmployees(db);
  await seedNightWorker(db, days);
  await db.close();
  const raw = new Database(path.join(dataDir, databaseFileName));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  // The indexes are made again after the load: one sort each instead of ten million inserts.
  const indexes = raw
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'clockings' AND sql IS NOT NULL",
    )
    .all() as { name: string; sql: string }[];
  for (const index of indexes) raw.exec(`DROP INDEX ${index.name}`);
  const insert = raw.prepare(
    `INSERT INTO clockings (account_id, received_at, is_typed_clocking, user_was_warned, user_id,
       badge_id, clocking_device, clocking_type, event_time, remote_address, badge_known, needs_review,
       employee_id)
     VALUES (1, ?, 0, 0, '1', ?, ?, 7, ?, '127.0.0.1', 1, 0, ?)`,
  );
  const insertEmployee = raw.transaction((employee: number) => {
    days.forEach((day, dayIndex) => {
      perDay.forEach((minute, slot) => {
        const reading = readingOf(day, minute + jitter(employee, dayIndex, slot));
        insert.run(
          `${reading.replace(' ', 'T')}.000Z`,
          `badge-${employee}`,
          `device-${employee % 20}`,
          reading,
          employee,
        );
      });
    });
  });
  for (let employee = 1; employee <= employees; employee += 1) {
    insertEmployee(employee);
    if (employee % 100 === 0) console.log(`sqlite: ${employee} employees loaded`);
  }
  for (const index of indexes) raw.exec(index.sql);
  raw.exec('ANALYZE');
  raw.close();
}

async function loadPostgres(db: Db, days: readonly string[]): Promise<void> {
  await seedEmployees(db);
  await seedNightWorker(db, days);
  const indexes = await db.all<{ indexname: string; indexdef: string }>(
    "SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'clockings' AND indexname <> 'clockings_pkey'",
  );
  for (const index of indexes) await db.run(`DROP INDEX ${index.indexname}`);
  const first = days[0]!;
  for (let from = 1; from <= employees; from += 100) {
    // The same readings as the SQLite load: day index d, slot s, the same few minutes' jitter.
    await db.run(
      `INSERT INTO clockings (account_id, received_at, is_typed_clocking, user_was_warned, user_id,
         badge_id, clocking_device, clocking_type, event_time, remote_address, badge_known, needs_review,
         employee_id)
       SELECT 1, to_char(t, 'YYYY-MM-DD"T"HH24:MI:SS".000Z"'), 0, 0, '1', 'badge-' || e,
         'device-' || (e % 20), 7, to_char(t, 'YYYY-MM-DD HH24:MI:SS'), '127.0.0.1', 1, 0, e
       FROM generate_series(CAST(? AS INTEGER), CAST(? AS INTEGER)) AS e
       CROSS JOIN LATERAL (
         SELECT d.day, row_number() OVER (ORDER BY d.day) - 1 AS day_index
         FROM generate_series(CAST(? AS DATE), CAST(? AS DATE), interval '1 day') AS d(day)
         WHERE extract(isodow FROM d.day) < 6
       ) AS w
       CROSS JOIN (VALUES (0, 480), (1, 720), (2, 780), (3, 1020)) AS s(slot, minute)
       CROSS JOIN LATERAL (
         SELECT w.day + make_interval(mins => s.minute + CAST((e * 7 + w.day_index * 13 + s.slot * 5) % 30 AS INTEGER)) AS t
       ) AS m
       ORDER BY e, t`,
      [from, Math.min(from + 99, employees), first, lastDay],
    );
    console.log(`postgres: ${Math.min(from + 99, employees)} employees loaded`);
  }
  for (const index of indexes) await db.run(index.indexdef);
  await db.run('ANALYZE');
}

const lockRuns = 3;
const benchAuthor = () => ({ by: 'bench@zorvane.test', atMs: Date.now() });

/**
 * Locks the month under the same rules as its live totals, accepting whatever is open first, and
 * times the lock: reopened and locked again, so the figure is a median of a few.
 */
async function lockedMonth(db: Db, rules: PayRules): Promise<{ ms: number; accepted: number }> {
  await setPeriodRule(db, 1, { kind: 'monthly' }, { atMs: Date.now(), administratorId: null });
  await setPayRules(db, 1, rules, { atMs: Date.now(), administratorId: null });
  const { open } = await listExceptions(db, 1, month.from, month.to, pairing());
  for (const item of open) {
    await acceptException(db, 1, item.day, item.key, 'Bench load', benchAuthor(), pairing());
  }
  const times: number[] = [];
  for (let run = 0; run < lockRuns; run += 1) {
    if (run > 0) await reopenPeriod(db, 1, month.from, 'Timed again', benchAuthor());
    const [ms] = await timed(() =>
      lockPeriod(db, 1, month.from, lastDay, pairing(), benchAuthor()),
    );
    times.push(ms);
  }
  return { ms: median(times), accepted: open.length };
}

/**
 * A function, not a constant, so that each read gets the current time.
 */
const pairing = () => ({ timeZone: zone, maxShiftMs: maxShiftMsOf(16), nowMs: Date.now() });

async function measure(db: Db, kind: string, days: readonly string[]): Promise<Row[]> {
  const count = (await db.get<{ n: number }>('SELECT count(*) AS n FROM clockings'))?.n ?? 0;
  const page = async () => {
    const rows = await readTimesheet(db, 1, week.from, week.to, pairing());
    const html = timesheetPage(
      { csrfToken: 'x', email: 'bench@zorvane.test', viewOnly: false },
      timesheetView({
        ...week,
        all: rows,
        timeZone: zone,
        rules: noPayRules,
        filter: noFilter,
        page: 1,
      }),
    );
    return { rows: rows.length, bytes: html.text.length };
  };
  const csv = async () => {
    const text = await rangeCsv(db, 1, month.from, month.to, pairing());
    return { bytes: text.length, lines: text.split('\r\n').length - 1 };
  };
  const payRules = {
    ...noPayRules,
    dailyOvertimeAfterMinutes: 480,
    unpaidBreak: { afterMinutes: 360, minutes: 30 },
  };
  const monthPage = async () => {
    const all = await readTimesheet(db, 1, month.from, month.to, pairing());
    const view = timesheetView({
      ...month,
      all,
      timeZone: zone,
      rules: payRules,
      filter: noFilter,
      page: 1,
    });
    const html = timesheetPage(
      { csrfToken: 'x', email: 'bench@zorvane.test', viewOnly: false },
      view,
    );
    return { bytes: Buffer.byteLength(html.text), pages: view.pages };
  };
  const source = {
    db,
    accountId: 1,
    ...month,
    pairing: pairing(),
    rules: payRules,
  };
  const monthTotals = async () => {
    let people = 0;
    for await (const group of employeeHours(db, 1, month.from, month.to, pairing())) {
      for (const hours of group) {
        personTotals(hours, payRules, zone, month.from, month.to);
        people += 1;
      }
    }
    return { people };
  };
  const payroll = async () => {
    let bytes = 0;
    for await (const text of payrollCsv(source, { rows: 'person', decimal: true })) {
      bytes += text.length;
    }
    return { bytes };
  };
  const workbook = async () => ({
    bytes: (await payrollXlsx(source, { rows: 'person', decimal: true })).length,
  });
  const present = () => readPresent(db, 1, lastDay, pairing());
  const exceptions = () => listExceptions(db, 1, month.from, month.to, pairing());
  const nightWeek = () => readTimesheet(db, 1, week.from, week.to, pairing(), nightWorker);
  const series = async <T>(work: () => Promise<T>) => {
    const [, first] = await timed(work);
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) times.push((await timed(work))[0]);
    return { ms: median(times), max: Math.max(...times), first };
  };
  const weekPage = await series(page);
  const monthCsv = await series(csv);
  const totals = await series(monthTotals);
  const payrollCsvRun = await series(payroll);
  const payrollXlsxRun = await series(workbook);
  const monthPageRun = await series(monthPage);
  const presentNow = await series(present);
  const nights = await series(nightWeek);
  const monthExceptions = await series(exceptions);
  const lock = await lockedMonth(db, payRules);
  const lockedCsv = await series(payroll);
  const lockedXlsx = await series(workbook);
  const sameBytes = (await payrollXlsx(source, { rows: 'person', decimal: true })).equals(
    await payrollXlsx(source, { rows: 'person', decimal: true }),
  );
  const nightMinutes = nights.first[0]?.totalMinutes ?? 0;
  const size = `${(count / 1e6).toFixed(1)}M clockings`;
  console.log(
    `${kind}: week page ${weekPage.ms} ms, month CSV ${monthCsv.ms} ms`,
    weekPage.first,
    monthCsv.first,
  );
  return [
    {
      metric: `hours (${kind}): a week's timesheet page, ${employees} employees`,
      value: round(weekPage.ms, 0),
      unit: 'ms',
      target: '< 300 ms',
      note: `median of ${runs}, worst ${round(weekPage.max, 0)} ms; ${size}; ${weekPage.first.bytes} bytes of HTML`,
    },
    {
      metric: `hours (${kind}): a month's timesheet CSV, ${employees} employees`,
      value: round(monthCsv.ms, 0),
      unit: 'ms',
      target: '< 1000 ms',
      note: `median of ${runs}, worst ${round(monthCsv.max, 0)} ms; ${monthCsv.first.lines} lines, ${monthCsv.first.bytes} bytes`,
    },
    {
      metric: `hours (${kind}): a month's totals under pay rules, ${employees} employees`,
      value: round(totals.ms, 0),
      unit: 'ms',
      target: '< 1000 ms',
      note: `median of ${runs}, worst ${round(totals.max, 0)} ms; ${size}; ${totals.first.people} people`,
    },
    {
      metric: `hours (${kind}): a month's payroll CSV (a row per person), ${employees} employees`,
      value: round(payrollCsvRun.ms, 0),
      unit: 'ms',
      target: '< 1000 ms',
      note: `median of ${runs}, worst ${round(payrollCsvRun.max, 0)} ms; ${payrollCsvRun.first.bytes} bytes`,
    },
    {
      metric: `hours (${kind}): a month's payroll XLSX (a row per person), ${employees} employees`,
      value: round(payrollXlsxRun.ms, 0),
      unit: 'ms',
      target: '< 1000 ms',
      note: `median of ${runs}, worst ${round(payrollXlsxRun.max, 0)} ms; ${payrollXlsxRun.first.bytes} bytes`,
    },
    {
      metric: `hours (${kind}): a month's timesheet page 1 of ${employees} employees, with totals`,
      value: round(monthPageRun.ms, 0),
      unit: 'ms',
      note: `median of ${runs}; ${monthPageRun.first.bytes} bytes of HTML, ${monthPageRun.first.pages} pages of 50`,
    },
    {
      metric: `hours (${kind}): a month's exceptions, ${employees} employees`,
      value: round(monthExceptions.ms, 0),
      unit: 'ms',
      target: '< 1000 ms',
      note: `median of ${runs}, worst ${round(monthExceptions.max, 0)} ms; ${size}; ${monthExceptions.first.open.length} open`,
    },
    {
      metric: `hours (${kind}): approving and locking a month, ${employees} employees`,
      value: round(lock.ms, 0),
      unit: 'ms',
      note: `median of ${lockRuns} locks (reopened between); ${lock.accepted} exceptions accepted first`,
    },
    {
      metric: `hours (${kind}): a locked month's payroll CSV (a row per person), ${employees} employees`,
      value: round(lockedCsv.ms, 0),
      unit: 'ms',
      target: '< 1000 ms',
      note: `median of ${runs}, worst ${round(lockedCsv.max, 0)} ms; ${lockedCsv.first.bytes} bytes`,
    },
    {
      metric: `hours (${kind}): a locked month's payroll XLSX (a row per person), ${employees} employees`,
      value: round(lockedXlsx.ms, 0),
      unit: 'ms',
      target: '< 1000 ms',
      note: `median of ${runs}, worst ${round(lockedXlsx.max, 0)} ms; ${lockedXlsx.first.bytes} bytes, ${sameBytes ? 'the same bytes again' : 'OTHER BYTES AGAIN'}`,
    },
    {
      metric: `hours (${kind}): present now, ${employees} employees`,
      value: round(presentNow.ms, 0),
      unit: 'ms',
      note: `median of ${runs}; ${size}`,
    },
    {
      metric: `hours (${kind}): a week of a night worker who never rested, searched back to the first clocking`,
      value: round(nights.ms, 0),
      unit: 'ms',
      note: `median of ${runs}, worst ${round(nights.max, 0)} ms; ${daysBetween(days[0]!, lastDay).length * 2} clockings; ${nightMinutes} minutes in the week`,
    },
  ];
}

/** The read of one group of employees for the week, as each database plans it. */
const planParams = linesParams(
  1,
  1,
  200,
  `${addDays(week.from, -7)} 00:00:00`,
  `${addDays(week.to, 2)} 00:00:00`,
);

const monthReadings = [`${month.from} 00:00:00`, `${addDays(month.to, 1)} 00:00:00`];
/** The exceptions' reads of clockings and refusals for the month. */
const exceptionReads: [string, (string | number)[]][] = [
  [nobodySql, [1, ...monthReadings]],
  [duplicatesSql, [1, ...monthReadings]],
  [clockOffSql, [1, -600000, 3 * 24 * 3600000, ...monthReadings]],
  [refusedSql, [1, ...monthReadings]],
];

async function main(): Promise<void> {
  const days = workingDays();
  console.log(
    `${employees} employees x ${days.length} working days x ${perDay.length} = ${employees * days.length * perDay.length} clockings`,
  );
  const rows: Row[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-bench-hours-'));
  try {
    const [loadMs] = await timed(() => loadSqlite(dataDir, days));
    console.log(`sqlite: loaded in ${round(loadMs / 1000)} s`);
    const db = await openDatabase({ dataDir });
    try {
      const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${linesSql}`, planParams);
      console.log('sqlite plan:\n' + plan.map((step) => `  ${step.detail}`).join('\n'));
      for (const [sql, params] of exceptionReads) {
        const steps = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
        console.log(
          'sqlite exceptions plan:\n' + steps.map((step) => `  ${step.detail}`).join('\n'),
        );
      }
      rows.push(...(await measure(db, 'sqlite', days)));
    } finally {
      await db.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const cluster = await startCluster();
  try {
    const url = await cluster.createDatabase('bench_hours');
    // Loading ten million rows, each checked against its employee, takes longer than a request.
    const db = await openDatabase({
      dataDir,
      databaseUrl: url,
      poolSize: 4,
      timeouts: { statement: 30 * 60000 },
    });
    try {
      const [loadMs] = await timed(() => loadPostgres(db, days));
      console.log(`postgres: loaded in ${round(loadMs / 1000)} s`);
      const plan = await db.all<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE, BUFFERS) ${linesSql}`,
        planParams,
      );
      console.log('postgres plan:\n' + plan.map((step) => `  ${step['QUERY PLAN']}`).join('\n'));
      for (const [sql, params] of exceptionReads) {
        const steps = await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ANALYZE ${sql}`, params);
        console.log(
          'postgres exceptions plan:\n' + steps.map((step) => `  ${step['QUERY PLAN']}`).join('\n'),
        );
      }
      rows.push(...(await measure(db, 'postgres', days)));
    } finally {
      await db.close();
    }
  } finally {
    cluster.stop();
  }
  writeResult('hours', rows);
  console.table(rows);
}

main().catch((failure: unknown) => {
  console.error(failure);
  // The non-zero status is how bench/run.ts knows that this benchmark failed.
  process.exit(1);
});

/*
 * Runs one suite per store kind against a year of generated clockings, checking how the listing
 * queries are planned and what they return. The plan tests build the SQL from a filter, have it
 * explained without running it, and fail if the plan reads a table whole or, for the two listings,
 * sorts. The later tests run the queries: streamed pages and the admin page's CSV are each
 * compared with one plain `listClockings` read. The tests share the store filled in `beforeAll`
 * and add no clockings to it, so none depends on another having run first.
 */
import Fastify from 'fastify';
import pg from 'pg';
import { adminRoutes } from '../admin/plugin';
import { findAccountByEmail } from '../domain/accounts';
import {
  clockingColumns,
  clockingsQuery,
  cursorOf,
  listClockings,
  streamClockings,
  type ClockingQuery,
  type StoredClocking,
} from '../domain/clockings';
import { toCsv } from '../csv';
import { addEmployee } from '../domain/employees';
import {
  insertAddition,
  addedClockingsQuery,
  type AddedClockingsFilter,
} from '../store/tables/clockingCorrections';
import { clockOffSql, duplicatesSql, nobodySql } from '../domain/exceptions';
import type { Db, SqlValue } from '../store';
import { seedDemo } from '../domain/seed';
import { generateClockings } from '../testing/loadClockings';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';

jest.setTimeout(60000);

const dayMs = 24 * 60 * 60 * 1000;
/**
 * The fixed end of the generated year. Every range counts back from here, so the data and the
 * filters stay aligned whatever the day the tests run.
 */
const untilMs = Date.UTC(2026, 11, 31, 23, 0, 0);
/**
 * An ISO instant a number of days before the end: `day(0)` is 2026-12-31T23:00:00.000Z and
 * `day(1)` is 2026-12-30T23:00:00.000Z. Fractions of a day work too.
 */
const day = (daysBack: number) => new Date(untilMs - daysBack * dayMs).toISOString();
/**
 * The same moment in the form of a terminal's reading: the T becomes a space and the cut at 19
 * characters drops the milliseconds and the Z, so `reading(1)` is '2026-12-30 23:00:00'.
 */
const reading = (daysBack: number) => day(daysBack).replace('T', ' ').slice(0, 19);
const email = 'demo@zorvane.test';

/** The admin page's and the exports' reads, as they run against a year of clockings. */
const shapes: [string, ClockingQuery][] = [
  [
    'today, newest first',
    {
      email,
      receivedFrom: day(1),
      receivedBefore: day(0),
      newestFirst: true,
      withoutDuplicates: true,
      limit: 51,
    },
  ],
  [
    'a day 200 days back',
    {
      email,
      receivedFrom: day(201),
      receivedBefore: day(200),
      newestFirst: true,
      withoutDuplicates: true,
      limit: 51,
    },
  ],
  [
    'a later page of a year',
    {
      email,
      receivedFrom: day(365),
      receivedBefore: day(0),
      newestFirst: true,
      withoutDuplicates: true,
      after: { receivedAt: day(100), id: 1 },
      limit: 51,
    },
  ],
  [
    'a month of duplicates',
    {
      email,
      receivedFrom: day(30),
      receivedBefore: day(0),
      flag: 'duplicate',
      newestFirst: true,
      limit: 51,
    },
  ],
  [
    'a month of unknown badges',
    {
      email,
      receivedFrom: day(30),
      receivedBefore: day(0),
      flag: 'unknown_badge',
      newestFirst: true,
      limit: 51,
    },
  ],
  [
    'a month of unmatched codes',
    {
      email,
      receivedFrom: day(30),
      receivedBefore: day(0),
      flag: 'location_code_not_matched',
      newestFirst: true,
      limit: 51,
    },
  ],
  [
    'a month of any flag',
    {
      email,
      receivedFrom: day(30),
      receivedBefore: day(0),
      flagged: true,
      newestFirst: true,
      limit: 51,
    },
  ],
  [
    'a month of one badge',
    {
      email,
      receivedFrom: day(30),
      receivedBefore: day(0),
      badge: 'badge-7',
      newestFirst: true,
      limit: 51,
    },
  ],
  [
    "a page of a year's export",
    {
      email,
      receivedFrom: day(365),
      receivedBefore: day(0),
      withoutDuplicates: true,
      after: { receivedAt: day(200), id: 1 },
      limit: 2000,
    },
  ],
];

describe.each(storeKinds)('the clockings listing on %s', (kind) => {
  let store: TestStore;
  let db: Db;

  beforeAll(async () => {
    store = await makeStore(kind, 'listing');
    db = await store.open();
    await seedDemo(db, { email, timeZone: 'UTC' });
    await seedDemo(db, { email: 'other@zorvane.test', timeZone: 'UTC' });
    // Looked up after both accounts are seeded, and in the order of the list: `ids[0]` is the demo
    // account's, `ids[1]` the other's.
    const ids = await Promise.all(
      [email, 'other@zorvane.test'].map(
        async (address) => (await findAccountByEmail(db, address))!.id,
      ),
    );
    await generateClockings(db, {
      accountIds: [ids[0]!, ids[1]!],
      count: 30000,
      fromMs: untilMs - 365 * dayMs,
      untilMs,
    });
    // A year of added clockings, eight a day, in the other account: the added listing's plans.
    const employee = await addEmployee(db, ids[1]!, {
      firstName: 'Al',
      lastName: 'A',
      badges: ['1001'],
    });
    // One transaction for the 3000 inserts, so they are not committed one by one. At 8.2 a day the
    // last, index 2999, lies about 365.7 days back, which fills the year the filters below ask
    // for.
    await db.transaction(async (tx) => {
      for (let index = 0; index < 3000; index += 1) {
        await insertAddition(tx, ids[1]!, employee, reading(index / 8.2), {
          reason: 'r',
          madeBy: 'clerk',
          administratorId: null,
          madeAt: day(0),
        });
      }
    });
    // Comes after all the inserts, since both databases choose plans by the statistics gathered
    // here. Run earlier, it would describe tables without these rows and the plans tested would
    // mean little.
    await db.run('ANALYZE');
  });

  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either unset. The connection is
    // closed before the store under it is disposed of.
    await db?.close();
    store?.dispose();
  });

  /** The plan's lines, planned once for any values as a prepared statement is on PostgreSQL. */
  async function planOf({ sql, params }: { sql: string; params: SqlValue[] }): Promise<string[]> {
    if (kind === 'sqlite') {
      const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
      return rows.map((row) => row.detail);
    }
    // A connection of its own for each plan: the prepared statement and the setting below belong
    // to the session and end with it, so the name `listing` can be used again by the next call.
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    try {
      let index = 0;
      // PostgreSQL numbers its placeholders, so the first ? becomes $1, the second $2 and so on.
      // Each question mark in the text is replaced, so the SQL must hold none inside a literal.
      await client.query(`PREPARE listing AS ${sql.replace(/\?/g, () => `$${(index += 1)}`)}`);
      // Without this PostgreSQL may plan for the very values given, and a query could pass thanks
      // to a lucky range. A generic plan has to suit any values.
      await client.query('SET plan_cache_mode = force_generic_plan');
      // EXECUTE takes its arguments as SQL text, not as bound parameters: numbers go in bare,
      // everything else as a quoted literal.
      const literal = (value: unknown) =>
        typeof value === 'number' ? String(value) : client.escapeLiteral(String(value));
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN EXECUTE listing(${params.map(literal).join(', ')})`,
      );
      return rows.map((row) => row['QUERY PLAN']);
    } finally {
      await client.end();
    }
  }

  test.each(shapes)(
    '%s is read off an index, in its order, planned for any values',
    async (_name, filter) => {
      const plan = await planOf(clockingsQuery(filter));
      // The lines that break the promise. In SQLite, SCAN walks a table or index from end to end
      // where SEARCH seeks into it, and a temporary B-tree means sorting. In PostgreSQL a bitmap
      // heap scan counts as well, since it returns rows in the table's order and loses that of the
      // index.
      const scans = plan.filter((line) =>
        kind === 'sqlite'
          ? /^SCAN c\b|TEMP B-TREE/.test(line)
          : /Seq Scan on clockings|Sort\b|Bitmap Heap Scan on clockings/.test(line),
      );
      // `plan` is compared with itself and cannot fail. It is there so that a failure prints the
      // whole plan beside the offending lines.
      expect({ scans, plan }).toEqual({ scans: [], plan });
    },
  );

  // The account is left out because this table is built before `beforeAll` has run, when no id
  // exists yet. The test adds it.
  const addedShapes: [string, Omit<AddedClockingsFilter, 'accountId'>][] = [
    [
      'today, newest first',
      { readingFrom: reading(1), readingBefore: reading(0), newestFirst: true, limit: 51 },
    ],
    [
      'a later page of a year, at its edge',
      {
        readingFrom: reading(365),
        readingBefore: reading(0),
        newestFirst: true,
        after: { eventTime: reading(100), id: 1 },
        includingAfter: true,
        limit: 51,
      },
    ],
    [
      "a page of a year's export",
      {
        readingFrom: reading(365),
        readingBefore: reading(0),
        newestFirst: false,
        after: { eventTime: reading(200), id: 1 },
        limit: 2000,
      },
    ],
  ];

  test.each(addedShapes)(
    'the added clockings of %s are read off their index, in its order, planned for any values',
    async (_name, filter) => {
      const account = (await findAccountByEmail(db, 'other@zorvane.test'))!.id;
      const plan = await planOf(addedClockingsQuery({ ...filter, accountId: account }));
      const scans = plan.filter((line) =>
        kind === 'sqlite'
          ? /^SCAN k\b|TEMP B-TREE/.test(line)
          : /Seq Scan on clocking_corrections k|Sort\b|Bitmap Heap Scan on clocking_corrections k/.test(
              line,
            ),
      );
      expect({ scans, plan }).toEqual({ scans: [], plan });
    },
  );

  const month = ['2026-11-01 00:00:00', '2026-12-01 00:00:00'];
  // Each row gives the parameters in the order of the query's placeholders. The queries are only
  // explained, never run, so the account id 1 need not own any clockings.
  test.each([
    ['the clockings of nobody', nobodySql, [1, ...month], 'clockings_of_nobody_by_reading'],
    ['the duplicates', duplicatesSql, [1, ...month], 'clockings_duplicates_by_reading'],
    [
      'the readings far from their receipt',
      clockOffSql,
      [1, -600000, 259200000, ...month],
      'clockings_far_by_reading',
    ],
  ])(
    'the exceptions read %s off their index, planned for any values',
    async (_name, sql, params, index) => {
      const plan = await planOf({ sql, params });
      // Sorting is allowed here, unlike in the listings above. What counts is that the table is
      // not read whole and that the named index appears in the plan.
      const scans = plan.filter((line) =>
        kind === 'sqlite' ? /^SCAN c\b/.test(line) : /Seq Scan on clockings/.test(line),
      );
      expect({ scans, indexed: plan.some((line) => line.includes(index)), plan }).toEqual({
        scans: [],
        indexed: true,
        plan,
      });
    },
  );

  test.each([
    ['oldest first', false],
    ['newest first', true],
  ])(
    'pages read one after the other, %s, are the whole range once, in order',
    async (_name, newestFirst) => {
      const filter: ClockingQuery = {
        email,
        receivedFrom: day(40),
        receivedBefore: day(10),
        newestFirst,
      };
      const whole = await listClockings(db, filter);
      const paged: StoredClocking[] = [];
      // Pages of 97 over more than 1000 rows take at least eleven reads, so a row lost or repeated
      // where two pages meet shows up in the comparison of ids.
      for await (const rows of streamClockings(db, filter, 97)) paged.push(...rows);
      expect(whole.length).toBeGreaterThan(1000);
      expect(paged.map((row) => row.id)).toEqual(whole.map((row) => row.id));
      const times = whole.map((row) => row.received_at);
      // Sorted as a copy, since `sort` works in place and would otherwise reorder the very array
      // being checked. ISO times of one format sort as text in the order of time.
      expect(times).toEqual(
        [...times].sort((a, b) => (newestFirst ? b.localeCompare(a) : a.localeCompare(b))),
      );
      // The cursor names the last row already seen and is itself left out: after index 9, a limit
      // of 5 gives the rows at 10 to 14.
      const next = await listClockings(db, { ...filter, after: cursorOf(whole[9]!), limit: 5 });
      expect(next.map((row) => row.id)).toEqual(whole.slice(10, 15).map((row) => row.id));
    },
  );

  test("the page's CSV of a whole year streams, a page at a time, the rows the export reads", async () => {
    const app = Fastify();
    await app.register(adminRoutes, { db, allowSignIn: () => true, now: () => untilMs });
    const origin = 'http://localhost:80';
    const signedIn = await app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({ email, password: 'zorvane-demo' }).toString(),
    });
    // Keeps the name and value of the cookie and drops attributes such as its path, which a
    // browser would not send back.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
    const csv = await app.inject({
      url: '/admin/clockings.csv?from=2026-01-01&to=2026-12-31',
      headers: { cookie },
    });
    await app.close();
    // The page's `to` day is included while `receivedBefore` is not, so to=2026-12-31 matches a
    // bound of midnight on 1 January 2027.
    const rows = await listClockings(db, {
      email,
      receivedFrom: '2026-01-01T00:00:00.000Z',
      receivedBefore: '2027-01-01T00:00:00.000Z',
      withoutDuplicates: true,
    });
    expect(rows.length).toBeGreaterThan(10000);
    expect(csv.statusCode).toBe(200);
    // Streamed: its length is not known when it starts.
    expect(csv.headers['content-length']).toBeUndefined();
    // Compared to a boolean, so a mismatch reports `false` instead of printing two texts of more
    // than 10000 rows each.
    expect(csv.body === toCsv(clockingColumns, rows)).toBe(true);
  });
});

/*
 * Checks that clockings stay with the employee who held the badge when they were made, and that
 * pairing them into shifts gives the same result however they are read. The main suite shares one
 * database, one server and one movable clock for each store; its tests use separate badges but run
 * in order on the same account. Clockings go in over HTTP as from a terminal, while employees,
 * corrections and timesheets are handled by direct calls to the domain functions. Two tests stand
 * outside it: one upgrades an older database, the other compares a pairing begun at a rest with
 * the pairing of the whole history on random data.
 */
import fc from 'fast-check';
import { paths } from '../../shared/protocol';
import { addBadges, removeBadge } from '../domain/accounts';
import { startServer, type RunningServer } from '../app';
import { listCorrections, moveClocking } from '../domain/corrections';
import { migrations, openDatabase, type Db } from '../store';
import datedBadgeHolders from '../store/migrations/010-dated-badge-holders';
import { addEmployee, updateEmployee } from '../domain/employees';
import { eventTimeToInstant, shiftEventTime } from '../../shared/eventTime';
import { addDays, pairClockings, summariseDays } from '../domain/hours';
import { fromLastRest } from '../domain/pairingAnchor';
import { seedDemo } from '../domain/seed';
import { readPresent, readTimesheet, timesheetRows } from '../domain/timesheet';
import { clockingBody, postJson, signIn, testSecret } from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';

const zone = 'Europe/Madrid';
const hourMs = 3600000;
const instantOf = (eventTime: string) => eventTimeToInstant(eventTime, zone);
/**
 * Taken from the clock unless it is set in the environment. It appears in the names of the tests
 * that use it, so a failing run can be repeated. The remainder keeps it between 0 and 2147483646,
 * within a signed 32-bit integer.
 */
const seed = Number(process.env.ZORVANE_TEST_SEED ?? Date.now() % 2147483647);

describe.each(storeKinds)('hours belong to who clocked, on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let serverDb: Db;
  let server: RunningServer;
  let token: string;
  // One time for everything: the server's clock, the pairing options and the moments at which
  // employees are changed.
  let nowMs = instantOf('2026-05-01 08:00:00');
  // Built anew on each call so that it carries the present `nowMs`; an object made once would keep
  // the starting time. The same goes for `author`.
  const pairing = () => ({ timeZone: zone, maxShiftMs: 16 * hourMs, nowMs });
  const author = () => ({ by: 'clerk@zorvane.test', atMs: nowMs });
  // n-0 to n-63 serve the test with many terminals, and n-77 to n-79 the smaller tests before it,
  // so that no test meets another's clockings.
  const badges = Array.from({ length: 80 }, (_, index) => `n-${index}`);

  beforeAll(async () => {
    store = await makeStore(kind, 'ownership');
    db = await store.open();
    await seedDemo(db, { timeZone: zone, badges: ['x', 'y', 'z', 'card', 'fob', ...badges] });
    // The server has its own connections, as many as terminals can keep busy: with few, reads and
    // writes queue one behind the other and a read made too early is rarely seen in the wrong order.
    serverDb =
      kind === 'postgres'
        ? await openDatabase({
            dataDir: store.dataDir,
            databaseUrl: store.databaseUrl,
            poolSize: 32,
          })
        : db;
    // The suite moves the clock from May to August with a single token, so the token is given a
    // life of a year.
    server = await startServer({
      dataDir: store.dataDir,
      db: serverDb,
      port: 0,
      jwtSecret: testSecret,
      tokenTtlSeconds: 365 * 24 * 3600,
      clock: () => nowMs,
    });
    token = await signIn(server.url, 'demo@zorvane.test', 'zorvane-demo');
  }, 60000);

  afterAll(async () => {
    await server?.close();
    // The server closes the database it was given; the test's own is closed here.
    if (serverDb !== db) await db?.close();
    store?.dispose();
  });

  /** A terminal's clocking at `eventTime`, received then; its reply's data. */
  async function clock(badge: string, eventTime: string) {
    // The change outlasts the call: a later employee change that passes `nowMs` happens at the
    // time of the last clocking, unless the test sets the clock again.
    nowMs = instantOf(eventTime);
    const { body } = await postJson(
      `${server.url}${paths.clocking}`,
      clockingBody({ badge_id: badge, event_time: eventTime }),
      token,
    );
    return body as { status: number; data: Record<string, unknown> };
  }

  // Maps each day to its minutes followed by its flags, so 60 minutes flagged as corrected read
  // "60 corrected", and 480 without flags read "480" once trimmed. An employee with nothing in the
  // range gives an empty object.
  const minutesOf = async (employee: number, from: string, to: string) =>
    Object.fromEntries(
      [...((await readTimesheet(db, 1, from, to, pairing(), employee))[0]?.days ?? [])].map(
        ([day, summary]) => [day, `${summary.workedMinutes} ${summary.flags.join(' ')}`.trim()],
      ),
    );

  test('a badge given to someone else, taken away or retired leaves the past with who clocked', async () => {
    const ann = await addEmployee(db, 1, { firstName: 'Ann', lastName: 'A', badges: ['x'] }, nowMs);
    // Two plain days from 09:00 to 17:00, 480 minutes each. They are the past that must not change
    // through everything that follows.
    for (const day of ['2026-05-04', '2026-05-05']) {
      expect((await clock('x', `${day} 09:00:00`)).data).toMatchObject({ direction: 'in' });
      expect((await clock('x', `${day} 17:00:00`)).data).toMatchObject({ direction: 'out' });
    }
    const annWeek = { '2026-05-04': '480', '2026-05-05': '480' };
    expect(await minutesOf(ann, '2026-05-04', '2026-05-10')).toEqual(annWeek);
    // X goes to Ben, Ann gets Y.
    nowMs = instantOf('2026-05-06 08:00:00');
    // The list replaces the badges held so far, so naming only Y also takes X from Ann. It has to
    // come before Ben is added, because a badge that belongs to someone else is refused.
    await updateEmployee(db, 1, ann, { firstName: 'Ann', lastName: 'A', badges: ['y'] }, nowMs);
    const ben = await addEmployee(db, 1, { firstName: 'Ben', lastName: 'B', badges: ['x'] }, nowMs);
    // One clocking each, so both are left without an out, and Ben's day reads 0 minutes and open.
    // Sending 10:00 before 09:00 also sets the clock back to 09:00 for the changes that follow.
    await clock('x', '2026-05-06 10:00:00');
    await clock('y', '2026-05-06 09:00:00');
    expect(await minutesOf(ann, '2026-05-04', '2026-05-05')).toEqual(annWeek);
    expect(await minutesOf(ben, '2026-05-04', '2026-05-10')).toEqual({ '2026-05-06': '0 open' });
    // Taken from Ben and retired on the Badges page: nobody's past moves, and X is refused.
    await updateEmployee(db, 1, ben, { firstName: 'Ben', lastName: 'B', badges: ['z'] }, nowMs);
    // X, which has clockings, comes back as retired; `card`, which nobody held or used, as
    // removed.
    expect(await removeBadge(db, 1, 'x', nowMs)).toBe('retired');
    expect(await removeBadge(db, 1, 'card', nowMs)).toBe('removed');
    expect((await clock('x', '2026-05-06 18:00:00')).status).toBe(404);
    await expect(
      updateEmployee(db, 1, ben, { firstName: 'Ben', lastName: 'B', badges: ['x'] }, nowMs),
    ).rejects.toThrow('x is retired.');
    expect(await minutesOf(ann, '2026-05-04', '2026-05-05')).toEqual(annWeek);
    expect(await minutesOf(ben, '2026-05-06', '2026-05-06')).toEqual({ '2026-05-06': '0 open' });
    // Ended holdings stay as rows: first Ann's, then Ben's, both with an end, so X has no current
    // holder.
    expect(
      await db.all(
        'SELECT employee_id, CASE WHEN held_to_ms IS NULL THEN 1 ELSE 0 END AS current FROM badge_holders WHERE badge_id = ? ORDER BY id',
        ['x'],
      ),
    ).toEqual([
      { employee_id: ann, current: 0 },
      { employee_id: ben, current: 0 },
    ]);
    // Back in use, X is nobody's until given again; its past stays where it was.
    expect(await addBadges(db, 1, ['x'])).toBe(1);
    expect(await minutesOf(ann, '2026-05-04', '2026-05-05')).toEqual(annWeek);

    // Moving a clocking to another employee is a correction with a reason.
    const wrong = await db.get<{ id: number }>(
      'SELECT id FROM clockings WHERE badge_id = ? AND event_time = ?',
      ['y', '2026-05-06 09:00:00'],
    );
    // Ann's 09:00 on Y becomes Ben's. With his own 10:00 on X it forms a shift of 60 minutes, and
    // Ann's day is left empty.
    await moveClocking(db, 1, wrong!.id, ben, 'Ben used her badge', author());
    // The id still names the original clocking, which the first move has used up, so it cannot be
    // moved a second time, not even back to Ann.
    await expect(moveClocking(db, 1, wrong!.id, ann, 'Back', author())).rejects.toThrow(
      'voided or moved already',
    );
    expect(await minutesOf(ann, '2026-05-06', '2026-05-06')).toEqual({});
    expect(await minutesOf(ben, '2026-05-06', '2026-05-06')).toEqual({
      '2026-05-06': '60 corrected',
    });
    const [moved] = await listCorrections(db, 1, { limit: 1 });
    expect(moved).toMatchObject({ action: 'move', movedFrom: 'Ann A', employee: 'Ben B' });
    const [hours] = await readTimesheet(db, 1, '2026-05-06', '2026-05-06', pairing(), ben);
    expect(timesheetRows([hours!])[0]?.corrections).toBe(
      'moved 2026-05-06 09:00:00 by clerk@zorvane.test: Ben used her badge',
    );
  });

  test('two employees added at once with one badge: one gets it, the other is refused', async () => {
    const hire = (name: string) =>
      addEmployee(db, 1, { firstName: name, lastName: 'S', badges: ['n-77'] }, nowMs);
    // Settled rather than awaited together, since `Promise.all` would stop at the first refusal
    // and hide the other outcomes.
    const outcomes = await Promise.allSettled([hire('Sam'), hire('Sol'), hire('Sue')]);
    const added = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    expect(added).toHaveLength(1);
    expect(
      outcomes
        .filter((outcome) => outcome.status === 'rejected')
        .map((outcome) => String(outcome.reason)),
    ).toEqual([
      expect.stringContaining('n-77 belongs to'),
      expect.stringContaining('n-77 belongs to'),
    ]);
    // A refused hire must not leave an employee without a badge behind: the person and the badge
    // are stored together or not at all. The last name S is used by this test alone.
    expect(
      await db.all(
        "SELECT e.id FROM employees e WHERE e.last_name = 'S' AND NOT EXISTS (SELECT 1 FROM badges b WHERE b.employee_id = e.id)",
      ),
    ).toEqual([]);
  });

  test('fourteen nights without a long rest pair the same whatever range is read', async () => {
    const night = await addEmployee(
      db,
      1,
      { firstName: 'Nils', lastName: 'N', badges: ['n-78'] },
      nowMs,
    );
    const first = '2026-06-01';
    // Each night from 20:00 to 06:00 is 600 minutes. The fourteen hours to the next one are less
    // than the sixteen of `maxShiftMs`, so a pairing begun at a 06:00 clocking could take the day
    // between for the shift.
    for (let index = 0; index < 14; index += 1) {
      const day = addDays(first, index);
      expect((await clock('n-78', `${day} 20:00:00`)).data).toMatchObject({ direction: 'in' });
      expect((await clock('n-78', `${addDays(day, 1)} 06:00:00`)).data).toMatchObject({
        direction: 'out',
      });
    }
    // After the last out, on 15 June at 06:00, so that no night is still open when the whole run
    // is read.
    nowMs = instantOf('2026-06-20 12:00:00');
    const all = await minutesOf(night, '2026-05-25', '2026-06-20');
    expect(Object.values(all)).toEqual(Array.from({ length: 14 }, () => '600'));
    // Ranges of seven days that begin on 4, 6, 10 and 13 June, in the middle of the run. Each must
    // equal the same days cut out of the full reading.
    for (const from of [3, 5, 9, 12].map((index) => addDays(first, index))) {
      const part = await minutesOf(night, from, addDays(from, 6));
      expect(part).toEqual(
        Object.fromEntries(
          Object.entries(all).filter(([day]) => day >= from && day <= addDays(from, 6)),
        ),
      );
    }
    // Out at 06:00 is out; the next night's in is told "in" and makes him present.
    nowMs = instantOf('2026-06-15 07:00:00');
    // A function because it is asked twice, at 07:00 and, after the clocking has moved `nowMs`, at
    // 20:00. It gives undefined when he is not among those present.
    const present = async () =>
      (await readPresent(db, 1, '2026-06-15', pairing())).find((p) => p.employee.id === night);
    expect(await present()).toBeUndefined();
    expect((await clock('n-78', '2026-06-15 20:00:00')).data).toMatchObject({ direction: 'in' });
    expect((await present())?.since).toBe('2026-06-15 20:00:00');
  });

  test('two badges of one person seconds apart are one clocking, and the terminal names the person', async () => {
    const pat = await addEmployee(
      db,
      1,
      { firstName: 'Pat', lastName: 'P', badges: ['fob', 'n-79'] },
      nowMs,
    );
    expect((await clock('fob', '2026-07-01 08:00:00')).data).toMatchObject({ direction: 'in' });
    // Twenty seconds later on the other badge. The repeat is recognised by the person and not by
    // the badge, and is told the first clocking's "in" instead of an "out".
    const repeat = (await clock('n-79', '2026-07-01 08:00:20')).data;
    expect(repeat).toMatchObject({ duplicate: true, direction: 'in', employee_first_name: 'Pat' });
    expect((await clock('fob', '2026-07-01 16:00:00')).data).toMatchObject({ direction: 'out' });
    // The repeat changes nothing in the hours: 08:00 to 16:00 is 480 minutes.
    expect(await minutesOf(pat, '2026-07-01', '2026-07-01')).toEqual({ '2026-07-01': '480' });
  });

  test(`terminals clocking at once are each told the direction the pairing gives (seed ${seed})`, async () => {
    const people = badges.slice(0, 64);
    const terminals = people.length;
    // Two days before the clockings, so that each badge already has its holder when it is used.
    nowMs = instantOf('2026-08-01 06:00:00');
    const ids = new Map<string, number>();
    for (const badge of people) {
      ids.set(
        badge,
        await addEmployee(db, 1, { firstName: badge, lastName: 'T', badges: [badge] }, nowMs),
      );
    }
    // Uses fast-check as a seeded generator: one array of 400 positions in `people`, the same
    // again for the same seed.
    const random = fc.sample(
      fc.array(fc.nat(people.length - 1), { minLength: 400, maxLength: 400 }),
      {
        seed,
        numRuns: 1,
      },
    )[0]!;
    // Each person's clockings in turn, a few minutes apart; a terminal for each person sends them
    // at once, so that every insert has naming reads of others beside it.
    const next = new Map<string, number>();
    // A person's clockings are five minutes apart from 06:00, so the third, with a count of 2, is
    // at 06:10. Within one person the queue is therefore in order of time.
    const queue = random.map((index) => {
      const badge = people[index]!;
      const count = next.get(badge) ?? 0;
      next.set(badge, count + 1);
      return { badge, eventTime: shiftEventTime('2026-08-03 06:00:00', count * 5 * 60000) };
    });
    const told = new Map<string, string>();
    // The badges with a request under way. A person's next clocking waits for the reply to the one
    // before, as each direction depends on those already stored, while different people go at
    // once.
    const busy = new Set<string>();
    nowMs = instantOf('2026-08-03 20:00:00');
    async function terminal(): Promise<void> {
      for (;;) {
        // Finding, removing and marking an entry happen without an await between them, so two
        // terminals cannot take the same one.
        const index = queue.findIndex((entry) => !busy.has(entry.badge));
        // What remains belongs to people with a request under way. The terminal waiting for that
        // reply frees the badge and looks again at once, so stopping here leaves nothing unsent.
        if (index === -1) return;
        const [entry] = queue.splice(index, 1);
        busy.add(entry!.badge);
        // Posted without `clock`, which would move the shared time while the other terminals'
        // requests are being handled.
        const { body } = await postJson(
          `${server.url}${paths.clocking}`,
          clockingBody({
            badge_id: entry!.badge,
            event_time: entry!.eventTime,
            clocking_device: `t${index % terminals}`,
          }),
          token,
        );
        busy.delete(entry!.badge);
        told.set(
          `${entry!.badge} ${entry!.eventTime}`,
          String((body.data as { direction?: string }).direction),
        );
      }
    }
    await Promise.all(Array.from({ length: terminals }, () => terminal()));
    const wrong: string[] = [];
    for (const badge of people) {
      const [hours] = await readTimesheet(
        db,
        1,
        '2026-08-03',
        '2026-08-03',
        pairing(),
        ids.get(badge),
      );
      // Turns the finished pairing back into a direction for each event time, to set beside what
      // the terminal was told at the moment of clocking.
      const directions = new Map<string, string>();
      for (const shift of hours?.shifts ?? []) {
        directions.set(shift.in.eventTime, 'in');
        if (shift.out !== null) directions.set(shift.out.eventTime, 'out');
      }
      for (const [eventTime, direction] of directions) {
        if (told.get(`${badge} ${eventTime}`) !== direction) wrong.push(`${badge} ${eventTime}`);
      }
    }
    // Badge and event time together are distinct for each entry, so 400 keys mean that each of the
    // 400 clockings got its reply recorded.
    expect(told.size).toBe(400);
    expect(wrong).toEqual([]);
  }, 60000);
});

test.each(storeKinds)(
  'on the %s store the migration gives existing clockings the employee their badge has then',
  async (kind) => {
    const store = await makeStore(kind, 'ownership_migration');
    try {
      // Opens the same database with a chosen list of migrations: first those before the dated
      // holders, then all, so that the second opening upgrades rows already there.
      const open = (steps: readonly string[]) =>
        openDatabase({
          dataDir: store.dataDir,
          databaseUrl: store.databaseUrl,
          poolSize: 2,
          migrations: steps,
        });
      const before = await open(migrations.slice(0, migrations.indexOf(datedBadgeHolders)));
      await before.run(
        `INSERT INTO accounts (email, password_hash, firstname, lastname, created_at)
         VALUES ('a@zorvane.test', 'x', 'A', 'B', '2026-01-01T00:00:00Z')`,
      );
      await before.run(
        `INSERT INTO employees (account_id, first_name, last_name, created_at)
         VALUES (1, 'Ann', 'A', '2026-01-01T00:00:00Z')`,
      );
      // The two cases the migration must tell apart: x is held by Ann, w by nobody. The fixed ids
      // rely on the account and the employee being the first rows of their tables.
      await before.run(
        "INSERT INTO badges (account_id, badge_id, employee_id) VALUES (1, 'x', 1), (1, 'w', NULL)",
      );
      for (const badge of ['x', 'w']) {
        await before.run(
          `INSERT INTO clockings (account_id, received_at, is_typed_clocking, user_was_warned,
             badge_id, clocking_type, event_time, remote_address, badge_known, needs_review)
           VALUES (1, '2026-01-05T08:00:00Z', 0, 0, ?, 7, '2026-01-05 09:00:00', '127.0.0.1', 1, 0)`,
          [badge],
        );
      }
      await before.close();
      const after = await open(migrations);
      expect(
        await after.all('SELECT badge_id, employee_id FROM clockings ORDER BY badge_id'),
      ).toEqual([
        { badge_id: 'w', employee_id: null },
        { badge_id: 'x', employee_id: 1 },
      ]);
      // The holding counts from 0, the start of the epoch, so clockings older than the upgrade
      // fall within it. The unheld badge gets no row.
      expect(
        await after.all('SELECT badge_id, employee_id, held_from_ms FROM badge_holders'),
      ).toEqual([{ badge_id: 'x', employee_id: 1, held_from_ms: 0 }]);
      await after.close();
    } finally {
      store.dispose();
    }
  },
  60000,
);

test(`the pairing from the last rest gives each day of a range what the whole history gives (seed ${seed})`, () => {
  // The present lies after all generated clockings, the last of which can be at midnight on 31
  // March.
  const options = {
    timeZone: zone,
    maxShiftMs: 16 * hourMs,
    nowMs: instantOf('2026-05-01 00:00:00'),
  };
  // Up to 80 distinct quarter hours in 30 days, in no particular order; 96 stands for midnight on
  // 2 March. Being distinct, their event times can serve as keys. The span takes in 29 March, when
  // Madrid's clocks go forward.
  const history = fc.uniqueArray(fc.integer({ min: 0, max: 30 * 24 * 4 }), { maxLength: 80 });
  fc.assert(
    fc.property(
      history,
      fc.integer({ min: 0, max: 29 }),
      fc.integer({ min: 1, max: 9 }),
      (quarters, offset, back) => {
        const lines = quarters.map((quarter) => {
          const eventTime = shiftEventTime('2026-03-01 00:00:00', quarter * 15 * 60000);
          return { key: eventTime, eventTime, device: null, voided: null };
        });
        // With an offset of 10 and 3 days back, the range begins on 11 March and the window at
        // midnight on 8 March.
        const from = addDays('2026-03-01', offset);
        const windowStart = `${addDays(from, -back)} 00:00:00`;
        // Gets only what a limited reading would have fetched. Event times are text of fixed
        // width, so comparing them as strings follows the order of time.
        const kept = fromLastRest(
          lines.filter((line) => line.eventTime >= windowStart),
          windowStart,
          `${from} 00:00:00`,
          options,
        );
        // Without a rest in the window the reading goes further back.
        if (kept === undefined) return;
        const whole = summariseDays(pairClockings(lines, options));
        const part = summariseDays(pairClockings(kept, options));
        // Earlier days are left out, since their shifts may have been cut off where the kept lines
        // begin. From `from` on, each day of the whole history must have the same summary in the
        // part.
        for (const [day, summary] of whole) if (day >= from) expect(part.get(day)).toEqual(summary);
      },
    ),
    { seed, numRuns: 500 },
  );
});

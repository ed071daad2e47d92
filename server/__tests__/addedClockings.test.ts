/*
 * Checks how clockings added by an administrator mix with those of the terminals, on each kind of
 * store. The two tests share one database, seeded once with an account under test and a second
 * account, and keep to different days of March 2026 so that their rows do not meet. The first goes
 * through the web application and reads the page and its CSV export. The second calls the listing
 * directly with a random mix and holds paging in both directions, and the stream, against one
 * reading of the whole.
 */
import type { FastifyInstance } from 'fastify';
import { adminApp, adminCookie } from '../testing/adminSession';
import {
  readListingPage,
  streamListing,
  type ListedClocking,
  type ListingFilter,
  type ListingSplit,
} from '../domain/clockingListing';
import { addClocking, voidClocking } from '../domain/corrections';
import { addEmployee } from '../domain/employees';
import { seedDemo } from '../domain/seed';
import { eventTimeToInstant } from '../../shared/eventTime';
import type { Db } from '../store';
import { generateClockings } from '../testing/loadClockings';
import { seededRandom } from '../testing/random';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

// The process runs in UTC and the site in Madrid, so code that used the process's zone for a
// reading would be an hour or two off and fail here.
process.env.TZ = 'UTC';

jest.setTimeout(60000);

const zone = 'Europe/Madrid';
const email = 'demo@zorvane.test';
/**
 * Shown in the second test's title: setting ZORVANE_TEST_SEED to that number repeats the same mix.
 * It is fixed once per run, so the kinds of store get the same draws.
 */
const seed = Number(process.env.ZORVANE_TEST_SEED ?? Date.now() % 2147483647);
/**
 * Takes a wall-clock reading in Madrid to its instant in milliseconds: 2026-03-10 08:00:00 becomes
 * 07:00 UTC, while after the change of 29 March the distance is two hours.
 */
const instantOf = (reading: string) => eventTimeToInstant(reading, zone);
const two = (value: number) => String(value).padStart(2, '0');

describe.each(storeKinds)('added clockings on the Clockings page, on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let app: FastifyInstance;
  let accountId: number;
  let otherAccountId: number;
  const nowMs = instantOf('2026-03-30 12:00:00');
  const author = (by: string, reading: string) => ({ by, atMs: instantOf(reading) });

  beforeAll(async () => {
    store = await makeStore(kind, 'added_clockings');
    db = await store.open();
    accountId = (
      await seedDemo(db, { email, timeZone: zone, badges: ['ann-1', 'mix-p', 'mix-q', 'mix-r'] })
    ).accountId;
    // Clockings are generated for this account too, so a listing that forgot to filter by account
    // would show extra rows.
    otherAccountId = (await seedDemo(db, { email: 'other@zorvane.test', timeZone: zone }))
      .accountId;
    app = await adminApp(db, nowMs);
  });

  // The optional calls cover a beforeAll that failed halfway: what was opened is closed, and its
  // own error is not buried under another.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    store?.dispose();
  });

  test('an added clocking is listed and exported among the terminals’ at its reading, marked with who, when and why; a voided one as voided', async () => {
    const ann = await addEmployee(db, accountId, {
      firstName: 'Ann',
      lastName: 'Lee',
      badges: ['ann-1'],
    });
    // Terminal clockings at 08:00 and 16:00 (UTC 07:00 and 15:00) of the site's day.
    await generateClockings(db, {
      accountIds: [accountId, otherAccountId],
      count: 2,
      fromMs: instantOf('2026-03-10 08:00:00'),
      untilMs: instantOf('2026-03-10 16:00:00'),
      badges: 1,
    });
    // Entered on the 11th for a reading on the 10th: the row must be found under the day of its
    // reading, not the day it was written.
    await addClocking(db, accountId, ann, '2026-03-10 12:30:00', 'Forgot to clock', {
      ...author('clerk@zorvane.test', '2026-03-11 09:15:00'),
    });
    // The id is kept because it is needed twice: to void the clocking, and as the correction
    // number expected in the export.
    const voided = await addClocking(db, accountId, ann, '2026-03-10 09:00:00', 'Wrong day', {
      ...author('clerk@zorvane.test', '2026-03-11 09:16:00'),
    });
    await voidClocking(db, accountId, { kind: 'added', id: voided }, 'Was on leave', {
      ...author('boss@zorvane.test', '2026-03-11 10:00:00'),
    });
    const cookie = await adminCookie(app);
    const page = await app.inject({
      url: '/admin/clockings?from=2026-03-10&to=2026-03-10',
      headers: { cookie },
    });
    expect(page.statusCode).toBe(200);
    // Each table row is reduced to its text: tags become blanks and runs of blanks shrink to one,
    // so the patterns below do not depend on the markup inside a row.
    const rows = [
      ...page.body.matchAll(/<tr data-testid="admin.clocking"[^>]*>([\s\S]*?)<\/tr>/g),
    ].map((match) =>
      match[1]!
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    // Newest reading first: 16:00, 12:30, 09:00, 08:00. The 09:00 one was entered a minute after
    // the 12:30 one yet stands below it, which shows that the time of entry does not set the
    // order.
    expect(rows).toEqual([
      expect.stringMatching(/^2026-03-10 16:00:00 .* Scanned/),
      expect.stringMatching(
        /^2026-03-11 09:15:00 2026-03-10 12:30:00 — Added .* added for Ann Lee as correction no\. \d+ by clerk@zorvane\.test at 2026-03-11 09:15:00: Forgot to clock$/,
      ),
      expect.stringMatching(
        /^2026-03-11 09:16:00 2026-03-10 09:00:00 — Added .* by clerk@zorvane\.test at 2026-03-11 09:16:00: Wrong day; voided by boss@zorvane\.test: Was on leave$/,
      ),
      expect.stringMatching(/^2026-03-10 08:00:00 .* Scanned/),
    ]);
    const flagged = await app.inject({
      url: '/admin/clockings?from=2026-03-10&to=2026-03-10&flag=any',
      headers: { cookie },
    });
    expect(flagged.body).not.toContain('Ann Lee');

    const csv = await app.inject({
      url: '/admin/clockings.csv?from=2026-03-10&to=2026-03-10',
      headers: { cookie },
    });
    const lines = csv.body.trim().split('\r\n');
    // Columns are found by their header, so a new column does not break the test. The plain split
    // on commas holds only while no cell before the ones looked up contains a comma.
    const column = (name: string) => lines[0]!.split(',').indexOf(name);
    const cells = lines.slice(1).map((line) => line.split(','));
    // The export runs the other way, oldest reading first. Added rows have an empty id and badge,
    // and their received_at is the moment of entry in UTC: 09:16 in Madrid on the 11th is 08:16Z.
    expect(
      cells.map((cell) => [
        cell[column('id')],
        cell[column('received_at')],
        cell[column('badge_id')],
        cell[column('event_time')],
      ]),
    ).toEqual([
      [
        expect.stringMatching(/^\d+$/),
        '2026-03-10T07:00:00.000Z',
        expect.stringMatching(/^badge-0/),
        expect.any(String),
      ],
      ['', '2026-03-11T08:16:00.000Z', '', '2026-03-10 09:00:00'],
      ['', '2026-03-11T08:15:00.000Z', '', '2026-03-10 12:30:00'],
      [
        expect.stringMatching(/^\d+$/),
        '2026-03-10T15:00:00.000Z',
        expect.stringMatching(/^badge-0/),
        expect.any(String),
      ],
    ]);
    expect(lines[2]).toContain(
      `,added for Ann Lee as correction no. ${voided} by clerk@zorvane.test at 2026-03-11T08:16:00.000Z: Wrong day; voided by boss@zorvane.test: Was on leave`,
    );
  });

  test(`pages of a seeded mix across a clock change, older and newer, are the listing once, in order (seed ${seed})`, async () => {
    const random = seededRandom(seed);
    // A whole number from 0 to count - 1.
    const pick = (count: number) => Math.floor(random() * count);
    // 29 March 2026: Madrid's clocks skip 02:00 to 03:00, so some readings added are skipped ones.
    const day = '2026-03-29';
    const people = await Promise.all(
      ['P', 'Q', 'R'].map((lastName) =>
        addEmployee(db, accountId, { firstName: 'Mix', lastName, badges: [`mix-${lastName}`] }),
      ),
    );
    // From 20 to 119 clockings, kept ten seconds inside the day at both ends so that none sits on
    // the filter's bounds.
    await generateClockings(db, {
      accountIds: [accountId, otherAccountId],
      count: 20 + pick(100),
      fromMs: instantOf(`${day} 00:00:10`),
      untilMs: instantOf(`${day} 23:59:50`),
    });
    // A set, so that the same person and second drawn twice is added once, and its size is the
    // number of added rows to expect. Two people may still share a second, which gives the order a
    // tie to settle.
    const readings = new Set<string>();
    for (let index = 10 + pick(40); index > 0; index -= 1) {
      // Six draws in ten land in the hours 1 to 3, around the skipped hour 2; the rest spread over
      // the whole day.
      const hour = random() < 0.6 ? 1 + pick(3) : pick(24);
      readings.add(`${people[pick(3)]!} ${day} ${two(hour)}:${two(pick(60))}:${two(pick(60))}`);
    }
    for (const entry of readings) {
      // An entry such as "12 2026-03-29 02:14:05" splits into the employee's id and the two halves
      // of the reading, joined again below.
      const [person, ...reading] = entry.split(' ');
      const id = await addClocking(db, accountId, Number(person), reading.join(' '), 'Mix', {
        by: 'clerk@zorvane.test',
        atMs: nowMs,
      });
      // About one in five is voided. These stay in the listing, which is why the count below is
      // that of all readings.
      if (random() < 0.2) {
        await voidClocking(db, accountId, { kind: 'added', id }, 'Mix', {
          by: 'clerk@zorvane.test',
          atMs: nowMs,
        });
      }
    }
    // The terminals' rows are bounded by instants and the added ones by the text of their reading.
    // On this day the instants run from 23:00Z on the 28th to 22:00Z on the 29th, 23 hours.
    const filter: ListingFilter = {
      accountId,
      timeZone: zone,
      terminals: {
        email,
        receivedFrom: new Date(instantOf(`${day} 00:00:00`)).toISOString(),
        receivedBefore: new Date(instantOf('2026-03-30 00:00:00')).toISOString(),
        withoutDuplicates: true,
      },
      added: { readingFrom: `${day} 00:00:00`, readingBefore: '2026-03-30 00:00:00' },
    };
    // The kind is part of the key because a terminal's row and an added one could bear the same
    // number.
    const key = (listed: ListedClocking) => `${listed.kind} ${listed.row.id}`;
    // The limit is far above the number of rows drawn, so this single page is the whole listing,
    // the measure for the walks below.
    const whole = (await readListingPage(db, filter, 100000)).rows;
    expect(whole.filter((row) => row.kind === 'added')).toHaveLength(readings.size);
    const ats = whole.map((row) => row.at);
    expect(ats).toEqual([...ats].sort().reverse());
    const addedReadings = whole.flatMap((row) =>
      row.kind === 'added' ? [row.row.event_time] : [],
    );
    // Checked apart from the instants: a skipped reading such as 02:30 has no instant of its own,
    // so their order alone would not prove that of the readings.
    expect(addedReadings).toEqual([...addedReadings].sort().reverse());

    const size = 1 + pick(12);
    const older: ListedClocking[][] = [];
    const splits: ListingSplit[] = [];
    // The bound ends the walk if the listing kept offering an older page; the comparison after it
    // would then fail instead of the test hanging.
    for (let turn = 0; turn < 1000; turn += 1) {
      const split = splits[splits.length - 1];
      const page = await readListingPage(
        db,
        filter,
        size,
        split === undefined ? undefined : { split, toward: 'older' },
      );
      older.push(page.rows);
      // The last page is kept before the loop ends and has no split after it, so there is one
      // split fewer than pages, and splits[i] lies between older[i] and older[i + 1].
      if (page.older === undefined) break;
      splits.push(page.older);
    }
    expect(older.flat().map(key)).toEqual(whole.map(key));
    // Back up from the last page's edge, each newer page is the one seen going older.
    const newer: ListedClocking[][] = [];
    // Undefined when a single page held everything: the loop is then skipped, and both sides of
    // the comparison below are empty.
    let back: ListingSplit | undefined = splits[splits.length - 1];
    for (let turn = 0; back !== undefined && turn < 1000; turn += 1) {
      const page = await readListingPage(db, filter, size, { split: back, toward: 'newer' });
      expect(page.older).toEqual(back);
      // Put in front, because this walk meets the pages in reverse.
      newer.unshift(page.rows);
      back = page.newer;
    }
    // Compared page by page, so the cuts must match as well as the rows. The last page is left
    // out, since the walk starts from its upper edge: 30 rows in pages of 12 give 12, 12 and 6,
    // and going back gives the two twelves.
    expect(newer.map((rows) => rows.map(key))).toEqual(
      older.slice(0, -1).map((rows) => rows.map(key)),
    );

    // The stream delivers oldest first in batches of the same small size, so rows lost or repeated
    // between batches would show against the reversed whole.
    const streamed: ListedClocking[] = [];
    for await (const rows of streamListing(db, filter, size)) streamed.push(...rows);
    expect(streamed.map(key)).toEqual([...whole].reverse().map(key));
  });
});

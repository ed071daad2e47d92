/*
 * Tests how sign-in attempts are held back: the limiter that counts them by address, account and
 * terminal token, the gate that decides whose password check runs next, and both together while
 * many guesses arrive. The limiter and sign-in cases read the time from a variable, so a window
 * passes by adding to it. The gate cases hold each piece of work until it is released, which makes
 * the order of service visible. One case apart checks that SQLite's write-ahead log stays small.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { databaseFileName, type Db, type Queries } from '../store';
import {
  createFairGate,
  createSignInLimiter,
  renewalLimits,
  type SignInCaller,
  type Turn,
} from '../domain/rateLimit';
import { demoDefaults as demo, seedDemo } from '../domain/seed';
import { createSignIns, firstTurnsPerMinute } from '../domain/signIns';
import { testSecret } from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';
import { createTokenService } from '../domain/tokens';

/** The same database, counting the statements that write. */
function countingWrites(db: Db): { db: Queries; writes: () => number } {
  let writes = 0;
  const counted = (sql: string) => {
    // Anything that does not begin with SELECT counts as a write, so an INSERT ... RETURNING sent
    // through get or all is counted too.
    if (!/^\s*SELECT\b/i.test(sql)) writes += 1;
  };
  return {
    writes: () => writes,
    db: {
      dialect: db.dialect,
      // The comma expression counts the statement first, then hands back the real call's promise
      // unchanged.
      all: (sql, params) => (counted(sql), db.all(sql, params)),
      get: (sql, params) => (counted(sql), db.get(sql, params)),
      run: (sql, params) => (counted(sql), db.run(sql, params)),
      transaction: (work, options) => db.transaction(work, options),
    },
  };
}

describe.each(storeKinds)('the sign-in limiter on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  // Every limiter in this group reads this variable when it needs the time, so raising it moves
  // them all forward together.
  let nowMs = Date.parse('2026-03-02T08:00:00Z');
  const limit = 10;

  beforeAll(async () => {
    store = await makeStore(kind, 'limiter');
    db = await store.open();
  });
  afterAll(async () => {
    await db?.close();
    store?.dispose();
  });
  // The cases share one database and often the same e-mail, so counts left by one would spoil the
  // next. Ten minutes is ten windows of 60000 ms.
  beforeEach(() => {
    // Each case starts in a window of its own.
    nowMs += 10 * 60000;
  });

  // Each call gives a limiter with nothing in memory yet, over the same tables. A second one on
  // the same store therefore stands for a second server process.
  const limiterOn = (queries: Queries) => createSignInLimiter(queries, limit, 60000, () => nowMs);

  /** An attempt with a wrong password: what the sign-in does with the limiter. */
  async function guess(
    limiter: ReturnType<typeof limiterOn>,
    caller: SignInCaller,
  ): Promise<'checked' | 'refused'> {
    // The order is part of the contract: admit comes first, and a refused attempt never reaches
    // failed, so it is not recorded as a wrong guess.
    if (!(await limiter.admit(caller))) return 'refused';
    await limiter.failed(caller);
    return 'checked';
  }
  const times = (n: number, outcome: string) => Array<string>(n).fill(outcome);

  test('past its limit an address is refused, and that counts neither against the account nor in the database', async () => {
    const { db: counted, writes } = countingWrites(db);
    const limiter = limiterOn(counted);
    const attacker = { address: '192.0.2.1', email: 'demo@zorvane.test' };
    const outcomes = [];
    for (let n = 0; n < limit; n += 1) outcomes.push(await guess(limiter, attacker));
    // Taken after the tenth guess, the last one to be checked. The 200 refusals that follow must
    // leave the number as it is.
    const writesAtLimit = writes();
    for (let n = 0; n < 200; n += 1) outcomes.push(await guess(limiter, attacker));
    expect(outcomes).toEqual([...times(limit, 'checked'), ...times(200, 'refused')]);
    expect(writes()).toBe(writesAtLimit);
    // Another process, which has not seen the address yet, reads it over the limit and writes nothing.
    const other = limiterOn(counted);
    expect(await other.admit(attacker)).toBe(false);
    expect(writes()).toBe(writesAtLimit);
    // The account's own administrator, from another address, is not held back.
    expect(await limiter.admit({ address: '198.51.100.7', email: attacker.email })).toBe(true);
  });

  test('guesses spread over many addresses put the account under attack: each address then gets three', async () => {
    const limiter = limiterOn(db);
    const email = 'demo@zorvane.test';
    const spread = [];
    // Ten addresses guess wrong once each. No address is near its own limit of ten, but the
    // account has reached that number.
    for (let n = 1; n <= limit; n += 1) {
      spread.push(await guess(limiter, { address: `203.0.113.${n}`, email }));
    }
    expect(spread).toEqual(times(limit, 'checked'));
    const more = [];
    // A fresh address would normally have ten tries; here the fourth and fifth are already
    // refused.
    for (let n = 0; n < 5; n += 1)
      more.push(await guess(limiter, { address: '203.0.113.99', email }));
    expect(more).toEqual([...times(3, 'checked'), ...times(2, 'refused')]);
    // Its own limit is not spent: the same address may still try another account.
    expect(await guess(limiter, { address: '203.0.113.99', email: 'other@zorvane.test' })).toBe(
      'checked',
    );
    // An address that has not guessed wrong, such as the administrator's, still gets in.
    expect(await limiter.admit({ address: '198.51.100.7', email })).toBe(true);
    // A minute later the account is calm again.
    nowMs += 60000;
    const calm = [];
    for (let n = 0; n < 5; n += 1)
      calm.push(await guess(limiter, { address: '203.0.113.99', email }));
    // The address that was stopped after three gets all five, because the window with the earlier
    // guesses is over.
    expect(calm).toEqual(times(5, 'checked'));
  });

  test("a known terminal is counted by its token alone: nobody else's guesses stop it, its own still do", async () => {
    const limiter = limiterOn(db);
    const email = 'demo@zorvane.test';
    const shared = '192.0.2.50';
    // Twenty tries from the shared address use up its ten, and the next loop adds guesses from ten
    // numbered addresses, so both the address and the account are under pressure before the
    // terminal appears.
    for (let n = 0; n < limit * 2; n += 1) await guess(limiter, { address: shared, email });
    for (let n = 1; n <= limit; n += 1) await guess(limiter, { address: `192.0.2.${n}`, email });
    expect(await limiter.admit({ address: shared, email })).toBe(false);
    // Same address and same e-mail as the refused caller above; only the token differs.
    const terminal = { address: shared, email, knownTerminal: 'token-hash-1' };
    expect(await limiter.admit(terminal)).toBe(true);
    const own = [];
    for (let n = 0; n < limit + 1; n += 1) own.push(await guess(limiter, terminal));
    const { perTerminal } = renewalLimits;
    // The admit above already took one of the token's turns, so perTerminal - 1 remain. The two
    // parts add up to the eleven guesses made, (perTerminal - 1) + (12 - perTerminal), which works
    // only while perTerminal is between 1 and 12; outside that range Array gets a negative length
    // and throws.
    expect(own).toEqual([
      ...times(perTerminal - 1, 'checked'),
      ...times(limit + 2 - perTerminal, 'refused'),
    ]);
  });

  test("known terminals' wrong guesses count against the account as anyone's", async () => {
    const limiter = limiterOn(db);
    const email = 'demo@zorvane.test';
    // Ten tokens with one wrong guess each, so no token is near its own limit while the account
    // collects ten.
    for (let n = 0; n < limit; n += 1) {
      expect(await guess(limiter, { address: '192.0.2.60', email, knownTerminal: `id-${n}` })).toBe(
        'checked',
      );
    }
    const stranger = [];
    for (let n = 0; n < 5; n += 1)
      stranger.push(await guess(limiter, { address: '192.0.2.61', email }));
    expect(stranger).toEqual([...times(3, 'checked'), ...times(2, 'refused')]);
  });

  test('renewals are bounded for each token and for all the terminals of an account', async () => {
    const limiter = limiterOn(db);
    const email = 'demo@zorvane.test';
    // Only admit is called and never failed, so what these counts show is that admissions
    // themselves are limited, whether or not the password is right.
    const renewal = (n: number, to = email) =>
      limiter.admit({ address: '192.0.2.70', email: to, knownTerminal: `renewing-${to}-${n}` });
    const { perTerminal, perAccount } = renewalLimits;
    const again = [];
    // One more than the token may have; the last is refused.
    for (let n = 0; n <= perTerminal; n += 1) again.push(await renewal(0));
    expect(again).toEqual([...Array<boolean>(perTerminal).fill(true), false]);
    const chain = [];
    // Token 0 has used perTerminal of the account's turns, and its refused try took none. Of
    // perAccount further tokens, the last perTerminal therefore find nothing left.
    for (let n = 1; n <= perAccount; n += 1) chain.push(await renewal(n));
    expect(chain).toEqual([
      ...Array<boolean>(perAccount - perTerminal).fill(true),
      ...Array<boolean>(perTerminal).fill(false),
    ]);
    // Another account's terminals are not held back, and the account's own are a minute later.
    expect(await renewal(1, 'other@zorvane.test')).toBe(true);
    nowMs += 60000;
    // A token not used before, so its admission shows that the account's own count has run out,
    // not just one token's.
    expect(await renewal(perAccount + 1)).toBe(true);
  });
});

describe('the SQLite log', () => {
  test('is folded back into the database however many writes return rows', async () => {
    const store = await makeStore('sqlite', 'wal');
    const db = await store.open();
    try {
      await db.run('CREATE TABLE probe (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      // 3000 writes over 100 keys. At a page of 4 KB each, a log never folded back would reach
      // about 12 MB, far beyond the bound checked below.
      for (let n = 0; n < 3000; n += 1) {
        await db.get(
          `INSERT INTO probe (k, n) VALUES (?, 1) ON CONFLICT (k) DO UPDATE SET n = probe.n + 1
           RETURNING n`,
          [`key ${n % 100}`],
        );
      }
      // The counts' own writes skip the sync to disk; the durable setting is back after each.
      await db.relaxed!.run('INSERT INTO probe (k, n) VALUES (?, 1)', ['relaxed']);
      expect(await db.get('SELECT n FROM probe WHERE k = ?', ['relaxed'])).toEqual({ n: 1 });
      // 2 is SQLite's FULL, the level that syncs the log at each commit.
      expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
      // Measured while the database is open, as SQLite normally folds in and deletes the log when
      // the last connection closes.
      const wal = fs.statSync(path.join(store.dataDir, `${databaseFileName}-wal`)).size;
      // SQLite folds the log back every 1000 pages (4 MB); left unfinished it grows by a page a write.
      expect(wal).toBeLessThan(4.5 * 1024 * 1024);
    } finally {
      await db.close();
      store.dispose();
    }
  });
});

describe('the gate of password checks', () => {
  /** A gate whose work waits to be released, and the order in which the work started. */
  function heldGate(concurrency: number, queuePerKey: number, groupSharePerLine?: number) {
    const gate = createFairGate(concurrency, queuePerKey, groupSharePerLine);
    // Filled in the same callback as the list of names, so the same index in both belongs to the
    // same piece of work.
    const releases: (() => void)[] = [];
    const started: string[] = [];
    const run = (turn: Turn, name: string) =>
      gate(
        turn,
        () =>
          new Promise<string>((resolve) => {
            started.push(name);
            releases.push(() => resolve(name));
          }),
      );
    /** Releases the work one at a time, each once it has started. */
    const drain = async () => {
      for (let index = 0; ; index += 1) {
        // Lets pending promise callbacks run, so that work started by the previous release has
        // added its own entry. If none is there after that, nothing is left in the queue.
        await new Promise((resolve) => setImmediate(resolve));
        if (releases[index] === undefined) return;
        releases[index]!();
      }
    };
    return { run, started, drain };
  }
  // Makes each key a group of its own, so turns between groups and between keys come to the same
  // thing.
  const at = (key: string): Turn => ({ group: key, key });

  test('runs so many at once, queues a few per key, turns the rest away and serves keys in turn', async () => {
    const { run, started, drain } = heldGate(1, 2);
    const first = run(at('a'), 'a1');
    const queued = [run(at('a'), 'a2'), run(at('a'), 'a3')];
    // Can be awaited before anything is released, because a turn that finds its key's queue full
    // is answered at once with undefined.
    expect(await run(at('a'), 'a4')).toBeUndefined();
    const other = run(at('b'), 'b1');
    expect(started).toEqual(['a1']);
    await drain();
    // With one slot, a1 runs while a2 and a3 fill the queue of two. Then the keys alternate: a2,
    // b1, and a3 only after b has been served.
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
    expect(await Promise.all([first, ...queued, other])).toEqual(['a1', 'a2', 'a3', 'b1']);
  });

  test('serves group by group, made-up e-mails as one, and lower lines before higher ones', async () => {
    const { run, started, drain } = heldGate(1, 4);
    // Takes the only slot first, so that everything below is queued before the gate makes its
    // first choice.
    const all = [run({ group: 'busy', key: 'x' }, 'running')];
    for (let n = 1; n <= 3; n += 1) {
      all.push(run({ group: 'attacked', key: `address ${n}`, line: 1 }, `attack ${n}`));
      all.push(run({ group: 'no account', key: `address ${n}`, line: 1 }, `made-up ${n}`));
    }
    all.push(run({ group: 'own', key: 'mistyped', line: 1 }, 'mistyped'));
    all.push(run({ group: 'attacked', key: 'administrator', line: 0 }, 'administrator'));
    await drain();
    await Promise.all(all);
    expect(started).toEqual([
      'running',
      'administrator',
      'attack 1',
      'made-up 1',
      'mistyped',
      'attack 2',
      'made-up 2',
      'attack 3',
      'made-up 3',
    ]);
  });

  test("past its share of a line, a group's work waits in the next line", async () => {
    // One at a time, four queued per key, and at most two waiting per group in a line.
    const { run, started, drain } = heldGate(1, 4, 2);
    const all = [run({ group: 'busy', key: 'x' }, 'running')];
    for (let n = 1; n <= 4; n += 1) {
      all.push(run({ group: 'flooded', key: `fresh ${n}`, line: 1 }, `fresh ${n}`));
    }
    all.push(run({ group: 'other', key: 'mistyped', line: 2 }, 'mistyped'));
    all.push(run({ group: 'own', key: 'newcomer', line: 1 }, 'newcomer'));
    await drain();
    await Promise.all(all);
    expect(started).toEqual([
      'running',
      'fresh 1',
      'newcomer',
      'fresh 2',
      'fresh 3',
      'mistyped',
      'fresh 4',
    ]);
  });

  test('keeps every group and every key within one turn of the others, whatever arrives', async () => {
    const arrival = fc.record({
      group: fc.integer({ min: 0, max: 3 }),
      key: fc.integer({ min: 0, max: 4 }),
      line: fc.integer({ min: 0, max: 2 }),
    });
    // The ranges are small, so a run of up to 40 arrivals often repeats groups, keys and lines and
    // fills queues.
    await fc.assert(
      fc.asyncProperty(fc.array(arrival, { maxLength: 40 }), async (arrivals) => {
        const { run, started, drain } = heldGate(1, 3);
        const all = [run({ group: 'busy', key: 'busy' }, 'busy')];
        const accepted = new Map<string, { group: string; key: string; line: number }>();
        arrivals.forEach((turn, index) => {
          const name = String(index);
          const group = `g${turn.group}`;
          const key = `k${turn.key}`;
          // Only work that really ran is noted: a turn that was turned away resolves to undefined.
          // The notes are complete once all promises have settled, which is why the order is
          // worked out after that.
          all.push(
            run({ group, key, line: turn.line }, name).then((done) => {
              if (done !== undefined) accepted.set(name, { group, key, line: turn.line });
              return done;
            }),
          );
        });
        // Must come before waiting for all the promises, since held work never ends unless it is
        // released.
        await drain();
        await Promise.all(all);
        const order = started.slice(1).map((name) => accepted.get(name)!);
        // No key has more waiting than the gate queues for it.
        const perKey = new Map<string, number>();
        // Counted by key over all groups and lines. Nothing leaves the queue while the arrivals
        // come in, so the number served equals the number that had been waiting.
        for (const turn of order) perKey.set(turn.key, (perKey.get(turn.key) ?? 0) + 1);
        expect(Math.max(0, ...perKey.values())).toBeLessThanOrEqual(3);
        const byLine = [0, 1, 2].map((line) => order.filter((turn) => turn.line === line));
        // Holds because everything arrived before the first release: each line is emptied before
        // the next one is touched.
        expect(order).toEqual(byLine.flat());
        for (const line of byLine) {
          // After every turn, compares how often those still waiting have been served, and allows
          // a difference of one. In a, a, b, a the second turn breaks this: a has had two and b
          // none, and both still wait. Names with nothing left are not compared, and when nobody
          // waits the difference is -Infinity, which passes.
          const evenly = (of: (turn: (typeof line)[number]) => string, among: typeof line) => {
            const served = new Map<string, number>();
            among.forEach((turn, index) => {
              served.set(of(turn), (served.get(of(turn)) ?? 0) + 1);
              const waiting = new Set(among.slice(index + 1).map(of));
              const counts = [...waiting].map((name) => served.get(name) ?? 0);
              expect(Math.max(...counts, 0) - Math.min(...counts, Infinity)).toBeLessThanOrEqual(1);
            });
          };
          evenly((turn) => turn.group, line);
          // The same rule one level down: inside a group the keys take turns, judged on that
          // group's turns alone.
          for (const group of new Set(line.map((turn) => turn.group))) {
            evenly(
              (turn) => turn.key,
              line.filter((turn) => turn.group === group),
            );
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('password checks under a flood of guesses', () => {
  let store: TestStore;
  let db: Db;
  // The clock stands still here, so all attempts of these cases fall in the same minute.
  const nowMs = Date.parse('2026-03-02T08:00:00Z');
  beforeAll(async () => {
    store = await makeStore('sqlite', 'sign-ins');
    db = await store.open();
    await seedDemo(db, { timeZone: 'UTC' });
    await seedDemo(db, { email: 'own@zorvane.test', timeZone: 'UTC' });
  });
  afterAll(async () => {
    await db?.close();
    store?.dispose();
  });

  // The last two numbers are the earliest and latest place, counted from 0, that the caller may
  // take in the order in which attempts finish.
  test.each([
    ['one known to the account', 'administrator', 1, 1],
    ['one that has not guessed wrong', 'newcomer', 1, 3],
    ['one that guessed wrong once', 'mistyped', 1, 15],
    // Known, but it has had its first turns this minute: it queues with the fresh addresses,
    // behind the four of them the line takes from its account.
    ['one known to the account that signs in without end', 'holder', 5, 18],
  ])(
    'come to a caller of another account or address, %s, within a few turns',
    async (_, caller, earliest, latest) => {
      // The limit of 1000 leaves room for each address's few attempts, so what is measured is the
      // order of the checks.
      const signIns = createSignIns({
        db,
        tokens: createTokenService(new TextEncoder().encode(testSecret), 600, () => nowMs),
        limiter: createSignInLimiter(db, 1000, 60000, () => nowMs),
        // With no delay on refusals, a wrong guess finishes as soon as its check does, and the
        // order of finishing follows the order of service.
        delayRefusal: async () => {},
        clock: () => nowMs,
      });
      const guessed = Array.from({ length: 10 }, (_, n) => `203.0.113.${n + 1}`);
      const fresh = Array.from({ length: 10 }, (_, n) => `203.0.113.${n + 101}`);
      const sign = (address: string, email: string, password = 'not-the-password') =>
        signIns.attempt({ address, email }, password);
      // Ten have guessed wrong once already; so has the mistyping caller of another account. The
      // administrator has signed in from its own address before.
      for (const address of [...guessed, '198.51.100.9']) await sign(address, demo.email);
      await sign('198.51.100.7', demo.email, demo.password);
      // Runs one time more than the first turns a minute allows. Each attempt is awaited, so
      // nothing from the preparation is still queued when the guesses begin.
      for (let n = 0; n <= firstTurnsPerMinute; n += 1) {
        await sign('198.51.100.6', demo.email, demo.password);
      }
      const done: string[] = [];
      // Adds the name when the attempt ends, so the index of the caller's name is the number of
      // attempts that finished before it.
      const track = (name: string, attempt: Promise<unknown>) =>
        attempt.then((outcome) => {
          done.push(name);
          return outcome;
        });
      // Forty attempts start together: three from each address that had guessed wrong, one of them
      // for a made-up e-mail, and one from each of ten fresh addresses.
      const all = [
        ...guessed.flatMap((address, n) => [
          track('guess', sign(address, demo.email)),
          track('guess', sign(address, `made-up-${n}@example.test`)),
          track('guess', sign(address, demo.email)),
        ]),
        ...fresh.map((address) => track('first guess', sign(address, demo.email))),
      ];
      // Kept as functions so that only the caller under test signs in; the others must not add to
      // the queue.
      const callers: Record<string, () => Promise<unknown>> = {
        administrator: () => sign('198.51.100.7', demo.email, demo.password),
        newcomer: () => sign('198.51.100.8', 'own@zorvane.test', demo.password),
        mistyped: () => sign('198.51.100.9', 'own@zorvane.test', demo.password),
        holder: () => sign('198.51.100.6', demo.email, demo.password),
      };
      // Started last, behind all forty, so any place earlier than the end is due to the order of
      // service.
      const signedIn = track(caller, callers[caller]!());
      await Promise.all(all);
      // Only a completed sign-in carries the account's e-mail, so this also shows that the caller
      // was not turned away.
      expect(await signedIn).toMatchObject({ email: expect.stringMatching(/@zorvane\.test$/) });
      // The first guess was under way when the others came.
      expect(done.indexOf(caller)).toBeGreaterThanOrEqual(earliest);
      expect(done.indexOf(caller)).toBeLessThanOrEqual(latest);
    },
  );
});

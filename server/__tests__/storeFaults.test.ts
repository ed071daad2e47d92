/*
 * Checks what clients and the log get when the store fails under a running server. Some tests
 * cause the fault for real, by removing or replacing the SQLite file, turning a PostgreSQL
 * database read-only or filling a small filesystem; others raise driver error codes through a
 * wrapped store. Most follow the same path: sign in while the store works, break it, send
 * requests, and compare the replies with noAnswer. Where the fault can be undone, a clocking must
 * then succeed on the same server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { paths } from '../../shared/protocol';
import { startServer, type RunningServer } from '../app';
import { healthPath } from '../api/health';
import { adminPaths } from '../admin/views';
import { seedDemo, demoDefaults as demo } from '../domain/seed';
import { databaseFileName, openDatabase, type Db, type Queries } from '../store';
import { createFaultLog, faultLogEveryMs } from '../store/faultLog';
import {
  clockingBody,
  distinctClockingBody,
  makeTempDir,
  makeWebRoot,
  signIn,
  startServerProcess,
  testSecret,
} from '../testing/serverProcess';
import { makeStore, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';
jest.setTimeout(90000);

/**
 * The body is the JSON text null rather than an empty one, so replies are compared as raw text.
 */
const noAnswer = { http: 503, text: 'null' };

async function send(url: string, init: RequestInit = {}) {
  const response = await fetch(url, init);
  return { http: response.status, text: await response.text() };
}

/**
 * The default body is built afresh on each call. Tests that need clockings which differ from each
 * other pass distinctClockingBody instead.
 */
const postClockingTo = (url: string, token: string, body = clockingBody()) =>
  send(`${url}${paths.clocking}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });

/** Every kind of route: a clocking, a read, a terminal's and a page's sign-in. */
const everyRoute = (url: string, token: string) => [
  postClockingTo(url, token),
  send(`${url}${paths.configuration}`, { headers: { authorization: token } }),
  send(`${url}${paths.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, mobile: true }),
  }),
  send(`${url}${adminPaths.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: demo.email, password: demo.password }).toString(),
  }),
];

describe('a SQLite file that is no longer the one opened', () => {
  const cases: [string, (file: string) => void][] = [
    [
      'deleted',
      (file) => {
        // The -wal and -shm files go too, so nothing of the store is left under its name. With
        // force, one that does not exist is no error.
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
      },
    ],
    [
      'replaced by another file',
      (file) => {
        // Copying and then renaming puts a different file with the same content under the old
        // path. Writing over the file in place would leave it the same file, and there would be
        // nothing to notice.
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    ],
  ];
  test.each(cases)(
    '%s: every request answers 503 null from then on, told loudly once',
    async (how, lose) => {
      const dataDir = makeTempDir('lost');
      const env = { ZORVANE_SERVER_DATA: dataDir, ZORVANE_SERVER_WEB_ROOT: makeWebRoot() };
      const server = await startServerProcess(env);
      try {
        // The sign-in comes before the loss, as it needs the store itself; the token is then used
        // for the requests that must fail.
        const token = await signIn(server.url, demo.email, demo.password);
        expect((await postClockingTo(server.url, token)).http).toBe(200);
        lose(path.join(dataDir, databaseFileName));
        const after = [];
        for (let index = 0; index < 5; index += 1) {
          after.push(
            await postClockingTo(server.url, token, distinctClockingBody(`lost-${index}`)),
          );
        }
        // These four run at once, after five clockings sent one by one, so nine replies are
        // compared below.
        after.push(...(await Promise.all(everyRoute(server.url, token))));
        expect(after).toEqual(after.map(() => noAnswer));
        expect(await send(`${server.url}${healthPath}`)).toEqual({
          http: 503,
          text: '{"status":"unavailable","store":"lost"}',
        });
        // With the g flag, match returns one entry for each occurrence, so a list of exactly one
        // string proves that nine refused requests and a health check logged the loss a single
        // time.
        expect(server.output().match(/is no longer the database this server opened/g)).toEqual([
          expect.any(String),
        ]);
      } finally {
        await server.stop();
      }
      if (how !== 'deleted') return;
      // The key file is still there: a start does not make a new empty store beside it.
      const again = await startServerProcess(env).then(
        (started) => started.stop().then(() => started.output()),
        (failure: Error) => failure.message,
      );
      expect(again).toContain(`${path.join(dataDir, databaseFileName)} is missing`);
      expect(again).toContain('restore');
      // The refused start must not have created the file either, or the next start would find an
      // empty store and accept it.
      expect(fs.existsSync(path.join(dataDir, databaseFileName))).toBe(false);
    },
  );
});

/** An error as the drivers raise it: its code, and a message without any SQL. */
const driverError = (code: string, message: string) => Object.assign(new Error(message), { code });

/** The store as it is, but each statement fails with `fault` while one is set. */
function faultyAt(db: Db) {
  // Shared by all the wrappers made below, so one call of set changes the whole store, its
  // transactions included.
  let fault: Error | undefined;
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // The fault is looked up at the time of the call, so it can be set or cleared while the
      // server keeps the same store object.
      if (fault !== undefined) throw fault;
      return call(...args);
    };
  // Binding keeps `this` on the real object. The transaction passes a wrapped tx to its work, so a
  // fault set after the transaction began still fails the next statement inside it.
  const wrap = (queries: Queries): Queries => ({
    dialect: queries.dialect,
    all: guard(queries.all.bind(queries)) as Queries['all'],
    get: guard(queries.get.bind(queries)) as Queries['get'],
    run: guard(queries.run.bind(queries)),
    transaction: guard((work, options) =>
      queries.transaction((tx) => work(wrap(tx)), options),
    ) as Queries['transaction'],
  });
  // The relaxed queries are wrapped as well when there are any; otherwise statements sent through
  // them would slip past the fault.
  const faulty: Db = {
    ...wrap(db),
    created: db.created,
    relaxed: db.relaxed === undefined ? undefined : wrap(db.relaxed),
    // Closing is not guarded, so the server can be shut down whatever fault is set.
    close: () => db.close(),
  };
  return { db: faulty, set: (next: Error | undefined) => (fault = next) };
}

describe('storage faults (raised at the driver boundary, as its error codes)', () => {
  let server: RunningServer;
  let setFault: (fault: Error | undefined) => void;
  let token: string;
  const logged: string[] = [];
  // The server reads its time from here, so a test can move past a logging interval without
  // waiting for it.
  let nowMs = Date.UTC(2026, 0, 5, 9);

  beforeAll(async () => {
    const dataDir = makeTempDir('faults');
    const real = await openDatabase({ dataDir });
    // The seeding uses the real store, before the server gets the wrapped one.
    await seedDemo(real, {});
    const faulty = faultyAt(real);
    setFault = faulty.set;
    jest.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(' '));
    });
    // Each code in the table brings six sign-ins, 72 in all, from one client. The high limit keeps
    // them from being refused for their number instead of for the fault.
    server = await startServer({
      dataDir,
      db: faulty.db,
      port: 0,
      jwtSecret: testSecret,
      signInLimit: 1000,
      clock: () => nowMs,
    });
    token = await signIn(server.url, demo.email, demo.password);
  });

  afterAll(async () => {
    // The server is undefined if beforeAll failed before the start, and the mocks must be restored
    // even then.
    await server?.close();
    jest.restoreAllMocks();
  });

  // Clears the fault even when a test failed halfway, so the next one starts from a working store.
  afterEach(() => setFault(undefined));

  test.each([
    ['SQLITE_FULL', 'database or disk is full'],
    ['SQLITE_READONLY', 'attempt to write a readonly database'],
    ['SQLITE_IOERR_WRITE', 'disk I/O error'],
    ['SQLITE_CORRUPT', 'database disk image is malformed'],
    ['SQLITE_NOTADB', 'file is not a database'],
    ['SQLITE_CANTOPEN', 'unable to open database file'],
    ['SQLITE_NOMEM', 'out of memory'],
    ['53100', 'could not extend file: No space left on device'],
    ['53200', 'out of memory'],
    ['58030', 'could not write to file: Input/output error'],
    ['XX001', 'invalid page in block 7 of relation base/5/16384'],
    ['25006', 'cannot execute INSERT in a read-only transaction'],
  ])('%s: every route answers 503 null, logged once with a count', async (code, message) => {
    // Starts a new interval for this code, so that its first request is logged at once.
    nowMs += faultLogEveryMs;
    logged.length = 0;
    setFault(driverError(code, message));
    const replies = [];
    for (let round = 0; round < 3; round += 1) {
      replies.push(...(await Promise.all(everyRoute(server.url, token))));
    }
    // The 12 requests of the three rounds gave one line for the first and left 11 uncounted in the
    // log. The clocking after this step is the twelfth of those, and its arrival brings the second
    // line.
    nowMs += faultLogEveryMs;
    replies.push(await postClockingTo(server.url, token));
    expect(replies).toEqual(replies.map(() => noAnswer));
    expect(await send(`${server.url}${healthPath}`)).toEqual({
      http: 503,
      text: '{"status":"unavailable","store":"fault"}',
    });
    // The two lines add up to the 13 requests. The health check in between adds neither a line nor
    // a count.
    expect(logged).toEqual([
      `Storage fault: ${code} (${message}): 1 request answered 503 in the last minute`,
      `Storage fault: ${code} (${message}): 12 requests answered 503 in the last minute`,
    ]);
    // Clearing the fault is enough: the next clocking gets 200 with no restart and no change of
    // the clock.
    setFault(undefined);
    expect((await postClockingTo(server.url, token)).http).toBe(200);
  });

  test('any other failure is still a 500, with its detail in the log', async () => {
    logged.length = 0;
    // A broken constraint is also an error of the SQLite driver, but it does not mean that the
    // storage failed, so its code must stay out of the 503 answers.
    setFault(driverError('SQLITE_CONSTRAINT', 'a bug'));
    expect((await postClockingTo(server.url, token)).http).toBe(500);
    expect(logged.join('\n')).toContain('a bug');
  });
});

test('the fault log tells each fault once a minute, with the count since', () => {
  // Must come before createFaultLog is called: the fake timers also replace Date.now, which is
  // passed to it by reference.
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9) });
  try {
    const lines: string[] = [];
    const log = createFaultLog(Date.now, (line) => lines.push(line));
    const full = driverError('SQLITE_FULL', 'database or disk is full');
    // The first note writes its line at once with a count of 1; the other 499 are only counted
    // until the interval ends.
    for (let index = 0; index < 500; index += 1) log.note(full);
    // A false return tells the caller that this error is not a storage fault, and it adds no line.
    expect(log.note(new Error('not a storage fault'))).toBe(false);
    expect(lines).toHaveLength(1);
    // No further note is needed here: the passing of the interval alone writes the waiting count.
    jest.advanceTimersByTime(faultLogEveryMs);
    expect(lines).toEqual([
      'Storage fault: SQLITE_FULL (database or disk is full): 1 request answered 503 in the last minute',
      'Storage fault: SQLITE_FULL (database or disk is full): 499 requests answered 503 in the last minute',
    ]);
    // Five more intervals without a fault write nothing, so a count of 0 is never told.
    jest.advanceTimersByTime(faultLogEveryMs * 5);
    expect(lines).toHaveLength(2);
    log.stop();
  } finally {
    jest.useRealTimers();
  }
});

describe('a PostgreSQL database turned read-only (a demoted primary)', () => {
  let store: TestStore;

  beforeAll(async () => {
    store = await makeStore('postgres', 'readonly');
  });
  afterAll(() => store?.dispose());

  test('every route answers 503 null, and works again once it is writable', async () => {
    const server = await startServerProcess({
      ...store.env,
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
      ZORVANE_SERVER_JWT_SECRET: testSecret,
      ZORVANE_SIGNIN_LIMIT: '1000',
    });
    // This session is opened before the setting changes and is spared when the others are ended.
    // It therefore stays writable and can switch the setting back.
    const admin = new pg.Client({ connectionString: store.databaseUrl });
    await admin.connect();
    const setReadOnly = async (on: boolean) => {
      // The path of the URL is "/name", so dropping its first character leaves the database name.
      // ALTER DATABASE takes no query parameters, which is why the name is escaped as an
      // identifier and put into the text.
      const name = new URL(store.databaseUrl ?? '').pathname.slice(1);
      await admin.query(
        `ALTER DATABASE ${pg.escapeIdentifier(name)} SET default_transaction_read_only = ${on}`,
      );
      // The setting holds for new sessions: the server's are ended, and it opens new ones.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      );
    };
    try {
      const token = await signIn(server.url, demo.email, demo.password);
      await setReadOnly(true);
      // The first requests may meet the ended connections (also answered 503 null).
      await postClockingTo(server.url, token);
      // The replies keep the order of everyRoute: clocking, configuration, terminal sign-in, page
      // sign-in. Only the second works without a write.
      const replies = await Promise.all(everyRoute(server.url, token));
      // Reads still work; every write, the sign-ins' counts among them, is refused.
      expect(replies).toEqual([
        noAnswer,
        { http: 200, text: expect.any(String) },
        noAnswer,
        noAnswer,
      ]);
      expect(server.output()).toContain('Storage fault: 25006');
      // The fault is logged by code and message alone, with no piece of a statement and no stack
      // trace.
      expect(server.output()).not.toMatch(/\bINTO\b|\bWHERE\b|\n\s+at /);
      await setReadOnly(false);
      // This reply is ignored, because it may still meet a connection that was just ended; the one
      // after it has to succeed.
      await postClockingTo(server.url, token);
      expect((await postClockingTo(server.url, token)).http).toBe(200);
    } finally {
      await admin.end();
      await server.stop();
    }
  });
});

/** A small filesystem of our own to fill, mounted on `dir`; false where this runner may not. */
function mountSmallFilesystem(dir: string): boolean {
  try {
    // The limit of 4 MB is what makes the disk quick to fill. Where mount is not there or not
    // permitted, execFileSync throws and the caller gets false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** Whether mounting is allowed here at all: tried once, and undone at once. */
const mayMount = (() => {
  if (process.platform !== 'linux') return false;
  const probe = makeTempDir('mount-probe');
  if (!mountSmallFilesystem(probe)) return false;
  execFileSync('umount', [probe]);
  return true;
})();

describe('a full disk under SQLite (a 4 MB tmpfs)', () => {
  if (!mayMount) {
    // A skipped test is registered in place of the real one, so the report shows that the case did
    // not run.
    test.skip('mounting a filesystem is not allowed here', () => undefined);
    return;
  }

  test('clockings answer 503 null while it is full, 200 once room is made', async () => {
    const mounted = makeTempDir('small');
    expect(mountSmallFilesystem(mounted)).toBe(true);
    // The data directory lies inside the mount, so the store and the filler compete for the same 4
    // MB.
    const dataDir = path.join(mounted, 'data');
    const server = await startServerProcess({
      ZORVANE_SERVER_DATA: dataDir,
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
    });
    const filler = path.join(mounted, 'filler');
    try {
      const token = await signIn(server.url, demo.email, demo.password);
      expect((await postClockingTo(server.url, token)).http).toBe(200);
      const chunk = Buffer.alloc(64 * 1024, 1);
      const fd = fs.openSync(filler, 'w');
      try {
        // The loop offers 8 MiB in chunks of 64 KiB, 128 of them, while 4 MiB holds 64 at most. It
        // therefore ends by the error and not by its own limit.
        for (let written = 0; written < 8 * 1024 * 1024; written += chunk.length) {
          fs.writeSync(fd, chunk);
        }
      } catch (failure) {
        expect((failure as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }
      const replies = [];
      // The store may still have some room in space it already holds, so the first clockings can
      // succeed. Each one differs, so each needs a row of its own, until one is refused.
      for (let index = 0; index < 200; index += 1) {
        const reply = await postClockingTo(
          server.url,
          token,
          distinctClockingBody(`full-${index}`),
        );
        replies.push(reply);
        if (reply.http !== 200) break;
      }
      expect(replies.at(-1)).toEqual(noAnswer);
      // The loop stops at the first refusal, so there is exactly one, and it must be the plain 503
      // null.
      expect(replies.filter((reply) => reply.http !== 200)).toEqual([noAnswer]);
      expect(server.output()).toContain('Storage fault: SQLITE_FULL');
      // Removing the filler gives the room back, and the same server must then accept a clocking
      // without a restart.
      fs.rmSync(filler);
      expect((await postClockingTo(server.url, token, distinctClockingBody('room'))).http).toBe(
        200,
      );
    } finally {
      fs.rmSync(filler, { force: true });
      await server.stop();
      // The server has to stop before this, as it uses files on the mount. The -l option detaches
      // the mount even if something still holds it.
      execFileSync('umount', ['-l', mounted]);
    }
  });
});

/*
 * Drives the server as a real child process, through environment variables, HTTP requests and
 * signals, and then reads its data directory to see what was kept. A test opens the database
 * itself only after the process that used it has ended. In the two burst tests sixteen senders
 * share their counters, and the one that sees enough acknowledged clockings sends the signal. What
 * the clients were told is then compared with the stored rows: after a kill no acknowledged row
 * may be missing, and after an orderly stop no stored row may lack its acknowledgement either.
 */
import fs from 'node:fs';
import path from 'node:path';
import { paths } from '../../shared/protocol';
import { openDatabase, signingKeyFileName } from '../store';
import {
  clockingBody,
  distinctClockingBody,
  makeTempDir,
  makeWebRoot,
  postJson,
  signIn,
  startServerProcess,
} from '../testing/serverProcess';
import { demoDevice } from '../domain/demoStaff';
import { demoDefaults as demo } from '../domain/seed';

process.env.TZ = 'UTC';

const { signIn: signInPath, clocking: clockingPath } = paths;
// Whole processes are started here and some tests send thousands of requests, more than Jest's
// default of five seconds allows for.
jest.setTimeout(60000);

test('a first run makes the demo data and a private key, and a restart keeps both', async () => {
  const dataDir = makeTempDir('restart');
  // The same settings serve both starts, so the second process finds the data directory that the
  // first one filled.
  const env = {
    ZORVANE_SERVER_DATA: dataDir,
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
    ZORVANE_SITE_TIMEZONE: 'Asia/Tokyo',
    // The demo clockings lead up to the first start.
    ZORVANE_TEST_NOW: '2027-01-13T01:00:00Z',
  };
  const first = await startServerProcess(env);
  let token: string;
  try {
    expect(first.output()).toContain(`Demo sign-in: ${demo.email} / ${demo.password}`);
    expect(first.output()).toContain(
      'Demo badges: 1001 (Alma), 1002 (Bruno), 1003 (Cleo), 1004 (Dario), 1005, 1006,',
    );
    // One address to open, the one the page works from.
    expect(first.output().match(/https?:\/\/\S+/g)).toEqual([
      first.url.replace('127.0.0.1', 'localhost'),
    ]);
    token = await signIn(first.url, demo.email, demo.password);
    const { body } = await postJson(
      `${first.url}${clockingPath}`,
      clockingBody({ badge_id: '1010' }),
      token,
    );
    expect(body.status).toBe(200);
  } finally {
    // In `finally`, so that a failed expectation does not leave the process running. The code 0
    // also shows that the restart follows an orderly stop.
    expect(await first.stop()).toBe(0);
  }
  // The mask drops the file type bits. What is left must be read and write for the owner and
  // nothing for group and others.
  expect(fs.statSync(path.join(dataDir, signingKeyFileName)).mode & 0o777).toBe(0o600);

  const second = await startServerProcess(env);
  try {
    // The kept key still verifies the token signed before the restart.
    const again = await postJson(
      `${second.url}${clockingPath}`,
      clockingBody({ badge_id: '1010' }),
      token,
    );
    expect(again.body.status).toBe(200);
  } finally {
    await second.stop();
  }
  const db = await openDatabase({ dataDir });
  // A second seeding would have shown up here as another account.
  expect(await db.get('SELECT count(*) AS n FROM accounts')).toEqual({ n: 1 });
  expect(await db.get('SELECT time_zone FROM machine_configurations')).toEqual({
    time_zone: 'Asia/Tokyo',
  });
  // Leaving out the demo device keeps the two clockings sent above, one for each start. Neither
  // body sets an event time, so both carry the helper's default, and both are stored although
  // badge and time are equal.
  expect(
    await db.all(
      'SELECT badge_id, event_time FROM clockings WHERE clocking_device <> ? ORDER BY id',
      [demoDevice],
    ),
  ).toEqual([
    { badge_id: '1010', event_time: '2025-03-07 09:05:30' },
    { badge_id: '1010', event_time: '2025-03-07 09:05:30' },
  ]);
  // Made once, on the first start (10:00 in Tokyo): the last an "in" 55 minutes before it.
  expect(
    await db.get(
      'SELECT count(*) AS n, max(event_time) AS last FROM clockings WHERE clocking_device = ?',
      [demoDevice],
    ),
  ).toEqual({ n: 110, last: '2027-01-13 09:05:00' });
  await db.close();
});

test('sign-in attempts beyond the limit per address and minute are refused', async () => {
  const server = await startServerProcess({
    ZORVANE_SERVER_DATA: makeTempDir('limit'),
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
    ZORVANE_SIGNIN_LIMIT: '3',
  });
  try {
    const codes = [];
    // Sent one after another, so that the order of the codes is certain. A successful sign-in uses
    // up the limit of 3 as well: the right password passes as the third attempt and gets 429 as
    // the fourth.
    for (const password of ['wrong-1', 'wrong-2', demo.password, demo.password]) {
      codes.push(
        (
          await postJson(`${server.url}${signInPath}`, {
            email: demo.email,
            password,
            mobile: true,
          })
        ).body.code,
      );
    }
    expect(codes).toEqual([401, 401, 200, 429]);
  } finally {
    await server.stop();
  }
});

test('a settings value that is not a number stops the start with a clear message', async () => {
  // The helper's promise is rejected when the process does not come up, and the error has to name
  // the setting and what it expects.
  await expect(
    startServerProcess({ ZORVANE_SERVER_DATA: makeTempDir('bad'), ZORVANE_SIGNIN_LIMIT: 'many' }),
  ).rejects.toThrow('ZORVANE_SIGNIN_LIMIT must be a whole number');
});

test('no acknowledged clocking is lost when the server is killed mid-burst', async () => {
  const dataDir = makeTempDir('kill');
  const server = await startServerProcess({
    ZORVANE_SERVER_DATA: dataDir,
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
  });
  const token = await signIn(server.url, demo.email, demo.password);
  // Row id to the device that was sent, so that the comparison finds a missing row as well as an
  // id that holds another sender's clocking.
  const acknowledged = new Map<number, string>();
  let killed = false;
  let next = 0;
  const sender = async () => {
    // The cap of 5000 ends the burst if 200 acknowledgements do not come; `killed` is then still
    // false and the expectation after the burst fails.
    while (!killed && next < 5000) {
      // No await lies between the check and the increment, so two senders cannot take the same
      // number.
      const device = `burst-${next++}`;
      try {
        const { body } = await postJson(
          `${server.url}${clockingPath}`,
          clockingBody({ clocking_device: device }),
          token,
        );
        if (body.status === 200 && body.data?.id !== undefined) {
          acknowledged.set(body.data.id, device);
        }
      } catch {
        // Requests in flight at the kill fail; only acknowledged ones count.
      }
      // Check and assignment run without an await between them, so one sender alone kills the
      // process. Replies already on their way may still be counted afterwards, which is why the
      // final check asks for at least 200 and not for exactly that.
      if (!killed && acknowledged.size >= 200) {
        killed = true;
        server.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, sender));
  expect(killed).toBe(true);
  // The database is opened only once the killed process is really gone.
  await server.exited;

  const db = await openDatabase({ dataDir });
  const stored = new Map(
    (
      await db.all<{ id: number; clocking_device: string }>(
        'SELECT id, clocking_device FROM clockings',
      )
    ).map((row) => [row.id, row.clocking_device]),
  );
  await db.close();
  // Looks in one direction only. A clocking stored just before the kill may have lost its reply,
  // and that is allowed; an acknowledged one without its row is not.
  const lost = [...acknowledged].filter(([id, device]) => stored.get(id) !== device);
  expect(lost).toEqual([]);
  expect(acknowledged.size).toBeGreaterThanOrEqual(200);
});

test('SIGTERM during a burst answers every request it took, stored clockings included, and exits cleanly', async () => {
  const dataDir = makeTempDir('term');
  const server = await startServerProcess({
    ZORVANE_SERVER_DATA: dataDir,
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
  });
  const token = await signIn(server.url, demo.email, demo.password);
  const acknowledged = new Set<string>();
  // `refused` counts requests answered with 503 during the shutdown and `unreachable` those that
  // got no connection; both may happen. `cut` (a connection broken without an answer) and `other`
  // (an unexpected answer) must stay empty.
  const outcomes = { refused: 0, unreachable: 0, cut: [] as string[], other: [] as string[] };
  let exitCode: number | null | undefined;
  // Undefined stands for still running. Node reports null for a process ended by a signal, so the
  // senders compare with undefined and do not test for a falsy value.
  void server.exited.then((code) => (exitCode = code));
  let next = 0;
  let signalled = false;
  const sender = async () => {
    while (exitCode === undefined) {
      const device = `term-${next++}`;
      try {
        // Posted directly, because the HTTP status and the raw text are both needed to recognise
        // the 503 whose body is `null`.
        const response = await fetch(`${server.url}${clockingPath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify(distinctClockingBody(device)),
        });
        const text = await response.text();
        if (response.status === 200 && JSON.parse(text).status === 200) {
          acknowledged.add(device);
        } else if (response.status === 503 && text === 'null') {
          outcomes.refused += 1;
        } else {
          outcomes.other.push(`${response.status} ${text}`);
        }
      } catch (failure) {
        // Once the port is closed a new connection is refused, or reset if it was still waiting
        // in the listening socket's queue: that request was never taken. One sent over a
        // kept-alive connection was taken, and must not be cut off unanswered.
        const cause = (failure as { cause?: { code?: string; message?: string; syscall?: string } })
          .cause;
        if (cause?.code === 'ECONNREFUSED' || cause?.syscall === 'connect') {
          outcomes.unreachable += 1;
        } else {
          outcomes.cut.push(cause?.message ?? String(failure));
        }
      }
      // Unlike in the kill test, the senders go on after the signal until the process has exited,
      // so that requests keep arriving throughout the shutdown.
      if (acknowledged.size >= 100 && !signalled) {
        signalled = true;
        server.child.kill('SIGTERM');
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, sender));

  expect(exitCode).toBe(0);
  expect(outcomes.other).toEqual([]);
  expect(outcomes.cut).toEqual([]);
  const db = await openDatabase({ dataDir });
  const stored = (
    await db.all<{ clocking_device: string }>(
      'SELECT clocking_device FROM clockings WHERE clocking_device <> ?',
      [demoDevice],
    )
  ).map((row) => row.clocking_device);
  await db.close();
  // The direction the kill test leaves open: a row whose device was not acknowledged was stored
  // for a request that got no proper answer. The totals are compared as well, so 100 acknowledged
  // clockings need 100 rows.
  expect(stored.filter((device) => !acknowledged.has(device))).toEqual([]);
  expect(stored).toHaveLength(acknowledged.size);
  expect(acknowledged.size).toBeGreaterThanOrEqual(100);
});

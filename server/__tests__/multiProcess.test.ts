/*
 * Checks that several server processes on one PostgreSQL database lose no acknowledged clocking
 * and store no retried one twice when one of them is killed under load. The first suite starts
 * separate processes, each with its own address, and the client takes an unanswered request to the
 * next one. The second starts a supervisor whose workers share one port, so the client resends to
 * the same address. After a burst the rows are read over the test's own connection and matched
 * with the ids the clients were told. Within a suite the tests share their processes and depend on
 * running in order.
 */
import fs from 'node:fs';
import type { Db } from '../store';
import {
  postKeyedClocking,
  makeWebRoot,
  signIn,
  startServerProcess,
  testSecret,
  type ServerProcess,
} from '../testing/serverProcess';
import { makeStore, type TestStore } from '../testing/stores';
import { demoDefaults as demo } from '../domain/seed';

process.env.TZ = 'UTC';

jest.setTimeout(120000);

/**
 * The columns read back after a burst; the field names are those of the SELECT.
 */
interface Stored {
  id: number;
  clocking_device: string;
}

// The whole suite runs once for each count. With two processes the kill leaves a single one to
// finish the burst.
describe.each([2, 4])('%d server processes on one PostgreSQL database', (count) => {
  let store: TestStore;
  let db: Db;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    store = await makeStore('postgres', `processes${count}`);
    // The secret is common to all processes, so a token signed by the first is accepted by the
    // others. The raised sign-in limit keeps the tests clear of it.
    const env = {
      ...store.env,
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
      ZORVANE_SERVER_JWT_SECRET: testSecret,
      ZORVANE_SIGNIN_LIMIT: '1000',
    };
    // All at once on an empty database: the migrations take turns and one process seeds.
    servers = await Promise.all(Array.from({ length: count }, () => startServerProcess(env)));
    db = await store.open();
  });

  // If the setup fails partway, the connection or the store may be unset, hence the optional
  // calls.
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await db?.close();
    store?.dispose();
  });

  test('the processes started together made one schema and one demo account', async () => {
    const created = servers.filter((server) => server.output().includes('Created ')).length;
    expect(created).toBe(1);
    expect(await db.get('SELECT count(*) AS n FROM accounts')).toEqual({ n: 1 });
  });

  test('a kill -9 mid-burst loses no acknowledged clocking and stores no retry twice', async () => {
    const token = await signIn(servers[0].url, demo.email, demo.password);
    const total = 1200;
    const acknowledged = new Map<string, number>();
    // Counts the tries for each device, unanswered ones included. It bounds the retries and later
    // proves that some requests were really sent again.
    const attempts = new Map<string, number>();
    let next = 0;
    let turn = 0;
    let killed: ServerProcess | undefined;

    /** Round robin over the processes; a request that gets no answer goes again to the next one. */
    async function send(device: string): Promise<void> {
      // Left only by an acknowledgement or an error. A failed connection and an answer other than
      // a stored clocking both fall through to the bound below and then round to another try.
      for (;;) {
        // The turn is shared by all senders. The killed process stays in the list until the burst
        // is over, so with four processes a quarter of the turns still go to it and have to be
        // retried elsewhere.
        const server = servers[turn++ % servers.length];
        attempts.set(device, (attempts.get(device) ?? 0) + 1);
        try {
          const response = await postKeyedClocking(server.url, token, device);
          const body = (await response.json()) as { status?: number; data?: { id?: number } };
          if (response.status === 200 && body.status === 200 && body.data?.id !== undefined) {
            const first = acknowledged.get(device);
            // A resend answered by another process must name the very same row.
            if (first !== undefined && first !== body.data.id) {
              throw new Error(`${device} acknowledged as ${first} and as ${body.data.id}`);
            }
            acknowledged.set(device, body.data.id);
            return;
          }
        } catch (failure) {
          if (failure instanceof Error && failure.message.includes('acknowledged as')) {
            throw failure;
          }
          // No answer: the process is gone or going; the same key goes to the next one.
        }
        // Bounded, with room for a loaded machine: every other try may meet the killed process,
        // and a live one answers 503 while another process holds the write lock past its limit.
        if ((attempts.get(device) ?? 0) > 100) {
          throw new Error(`${device} was never acknowledged`);
        }
      }
    }

    const sender = async () => {
      while (next < total) {
        const device = `burst-${next++}`;
        await send(device);
        // At 400 of 1200, so that most of the load is still to come when the process dies.
        // `killed` is set without an await after the check, which leaves the kill to one sender.
        if (killed === undefined && acknowledged.size >= total / 3) {
          killed = servers[servers.length - 1];
          killed.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 24 }, sender));
    expect(killed).toBeDefined();
    await killed?.exited;
    // The cleanup should stop only the processes that are still running.
    servers = servers.filter((server) => server !== killed);

    const rows = await db.all<Stored>(
      "SELECT id, clocking_device FROM clockings WHERE clocking_device LIKE 'burst-%'",
    );
    const byDevice = new Map<string, number[]>();
    for (const row of rows) {
      // Keeps every id found for a device, because a second row is exactly what the next check
      // looks for.
      byDevice.set(row.clocking_device, [...(byDevice.get(row.clocking_device) ?? []), row.id]);
    }
    const storedTwice = [...byDevice].filter(([, ids]) => ids.length > 1);
    const notAsAcknowledged = [...acknowledged].filter(
      ([device, id]) => byDevice.get(device)?.[0] !== id,
    );
    expect(storedTwice).toEqual([]);
    expect(notAsAcknowledged).toEqual([]);
    // Together the checks mean that 1200 devices were acknowledged and have one row each, under
    // the id the client was told.
    expect(acknowledged.size).toBe(total);
    expect(rows).toHaveLength(total);
    // The kill did cut some requests, so some keys were sent more than once.
    expect([...attempts.values()].some((sent) => sent > 1)).toBe(true);
  });
});

describe('ZORVANE_SERVER_WORKERS=3: three server processes on one port under a supervisor', () => {
  let store: TestStore;
  let db: Db;
  let server: ServerProcess;

  /** The supervisor's children: its server processes. */
  const workersOf = (pid: number) =>
    fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((each) => each !== '')
      .map(Number);

  beforeAll(async () => {
    store = await makeStore('postgres', 'workers');
    // `server.child` is the supervisor; the workers are its child processes and are known here
    // only by their pids.
    server = await startServerProcess({
      ...store.env,
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
      ZORVANE_SERVER_JWT_SECRET: testSecret,
      ZORVANE_SIGNIN_LIMIT: '1000',
      ZORVANE_SERVER_WORKERS: '3',
    });
    db = await store.open();
  });

  afterAll(async () => {
    await server?.stop();
    await db?.close();
    store?.dispose();
  });

  test('a worker killed mid-burst is replaced; no acknowledged clocking is lost or stored twice', async () => {
    const pid = server.child.pid!;
    // The list comes from Linux's /proc. The port may answer before all three workers are up, so
    // this polls for about ten seconds at most, 200 times 50 ms.
    for (let tries = 0; workersOf(pid).length < 3 && tries < 200; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const workers = workersOf(pid);
    expect(workers).toHaveLength(3);
    const token = await signIn(server.url, demo.email, demo.password);
    const total = 900;
    const acknowledged = new Map<string, number>();
    const refused: string[] = [];
    let killed = false;
    let next = 0;
    // Returns quietly after twenty tries without an acknowledgement; the comparison of the total
    // after the burst then fails.
    const send = async (device: string) => {
      for (let attempt = 1; attempt <= 20; attempt += 1) {
        try {
          // A reply lost with the killed worker is given up and sent again, as a terminal does.
          const response = await postKeyedClocking(
            server.url,
            token,
            device,
            AbortSignal.timeout(15_000),
          );
          const body = (await response.json()) as { data?: { id?: number } } | null;
          if (response.status === 200 && body?.data?.id !== undefined) {
            acknowledged.set(device, body.data.id);
            return;
          }
        } catch (failure) {
          // The port itself must never refuse: another worker takes the connection.
          const code = (failure as { cause?: { code?: string } }).cause?.code;
          // Only a refused connection is recorded. A timeout or a broken connection is to be
          // expected after the kill and just leads to the next try.
          if (code === 'ECONNREFUSED') refused.push(device);
        }
      }
    };
    const sender = async () => {
      while (next < total) {
        const device = `worker-${next++}`;
        await send(device);
        // At 300 of 900. The signal goes straight to one worker's pid, so the supervisor survives
        // and has to notice the loss.
        if (!killed && acknowledged.size >= total / 3) {
          killed = true;
          process.kill(workers[0]!, 'SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, sender));
    expect(killed).toBe(true);
    expect(refused).toEqual([]);
    expect(acknowledged.size).toBe(total);
    const rows = await db.all<Stored>(
      "SELECT id, clocking_device FROM clockings WHERE clocking_device LIKE 'worker-%'",
    );
    expect(rows).toHaveLength(total);
    expect(rows.filter((row) => acknowledged.get(row.clocking_device) !== row.id)).toEqual([]);
    // Waits for the number to be back at three. The number alone would not tell a new worker from
    // the old one, so the killed pid must be absent too.
    for (let tries = 0; workersOf(pid).length < 3 && tries < 200; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const now = workersOf(pid);
    expect(now).toHaveLength(3);
    expect(now).not.toContain(workers[0]);
    expect(server.output()).toContain('starting another');
  });

  test('SIGTERM stops every worker, and then the supervisor, cleanly', async () => {
    // Read before the stop, because the supervisor's entry in /proc disappears with it.
    const workers = workersOf(server.child.pid!);
    expect(await server.stop()).toBe(0);
    // A worker that outlived its supervisor would still have a directory in /proc.
    expect(workers.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
  });
});

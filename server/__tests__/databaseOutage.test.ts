/*
 * Runs two server processes on one real PostgreSQL and takes the database away from them in
 * several ways: cut connections, a restart, a full stop and a held table lock. Through all of it a
 * request that cannot be served must get 503 with the body null, and the processes must stay up.
 * The tests share the cluster and both servers, so each one that disturbs the database has to
 * restore it before it ends.
 */
import pg from 'pg';
import { paths } from '../../shared/protocol';
import { startCluster, type Cluster } from '../testing/postgres';
import {
  clockingBody,
  distinctClockingBody,
  postKeyedClocking,
  makeTempDir,
  makeWebRoot,
  signIn,
  startServerProcess,
  testSecret,
  type ServerProcess,
} from '../testing/serverProcess';
import { demoDefaults as demo } from '../domain/seed';

process.env.TZ = 'UTC';

jest.setTimeout(120000);

describe('server processes while PostgreSQL restarts and cuts connections', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    cluster = await startCluster();
    databaseUrl = await cluster.createDatabase('outage');
    const env = {
      ZORVANE_SERVER_DATA: makeTempDir('outage'),
      ZORVANE_DATABASE_URL: databaseUrl,
      ZORVANE_DEMO_ACCOUNT: 'yes',
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
      ZORVANE_SERVER_JWT_SECRET: testSecret,
      ZORVANE_SIGNIN_LIMIT: '1000',
      // Quick to give up on a database that is away, so the test does not wait on it.
      ZORVANE_DATABASE_CONNECT_TIMEOUT_MS: '1000',
      ZORVANE_DATABASE_LOCK_TIMEOUT_MS: '500',
    };
    // The first is awaited before the second starts, so the two do not set up the empty database
    // side by side.
    servers = [await startServerProcess(env)];
    servers.push(await startServerProcess(env));
  });

  afterAll(async () => {
    // The servers stop first, while their database is still there; the cluster goes last.
    await Promise.all(servers.map((server) => server.stop()));
    cluster?.stop();
  });

  // An uncaught error ends a Node process with an exit code, so a crashed server drops out of this
  // count.
  const alive = () => servers.filter((server) => server.child.exitCode === null).length;

  async function terminateBackends(): Promise<void> {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    try {
      // Ends every session on the test's database except the one asking. The name must match the
      // one given to `createDatabase`.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = 'outage' AND pid <> pg_backend_pid()`,
      );
    } finally {
      await admin.end();
    }
  }

  test('a restart and terminated backends under load: every process stays up, every clocking is stored once', async () => {
    const token = await signIn(servers[0].url, demo.email, demo.password);
    const total = 900;
    const acknowledged = new Map<string, number>();
    const unexpected: string[] = [];
    let noAnswers = 0;
    let next = 0;
    let turn = 0;

    async function send(device: string): Promise<void> {
      // Repeats the same device until it is acknowledged. With 20 ms between tries, 200 of them
      // ride out at least 4 seconds of outage before giving up.
      for (let attempt = 1; attempt <= 200; attempt += 1) {
        // `turn` is shared by all the senders, so a retry can land on the other process. Storing a
        // clocking once must therefore hold across processes, not just within one.
        const server = servers[turn++ % servers.length];
        // A cut connection would mean a process died: that is the failure looked for.
        const response = await postKeyedClocking(server.url, token, device);
        const text = await response.text();
        if (response.status === 200) {
          const body = JSON.parse(text) as { data?: { id?: number } };
          // An answer without an id is kept as -1, which matches no stored row and so shows up in
          // the check at the end.
          acknowledged.set(device, body.data?.id ?? -1);
          return;
        }
        // The one reply that may be retried. The clocking may or may not have been stored by then,
        // and sending it again must not store it twice.
        if (response.status === 503 && text === 'null') {
          noAnswers += 1;
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        unexpected.push(`${response.status} ${text}`);
        return;
      }
      unexpected.push(`${device} was never acknowledged`);
    }

    let outages: Promise<void> | undefined;
    const sender = async () => {
      // Nothing is awaited between this check and the increment, so no two of the 16 senders take
      // the same number, and exactly one of them sees 200 and one sees 450.
      while (next < total) {
        const device = `outage-${next++}`;
        if (next === 200) outages = terminateBackends();
        // Chained to the first outage, so the restart begins only once the terminating query has
        // finished and its own connection is closed.
        if (next === 450) outages = outages?.then(() => cluster.restart());
        await send(device);
      }
    };
    await Promise.all(Array.from({ length: 16 }, sender));
    await outages;

    expect(unexpected).toEqual([]);
    expect(alive()).toBe(2);
    expect(acknowledged.size).toBe(total);
    // The outages did cut requests under way.
    expect(noAnswers).toBeGreaterThan(0);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ clocking_device: string; id: string }>(
        "SELECT clocking_device, id FROM clockings WHERE clocking_device LIKE 'outage-%'",
      );
      // A list of ids for each device, so that a clocking stored twice stays visible. `pg` hands
      // over 64-bit integers as strings, hence the plus sign.
      const stored = new Map<string, number[]>();
      for (const row of rows) {
        stored.set(row.clocking_device, [...(stored.get(row.clocking_device) ?? []), +row.id]);
      }
      // Stored once means exactly one row, and with the id the client was told. A second row or
      // another id both count as failures.
      const notOnce = [...acknowledged].filter(
        ([device, id]) => stored.get(device)?.length !== 1 || stored.get(device)?.[0] !== id,
      );
      expect(notOnce).toEqual([]);
      expect(rows).toHaveLength(total);
    } finally {
      await db.end();
    }
  });

  test('while the database is down every route answers 503 with null, and works again once it is back', async () => {
    // Signed in while the database is still up, as signing in is itself one of the requests that
    // fail below.
    const token = await signIn(servers[0].url, demo.email, demo.password);
    await cluster.down();
    const url = servers[0].url;
    const requests: [string, RequestInit][] = [
      [
        paths.clocking,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify(clockingBody()),
        },
      ],
      [paths.configuration, { headers: { authorization: token } }],
      [
        paths.signIn,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...demo, mobile: true }),
        },
      ],
      [
        '/admin/sign-in',
        {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            origin: new URL(url).origin,
          },
          body: new URLSearchParams(demo).toString(),
        },
      ],
      ['/admin/clockings', { headers: { cookie: 'zorvane_admin=x' } }],
    ];
    // The database comes back even if a check fails, because the next test needs it.
    try {
      const answers = await Promise.all(
        requests.map(async ([path, init]) => {
          const response = await fetch(`${url}${path}`, init);
          return `${path} ${response.status} ${await response.text()}`;
        }),
      );
      expect(answers).toEqual(requests.map(([path]) => `${path} 503 null`));
    } finally {
      await cluster.up();
    }
    // Asked once, without retrying: the server has to find its way back by the first request, with
    // the token from before the outage.
    const response = await fetch(`${url}${paths.configuration}`, {
      headers: { authorization: token },
    });
    expect(response.status).toBe(200);
    expect(alive()).toBe(2);
  });

  test('a clocking held up behind a table lock gets no answer at the lock time-out, not a wait without end', async () => {
    const token = await signIn(servers[0].url, demo.email, demo.password);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      await admin.query('BEGIN');
      // This mode conflicts with every other lock, plain reads included, and lasts until the
      // transaction ends, hence the BEGIN before it.
      await admin.query('LOCK TABLE clockings IN ACCESS EXCLUSIVE MODE');
      // The servers wait 500 ms for a lock. The abort at 10 seconds is far beyond that, so a
      // request that hangs fails here instead of holding up the test.
      const response = await fetch(`${servers[0].url}${paths.clocking}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify(distinctClockingBody('locked-out')),
        signal: AbortSignal.timeout(10000),
      });
      expect(`${response.status} ${await response.text()}`).toBe('503 null');
    } finally {
      // Releases the lock whatever the outcome, so the servers can use the table again.
      await admin.query('ROLLBACK');
      await admin.end();
    }
  });
});

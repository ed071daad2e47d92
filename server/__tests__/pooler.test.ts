/*
 * Starts a PostgreSQL cluster with two server processes on a single database, once with PgBouncer
 * in between and once without, and drives them over HTTP. The database is given unsuitable
 * defaults before anything connects, and a trigger added after start-up records what each clocking
 * statement ran under. The cases share the cluster, the servers and the stored rows, and their
 * order matters: the check on called functions relies on the clockings posted by the case before
 * it.
 */
import pg from 'pg';
import { paths } from '../../shared/protocol';
import { startPgbouncer, type Pooler } from '../testing/pgbouncer';
import { startCluster, type Cluster } from '../testing/postgres';
import {
  clockingBody,
  distinctClockingBody,
  makeTempDir,
  makeWebRoot,
  postClocking,
  signIn,
  startServerProcess,
  testSecret,
  type ServerProcess,
} from '../testing/serverProcess';
import { demoDefaults as demo } from '../domain/seed';

// Date handling in this process then reads local time as UTC, whatever zone the machine is set to.
process.env.TZ = 'UTC';

// Covers the hooks as well as the cases: starting a cluster and two processes, or posting 1200
// clockings, can outlast Jest's usual five seconds.
jest.setTimeout(120000);

/**
 * Each clocking statement notes the settings its transaction ran under. The databases' own
 * defaults are the wrong ones, so only what each transaction sets itself shows here.
 */
const noteSettingsSql = `CREATE TABLE seen_settings (synchronous_commit TEXT, isolation TEXT);
  CREATE FUNCTION note_settings() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    INSERT INTO seen_settings VALUES (current_setting('synchronous_commit'),
      current_setting('transaction_isolation'));
    RETURN NULL;
  END $$;
  CREATE TRIGGER note_settings AFTER INSERT ON clockings FOR EACH STATEMENT
    EXECUTE FUNCTION note_settings();`;

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await matters: without it the finally block would start closing the connection while the
    // work was still pending.
    return await work(client);
  } finally {
    await client.end();
  }
}

describe.each(['through PgBouncer in transaction mode', 'directly'])(
  'two server processes %s, on a database whose defaults are the wrong ones',
  (how) => {
    // Chooses the pooler, the first server's extra setting and the expected function calls from
    // the title alone, so the text 'directly' has to match the table above.
    const pooled = how !== 'directly';
    let cluster: Cluster;
    let pooler: Pooler | undefined;
    let databaseUrl: string;
    // Begins empty so that the teardown can still run over it when the setup fails before the
    // servers start.
    let servers: ServerProcess[] = [];

    beforeAll(async () => {
      cluster = await startCluster();
      databaseUrl = await cluster.createDatabase('pooled');
      // ALTER DATABASE ... SET reaches only sessions opened later, so this comes before the pooler
      // and the servers connect. The track_functions setting makes PostgreSQL count calls of PL
      // functions; without it the last statistics check would find none.
      await withClient(cluster.adminUrl, (client) =>
        client.query(`ALTER DATABASE pooled SET synchronous_commit = off;
          ALTER DATABASE pooled SET default_transaction_isolation = 'repeatable read';
          ALTER DATABASE pooled SET track_functions = 'pl'`),
      );
      pooler = pooled ? await startPgbouncer(cluster.port) : undefined;
      // Both processes get the same signing secret, which lets a token obtained from the first be
      // used on the second in the cases below.
      const env = {
        ZORVANE_SERVER_DATA: makeTempDir('pooled'),
        ZORVANE_DATABASE_URL: pooler?.urlOf(databaseUrl) ?? databaseUrl,
        ZORVANE_DEMO_ACCOUNT: 'yes',
        ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
        ZORVANE_SERVER_JWT_SECRET: testSecret,
        ZORVANE_SIGNIN_LIMIT: '1000',
      };
      // Both at once on an empty database; through the pooler one is told so and the other finds
      // it out for itself.
      servers = await Promise.all([
        startServerProcess(pooled ? { ...env, ZORVANE_DATABASE_POOLER: 'transaction' } : env),
        startServerProcess(env),
      ]);
      // The trigger needs the clockings table, which exists only once a server has set up the
      // schema.
      await withClient(databaseUrl, (client) => client.query(noteSettingsSql));
    });

    afterAll(async () => {
      // Taken down from the clients inwards: servers, then the pooler they connect through, then
      // the cluster. The optional calls cover a setup that stopped halfway.
      await Promise.all(servers.map((server) => server.stop()));
      await pooler?.stop();
      cluster?.stop();
    });

    test('they started together: one schema, one demo account', async () => {
      // Both found an empty database, yet just one may report having created something; two would
      // mean that both ran the set-up.
      expect(servers.filter((server) => server.output().includes('Created ')).length).toBe(1);
      const { rows } = await withClient(databaseUrl, (client) =>
        client.query('SELECT count(*)::int AS n FROM accounts'),
      );
      // The cast to int in the query matters, as pg returns a bigint count as a string and { n: 1
      // } would not match.
      expect(rows).toEqual([{ n: 1 }]);
      // Only the first process was given the pooler setting, so this line in the second one's
      // output comes from its own detection.
      if (pooled) expect(servers[1].output()).toContain('through a pooler');
    });

    test('keyed clockings sent to both are stored once each, durably and in READ COMMITTED', async () => {
      const token = await signIn(servers[0].url, demo.email, demo.password);
      const total = 600;
      const failures: string[] = [];
      // The whole reply: a resend is answered from the row its key stored, with the same body.
      const replies = new Map<string, string>();
      let next = 0;
      // Twelve lanes draw device numbers from one counter. No await stands between the check and
      // next++, so no number is given out twice. The lane number also sets which process is posted
      // to first: lane 0 begins with the first server, lane 1 with the second.
      const sender = async (lane: number) => {
        while (next < total) {
          const device = `pooled-${next++}`;
          // Every clocking goes to both processes with its key, as a terminal's resend would.
          const answers = await Promise.all(
            servers.map((server, index) =>
              postClocking(
                `${servers[(index + lane) % servers.length].url}${paths.clocking}`,
                token,
                distinctClockingBody(device),
                `key-${device}`,
              ),
            ),
          );
          // A reply must be a 200 with a row id, and both replies for a device must match as text.
          // The first finds nothing in the map, is compared with itself and passes; the second is
          // held against it.
          for (const answer of answers) {
            const reply = JSON.stringify(answer.body);
            if (answer.http !== 200 || answer.body?.data?.id === undefined) {
              failures.push(`${answer.http} ${reply}`);
            } else if ((replies.get(device) ?? reply) !== reply) {
              failures.push(`${device} answered as ${replies.get(device)} and ${reply}`);
            } else {
              replies.set(device, reply);
            }
          }
        }
      };
      await Promise.all(Array.from({ length: 12 }, (_, lane) => sender(lane)));
      // Any failure fails the case; the slice only keeps the printed difference down to five
      // entries.
      expect(failures.slice(0, 5)).toEqual([]);
      const stored = await withClient(databaseUrl, async (client) => ({
        rows: (
          await client.query(
            "SELECT count(*)::int AS n, count(DISTINCT clocking_device)::int AS devices FROM clockings WHERE clocking_device LIKE 'pooled-%'",
          )
        ).rows,
        settings: (
          await client.query(
            'SELECT DISTINCT synchronous_commit, isolation FROM seen_settings ORDER BY 1, 2',
          )
        ).rows,
      }));
      // Both counts are needed: one clocking lost and another stored twice would still give 600
      // rows, but only 599 devices.
      expect(stored.rows).toEqual([{ n: total, devices: total }]);
      // DISTINCT folds all the notes into one row if they agree, so a single insert run under a
      // database default would show up as a second row.
      expect(stored.settings).toEqual([{ synchronous_commit: 'on', isolation: 'read committed' }]);
    });

    test('behind the pooler the clocking path runs as functions, whose plans each backend keeps', async () => {
      // A backend's counts reach the statistics within a second of its going idle.
      const calledFunctions = () =>
        withClient(databaseUrl, async (client) =>
          (
            await client.query<{ name: string }>(
              `SELECT regexp_replace(funcname, '_[0-9a-f]+$', '') AS name
                 FROM pg_stat_user_functions WHERE funcname LIKE 'zorvane%' AND calls > 0
                ORDER BY 1`,
            )
          ).rows.map((row) => row.name),
        );
      // Listed in the order the query sorts them, since toEqual compares position too. The query
      // strips a trailing underscore and hex digits from each name before comparing.
      const expected = pooled ? ['zorvane_insert_clockings', 'zorvane_read_for_clockings'] : [];
      let called = await calledFunctions();
      // Waits up to five seconds, 50 tries of 100 ms, for the counts to appear. Without the pooler
      // the expected list is empty, so the loop is skipped and a single look has to find no calls.
      for (let tries = 0; tries < 50 && called.length < expected.length; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        called = await calledFunctions();
      }
      expect(called).toEqual(expected);
    });

    test('one badge clocked at once on both processes is stored once and flagged duplicate after', async () => {
      const token = await signIn(servers[0].url, demo.email, demo.password);
      const reading = '2025-04-01 08:00:00';
      // Twenty requests go to each process, even indexes to the first and odd ones to the second.
      // No key is passed, so the badge and the time are what the requests have in common.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          postClocking(
            `${servers[index % 2].url}${paths.clocking}`,
            token,
            clockingBody({ badge_id: '1001', event_time: reading }),
          ),
        ),
      );
      expect(answers.map((answer) => answer.http)).toEqual(answers.map(() => 200));
      // Compared with false itself, so an answer that lacks the flag is not taken for the first
      // clocking.
      expect(answers.filter((answer) => answer.body?.data?.duplicate === false)).toHaveLength(1);
    });
  },
);

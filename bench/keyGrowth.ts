/**
 * What each keyed clocking adds to the store: the bytes of the clockings table and of the
 * idempotency keys (their indexes included), per clocking, after ZORVANE_KEY_GROWTH_ROWS
 * (1 million unless set) clockings written through the server's recorder, on SQLite and on
 * PostgreSQL. Run with: node --import tsx bench/keyGrowth.ts
 */
import { distinctClockingBody } from '../server/testing/serverProcess';
import { createClockingRecorder, type ClockingBody } from '../server/domain/clockings';
import { findAccountByEmail } from '../server/domain/accounts';
import { seedDemo } from '../server/domain/seed';
import { openDatabase, type Db } from '../server/store';
import { startCluster } from '../server/testing/postgres';
import { makeTempDir } from '../server/testing/tempDirs';
import { round, writeResult, type Row } from './support';

const rows = Number(process.env.ZORVANE_KEY_GROWTH_ROWS ?? 1_000_000);
/**
 * This many recorder calls are pending at once, because each loop in measure awaits its own call
 * before taking another number.
 */
const inFlight = 256;

/** Bytes of each table with its indexes. */
async function sizes(db: Db): Promise<{ clockings: number; keys: number }> {
  if (db.dialect === 'postgres') {
    const row = await db.get<{ clockings: number; keys: number }>(
      `SELECT pg_total_relation_size('clockings') AS clockings,
              pg_total_relation_size('idempotency_keys') AS keys`,
    );
    // Number() also covers a driver that hands PostgreSQL's bigint sizes over as strings.
    return { clockings: Number(row?.clockings), keys: Number(row?.keys) };
  }
  // dbstat reports pages per b-tree, so an index appears under its own name; the join to
  // sqlite_master turns that into its table's name, and the sum folds a table and its indexes into
  // one figure. The schema table has no entry there and keeps its own name.
  const parts = await db.all<{ name: string; size: number }>(
    `SELECT coalesce(i.tbl_name, s.name) AS name, sum(s.pgsize) AS size
       FROM dbstat s LEFT JOIN sqlite_master i ON i.name = s.name GROUP BY 1`,
  );
  const of = (table: string) => parts.find((part) => part.name === table)?.size ?? 0;
  return { clockings: of('clockings'), keys: of('idempotency_keys') };
}

async function measure(kind: string, db: Db): Promise<Row[]> {
  await seedDemo(db, { timeZone: 'UTC', badges: [] });
  const account = await findAccountByEmail(db, 'demo@zorvane.test');
  if (account === undefined) throw new Error('The demo account was not made');
  const record = createClockingRecorder(db);
  // Taken after seeding, so what the seed wrote cancels out of the differences below.
  const before = await sizes(db);
  let next = 0;
  const startedAt = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < rows) {
        // The loops share `next`, and nothing is awaited between the check and the increment, so
        // no number is taken twice and exactly `rows` calls are made. The event time below reads
        // `next` already incremented: growth-0 is stamped 1 ms past midnight, growth-1 2 ms.
        const device = `growth-${next++}`;
        await record(
          { accountId: account.id, site: undefined, idempotencyKey: `key-${device}` },
          distinctClockingBody(device) as unknown as ClockingBody,
          '127.0.0.1',
          Date.UTC(2026, 0, 5) + next,
        );
      }
    }),
  );
  const seconds = (performance.now() - startedAt) / 1000;
  const after = await sizes(db);
  // Growth of 150,000,000 bytes over 1,000,000 clockings gives 150 B. Both stores grow by whole
  // pages, so a small run gives a coarser figure.
  const per = (bytes: number) => round(bytes / rows, 1);
  console.log(`${kind}: ${rows} keyed clockings in ${round(seconds)} s`);
  return [
    {
      metric: `${kind}: clockings table per clocking`,
      value: per(after.clockings - before.clockings),
      unit: 'B',
    },
    {
      metric: `${kind}: idempotency keys per clocking`,
      value: per(after.keys - before.keys),
      unit: 'B',
    },
  ];
}

async function main(): Promise<void> {
  const results: Row[] = [];
  const sqlite = await openDatabase({ dataDir: makeTempDir('growth') });
  try {
    results.push(...(await measure('sqlite', sqlite)));
  } finally {
    await sqlite.close();
  }
  const cluster = await startCluster();
  try {
    const postgres = await openDatabase({
      dataDir: makeTempDir('growth'),
      databaseUrl: await cluster.createDatabase('growth'),
    });
    try {
      await postgres.run('VACUUM');
      results.push(...(await measure('postgres', postgres)));
    } finally {
      // Closes before the outer finally stops the cluster this connection depends on, even when
      // measuring fails.
      await postgres.close();
    }
  } finally {
    cluster.stop();
  }
  console.table(results);
  // Reached only when both stores were measured; a failure in either leaves no new results.
  writeResult('keyGrowth', results);
}

// A rejection stays unhandled, which Node by default turns into a non-zero exit, the status
// bench/run.ts checks.
void main();

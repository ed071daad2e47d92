import { expect, test } from '@playwright/test';
import { findPostgresBin } from '../server/testing/postgres';
import { formatReport, runChaos, type ChaosReport } from './chaos/runChaos';
import { pastTheLastEventMs, scaled } from './chaos/watchdog';

/**
 * The seeded schedules of faults. `npm test` runs a few short seeds on each store;
 * ZORVANE_CHAOS_SEED replays one seed, ZORVANE_CHAOS_MINUTES runs seeds one after another for
 * that long on each store, and ZORVANE_CHAOS_STORE keeps to one store.
 */
const replay = process.env.ZORVANE_CHAOS_SEED;
const minutes = Number(process.env.ZORVANE_CHAOS_MINUTES ?? '0');
const events = Number(process.env.ZORVANE_CHAOS_EVENTS ?? '10');

/**
 * A configured database URL counts without being tried; otherwise a throw from the binary search
 * means PostgreSQL is absent and its group is not registered.
 */
function hasPostgres(): boolean {
  if (process.env.ZORVANE_DATABASE_URL !== undefined) return true;
  try {
    findPostgresBin();
    return true;
  } catch {
    return false;
  }
}

/**
 * With no store named, each one is compared with itself and passes.
 */
const stores = (['sqlite', 'postgres'] as const).filter(
  (store) =>
    (process.env.ZORVANE_CHAOS_STORE ?? store) === store && (store === 'sqlite' || hasPostgres()),
);

/** The first runs every event once, so that each fault is met on every run of `npm test`. */
const shortSeeds = [
  { seed: 1, tour: true },
  { seed: 2, tour: false },
];

function summary(reports: ChaosReport[]): string {
  const sum = (key: keyof ChaosReport) =>
    reports.reduce((total, report) => total + (report[key] as number), 0);
  return (
    `${reports.length} seeds, ${reports.reduce((n, r) => n + r.events.length, 0)} events: ` +
    `told sent ${sum('toldSent')}, told saved ${sum('toldSaved')}, told not saved ` +
    `${sum('toldNotSaved')}, told it may not have been saved ${sum('toldMaybe')}, ` +
    `stored once ${sum('storedOnce')}, lost ${sum('lost')}, doubled ${sum('doubled')}, ` +
    `misfiled ${sum('misfiled')}, altered ${sum('altered')}, stray rows ${sum('strays')}, ` +
    `refused ${sum('refused')}, flagged ${sum('flagged')}; ` +
    `seeds ${reports.map((report) => report.seed).join(', ')}`
  );
}

for (const store of stores) {
  test.describe(`the promise under a schedule of faults (${store})`, () => {
    if (replay !== undefined || minutes > 0) {
      test(replay !== undefined ? `seed ${replay}` : `seeds for ${minutes} minutes`, async () => {
        // Beyond the events' time, the last seed's own steps at their bounds: a step that overruns
        // is told by the run's watchdog, not by this timeout.
        test.setTimeout((Math.max(minutes, 10) + 5) * 60_000 + scaled(pastTheLastEventMs));
        const reports: ChaosReport[] = [];
        const until = Date.now() + minutes * 60_000;
        let seed = replay !== undefined ? Number(replay) : Date.now() % 1_000_000;
        do {
          const report = await runChaos({
            seed,
            store,
            events: replay !== undefined && minutes === 0 ? events : undefined,
            minutes: minutes > 0 ? Math.min(10, (until - Date.now()) / 60_000) : undefined,
            log: (line) => console.log(`${store}${line}`),
          });
          console.log(formatReport(report));
          reports.push(report);
          seed += 1;
        } while (Date.now() < until && replay === undefined);
        console.log(summary(reports));
        expect(reports.flatMap((report) => report.failures)).toEqual([]);
      });
    } else {
      for (const { seed, tour } of shortSeeds) {
        test(`seed ${seed}${tour ? ', every event once' : ''}`, async () => {
          test.setTimeout(5 * 60_000 + scaled(pastTheLastEventMs));
          const report = await runChaos({ seed, store, events, tour });
          console.log(formatReport(report));
          expect(report.failures).toEqual([]);
        });
      }
    }
  });
}

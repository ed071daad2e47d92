import { check } from './checks';
import { events } from './events';
import {
  goHome,
  drain,
  openWorld,
  random,
  startServer,
  type ChaosOptions,
  type ChaosReport,
} from './world';
import { scaled, StepOverrun, stepBoundsMs, within } from './watchdog';

export { formatReport } from './checks';
export type { ChaosOptions, ChaosReport, StoreKind } from './world';

/** The events in an order drawn from the seed (Fisher-Yates). */
function shuffled<T>(items: T[], pick: () => number): T[] {
  const order = [...items];
  for (let at = order.length - 1; at > 0; at--) {
    const other = Math.floor(pick() * (at + 1));
    [order[at], order[other]] = [order[other], order[at]];
  }
  return order;
}

/**
 * A seeded random schedule of faults against the real web build, the real server and its real
 * store, and the check of the promise at its end: every clocking the employee was told was sent
 * or saved is stored exactly once, as built, under the account that made it, and nothing the
 * employee was told was not saved is stored behind their back.
 */
export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const log = options.log ?? (() => undefined);
  const report: ChaosReport = {
    seed: options.seed,
    store: options.store,
    events: [],
    toldSent: 0,
    toldSaved: 0,
    toldNotSaved: 0,
    toldMaybe: 0,
    storedOnce: 0,
    lost: 0,
    doubled: 0,
    misfiled: 0,
    refused: 0,
    flagged: 0,
    strays: 0,
    altered: 0,
    failures: [],
  };
  const pick = random(options.seed);
  const soFar = () =>
    `seed ${options.seed} (${options.store}), events so far: ` +
    (report.events.map((name, at) => `${at + 1}. ${name}`).join(', ') || 'none');
  let step = '';
  const bounded = <T>(bound: keyof typeof stepBoundsMs, name: string, work: () => Promise<T>) => {
    step = name;
    return within(scaled(stepBoundsMs[bound]), name, work, soFar);
  };
  const { world, close } = await openWorld(options, report);
  try {
    // ZORVANE_CHAOS_ONLY keeps to the events whose names hold one of its texts (split at "|"),
    // to look at one fault, or at two side by side.
    const only = process.env.ZORVANE_CHAOS_ONLY?.split('|');
    const eligible = events.filter(
      (event) =>
        (event.when?.(world) ?? true) &&
        (only === undefined || only.some((text) => event.name.includes(text))),
    );
    const total = eligible.reduce((sum, event) => sum + event.weight, 0);
    const deadline =
      options.minutes === undefined ? Infinity : Date.now() + options.minutes * 60_000;
    const tour = options.tour === true ? shuffled(eligible, pick) : [];
    const count = Math.max(
      tour.length,
      options.events ?? (options.minutes === undefined ? 12 : Infinity),
    );
    const server = world.server;
    for (let index = 0; index < count && Date.now() < deadline; index++) {
      let ticket = pick() * total;
      const event =
        tour[index] ??
        eligible.find((candidate) => (ticket -= candidate.weight) < 0) ??
        eligible[0];
      if (server.exitedByItself) {
        report.failures.push(
          `the server exited by itself before event ${index + 1}: ${server.output.slice(-600)}`,
        );
        await bounded('serverStart', `restarting the server before event ${index + 1}`, () =>
          startServer(world),
        );
      }
      report.events.push(event.name);
      log(`  ${index + 1}. ${event.name}`);
      try {
        await bounded('event', `event ${index + 1} (${event.name})`, () =>
          event.run(world, index + 1, pick),
        );
      } catch (failure) {
        // A page or server that stopped answering: nothing after it could be trusted.
        if (failure instanceof StepOverrun) throw failure;
        report.failures.push(
          `event ${index + 1} (${event.name}) could not run: ${String(failure)}`,
        );
        world.faults.lift();
        await bounded('event', `recovering after event ${index + 1}`, async () => {
          if (!server.running) await startServer(world).catch(() => undefined);
          await goHome(world, world.tabs[0]).catch(() => undefined);
        });
      }
    }
    await bounded('drain', 'draining the kept clockings', () => drain(world));
    await bounded('check', 'the final check', () => check(world));
  } catch (failure) {
    // Told with the seed, so that the run goes on with the next one and the seed can be replayed.
    const told =
      failure instanceof StepOverrun
        ? failure.message
        : `${step} failed: ${String(failure)}; ${soFar()}`;
    report.failures.push(told);
    log(`  ${told}`);
  } finally {
    await close();
  }
  return report;
}

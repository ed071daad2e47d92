/**
 * Bounds on the driver's steps. A page that stops answering leaves a Playwright call or a wait
 * on the server pending for ever; a step past its bound fails the run with its name, the seed
 * and the events so far instead.
 */

/**
 * ZORVANE_CHAOS_SLOWDOWN stretches every bound of the driver on a loaded machine (2 doubles
 * them); below 1 it is taken as 1.
 */
export const slowdown = Math.max(1, Number(process.env.ZORVANE_CHAOS_SLOWDOWN ?? '1') || 1);

export const scaled = (ms: number): number => Math.round(ms * slowdown);

/** The bounds of the steps, before scaling. */
export const stepBoundsMs = {
  /** One event: a clocking's 90 s wait, sign-ins, restarts and the sender's rounds in it. */
  event: 5 * 60_000,
  /** Every account signed in in turn until each kept clocking has gone. */
  drain: 6 * 60_000,
  check: 2 * 60_000,
  /** The server, a database, the proxy or the browser taken down at the end. */
  cleanup: 60_000,
  /** The server's child: listening after a start, gone after a polite stop. */
  serverStart: 60_000,
  serverStop: 15_000,
};

/** The longest a seed can take past the start of its last event before its watchdog tells. */
export const pastTheLastEventMs =
  stepBoundsMs.event + stepBoundsMs.drain + stepBoundsMs.check + 6 * stepBoundsMs.cleanup;

export class StepOverrun extends Error {
  constructor(
    readonly step: string,
    message: string,
  ) {
    super(message);
    this.name = 'StepOverrun';
  }
}

/**
 * `work` raced against `ms`: past it, rejects with a StepOverrun saying `step` and `context()`;
 * the work itself is left to end (or not) on its own.
 */
export async function within<T>(
  ms: number,
  step: string,
  work: () => Promise<T>,
  context: () => string = () => '',
): Promise<T> {
  const running = work();
  running.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overrun = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const about = context();
      reject(
        new StepOverrun(
          step,
          `${step} did not end within ${Math.round(ms / 1000)} s${about === '' ? '' : `; ${about}`}`,
        ),
      );
    }, ms);
  });
  try {
    return await Promise.race([running, overrun]);
  } finally {
    clearTimeout(timer);
  }
}

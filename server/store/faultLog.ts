import { storageFaultOf } from './db';

export const faultLogEveryMs = 60000;

/**
 * Storage faults told at most once a minute, with how many requests each turned away since: a
 * full disk under load would otherwise fill what room is left with the same line.
 */
export type FaultLog = ReturnType<typeof createFaultLog>;

export function createFaultLog(
  clock: () => number = Date.now,
  write: (line: string) => void = (line) => console.error(line),
) {
  const counts = new Map<string, number>();
  let toldAt: number | undefined;
  let lastAt: number | undefined;
  const tell = () => {
    for (const [fault, count] of counts) {
      const requests = count === 1 ? '1 request' : `${count} requests`;
      write(`Storage fault: ${fault}: ${requests} answered 503 in the last minute`);
    }
    counts.clear();
    toldAt = clock();
  };
  const due = () => toldAt === undefined || clock() - toldAt >= faultLogEveryMs;
  const timer = setInterval(() => {
    if (counts.size > 0 && due()) tell();
  }, faultLogEveryMs);
  timer.unref();
  return {
    /** Counts the failure if it is a storage fault; false for any other failure. */
    note(failure: unknown): boolean {
      const fault = storageFaultOf(failure);
      if (fault === undefined) return false;
      lastAt = clock();
      counts.set(fault, (counts.get(fault) ?? 0) + 1);
      if (due()) tell();
      return true;
    },
    /** When the last storage fault was noted, by the log's clock. */
    lastAt: () => lastAt,
    stop: () => clearInterval(timer),
  };
}

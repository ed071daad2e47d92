/*
 * Tallies the employee days in a range whose timesheet summary carries an unresolved flag;
 * `lockPeriod` refuses to lock a pay period while the count is above zero.
 */
import type { Queries } from '../store';
import { maxShiftMsOf } from '../config/defaults';
import { getMachineConfiguration } from './accounts';
import { processTimeZone } from '../config/siteZone';
import { readTimesheet } from './timesheet';

/** Days in the range that still need a decision: a shift missing its out, or still open. */
export async function openExceptionCount(
  db: Queries,
  accountId: number,
  fromDay: string,
  toDay: string,
): Promise<number> {
  const timeZone = (await getMachineConfiguration(db, accountId))?.timeZone ?? processTimeZone();
  const rows = await readTimesheet(
    db as Parameters<typeof readTimesheet>[0],
    accountId,
    fromDay,
    toDay,
    {
      timeZone,
      maxShiftMs: maxShiftMsOf(undefined),
      nowMs: Date.now(),
    },
  );
  let count = 0;
  for (const row of rows) {
    for (const day of row.days.values()) {
      // Counts once per employee and day, however many shifts are unresolved: a day flagged both
      // ways adds 1, two employees on one date add 2, and a day flagged only `corrected` adds
      // nothing.
      if (day.flags.includes('missing_out') || day.flags.includes('open')) count += 1;
    }
  }
  return count;
}

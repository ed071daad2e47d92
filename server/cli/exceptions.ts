/*
 * Prints the exceptions of one account between two days, after a line of counts. Days are checked
 * first, then the site's zone, the longest shift and the current time are gathered for
 * listExceptions.
 */
import { getMachineConfiguration } from '../domain/accounts';
import { maxShiftMsOf } from '../config/defaults';
import { readMaxShiftHours } from '../config/settings';
import { dayBounds, isCountableDay } from '../domain/hours';
import { processTimeZone } from '../config/siteZone';
import { exceptionKindLabels, listExceptions, type ExceptionItem } from '../domain/exceptions';
import { required, requireAccount, refusedSetting, UsageError, type Commands } from './support';

/**
 * The last field depends on the state: an open item shows its key, an accepted one who accepted
 * it, when and why. An item without an employee is named by its badge.
 */
const line = (item: ExceptionItem) =>
  [
    item.day,
    exceptionKindLabels[item.kind],
    item.employee?.name ?? `badge ${item.badge ?? ''}`,
    item.what,
    item.decision === null
      ? item.key
      : `accepted by ${item.decision.by} at ${item.decision.at}: ${item.decision.reason}`,
  ].join('\t');

export const exceptionCommands: Commands = {
  'exceptions list': async ({ db, values, write, clock }) => {
    const account = await requireAccount(db, values.email);
    // Days written YYYY-MM-DD sort by date as plain text, so --from and --to may be given in
    // either order.
    const days = [required(values.from, 'from'), required(values.to, 'to')].sort();
    if (!days.every(isCountableDay)) {
      throw new UsageError(
        `--from and --to take a day as YYYY-MM-DD, from ${dayBounds.first} to ${dayBounds.last}`,
      );
    }
    const { open, accepted } = await listExceptions(db, account.id, days[0]!, days[1]!, {
      timeZone: (await getMachineConfiguration(db, account.id))?.timeZone ?? processTimeZone(),
      maxShiftMs: maxShiftMsOf(refusedSetting(readMaxShiftHours)),
      nowMs: clock(),
    });
    write(`${open.length} open, ${accepted.length} accepted\n`);
    for (const item of [...open, ...accepted]) write(`${line(item)}\n`);
  },
};

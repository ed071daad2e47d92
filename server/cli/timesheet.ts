import { getMachineConfiguration } from '../domain/accounts';
import { isEventTime } from '../../shared/eventTime';
import { maxShiftMsOf } from '../config/defaults';
import { readMaxShiftHours } from '../domain/hours';
import { processTimeZone } from '../config/siteZone';
import { timesheetCsv } from '../domain/timesheet';
import {
  required,
  requireAccount,
  requireEmployee,
  toOutput,
  UsageError,
  type Commands,
} from './support';

export const timesheetCommands: Commands = {
  timesheet: async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    const days = [required(values.from, 'from'), required(values.to, 'to')].sort();
    for (const day of days) {
      if (!isEventTime(`${day} 00:00:00`)) {
        throw new UsageError('--from and --to take a day as YYYY-MM-DD');
      }
    }
    const employee =
      values.employee === undefined
        ? undefined
        : await requireEmployee(db, account.id, values.employee);
    const timeZone = (await getMachineConfiguration(db, account.id))?.timeZone ?? processTimeZone();
    const pairing = {
      timeZone,
      maxShiftMs: maxShiftMsOf(readMaxShiftHours(process.env.ZORVANE_MAX_SHIFT_HOURS)),
      nowMs: Date.now(),
    };
    await toOutput(values.output, write, async (emit) => {
      for await (const text of timesheetCsv(
        db,
        account.id,
        days[0]!,
        days[1]!,
        pairing,
        employee?.id,
      )) {
        emit(text);
      }
    });
  },
};

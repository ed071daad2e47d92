import { getMachineConfiguration } from '../domain/accounts';
import { maxShiftMsOf } from '../config/defaults';
import { readMaxShiftHours } from '../config/settings';
import { dayBounds, isCountableDay } from '../domain/hours';
import { processTimeZone } from '../config/siteZone';
import { rangeCsv } from '../domain/payPeriods';
import {
  required,
  requireAccount,
  refusedSetting,
  requireEmployee,
  toOutput,
  UsageError,
  type Commands,
} from './support';

export const timesheetCommands: Commands = {
  timesheet: async ({ db, values, write, clock }) => {
    const account = await requireAccount(db, values.email);
    const days = [required(values.from, 'from'), required(values.to, 'to')].sort();
    for (const day of days) {
      if (!isCountableDay(day)) {
        throw new UsageError(
          `--from and --to take a day as YYYY-MM-DD, from ${dayBounds.first} to ${dayBounds.last}`,
        );
      }
    }
    const employee =
      values.employee === undefined
        ? undefined
        : await requireEmployee(db, account.id, values.employee);
    const timeZone = (await getMachineConfiguration(db, account.id))?.timeZone ?? processTimeZone();
    const pairing = {
      timeZone,
      maxShiftMs: maxShiftMsOf(refusedSetting(readMaxShiftHours)),
      nowMs: clock(),
    };
    await toOutput(values.output, write, async (emit) => {
      emit(await rangeCsv(db, account.id, days[0]!, days[1]!, pairing, employee?.id));
    });
  },
};

/*
 * Two commands that turn a range of an account's days into output: a timesheet as CSV, and a
 * payroll export as CSV or XLSX. Both start with readRange, which finds the account, checks the
 * days and gathers the zone, the shift limit and the pay rules. The result goes to the domain
 * functions from inside the callback of toOutput, which is also given the --output value.
 */
import { getMachineConfiguration } from '../domain/accounts';
import { maxShiftMsOf } from '../config/defaults';
import { readMaxShiftHours } from '../config/settings';
import { dayBounds, isCountableDay } from '../domain/hours';
import { processTimeZone } from '../config/siteZone';
import { rangeCsv } from '../domain/payPeriods';
import { getPayRules } from '../domain/accountPayRules';
import { lockedPayrollPeriods, payrollCsv, payrollXlsx } from '../domain/payroll';
import {
  required,
  requireAccount,
  refusedSetting,
  requireEmployee,
  toOutput,
  UsageError,
  type CommandInput,
  type Commands,
} from './support';

/** The account, its range of days and how its hours pair, as the page reads them. */
async function readRange({ db, values, clock }: CommandInput) {
  const account = await requireAccount(db, values.email);
  // YYYY-MM-DD text sorts in time order, so swapped days still work: --from 2024-03-31 --to
  // 2024-03-01 starts on the 1st.
  const days = [required(values.from, 'from'), required(values.to, 'to')].sort();
  for (const day of days) {
    if (!isCountableDay(day)) {
      throw new UsageError(
        `--from and --to take a day as YYYY-MM-DD, from ${dayBounds.first} to ${dayBounds.last}`,
      );
    }
  }
  const timeZone = (await getMachineConfiguration(db, account.id))?.timeZone ?? processTimeZone();
  // With the default of 16 hours maxShiftMs is 57,600,000. The clock is read once here, so the
  // whole output is worked out for one moment.
  const pairing = {
    timeZone,
    maxShiftMs: maxShiftMsOf(refusedSetting(readMaxShiftHours)),
    nowMs: clock(),
  };
  return {
    account,
    from: days[0]!,
    to: days[1]!,
    pairing,
    rules: await getPayRules(db, account.id),
  };
}

export const timesheetCommands: Commands = {
  timesheet: async (input) => {
    const { db, values, write } = input;
    const { account, from, to, pairing, rules } = await readRange(input);
    // Without --employee the id passed on stays undefined; a given one is looked up within this
    // account.
    const employee =
      values.employee === undefined
        ? undefined
        : await requireEmployee(db, account.id, values.employee);
    await toOutput(values.output, write, async (emit) => {
      emit(await rangeCsv(db, account.id, from, to, pairing, employee?.id, rules));
    });
  },

  'timesheet export': async (input) => {
    const { db, values, write } = input;
    const format = values.format ?? 'csv';
    if (format !== 'csv' && format !== 'xlsx') throw new UsageError('--format takes csv or xlsx');
    const rows = values.rows ?? 'person';
    if (rows !== 'person' && rows !== 'shift') throw new UsageError('--rows takes person or shift');
    // Tested on the options alone, so a wrong combination fails before the database is read.
    if (format === 'xlsx' && values.output === undefined) {
      throw new UsageError('An XLSX export needs --output FILE');
    }
    const { account, from, to, pairing, rules } = await readRange(input);
    // Refused before anything is written.
    await lockedPayrollPeriods(db, account.id, from, to);
    const source = { db, accountId: account.id, from, to, pairing, rules };
    const options = { rows, decimal: values.decimal === true } as const;
    await toOutput(values.output, write, async (emit) => {
      if (format === 'xlsx') {
        emit(await payrollXlsx(source, options));
        return;
      }
      // CSV arrives in pieces and each is emitted as it comes, while a workbook is emitted in one
      // piece.
      for await (const text of payrollCsv(source, options)) emit(text);
    });
  },
};

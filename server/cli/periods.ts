/*
 * Sets the pay period rule of one account, or shows it with the period that today falls in. Rules
 * are built by periodRuleOf before being stored, and its refusals reach the user as usage errors.
 */
import { formatForClocking, zoneReader } from '../../shared/locationCodeRules';
import { getMachineConfiguration } from '../domain/accounts';
import { processTimeZone } from '../config/siteZone';
import { getPeriodRule, PayPeriodRefusal, periodRuleOf, setPeriodRule } from '../domain/payPeriods';
import { periodOf } from '../domain/periods';
import { required, requireAccount, UsageError, type Commands } from './support';

export const periodCommands: Commands = {
  'period set': async ({ db, values, write, clock }) => {
    const account = await requireAccount(db, values.email);
    try {
      const rule = periodRuleOf(
        required(values.kind, 'kind'),
        values.weekday ?? '1',
        values['first-day'] ?? '',
      );
      // No administrator is recorded, since the change comes from the command line.
      await setPeriodRule(db, account.id, rule, { atMs: clock(), administratorId: null });
    } catch (failure) {
      throw failure instanceof PayPeriodRefusal ? new UsageError(failure.message) : failure;
    }
    write(`Set the pay period of account ${account.id}\n`);
  },

  'period show': async ({ db, values, write, clock }) => {
    const account = await requireAccount(db, values.email);
    const rule = await getPeriodRule(db, account.id);
    const zone = (await getMachineConfiguration(db, account.id))?.timeZone ?? processTimeZone();
    // Today is the site's date, not the UTC one: at 23:30 UTC on 5 March it is already 6 March in
    // Berlin. The first ten characters are the date.
    const today = formatForClocking(new Date(clock()), zoneReader(zone)).slice(0, 10);
    write(`${JSON.stringify({ rule, current: periodOf(rule, today) })}\n`);
  },
};

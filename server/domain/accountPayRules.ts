/*
 * Translates pay rules between the nested object the domain uses and one flat database row. The
 * two directions mirror each other: an absent break or rounding is written as nulls and read back
 * as null, so a field added to one needs its counterpart in the other.
 */
import type { Queries } from '../store';
import { findPayRulesRow, upsertPayRulesRow, type PayRulesRow } from '../store/tables/payRules';
import { checkPayRules, noPayRules, type PayRules, type RoundingUnit } from './payRules';

/** The account's pay rules; none until an administrator sets them. */
export async function getPayRules(db: Queries, accountId: number): Promise<PayRules> {
  const row = await findPayRulesRow(db, accountId);
  if (row === undefined) return noPayRules;
  // A break needs both columns: 360 minutes with a null length reads as no break. The unit alone
  // decides whether there is rounding; any mode but 'employee' then reads as 'nearest'.
  return {
    dailyOvertimeAfterMinutes: row.daily_overtime_after_minutes,
    weeklyOvertimeAfterMinutes: row.weekly_overtime_after_minutes,
    weekStartsOn: row.week_starts_on,
    unpaidBreak:
      row.break_after_minutes === null || row.break_minutes === null
        ? null
        : { afterMinutes: row.break_after_minutes, minutes: row.break_minutes },
    rounding:
      row.rounding_unit === null
        ? null
        : {
            unit: row.rounding_unit as RoundingUnit,
            mode: row.rounding_mode === 'employee' ? 'employee' : 'nearest',
            graceMinutes: row.grace_minutes,
          },
  };
}

/** Checks and stores the rules; a refusal (PayRulesRefusal) says what is wrong. */
export async function setPayRules(
  db: Queries,
  accountId: number,
  rules: PayRules,
  changed: { atMs: number; administratorId: number | null },
): Promise<void> {
  const checked = checkPayRules(rules);
  // Without rounding the grace is stored as 0, which reading ignores because the unit is null.
  const row: PayRulesRow = {
    daily_overtime_after_minutes: checked.dailyOvertimeAfterMinutes,
    weekly_overtime_after_minutes: checked.weeklyOvertimeAfterMinutes,
    week_starts_on: checked.weekStartsOn,
    break_after_minutes: checked.unpaidBreak?.afterMinutes ?? null,
    break_minutes: checked.unpaidBreak?.minutes ?? null,
    rounding_unit: checked.rounding?.unit ?? null,
    rounding_mode: checked.rounding?.mode ?? null,
    grace_minutes: checked.rounding?.graceMinutes ?? 0,
  };
  // An atMs outside the Date range makes toISOString throw before the upsert is called.
  await upsertPayRulesRow(db, accountId, row, {
    at: new Date(changed.atMs).toISOString(),
    by: changed.administratorId,
  });
}

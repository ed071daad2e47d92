/*
 * Reads and upserts an account's single row of pay rules. Both statements are built from one
 * column list, which keeps names, placeholders and values in the same order.
 */
import type { Queries } from '../db';

/** An account's pay rules: minutes, null where a rule is off. */
export interface PayRulesRow {
  daily_overtime_after_minutes: number | null;
  weekly_overtime_after_minutes: number | null;
  week_starts_on: number;
  break_after_minutes: number | null;
  break_minutes: number | null;
  rounding_unit: number | null;
  rounding_mode: string | null;
  grace_minutes: number;
}

/**
 * The satisfies check rejects a name that isn't a field of the row, but not a missing one: a new
 * field left out here would compile yet be neither read nor stored.
 */
const columns = [
  'daily_overtime_after_minutes',
  'weekly_overtime_after_minutes',
  'week_starts_on',
  'break_after_minutes',
  'break_minutes',
  'rounding_unit',
  'rounding_mode',
  'grace_minutes',
] as const satisfies readonly (keyof PayRulesRow)[];

export function findPayRulesRow(db: Queries, accountId: number): Promise<PayRulesRow | undefined> {
  return db.get<PayRulesRow>(`SELECT ${columns.join(', ')} FROM pay_rules WHERE account_id = ?`, [
    accountId,
  ]);
}

export async function upsertPayRulesRow(
  db: Queries,
  accountId: number,
  row: PayRulesRow,
  changed: { at: string; by: number | null },
): Promise<void> {
  // Eight columns plus account, time and author make eleven placeholders and eleven values.
  await db.run(
    `INSERT INTO pay_rules (account_id, ${columns.join(', ')}, updated_at, updated_by)
     VALUES (?, ${columns.map(() => '?').join(', ')}, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET
       ${[...columns, 'updated_at', 'updated_by'].map((column) => `${column} = excluded.${column}`).join(', ')}`,
    [accountId, ...columns.map((column) => row[column]), changed.at, changed.by],
  );
}

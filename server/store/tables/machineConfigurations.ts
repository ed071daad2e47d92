/*
 * Stores and reads one configuration row per account. Saving again replaces the row in place, so
 * earlier values can't be read back from this table.
 */
import type { Queries } from '../db';

/** Each account's machine configuration in force now (its history: configuration_history). */
export interface ConfigurationRow {
  text: string;
  frequency: string;
  legal_entities: string;
  time_zone: string;
}

export async function upsertConfiguration(
  db: Queries,
  accountId: number,
  row: ConfigurationRow,
  updatedAt: string,
): Promise<void> {
  // The conflict on account_id turns a second insert into an update, so callers needn't check for
  // a row first; excluded holds the values just offered.
  await db.run(
    `INSERT INTO machine_configurations (account_id, text, frequency, legal_entities, time_zone, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET text = excluded.text, frequency = excluded.frequency,
         legal_entities = excluded.legal_entities, time_zone = excluded.time_zone, updated_at = excluded.updated_at`,
    [accountId, row.text, row.frequency, row.legal_entities, row.time_zone, updatedAt],
  );
}

export function findConfiguration(
  db: Queries,
  accountId: number,
): Promise<ConfigurationRow | undefined> {
  return db.get<ConfigurationRow>(
    'SELECT text, frequency, legal_entities, time_zone FROM machine_configurations WHERE account_id = ?',
    [accountId],
  );
}

/**
 * Idempotency keys, duplicate flags and the history of machine configurations. Configurations
 * already present count as in force from the start, so tokens issued before this still match.
 */
export default `ALTER TABLE clockings ADD COLUMN duplicate_of INTEGER REFERENCES clockings(id);
   ALTER TABLE clockings ADD COLUMN configuration_id INTEGER;
   CREATE INDEX clockings_by_badge ON clockings (account_id, badge_id, event_time);
   CREATE INDEX clockings_matched_by_device ON clockings (account_id, clocking_device, id)
     WHERE configuration_id IS NOT NULL;
   CREATE TABLE idempotency_keys (
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     idempotency_key TEXT NOT NULL,
     clocking_id INTEGER REFERENCES clockings(id),
     reply TEXT,
     created_at_ms INTEGER NOT NULL,
     PRIMARY KEY (account_id, idempotency_key)
   );
   CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at_ms);
   CREATE TABLE configuration_history (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     text TEXT NOT NULL,
     frequency TEXT NOT NULL,
     time_zone TEXT NOT NULL,
     in_force_from_ms INTEGER NOT NULL
   );
   CREATE INDEX configuration_history_by_account ON configuration_history (account_id, in_force_from_ms);
   INSERT INTO configuration_history (account_id, text, frequency, time_zone, in_force_from_ms)
     SELECT account_id, text, frequency, time_zone, 0 FROM machine_configurations;`;

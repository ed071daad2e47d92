/**
 * An idempotency key keeps only the clocking it stored: a resend's reply is made again from that
 * row, which holds everything the first reply said. Every key kept so far has its clocking (both
 * were written in one transaction), so no reply is lost with the column. The table is made anew
 * rather than altered, so the space of the replies comes back, and without a row id on SQLite
 * (the key is the table's order): the age index, never read, goes with the old table.
 */
export default `CREATE TABLE idempotency_keys_lean (
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     idempotency_key TEXT NOT NULL,
     clocking_id INTEGER NOT NULL REFERENCES clockings(id),
     PRIMARY KEY (account_id, idempotency_key)
   ) WITHOUT ROWID;
   INSERT INTO idempotency_keys_lean (account_id, idempotency_key, clocking_id)
     SELECT account_id, idempotency_key, clocking_id FROM idempotency_keys
     WHERE clocking_id IS NOT NULL;
   DROP TABLE idempotency_keys;
   ALTER TABLE idempotency_keys_lean RENAME TO idempotency_keys;`;

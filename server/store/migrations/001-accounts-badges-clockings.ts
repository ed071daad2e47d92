/**
 * Creates the base tables, with accounts as the parent that the other three reference. Deleting an
 * account cascades to its badges and its single configuration row, but clockings has no cascade,
 * so enforced foreign keys refuse to delete an account that still has clockings. A clocking's
 * badge_id references nothing, so a reading with an unlisted badge can still be stored. Keep the
 * exact wording "id INTEGER PRIMARY KEY": a SQLite restore finds that text in the stored schema to
 * add AUTOINCREMENT. The closing index serves reading one account's clockings in id order.
 */
export default `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     firstname TEXT NOT NULL,
     lastname TEXT NOT NULL,
     active INTEGER NOT NULL DEFAULT 1,
     password_expired INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE badges (
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     badge_id TEXT NOT NULL,
     PRIMARY KEY (account_id, badge_id)
   ) WITHOUT ROWID;
   CREATE TABLE machine_configurations (
     account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     text TEXT NOT NULL,
     frequency TEXT NOT NULL,
     legal_entities TEXT NOT NULL,
     time_zone TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE clockings (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id),
     received_at TEXT NOT NULL,
     clock_offset_ms INTEGER,
     is_typed_clocking INTEGER NOT NULL,
     user_was_warned INTEGER NOT NULL,
     user_id TEXT,
     badge_id TEXT NOT NULL,
     clocking_device TEXT,
     clocking_type INTEGER NOT NULL,
     event_time TEXT NOT NULL,
     event_type TEXT,
     gps_coordinates TEXT,
     le_id TEXT,
     location_code TEXT,
     ip_address TEXT,
     remote_address TEXT NOT NULL,
     badge_known INTEGER NOT NULL,
     needs_review INTEGER NOT NULL,
     location_code_matched INTEGER
   );
   CREATE INDEX clockings_by_account ON clockings (account_id, id);`;

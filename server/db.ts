import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const databaseFileName = 'zorvane.sqlite';
export const signingKeyFileName = 'jwt-secret';

/** Each entry moves the schema one version on; entries are never edited once shipped. */
const migrations: readonly string[] = [
  `CREATE TABLE accounts (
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
   CREATE INDEX clockings_by_account ON clockings (account_id, id);`,
  // Idempotency keys, duplicate flags and the history of machine configurations. Configurations
  // already present count as in force from the start, so tokens issued before this still match.
  `ALTER TABLE clockings ADD COLUMN duplicate_of INTEGER REFERENCES clockings(id);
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
     SELECT account_id, text, frequency, time_zone, 0 FROM machine_configurations;`,
];

/** WAL with a full sync on every commit: a reply is sent only after its row is on disk. */
export function applyDurability(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version += 1) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating if needed) the database in the data folder, brought to the latest schema. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, databaseFileName));
  applyDurability(db);
  migrate(db);
  return db;
}

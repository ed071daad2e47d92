/**
 * What needs a decision before a period is closed. The clockings of nobody, the duplicates and the
 * readings far from their receipt are each read by day off an index of their own; a reading counts
 * as far only beyond a floor that no setting goes below, so that its index stays small. A
 * clocking the terminal API refused is kept (once per idempotency key), and an administrator's
 * acceptance of an item is kept under the item's key. Every statement may run again: the indexes
 * on clockings are built without blocking the clockings that keep arriving.
 */
export default `CREATE TABLE IF NOT EXISTS exception_settings (
     account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     long_shift_minutes INTEGER NOT NULL,
     clock_ahead_minutes INTEGER NOT NULL,
     clock_behind_minutes INTEGER NOT NULL,
     updated_at TEXT NOT NULL,
     updated_by INTEGER REFERENCES administrators(id)
   );
   CREATE TABLE IF NOT EXISTS refused_clockings (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     idempotency_key TEXT,
     badge_id TEXT NOT NULL,
     event_time TEXT NOT NULL,
     clocking_device TEXT,
     reason TEXT NOT NULL,
     received_at TEXT NOT NULL,
     delayed INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX IF NOT EXISTS refused_clockings_once
     ON refused_clockings (account_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
   CREATE INDEX IF NOT EXISTS refused_clockings_delayed
     ON refused_clockings (account_id, event_time) WHERE delayed = 1;
   CREATE INDEX IF NOT EXISTS refused_clockings_by_age ON refused_clockings (received_at);
   CREATE TABLE IF NOT EXISTS exception_decisions (
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     item_key TEXT NOT NULL,
     day TEXT NOT NULL,
     reason TEXT NOT NULL,
     decided_by TEXT NOT NULL,
     administrator_id INTEGER REFERENCES administrators(id),
     decided_at TEXT NOT NULL,
     PRIMARY KEY (account_id, item_key)
   );
   CREATE INDEX IF NOT EXISTS exception_decisions_by_day ON exception_decisions (account_id, day);
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_of_nobody_by_reading
     ON clockings (account_id, event_time) WHERE employee_id IS NULL;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_duplicates_by_reading
     ON clockings (account_id, event_time) WHERE duplicate_of IS NOT NULL;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_far_by_reading
     ON clockings (account_id, event_time)
     WHERE clock_offset_ms < -60000 OR clock_offset_ms > 3600000;`;

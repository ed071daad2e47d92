/**
 * Each account's pay rules, applied when hours are read (an account without a row has none): the
 * thresholds and the break in minutes, null for a rule that is off; who set them last.
 */
export default `CREATE TABLE pay_rules (
     account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     daily_overtime_after_minutes INTEGER,
     weekly_overtime_after_minutes INTEGER,
     week_starts_on INTEGER NOT NULL,
     break_after_minutes INTEGER,
     break_minutes INTEGER,
     rounding_unit INTEGER,
     rounding_mode TEXT,
     grace_minutes INTEGER NOT NULL,
     updated_at TEXT NOT NULL,
     updated_by INTEGER REFERENCES administrators(id)
   );`;

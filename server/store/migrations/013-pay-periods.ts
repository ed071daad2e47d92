/**
 * Pay periods: each account's rule (a weekly period's weekday, a two-week period's first day),
 * the periods an administrator locked or reopened with their audit trail, and a locked period's
 * hours as they were at the lock, with the adjustments it took in from locked periods before it;
 * the last clocking and correction stored before the lock, from which later changes are found;
 * the pay rules it was locked under and its payroll rows as they were then.
 */
export default `CREATE TABLE pay_period_rules (
     account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     weekday INTEGER NOT NULL,
     first_day TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     updated_by INTEGER REFERENCES administrators(id)
   );
   CREATE TABLE pay_periods (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     from_day TEXT NOT NULL,
     to_day TEXT NOT NULL,
     locked_at TEXT,
     locked_by TEXT,
     seen_clocking_id INTEGER,
     seen_correction_id INTEGER,
     pay_rules TEXT
   );
   CREATE UNIQUE INDEX pay_periods_by_day ON pay_periods (account_id, from_day);
   CREATE TABLE pay_period_events (
     id INTEGER PRIMARY KEY,
     period_id INTEGER NOT NULL REFERENCES pay_periods(id) ON DELETE CASCADE,
     action TEXT NOT NULL,
     made_by TEXT NOT NULL,
     administrator_id INTEGER REFERENCES administrators(id),
     made_at TEXT NOT NULL,
     reason TEXT NOT NULL
   );
   CREATE INDEX pay_period_events_by_period ON pay_period_events (period_id, id);
   CREATE TABLE pay_period_days (
     period_id INTEGER NOT NULL REFERENCES pay_periods(id) ON DELETE CASCADE,
     employee_id INTEGER NOT NULL,
     day TEXT NOT NULL,
     employee TEXT NOT NULL,
     badges TEXT NOT NULL,
     first_in TEXT NOT NULL,
     last_out TEXT NOT NULL,
     worked_minutes INTEGER NOT NULL,
     shifts INTEGER NOT NULL,
     flags TEXT NOT NULL,
     corrections TEXT NOT NULL,
     break_minutes INTEGER NOT NULL,
     overtime_minutes INTEGER NOT NULL,
     paid_minutes INTEGER NOT NULL,
     PRIMARY KEY (period_id, employee_id, day)
   );
   CREATE TABLE pay_period_adjustments (
     period_id INTEGER NOT NULL REFERENCES pay_periods(id) ON DELETE CASCADE,
     employee_id INTEGER NOT NULL,
     day TEXT NOT NULL,
     employee TEXT NOT NULL,
     minutes INTEGER NOT NULL,
     paid_minutes INTEGER NOT NULL,
     PRIMARY KEY (period_id, employee_id, day)
   );
   CREATE TABLE pay_period_payroll (
     period_id INTEGER NOT NULL REFERENCES pay_periods(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     position INTEGER NOT NULL,
     employee_id INTEGER NOT NULL,
     employee_number TEXT NOT NULL,
     employee TEXT NOT NULL,
     department TEXT NOT NULL,
     day TEXT NOT NULL,
     in_time TEXT NOT NULL,
     out_time TEXT NOT NULL,
     worked_minutes INTEGER NOT NULL,
     regular_minutes INTEGER NOT NULL,
     overtime_minutes INTEGER NOT NULL,
     break_minutes INTEGER NOT NULL,
     paid_minutes INTEGER NOT NULL,
     PRIMARY KEY (period_id, kind, position)
   );`;

/**
 * Employees and the badges they clock with (a badge has one employee at most, or none), and the
 * administrators' corrections: a clocking added by hand, or a clocking voided, each with its
 * reason. A terminal's row is never changed: a void is a row of its own that points at it.
 */
export default `CREATE TABLE employees (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     active INTEGER NOT NULL DEFAULT 1,
     created_at TEXT NOT NULL
   );
   CREATE INDEX employees_by_account ON employees (account_id, id);
   ALTER TABLE badges ADD COLUMN employee_id INTEGER REFERENCES employees(id);
   CREATE INDEX badges_by_employee ON badges (account_id, employee_id) WHERE employee_id IS NOT NULL;
   CREATE TABLE clocking_corrections (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     employee_id INTEGER NOT NULL REFERENCES employees(id),
     action TEXT NOT NULL,
     event_time TEXT,
     voided_clocking_id INTEGER REFERENCES clockings(id),
     voided_correction_id INTEGER REFERENCES clocking_corrections(id),
     reason TEXT NOT NULL,
     made_by TEXT NOT NULL,
     made_at TEXT NOT NULL
   );
   CREATE INDEX clocking_corrections_by_employee ON clocking_corrections (account_id, employee_id, event_time);
   CREATE INDEX clocking_corrections_by_account ON clocking_corrections (account_id, id);
   CREATE UNIQUE INDEX clocking_corrections_void_once ON clocking_corrections (voided_clocking_id)
     WHERE voided_clocking_id IS NOT NULL;
   CREATE UNIQUE INDEX clocking_corrections_void_added_once ON clocking_corrections (voided_correction_id)
     WHERE voided_correction_id IS NOT NULL;`;

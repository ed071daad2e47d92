/**
 * Dated badge ownership: who held each badge from when to when (one current holder at most),
 * and each clocking's employee, fixed when it is stored, so that a badge given to someone else
 * later leaves the past where it was. Clockings stored before this take the employee their
 * badge has now. A badge with clockings is retired rather than deleted. A correction may move a
 * terminal's clocking to another employee; an added clocking is stored once per employee and
 * reading, and each form of the administrator's page is taken once.
 */
export default `CREATE TABLE badge_holders (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     badge_id TEXT NOT NULL,
     employee_id INTEGER NOT NULL REFERENCES employees(id),
     held_from_ms INTEGER NOT NULL,
     held_to_ms INTEGER
   );
   CREATE INDEX badge_holders_by_badge ON badge_holders (account_id, badge_id, held_from_ms);
   CREATE UNIQUE INDEX badge_holders_one_current ON badge_holders (account_id, badge_id)
     WHERE held_to_ms IS NULL;
   INSERT INTO badge_holders (account_id, badge_id, employee_id, held_from_ms)
     SELECT account_id, badge_id, employee_id, 0 FROM badges WHERE employee_id IS NOT NULL;
   ALTER TABLE badges ADD COLUMN retired_at TEXT;
   ALTER TABLE clockings ADD COLUMN employee_id INTEGER REFERENCES employees(id);
   UPDATE clockings SET employee_id = (SELECT b.employee_id FROM badges b
     WHERE b.account_id = clockings.account_id AND b.badge_id = clockings.badge_id);
   CREATE INDEX clockings_by_employee ON clockings (account_id, employee_id, event_time)
     WHERE employee_id IS NOT NULL;
   CREATE INDEX clockings_by_employee_received ON clockings (account_id, employee_id, received_at)
     WHERE employee_id IS NOT NULL;
   CREATE UNIQUE INDEX clocking_corrections_added_once
     ON clocking_corrections (account_id, employee_id, event_time) WHERE action = 'add';
   CREATE TABLE admin_forms_taken (
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     form_key TEXT NOT NULL,
     taken_at_ms INTEGER NOT NULL,
     PRIMARY KEY (account_id, form_key)
   ) WITHOUT ROWID;
   CREATE INDEX admin_forms_taken_by_age ON admin_forms_taken (taken_at_ms);`;

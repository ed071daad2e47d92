/**
 * An employee's payroll number, unique within the account when set, and their department; both
 * optional, so the employees there before have neither.
 */
export default `ALTER TABLE employees ADD COLUMN employee_number TEXT;
   ALTER TABLE employees ADD COLUMN department TEXT;
   CREATE UNIQUE INDEX employees_number_once ON employees (account_id, employee_number)
     WHERE employee_number IS NOT NULL;`;

/*
 * Adds, changes and lists the employees of one account. Words after the command are badges, and
 * the clock's time accompanies each change. Domain refusals of a badge come back as usage errors
 * through refusedAsUsage.
 */
import { addEmployee, listEmployees, updateEmployee } from '../domain/employees';
import {
  escapeControls,
  readFlag,
  refusedAsUsage,
  required,
  requireAccount,
  requireEmployee,
  type Commands,
} from './support';

export const employeeCommands: Commands = {
  'employee add': async ({ db, values, rest, write, clock }) => {
    const account = await requireAccount(db, values.email);
    const id = await refusedAsUsage(() =>
      addEmployee(
        db,
        account.id,
        {
          firstName: required(values.first, 'first'),
          lastName: required(values.last, 'last'),
          number: values.number,
          department: values.department,
          badges: rest,
        },
        clock(),
      ),
    );
    write(`Added employee ${id}\n`);
  },

  'employee update': async ({ db, values, rest, write, clock }) => {
    const account = await requireAccount(db, values.email);
    const employee = await requireEmployee(db, account.id, values.employee);
    // Builds a full record, taking the current value for each option left out. Because ?? replaces
    // only null and undefined, --active no stays false. Badge words replace the whole list: an
    // employee holding 12 and 15 who is updated with 15 is left with 15 alone, while no words keep
    // both.
    await refusedAsUsage(() =>
      updateEmployee(
        db,
        account.id,
        employee.id,
        {
          firstName: values.first ?? employee.firstName,
          lastName: values.last ?? employee.lastName,
          active: readFlag(values.active, 'active') ?? employee.active,
          number: values.number ?? employee.number,
          department: values.department ?? employee.department,
          badges: rest.length > 0 ? rest : employee.badges,
        },
        clock(),
      ),
    );
    write(`Updated employee ${employee.id}\n`);
  },

  'employee list': async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    for (const employee of await listEmployees(db, account.id)) {
      // A missing number or department prints as an empty field, so the columns keep their places.
      write(
        `${employee.id}\t${escapeControls(`${employee.firstName} ${employee.lastName}`)}\t` +
          `${employee.active ? 'active' : 'inactive'}\t${escapeControls(employee.badges.join(' '))}\t` +
          `${escapeControls(employee.number ?? '')}\t${escapeControls(employee.department ?? '')}\n`,
      );
    }
  },
};

/*
 * Serves the admin list of an account's employees and takes the two forms posted from it, one to
 * add an employee and one to save changes. A handler turns the form body into fields, hands them
 * to the domain functions and answers with the list, read afresh, under a notice. Loading and
 * drawing are kept apart: showEmployees fetches the employees and their badge codes, and
 * employeesPage turns them into HTML without touching the database. Both forms share their inputs
 * and one schema, so a renamed field has to change in the inputs, the schema and the body type
 * together.
 */
import type { FastifyReply } from 'fastify';
import {
  addEmployee,
  BadgeRefusal,
  departmentMaxLength,
  employeeNumberMaxLength,
  listEmployees,
  firstNameMaxLength,
  nameMaxLength,
  splitBadges,
  updateEmployee,
  type Employee,
} from '../../domain/employees';
import { cardsHref, codesFigure, drawCodes, type BadgeCodes } from '../../badgeCards';
import { html, type SafeHtml } from '../html';
import { fullName, incompleteForm, readEmployeeId, text } from '../hoursParts';
import { sendPage, signingOf, type AdminPage, type Signing } from '../pageKit';
import {
  adminPaths,
  csrfField,
  inputField,
  noticeBlock,
  signedPage,
  type Notice,
  type Signed,
} from '../views';

/**
 * One schema serves both forms. The employee id is optional because the add form has none to send,
 * and active is optional because a browser leaves an unticked checkbox out of the body altogether.
 * The limits for names, number and department are the same constants the inputs use as maxLength.
 */
const employeeSchema = {
  type: 'object',
  required: ['first_name', 'last_name', 'badges', 'csrf'],
  properties: {
    employee: text(20),
    first_name: text(firstNameMaxLength),
    last_name: text(nameMaxLength),
    badges: text(2000),
    employee_number: text(employeeNumberMaxLength),
    department: text(departmentMaxLength),
    active: text(3),
    csrf: text(200),
  },
} as const;

/**
 * Builds the inputs that adding and editing have in common, blank when no employee is given. Many
 * of these forms stand on one page, so the prefix keeps the element ids apart: the add form gets
 * new-first, employee 7 gets e7-first. The name attributes don't vary with the prefix, because the
 * handler reads the body by them.
 */
function employeeFields(prefix: string, employee: Employee | undefined): SafeHtml[] {
  // Within this function text means these shared options and hides the imported helper of the same
  // name. Number and department don't spread it, which is what leaves them optional.
  const text = { required: true, noAutocomplete: true } as const;
  return [
    inputField({
      ...text,
      id: `${prefix}-first`,
      name: 'first_name',
      label: 'First name',
      maxLength: firstNameMaxLength,
      value: employee?.firstName ?? '',
      testId: 'admin.employee.first',
    }),
    inputField({
      ...text,
      id: `${prefix}-last`,
      name: 'last_name',
      label: 'Last name',
      maxLength: nameMaxLength,
      value: employee?.lastName ?? '',
      testId: 'admin.employee.last',
    }),
    inputField({
      noAutocomplete: true,
      id: `${prefix}-number`,
      name: 'employee_number',
      label: 'Employee number',
      maxLength: employeeNumberMaxLength,
      value: employee?.number ?? '',
      testId: 'admin.employee.number',
    }),
    inputField({
      noAutocomplete: true,
      id: `${prefix}-department`,
      name: 'department',
      label: 'Department',
      maxLength: departmentMaxLength,
      value: employee?.department ?? '',
      testId: 'admin.employee.department',
    }),
    inputField({
      ...text,
      id: `${prefix}-badges`,
      name: 'badges',
      label: 'Badges',
      maxLength: 2000,
      value: employee?.badges.join(' ') ?? '',
      grow: true,
      testId: 'admin.employee.badges',
    }),
  ];
}

/**
 * The codes have to be drawn beforehand, since this function is synchronous; a caller that has
 * none can leave the map out. An employee without badges gets neither codes nor the link to print
 * cards.
 */
export function employeesPage(
  signed: Signed,
  employees: readonly Employee[],
  notice?: Notice,
  codes: ReadonlyMap<string, BadgeCodes> = new Map(),
): SafeHtml {
  return signedPage(
    signed,
    'employees',
    'Employees',
    html`<section class="card">
      <h1>Employees</h1>
      <p class="lead">
        Who clocks with which of the account's badges (separated by blanks or commas). A badge
        belongs to one employee at most; a badge of nobody's is still accepted at the terminals.
      </p>
      ${noticeBlock(notice)}
      <form
        method="post"
        action="${adminPaths.employeeAdd}"
        class="inline-form"
        data-testid="admin.employee.new"
      >
        ${csrfField(signed)} ${employeeFields('new', undefined)}
        <button type="submit" class="button" data-testid="admin.employee.add">Add</button>
      </form>
      ${
        employees.length === 0
          ? html`<p class="empty">No employees yet.</p>`
          : html`<ul class="employee-list" data-testid="admin.employees">
              ${employees.map(
                (employee) =>
                  html`<li data-testid="admin.employee">
                    <form method="post" action="${adminPaths.employeeUpdate}" class="inline-form">
                      ${csrfField(signed)}
                      <input type="hidden" name="employee" value="${employee.id}" />
                      ${employeeFields(`e${employee.id}`, employee)}
                      <div class="field check">
                        <label for="e${employee.id}-active">Active</label>
                        <input
                          id="e${employee.id}-active"
                          name="active"
                          type="checkbox"
                          value="yes"
                          ${employee.active ? html`checked` : ''}
                          data-testid="admin.employee.active"
                        />
                      </div>
                      <button
                        type="submit"
                        class="button button-quiet"
                        aria-label="Save ${fullName(employee)}"
                        data-testid="admin.employee.save"
                      >
                        Save
                      </button>
                    </form>
                    ${
                      employee.badges.length === 0
                        ? ''
                        : html`<div class="employee-codes">
                            ${employee.badges.map((badge) => codesFigure(badge, codes))}
                            <a
                              href="${cardsHref({ employeeId: employee.id })}"
                              aria-label="Print the cards of ${fullName(employee)}"
                              class="button button-quiet"
                              data-testid="admin.employee.cards"
                              >Print the cards</a
                            >
                          </div>`
                    }
                  </li>`,
              )}
            </ul>`
      }
    </section>`,
  );
}

export const employeesPages: AdminPage = async (app, context) => {
  const { db } = context;
  // After a post this must run once the write has finished, as the list comes from the database.
  // For the same reason a refused form comes back with the stored values, not with what was typed.
  const showEmployees = async (
    reply: FastifyReply,
    signing: Signing,
    notice?: Notice,
    status = 200,
  ) =>
    sendPage(
      reply,
      await (async () => {
        const employees = await listEmployees(db, signing.account.id);
        // The badges are gathered into one list for a single call, so employees with [A, B] and
        // [C] give [A, B, C]. That is why it waits for the employee list.
        const codes = await drawCodes(employees.flatMap((employee) => employee.badges));
        return employeesPage(signing.signed, employees, notice, codes);
      })(),
      status,
    );

  app.get(adminPaths.employees, async (request, reply) => showEmployees(reply, signingOf(request)));

  type EmployeeBody = {
    employee?: string;
    first_name: string;
    last_name: string;
    badges: string;
    employee_number?: string;
    department?: string;
    active?: string;
  };

  // The flag tells the shared handler which form it serves. Without "as const" the pairs would
  // widen to arrays of string or boolean, and neither path nor adding would have a usable type.
  for (const [path, adding] of [
    [adminPaths.employeeAdd, true],
    [adminPaths.employeeUpdate, false],
  ] as const) {
    // With attachValidation Fastify doesn't answer a bad body itself but leaves the error on the
    // request, so the handler has to check it before it relies on the body's type.
    app.post<{ Body: EmployeeBody }>(
      path,
      { schema: { body: employeeSchema }, attachValidation: true },
      async (request, reply) => {
        const signing = signingOf(request);
        if (request.validationError !== undefined) {
          return showEmployees(reply, signing, incompleteForm, 400);
        }
        const body = request.body;
        const fields = {
          firstName: body.first_name,
          lastName: body.last_name,
          badges: splitBadges(body.badges),
          number: body.employee_number,
          department: body.department,
          // A new employee is active; an unticked box is how a form says "no".
          active: adding || body.active === 'yes',
        };
        try {
          if (adding) {
            await addEmployee(db, signing.account.id, fields, context.now());
          } else {
            const employeeId = readEmployeeId(body.employee);
            // An unreadable id stops the condition before updateEmployee is called. A false result
            // from the update gives the same 404, so the two cases look alike to the
            // administrator.
            if (
              employeeId === undefined ||
              !(await updateEmployee(db, signing.account.id, employeeId, fields, context.now()))
            ) {
              return showEmployees(
                reply,
                signing,
                { kind: 'refused', text: 'There is no such employee.' },
                404,
              );
            }
          }
        } catch (failure) {
          // A BadgeRefusal carries a message fit for the notice; other failures go on to the
          // server's error handling.
          if (!(failure instanceof BadgeRefusal)) throw failure;
          return showEmployees(reply, signing, { kind: 'refused', text: failure.message }, 400);
        }
        // The trimming is for the notice alone; the domain functions got the names as they were
        // typed.
        const name = `${fields.firstName.trim()} ${fields.lastName.trim()}`;
        return showEmployees(reply, signing, {
          kind: 'done',
          text: adding ? `Added ${name}.` : `Saved ${name}.`,
        });
      },
    );
  }
};

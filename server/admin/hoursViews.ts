/*
 * Builds the HTML of the hours pages from view objects that are passed in; nothing here reads the
 * database or the clock. Each exported function fills a section and wraps it with signedPage,
 * while small helpers supply cells, rows and form fields. Links and forms are the way back to the
 * routes, so their parameter and field names must match what the routes read. Times stored as
 * instants are shown through a wallClock function given by the caller, which keeps zone handling
 * out of the markup.
 */
import { describeCorrection, reasonMaxLength, type AuditEntry } from '../domain/corrections';
import { nameMaxLength, type Employee } from '../domain/employees';
import { formatMinutes, type DaySummary, type Shift } from '../domain/hours';
import {
  flagLabels,
  type ClockingLine,
  type EmployeeHours,
  type Present,
} from '../domain/timesheet';
import { html, type HtmlValue, type SafeHtml } from './html';
import {
  adminPaths,
  csrfField,
  inputField,
  noticeBlock,
  rangeFields,
  signedPage,
  type Notice,
  type Signed,
} from './views';

const weekdayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Shortens a day for a column heading, so '2024-12-25' becomes 'Wed 12-25'. Date.UTC counts months
 * from 0, hence the month - 1, and getUTCDay gives 0 for Sunday, which is why the names start
 * there. The argument must already be a valid YYYY-MM-DD date.
 */
function dayHeading(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return `${weekdayNames[new Date(Date.UTC(year!, month! - 1, date!)).getUTCDay()]} ${day.slice(5)}`;
}

const fullName = (employee: Employee) => `${employee.firstName} ${employee.lastName}`;

/**
 * Produces 'employee=7&date=2024-03-04', the two parameters the day page's route reads.
 */
const dayQuery = (employeeId: number, day: string) =>
  new URLSearchParams({ employee: String(employeeId), date: day }).toString();

/**
 * Lists the open shifts it is given, in the order given. An entry without a device came from a
 * correction and not from a terminal, so the cell says that an administrator added it. With no
 * entries a sentence takes the place of the table.
 */
export function presentPage(
  signed: Signed,
  view: { present: readonly Present[]; timeZone: string },
): SafeHtml {
  return signedPage(
    signed,
    'present',
    'Present now',
    html`<section class="card">
      <h1>Present now</h1>
      <p class="lead">
        The employees whose last shift is open, with the time of their "in" on the site's clock
        (${view.timeZone}).
      </p>
      ${
        view.present.length === 0
          ? html`<p class="empty" data-testid="admin.present.empty">Nobody is in.</p>`
          : html`<div class="table-wrap">
              <table data-testid="admin.present">
                <thead>
                  <tr>
                    <th scope="col">Employee</th>
                    <th scope="col">In since</th>
                    <th scope="col">Terminal</th>
                  </tr>
                </thead>
                <tbody>
                  ${view.present.map(
                    (entry) =>
                      html`<tr data-testid="admin.present.row">
                        <td data-label="Employee">${fullName(entry.employee)}</td>
                        <td data-label="In since">${entry.since}</td>
                        <td data-label="Terminal" class="device">
                          ${entry.device ?? 'Added by an administrator'}
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
    </section>`,
  );
}

export interface TimesheetView {
  from: string;
  to: string;
  /**
   * One column per day, in this order; the rows are looked up by the same strings.
   */
  days: readonly string[];
  /**
   * Each row's own days may have gaps, which dayCell shows as a dash.
   */
  rows: readonly EmployeeHours[];
  timeZone: string;
  /** Set when the range is one week: the weeks before and after it. */
  weeks?: { previous: string; next: string };
  notice?: Notice;
}

/**
 * Both dates are required by the links built here; a single day is given as the same date twice.
 */
const rangeQuery = (from: string, to: string) => new URLSearchParams({ from, to }).toString();

/**
 * Draws one employee's day as a link to its detail page. A day without a summary shows a dash but
 * is still a link, because that page is where a forgotten clocking can be added. The link's text
 * is just a time or a dash, so the aria-label names the employee and the day.
 */
function dayCell(employee: Employee, day: string, summary: DaySummary | undefined): SafeHtml {
  // A missing summary counts as no flags, so the loop below needs no check of its own.
  const flags = summary?.flags ?? [];
  return html`<td data-label="${dayHeading(day)}" data-testid="admin.timesheet.day">
    <a
      href="${adminPaths.timesheetDay}?${dayQuery(employee.id, day)}"
      data-testid="admin.timesheet.open"
      aria-label="${fullName(employee)}, ${day}"
      >${summary === undefined ? '—' : formatMinutes(summary.workedMinutes)}</a
    >
    ${flags.map(
      (flag) =>
        html`<span class="flag flag-${flag}" data-testid="admin.timesheet.flag"
          >${flagLabels[flag]}</span
        >`,
    )}
  </td>`;
}

/**
 * Draws a grid of employees against days, followed by the week links if the range is a whole week.
 * The total is taken from the row as computed and not added up here, so it has to cover the same
 * range as the columns.
 */
export function timesheetPage(signed: Signed, view: TimesheetView): SafeHtml {
  // No rows means there are no employees to show, and the text points to where they are added.
  // Employees without worked hours still need a row, or this message would mislead.
  const table =
    view.rows.length === 0
      ? html`<p class="empty" data-testid="admin.timesheet.empty">
          No employees yet: add them under Employees.
        </p>`
      : html`<div class="table-wrap">
          <table data-testid="admin.timesheet">
            <thead>
              <tr>
                <th scope="col">Employee</th>
                ${view.days.map((day) => html`<th scope="col">${dayHeading(day)}</th>`)}
                <th scope="col">Total</th>
              </tr>
            </thead>
            <tbody>
              ${view.rows.map(
                (row) =>
                  html`<tr data-testid="admin.timesheet.row">
                    <th scope="row" data-testid="admin.timesheet.employee">
                      ${fullName(row.employee)}
                    </th>
                    ${view.days.map((day) => dayCell(row.employee, day, row.days.get(day)))}
                    <td data-label="Total" data-testid="admin.timesheet.total">
                      ${formatMinutes(row.totalMinutes)}
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>`;
  // Each link names just a Monday, twice, and leaves the rest to week=1. For the week before
  // 2024-03-04 it sends from and to as 2024-02-26, and the route widens that to 2024-02-26 to
  // 2024-03-03. Without week=1 the page would show the Monday alone. The &amp; is the HTML
  // spelling of the & that joins the parameter to the query.
  const weeks =
    view.weeks === undefined
      ? ''
      : html`<nav class="pager" aria-label="Weeks">
          <a
            class="button button-quiet"
            href="${adminPaths.timesheet}?${rangeQuery(view.weeks.previous, view.weeks.previous)}&amp;week=1"
            data-testid="admin.timesheet.previous"
            >Week before</a
          >
          <a
            class="button button-quiet"
            href="${adminPaths.timesheet}?${rangeQuery(view.weeks.next, view.weeks.next)}&amp;week=1"
            data-testid="admin.timesheet.next"
            >Week after</a
          >
        </nav>`;
  // The CSV link carries the dates in view, after swapping or shortening, so the download covers
  // the days on screen. The filter form sends no week parameter, so chosen dates are taken as they
  // are. The "This week" link has no query at all, which the route answers with the current week.
  return signedPage(
    signed,
    'timesheet',
    'Timesheet',
    html`<section class="card">
      <div class="heading">
        <h1>Timesheet</h1>
        <a
          class="button"
          href="${adminPaths.timesheetCsv}?${rangeQuery(view.from, view.to)}"
          download
          data-testid="admin.timesheet.csv"
          >Download CSV</a
        >
      </div>
      <p class="lead">
        Hours worked (h:mm) from ${view.from} to ${view.to}; a shift counts on the day of its "in",
        on the site's clock (${view.timeZone}). Open a day to see its clockings and correct them.
      </p>
      ${noticeBlock(view.notice)}
      <form method="get" action="${adminPaths.timesheet}" class="filters" role="search">
        ${rangeFields(view.from, view.to, {
          from: 'admin.timesheet.from',
          to: 'admin.timesheet.to',
        })}
        <button type="submit" class="button" data-testid="admin.timesheet.show">Show</button>
        <a
          class="button button-quiet"
          href="${adminPaths.timesheet}"
          data-testid="admin.timesheet.thisWeek"
          >This week</a
        >
      </form>
      ${table} ${weeks}
    </section>`,
  );
}

/**
 * All that the day page needs, gathered by the route beforehand. The lines can include a clocking
 * from the next date, when it closes a shift that began on this day.
 */
export interface DayView {
  employee: Employee;
  day: string;
  /** The day's clockings (and those of its shifts), in device-time order. */
  lines: readonly ClockingLine[];
  /**
   * Looked up by a line's key. A clocking that belongs to no shift has no entry and is shown with
   * a dash.
   */
  directions: ReadonlyMap<string, 'in' | 'out'>;
  shifts: readonly Shift[];
  /**
   * Undefined when no shift begins on the day, even if there are clockings, such as the "out" of
   * the night before.
   */
  summary: DaySummary | undefined;
  /** An ISO instant as the site's wall clock reads it. */
  wallClock: (iso: string) => string;
  notice?: Notice;
}

/**
 * Draws one clocking with its origin and either its void form or the record of its voiding. A
 * voided line stays visible but loses the form, so the page does not offer to void it again.
 * Further down it uses reasonField, a const declared below; that works because the function runs
 * after the module has loaded, so no page may be built while it is still loading.
 */
function lineRow(signed: Signed, view: DayView, line: ClockingLine): SafeHtml {
  // A voided clocking gets no direction, and the cell below tests for voiding first, so it reads
  // "Voided" and not "In" or "Out".
  const direction = line.voided === null ? view.directions.get(line.key) : undefined;
  // The void route takes this text apart again, so its pattern must change together with this
  // format. The source is part of it because a terminal's clocking and an added one may have the
  // same number: 'terminal:12' and 'added:12' are different lines. It also keeps the ids of the
  // reason fields distinct within the page.
  const target = `${line.source}:${line.id}`;
  // A clocking from a terminal shows its device and badge. One added by hand shows who added it,
  // when and why. The time of adding is an instant and goes through wallClock, whereas eventTime
  // is already the time on the device and is printed as it stands.
  const source =
    line.added === null
      ? html`${line.device ?? '—'}<span class="aside">badge ${line.badge ?? ''}</span>`
      : html`Added by ${line.added.by}
          <span class="aside">${view.wallClock(line.added.at)}: ${line.added.reason}</span>`;
  return html`<tr data-testid="admin.day.line" class="${line.voided === null ? '' : 'voided'}">
    <td data-label="Device time" data-testid="admin.day.time">${line.eventTime}</td>
    <td data-label="Direction" data-testid="admin.day.direction">
      ${
        line.voided !== null
          ? 'Voided'
          : direction === 'in'
            ? 'In'
            : direction === 'out'
              ? 'Out'
              : '—'
      }
    </td>
    <td data-label="From" class="device">${source}</td>
    <td data-label="Correction">
      ${
        line.voided !== null
          ? html`<span data-testid="admin.day.voided"
              >Voided by ${line.voided.by} at ${view.wallClock(line.voided.at)}:
              ${line.voided.reason}</span
            >`
          : html`<form method="post" action="${adminPaths.clockingVoid}" class="inline-form">
              ${csrfField(signed)}
              <input type="hidden" name="employee" value="${view.employee.id}" />
              <input type="hidden" name="date" value="${view.day}" />
              <input type="hidden" name="target" value="${target}" />
              ${reasonField(`void-${target}`, 'Reason to void', 'admin.day.void.reason')}
              <button
                type="submit"
                class="button button-danger"
                aria-label="Void the clocking at ${line.eventTime}"
                data-testid="admin.day.void"
              >
                Void
              </button>
            </form>`
      }
    </td>
  </tr>`;
}

/**
 * Shows one employee's day: a summary, the clockings with their void forms, and a form for adding
 * one. The add form starts on the day in view but lets the date be changed, so the clocking may
 * land on another day. The employee is sent as a hidden field because the form's address does not
 * name one.
 */
export function dayPage(signed: Signed, view: DayView): SafeHtml {
  const { employee, day, summary } = view;
  // The same day twice, joined with week=1 in the link, leads back to the week around that day and
  // not to a timesheet of one column.
  const backQuery = rangeQuery(day, day);
  // Reads like '1 shift, 8:00 worked' or '2 shifts, 9:30 worked', followed by a colon and the
  // flags if there are any. The count and the minutes both come from the summary, not from the
  // lines listed below, which may include clockings of a shift from the day before.
  const shiftsText: HtmlValue =
    summary === undefined
      ? 'No shift begins on this day.'
      : html`${summary.shifts} shift${summary.shifts === 1 ? '' : 's'},
          <span data-testid="admin.day.worked">${formatMinutes(summary.workedMinutes)}</span>
          worked${
            summary.flags.length === 0
              ? ''
              : html`:
                ${summary.flags.map(
                  (flag) =>
                    html`<span class="flag" data-testid="admin.day.flag"
                      >${flagLabels[flag]}</span
                    >`,
                )}`
          }`;
  // Passed the 'timesheet' key, as the timesheet page is, since a day is reached from there and
  // has no key of its own.
  return signedPage(
    signed,
    'timesheet',
    `${fullName(employee)}, ${day}`,
    html`<section class="card">
      <div class="heading">
        <h1 data-testid="admin.day.title">${fullName(employee)}, ${dayHeading(day)}</h1>
        <a
          class="button button-quiet"
          href="${adminPaths.timesheet}?${backQuery}&amp;week=1"
          data-testid="admin.day.back"
          >Back to the timesheet</a
        >
      </div>
      <p class="lead">${shiftsText}</p>
      ${noticeBlock(view.notice)}
      ${
        view.lines.length === 0
          ? html`<p class="empty" data-testid="admin.day.empty">No clockings on this day.</p>`
          : html`<div class="table-wrap">
              <table data-testid="admin.day">
                <thead>
                  <tr>
                    <th scope="col">Device time</th>
                    <th scope="col">Direction</th>
                    <th scope="col">From</th>
                    <th scope="col">Correction</th>
                  </tr>
                </thead>
                <tbody>
                  ${view.lines.map((line) => lineRow(signed, view, line))}
                </tbody>
              </table>
            </div>`
      }
      <h2>Add a missing clocking</h2>
      <form method="post" action="${adminPaths.clockingAdd}" class="inline-form">
        ${csrfField(signed)}
        <input type="hidden" name="employee" value="${employee.id}" />
        ${inputField({
          id: 'add-date',
          name: 'date',
          label: 'Day',
          type: 'date',
          required: true,
          value: day,
          testId: 'admin.day.add.date',
        })}
        ${inputField({
          id: 'add-time',
          name: 'time',
          label: 'Time',
          type: 'time',
          required: true,
          testId: 'admin.day.add.time',
        })}
        ${reasonField('add-reason', 'Reason', 'admin.day.add.reason')}
        <button type="submit" class="button" data-testid="admin.day.add">Add</button>
      </form>
    </section>`,
  );
}

/** A correction's reason: required, and kept with the correction in the audit trail. */
const reasonField = (id: string, label: string, testId: string) =>
  inputField({
    id,
    name: 'reason',
    label,
    required: true,
    maxLength: reasonMaxLength,
    noAutocomplete: true,
    grow: true,
    testId,
  });

/**
 * Makes the name and badge fields for both the add form and the edit forms. The names are the same
 * in each form, because the routes share one schema, but the ids take the prefix: 'new-first'
 * beside 'e7-first'. Without it, labels would point at the wrong input, as many such forms stand
 * on one page.
 */
function employeeFields(prefix: string, employee: Employee | undefined): SafeHtml[] {
  // Spread first in each field below, so a setting written after it would win.
  const text = { required: true, noAutocomplete: true } as const;
  // Badges are joined with blanks, which is one of the separators the page tells people to use, so
  // an unchanged list can be sent back as it is. Their limit of 2000 characters equals the one in
  // the route's schema; raising one alone would let the form send what the route refuses.
  return [
    inputField({
      ...text,
      id: `${prefix}-first`,
      name: 'first_name',
      label: 'First name',
      maxLength: nameMaxLength,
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
 * Shows the add form and one edit form per employee, each with its own save button, so saving one
 * does not send the changes typed into another. It is also the answer when a day is asked for with
 * an unknown employee, with the notice giving the reason.
 */
export function employeesPage(
  signed: Signed,
  employees: readonly Employee[],
  notice?: Notice,
): SafeHtml {
  // The Active box sends 'yes' when ticked and nothing when not, and the route reads the missing
  // field as inactive. The add form has no such box, as a new employee starts active. Changing the
  // box's value would therefore deactivate employees on their next save.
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
                  </li>`,
              )}
            </ul>`
      }
    </section>`,
  );
}

/**
 * Prints the audit entries in the order received, so the promise of "newest first" in the text
 * rests on the caller's sorting. Each entry's madeAt is an instant and is turned into the site's
 * time by wallClock, which has to use the same zone as the timeZone named in the introduction.
 */
export function correctionsPage(
  signed: Signed,
  view: { entries: readonly AuditEntry[]; wallClock: (iso: string) => string; timeZone: string },
): SafeHtml {
  return signedPage(
    signed,
    'corrections',
    'Corrections',
    html`<section class="card">
      <h1>Corrections</h1>
      <p class="lead">
        Every clocking added or voided by an administrator, newest first; times are the site's
        (${view.timeZone}). Nothing a terminal sent is changed or deleted.
      </p>
      ${
        view.entries.length === 0
          ? html`<p class="empty" data-testid="admin.corrections.empty">No corrections yet.</p>`
          : html`<div class="table-wrap">
              <table data-testid="admin.corrections">
                <thead>
                  <tr>
                    <th scope="col">When</th>
                    <th scope="col">Administrator</th>
                    <th scope="col">Change</th>
                    <th scope="col">Reason</th>
                  </tr>
                </thead>
                <tbody>
                  ${view.entries.map(
                    (entry) =>
                      html`<tr data-testid="admin.correction">
                        <td data-label="When">${view.wallClock(entry.madeAt)}</td>
                        <td data-label="Administrator">${entry.madeBy}</td>
                        <td data-label="Change" data-testid="admin.correction.change">
                          ${describeCorrection(entry)}
                        </td>
                        <td data-label="Reason" data-testid="admin.correction.reason">
                          ${entry.reason}
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
    </section>`,
  );
}

import { daysBetween, formatMinutes, type DaySummary } from '../../domain/hours';
import { flagLabels, type EmployeeHours } from '../../domain/timesheet';
import { rangeCsv, readRangeHours, type RangePeriod } from '../../domain/payPeriods';
import type { Employee } from '../../domain/employees';
import { getPayRules } from '../../domain/accountPayRules';
import { hasPayRules, paidTotals, type PaidMinutes } from '../../domain/payRules';
import { html, type SafeHtml } from '../html';
import {
  dayHeading,
  dayQuery,
  fullName,
  hoursTools,
  rangeQuery,
  type RangeQuery,
} from '../hoursParts';
import { adminSecurityHeaders, sendPage, signingOf, type AdminPage } from '../pageKit';
import {
  adminPaths,
  downloadLink,
  noticeBlock,
  rangeFields,
  signedPage,
  type Notice,
  type Signed,
} from '../views';

export interface TimesheetView {
  from: string;
  to: string;
  days: readonly string[];
  rows: readonly EmployeeHours[];
  timeZone: string;
  /** Set when the range is one week: the weeks before and after it. */
  weeks?: { previous: string; next: string };
  notice?: Notice;
  /** With pay rules on: each row's paid and overtime minutes under them, by employee id. */
  paid?: ReadonlyMap<number, PaidMinutes>;
  /** The pay periods the range touches: locked ones, and the adjustments of those it begins. */
  periods?: readonly RangePeriod[];
}

function periodsBlock(periods: readonly RangePeriod[] | undefined): SafeHtml | '' {
  const shown = (periods ?? []).filter(
    (period) => period.locked !== null || period.adjustments.length > 0,
  );
  if (shown.length === 0) return '';
  return html`${shown.map(
    (period) =>
      html`<div class="period-note" data-testid="admin.timesheet.period">
        ${
          period.locked === null
            ? ''
            : html`<p class="flag flag-locked" data-testid="admin.timesheet.locked">
                Locked: the pay period from ${period.from} to ${period.to} was approved by
                ${period.locked.by} at ${period.locked.at}; its hours are as they were then.
              </p>`
        }
        ${
          period.adjustments.length === 0
            ? ''
            : html`<h2 data-testid="admin.timesheet.adjustments.title">
                  Adjustments: locked days changed after their lock
                </h2>
                <div class="table-wrap">
                  <table data-testid="admin.timesheet.adjustments">
                    <thead>
                      <tr>
                        <th scope="col">Employee</th>
                        <th scope="col">Day</th>
                        <th scope="col">Change</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${period.adjustments.map(
                        (adjustment) =>
                          html`<tr data-testid="admin.timesheet.adjustment">
                            <td data-label="Employee">${adjustment.employee}</td>
                            <td data-label="Day">${adjustment.day}</td>
                            <td
                              data-label="Change"
                              data-testid="admin.timesheet.adjustment.minutes"
                            >
                              ${adjustment.minutes < 0 ? '−' : '+'}${formatMinutes(Math.abs(adjustment.minutes))}
                            </td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
        }
      </div>`,
  )}`;
}

function dayCell(employee: Employee, day: string, summary: DaySummary | undefined): SafeHtml {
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

function paidCells(paid: PaidMinutes | undefined): SafeHtml | '' {
  return paid === undefined
    ? ''
    : html`<td data-label="Paid" data-testid="admin.timesheet.paid">
          ${formatMinutes(paid.paidMinutes)}
        </td>
        <td data-label="Overtime" data-testid="admin.timesheet.overtime">
          ${formatMinutes(paid.overtimeMinutes)}
        </td>`;
}

export function timesheetPage(signed: Signed, view: TimesheetView): SafeHtml {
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
                ${
                  view.paid === undefined
                    ? ''
                    : html`<th scope="col">Paid</th>
                        <th scope="col">Overtime</th>`
                }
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
                    ${paidCells(view.paid?.get(row.employee.id))}
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>`;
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
  return signedPage(
    signed,
    'timesheet',
    'Timesheet',
    html`<section class="card">
      <div class="heading">
        <h1>Timesheet</h1>
        ${downloadLink(
          `${adminPaths.timesheetCsv}?${rangeQuery(view.from, view.to)}`,
          'admin.timesheet.csv',
        )}
      </div>
      <p class="lead">
        Hours worked (h:mm) from ${view.from} to ${view.to}; a shift counts on the day of its "in",
        on the site's clock (${view.timeZone}). Open a day to see its clockings and correct them.
        ${
          view.paid === undefined
            ? ''
            : 'Paid and overtime follow the pay rules (Configuration); the days show the time clocked.'
        }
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
      ${periodsBlock(view.periods)} ${table} ${weeks}
    </section>`,
  );
}

export const timesheetPages: AdminPage = async (app, context) => {
  const { db } = context;
  const { pairing, readRange } = hoursTools(context);
  app.get<{ Querystring: RangeQuery }>(adminPaths.timesheet, async (request, reply) => {
    const signing = signingOf(request);
    const timeZone = await context.siteZone(signing.account.id);
    const range = readRange(request.query, timeZone);
    const { hours: rows, periods } = await readRangeHours(
      db,
      signing.account.id,
      range.from,
      range.to,
      pairing(timeZone),
    );
    const rules = await getPayRules(db, signing.account.id);
    const paid = hasPayRules(rules)
      ? new Map(
          rows.map((row) => [
            row.employee.id,
            paidTotals(row.shifts, rules, timeZone, range.from, range.to),
          ]),
        )
      : undefined;
    return sendPage(
      reply,
      timesheetPage(signing.signed, {
        ...range,
        days: daysBetween(range.from, range.to),
        rows,
        timeZone,
        paid,
        periods,
      }),
    );
  });

  app.get<{ Querystring: RangeQuery }>(adminPaths.timesheetCsv, async (request, reply) => {
    const signing = signingOf(request);
    const timeZone = await context.siteZone(signing.account.id);
    const range = readRange(request.query, timeZone);
    // An export is what was asked for or nothing: a range it will not serve is refused, not cut.
    if (range.notice !== undefined) {
      return reply
        .code(400)
        .headers(adminSecurityHeaders)
        .header('content-type', 'text/plain; charset=utf-8')
        .send(`${range.notice.text.replace(/;.*$/, '.')} Nothing was exported.\n`);
    }
    const name = range.from === range.to ? range.from : `${range.from}_${range.to}`;
    return reply
      .headers(adminSecurityHeaders)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="zorvane-timesheet-${name}.csv"`)
      .send(await rangeCsv(db, signing.account.id, range.from, range.to, pairing(timeZone)));
  });
};

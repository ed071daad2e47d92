/*
 * Serves the timesheet page, its CSV and the payroll exports. The page and the payroll routes
 * share one reading, which settles the time zone, the range and the filter before it reads the
 * hours; the page then cuts the filtered rows to one page and renders them, while payroll takes
 * the whole filtered set. The timesheet CSV goes by the range alone. A range that carries a notice
 * is still shown on the page, but the exports refuse it with a plain text answer. The handlers
 * expect the request's session to have been established before they run.
 */
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { daysBetween, formatMinutes, type DaySummary } from '../../domain/hours';
import { flagLabels, type EmployeeHours } from '../../domain/timesheet';
import {
  rangeCsv,
  readRangeHours,
  type RangeHours,
  type RangePeriod,
} from '../../domain/payPeriods';
import type { Employee } from '../../domain/employees';
import { getPayRules } from '../../domain/accountPayRules';
import { employeesWithOpenExceptions } from '../../domain/exceptions';
import { hasPayRules, type PaidMinutes, type PayRules } from '../../domain/payRules';
import {
  lockedPayrollPeriods,
  payrollCsv,
  payrollXlsx,
  PayrollRefusal,
  personTotals,
  xlsxType,
} from '../../domain/payroll';
import {
  filterHours,
  filtersNothing,
  pageOf,
  type TimesheetFilter,
} from '../../domain/timesheetFilter';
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
  inputField,
  noticeBlock,
  rangeFields,
  signedPage,
  type Notice,
  type Signed,
} from '../views';

/**
 * All that the page renders, worked out beforehand so that rendering reads no database. The rows
 * and totals cover one page, while the departments, the counts and the anyone flag describe the
 * whole range.
 */
export interface TimesheetView {
  from: string;
  to: string;
  /**
   * One column per day. The same strings look up each row's summaries, so they must have the
   * format of the keys in the row's days map.
   */
  days: readonly string[];
  /** The page's rows. */
  rows: readonly EmployeeHours[];
  timeZone: string;
  /** Set when the range is one week: the weeks before and after it. */
  weeks?: { previous: string; next: string };
  notice?: Notice;
  /** Each row's totals under the pay rules (the time clocked without any), by employee id. */
  totals: ReadonlyMap<number, PaidMinutes>;
  /** Whether a pay rule is on: the totals then have their break, regular and overtime. */
  rulesOn: boolean;
  /**
   * Carried along so that the form shows what was asked and the page and payroll links repeat it.
   */
  filter: TimesheetFilter;
  departments: readonly string[];
  page: number;
  pages: number;
  /** People the filter keeps, on every page. */
  matched: number;
  /** Whether the account has anyone at all (else the empty page says to add them). */
  anyone: boolean;
  /** The pay periods the range touches: locked ones, and the adjustments of those it begins. */
  periods?: readonly RangePeriod[];
}

/**
 * Only a period that is locked or has adjustments gets a note; the others, like a missing list,
 * add nothing to the page.
 */
function periodsBlock(periods: readonly RangePeriod[] | undefined): SafeHtml | '' {
  const shown = (periods ?? []).filter(
    (period) => period.locked !== null || period.adjustments.length > 0,
  );
  if (shown.length === 0) return '';
  // An adjustment's sign is written apart from its time, because the formatter is given the
  // absolute value: -90 minutes becomes a minus sign followed by the text for 90. Zero would show
  // with a plus.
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

/** The page's query: the range and the filter, and a page when asked for. */
export function timesheetQuery(from: string, to: string, filter: TimesheetFilter, page?: number) {
  // Filter parts that are not in use are left out, and so is page 1, which is what a missing page
  // means. For page 3 with exceptions only, the query holds from, to, exceptions=1 and page=3.
  // URLSearchParams does the escaping, so a department name may hold spaces or an ampersand.
  const query = new URLSearchParams({ from, to });
  if (filter.who !== '') query.set('who', filter.who);
  if (filter.department !== '') query.set('department', filter.department);
  if (filter.exceptionsOnly) query.set('exceptions', '1');
  if (page !== undefined && page > 1) query.set('page', String(page));
  return query.toString();
}

/** Lean on purpose: a month of people is thousands of these. The header names the day. */
function dayCell(employee: Employee, day: string, summary: DaySummary | undefined): SafeHtml {
  // A day without a summary shows a dash, which keeps it apart from a day whose summary adds up to
  // zero minutes.
  const hours = summary === undefined ? '—' : formatMinutes(summary.workedMinutes);
  // The address is relative to the page's own, unlike the links built from adminPaths, so it
  // depends on where the page is served. The dash is a link as well: a day with nothing clocked
  // can still be opened.
  const link = html`<a
    href="timesheet/day?${dayQuery(employee.id, day)}"
    aria-label="${fullName(employee)}, ${day}"
    >${hours}</a
  >`;
  const flags = (summary?.flags ?? []).map(
    (flag) =>
      html`<span class="flag flag-${flag}" data-testid="admin.timesheet.flag"
        >${flagLabels[flag]}</span
      >`,
  );
  return html`<td data-label="${dayHeading(day)}" data-testid="admin.timesheet.day">
    ${link}${flags}
  </td>`;
}

/**
 * Label, field of the paid minutes and test id of each column that exists only under pay rules.
 * The headings and the cells are both made from this list, so its order is the column order and a
 * new entry appears in both. The const assertion keeps the field names literal, which lets them
 * index the totals with type checking.
 */
const totalKinds = [
  ['Break', 'breakMinutes', 'admin.timesheet.break'],
  ['Regular', 'regularMinutes', 'admin.timesheet.regular'],
  ['Overtime', 'overtimeMinutes', 'admin.timesheet.overtime'],
  ['Paid', 'paidMinutes', 'admin.timesheet.paid'],
] as const;

/**
 * Gives one cell without pay rules and five with them (Worked and the four kinds). The table's
 * headings are chosen by the same flag; if the two disagreed, the columns would shift. Someone
 * without totals gets zeros rather than missing cells, for the same reason.
 */
function totalCells(totals: PaidMinutes | undefined, rulesOn: boolean): SafeHtml[] {
  const cell = (label: string, minutes: number, testId: string) =>
    html`<td class="sum" data-label="${label}" data-testid="${testId}">
      ${formatMinutes(minutes)}
    </td>`;
  return [
    cell('Worked', totals?.workedMinutes ?? 0, 'admin.timesheet.total'),
    ...(rulesOn
      ? totalKinds.map(([label, key, testId]) => cell(label, totals?.[key] ?? 0, testId))
      : []),
  ];
}

/**
 * The field names are the query parameters that readFilter looks for, and the limit of 100
 * characters is the length it cuts the search to. A browser does not send an unchecked box at all,
 * so a missing exceptions parameter means that everyone is wanted.
 */
function filterFields(view: TimesheetView): SafeHtml[] {
  return [
    inputField({
      id: 'who',
      name: 'who',
      label: 'Employee or number',
      type: 'search',
      maxLength: 100,
      value: view.filter.who,
      testId: 'admin.timesheet.who',
    }),
    html`<div class="field">
      <label for="department">Department</label>
      <select id="department" name="department" data-testid="admin.timesheet.department">
        <option value="">Any</option>
        ${view.departments.map(
          (department) =>
            html`<option
              value="${department}"
              ${department === view.filter.department ? html`selected` : ''}
            >
              ${department}
            </option>`,
        )}
      </select>
    </div>`,
    html`<div class="field check">
      <label for="exceptions">Exceptions only</label>
      <input
        id="exceptions"
        name="exceptions"
        type="checkbox"
        value="1"
        ${view.filter.exceptionsOnly ? html`checked` : ''}
        data-testid="admin.timesheet.exceptions"
      />
    </div>`,
  ];
}

function pageLinks(view: TimesheetView): SafeHtml | '' {
  // A single page, or none, needs no pager.
  if (view.pages <= 1) return '';
  // The current page is plain text marked with aria-current instead of a link. The other links
  // carry the range and the filter, without which the page number would count through a different
  // set of people.
  const link = (page: number) =>
    page === view.page
      ? html`<span class="button button-quiet" aria-current="page">${page}</span>`
      : html`<a
          class="button button-quiet"
          href="${adminPaths.timesheet}?${timesheetQuery(view.from, view.to, view.filter, page)}"
          aria-label="Page ${page}"
          data-testid="admin.timesheet.page"
          >${page}</a
        >`;
  return html`<nav class="pager no-print" aria-label="Pages" data-testid="admin.timesheet.pages">
    ${Array.from({ length: view.pages }, (_, index) => link(index + 1))}
  </nav>`;
}

/**
 * The page number is left out of the query on purpose: payroll exports cover everyone the filter
 * keeps, not the page on screen.
 */
function payrollLinks(view: TimesheetView): SafeHtml {
  const query = timesheetQuery(view.from, view.to, view.filter);
  // The rows argument ends the address, so it can bring a further parameter with it:
  // 'person&decimal=1' asks for one row per person and for decimal hours.
  const link = (path: string, rows: string, label: string, testId: string) =>
    html`<a
      class="button button-quiet"
      href="${path}?${query}&amp;rows=${rows}"
      download
      data-testid="${testId}"
      >${label}</a
    >`;
  // The first link has the range without the filter, because the route behind it reads nothing
  // else from the query.
  return html`<div class="downloads no-print">
    ${downloadLink(`${adminPaths.timesheetCsv}?${rangeQuery(view.from, view.to)}`, 'admin.timesheet.csv')}
    ${link(adminPaths.payrollCsv, 'person', 'Payroll CSV', 'admin.timesheet.payrollCsv')}
    ${link(adminPaths.payrollCsv, 'person&decimal=1', 'Payroll CSV, decimal hours', 'admin.timesheet.payrollHours')}
    ${link(adminPaths.payrollXlsx, 'person', 'Payroll XLSX', 'admin.timesheet.payrollXlsx')}
    ${link(adminPaths.payrollCsv, 'shift', 'Shifts CSV', 'admin.timesheet.shiftsCsv')}
  </div>`;
}

export function timesheetPage(signed: Signed, view: TimesheetView): SafeHtml {
  // The length of this list is also the span of the sums column group, so it has to match the
  // number of cells that totalCells gives each row.
  const sumHeadings = ['Worked', ...(view.rulesOn ? totalKinds.map(([label]) => label) : [])];
  // With no rows there are two different messages: either the filter excluded everyone, or the
  // account has no employees and the reader is told where to add them.
  const table =
    view.rows.length === 0
      ? html`<p class="empty" data-testid="admin.timesheet.empty">
          ${view.anyone ? 'Nobody matches the filter.' : 'No employees yet: add them under Employees.'}
        </p>`
      : html`<div class="table-wrap">
          <table data-testid="admin.timesheet">
            <colgroup>
              <col />
              <col span="${view.days.length}" />
              <col span="${sumHeadings.length}" class="sums" />
            </colgroup>
            <thead>
              <tr>
                <th scope="col">Employee</th>
                ${view.days.map((day) => html`<th scope="col">${dayHeading(day)}</th>`)}
                ${sumHeadings.map((label) => html`<th scope="col" class="sum">${label}</th>`)}
              </tr>
            </thead>
            <tbody>
              ${view.rows.map(
                (row) =>
                  html`<tr data-testid="admin.timesheet.row">
                    <th scope="row" data-testid="admin.timesheet.employee">
                      ${fullName(row.employee)}${row.employee.number === null ? '' : html` <span class="quiet">${row.employee.number}</span>`}<span
                        class="print-only"
                        >, ${view.from} to ${view.to}</span
                      >
                    </th>
                    ${view.days.map((day) => dayCell(row.employee, day, row.days.get(day)))}
                    ${totalCells(view.totals.get(row.employee.id), view.rulesOn)}
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>`;
  // Each link names one day as both ends of the range and adds week=1. Only the range is carried,
  // so moving to another week starts without the filter and on the first page.
  const weeks =
    view.weeks === undefined
      ? ''
      : html`<nav class="pager no-print" aria-label="Weeks">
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
  // The filter form uses GET, so the choice ends up in the address and can be bookmarked or
  // reloaded. It has no page field, which means that a new filter starts at page 1 instead of a
  // page number that belonged to the old result.
  return signedPage(
    signed,
    'timesheet',
    'Timesheet',
    html`<section class="card timesheet-card">
      <div class="heading">
        <h1>Timesheet</h1>
        ${payrollLinks(view)}
      </div>
      <p class="lead">
        Hours worked (h:mm) from ${view.from} to ${view.to}; a shift counts on the day of its "in",
        on the site's clock (${view.timeZone}). Open a day to see its clockings and correct them.
        ${
          view.rulesOn
            ? 'The totals follow the pay rules (Configuration); the days show the time clocked.'
            : ''
        }
        ${view.pages > 1 ? `Page ${view.page} of ${view.pages}, ${view.matched} people.` : ''}
      </p>
      ${noticeBlock(view.notice)}
      <form method="get" action="${adminPaths.timesheet}" class="filters no-print" role="search">
        ${rangeFields(view.from, view.to, {
          from: 'admin.timesheet.from',
          to: 'admin.timesheet.to',
        })}
        ${filterFields(view)}
        <button type="submit" class="button" data-testid="admin.timesheet.show">Show</button>
        <a
          class="button button-quiet"
          href="${adminPaths.timesheet}"
          data-testid="admin.timesheet.thisWeek"
          >This week</a
        >
      </form>
      ${periodsBlock(view.periods)} ${table} ${pageLinks(view)} ${weeks}
    </section>`,
  );
}

/** A page of everyone's hours: the filter's rows, one page of them, with their totals. */
export function timesheetView(input: {
  from: string;
  to: string;
  timeZone: string;
  weeks?: { previous: string; next: string };
  notice?: Notice;
  /**
   * Everyone's hours in the range, before the filter. The department list and the empty-page
   * message need the people whom the filter leaves out.
   */
  all: readonly EmployeeHours[];
  /**
   * Used for the totals and the rules flag only where the reading below does not supply them.
   */
  rules: PayRules;
  filter: TimesheetFilter;
  /** The locked-aware reading: its totals and periods instead of totals worked out here. */
  read?: Pick<RangeHours, 'totals' | 'rulesOn' | 'periods'>;
  /**
   * The page asked for. The view reports the one that pageOf settles on, which is the one the
   * pager marks.
   */
  page: number;
}): TimesheetView {
  const { all, rules, filter, timeZone, from, to } = input;
  // Filtering comes before paging: the other way round, matches on later pages would be missed and
  // the count of people would be wrong.
  const rows = filterHours(all, filter);
  const paged = pageOf(rows, input.page);
  // Taken from everyone rather than from the filtered rows, so that the reader can switch straight
  // from one department to another. People without a department add nothing, and the set below
  // removes repeats before sorting.
  const departments = all.flatMap(({ employee }) =>
    employee.department === null ? [] : [employee.department],
  );
  // Totals are worked out for the rows of this page only. A total from the reading wins, since it
  // knows about locked periods; personTotals steps in for someone the reading has no total for, or
  // when no reading was given.
  return {
    from,
    to,
    timeZone,
    weeks: input.weeks,
    notice: input.notice,
    days: daysBetween(from, to),
    rows: paged.rows,
    totals: new Map(
      paged.rows.map((row) => [
        row.employee.id,
        input.read?.totals.get(row.employee.id) ?? personTotals(row, rules, timeZone, from, to),
      ]),
    ),
    rulesOn: input.read?.rulesOn ?? hasPayRules(rules),
    filter,
    departments: [...new Set(departments)].sort(),
    page: paged.page,
    pages: paged.pages,
    matched: rows.length,
    anyone: all.length > 0,
    periods: input.read?.periods,
  };
}

/**
 * One shape for the page and the payroll routes: page matters only to the former, rows and decimal
 * only to the latter. The values come straight from the address, so the types are a hope and not a
 * check.
 */
interface TimesheetQuery extends RangeQuery {
  who?: string;
  department?: string;
  exceptions?: string;
  page?: string;
  rows?: string;
  decimal?: string;
}

/**
 * A parameter given twice arrives as an array, hence the typeof tests; such a value counts as not
 * given. Longer texts are cut to 100 characters rather than refused, and exceptions counts only
 * when it is exactly 1.
 */
const readFilter = (query: TimesheetQuery): TimesheetFilter => ({
  who: typeof query.who === 'string' ? query.who.slice(0, 100) : '',
  department: typeof query.department === 'string' ? query.department.slice(0, 100) : '',
  exceptionsOnly: query.exceptions === '1',
});

export const timesheetPages: AdminPage = async (app, context) => {
  const { db } = context;
  const { pairing, readRange } = hoursTools(context);

  /** The range asked for, everyone's hours in it and the filter's rows, with the totals' rules. */
  async function readFiltered(accountId: number, query: TimesheetQuery) {
    // The zone has to be known first: both the range and the pairing of clockings depend on it.
    const timeZone = await context.siteZone(accountId);
    const range = readRange(query, timeZone);
    const asked = readFilter(query);
    // The open exceptions cost a further query, so they are looked up only when the filter asks
    // for them. Their result travels inside the filter, which lets filterHours work without the
    // database.
    const filter = asked.exceptionsOnly
      ? {
          ...asked,
          openExceptions: await employeesWithOpenExceptions(
            db,
            accountId,
            range.from,
            range.to,
            pairing(timeZone),
          ),
        }
      : asked;
    // Read once and handed on to the reading and to the caller, so that hours and totals within
    // one request follow the same rules.
    const rules = await getPayRules(db, accountId);
    const read = await readRangeHours(
      db,
      accountId,
      range.from,
      range.to,
      pairing(timeZone),
      undefined,
      rules,
    );
    const all = read.hours;
    // The rows here are the whole filtered set, which payroll needs for its list of people. The
    // page takes all the hours instead and lets timesheetView filter them with the same filter.
    return { timeZone, range, filter, all, read, rows: filterHours(all, filter), rules };
  }

  // A notice is worded for the page: after the semicolon it says what is shown instead, which
  // would be untrue of an export. That part is cut, so 'Not a real date; showing today.' goes out
  // as 'Not a real date. Nothing was exported.' A text without a semicolon is kept whole.
  const refuseRange = (reply: FastifyReply, notice: Notice) =>
    reply
      .code(400)
      .headers(adminSecurityHeaders)
      .header('content-type', 'text/plain; charset=utf-8')
      .send(`${notice.text.replace(/;.*$/, '.')} Nothing was exported.\n`);

  app.get<{ Querystring: TimesheetQuery }>(adminPaths.timesheet, async (request, reply) => {
    const signing = signingOf(request);
    const { timeZone, range, filter, all, read, rules } = await readFiltered(
      signing.account.id,
      request.query,
    );
    // Spreading the range hands over its ends together with any notice, so a range that had to be
    // adjusted is explained above the table instead of being refused.
    return sendPage(
      reply,
      timesheetPage(
        signing.signed,
        timesheetView({
          ...range,
          timeZone,
          all,
          rules,
          filter,
          read,
          page: Number(request.query.page ?? '1'),
        }),
      ),
    );
  });

  app.get<{ Querystring: RangeQuery }>(adminPaths.timesheetCsv, async (request, reply) => {
    const signing = signingOf(request);
    const timeZone = await context.siteZone(signing.account.id);
    const range = readRange(request.query, timeZone);
    // An export is what was asked for or nothing: a range it will not serve is refused, not cut.
    if (range.notice !== undefined) return refuseRange(reply, range.notice);
    // A single day is named once in the file name, a longer range by both of its ends.
    const name = range.from === range.to ? range.from : `${range.from}_${range.to}`;
    const rules = await getPayRules(db, signing.account.id);
    return reply
      .headers(adminSecurityHeaders)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="zorvane-timesheet-${name}.csv"`)
      .send(
        await rangeCsv(
          db,
          signing.account.id,
          range.from,
          range.to,
          pairing(timeZone),
          undefined,
          rules,
        ),
      );
  });

  // Both payroll formats share the reading, the refusals and the options; they part only where the
  // body is sent.
  for (const [path, format] of [
    [adminPaths.payrollCsv, 'csv'],
    [adminPaths.payrollXlsx, 'xlsx'],
  ] as const) {
    app.get<{ Querystring: TimesheetQuery }>(path, async (request, reply) => {
      const signing = signingOf(request);
      const { timeZone, range, filter, rows, rules } = await readFiltered(
        signing.account.id,
        request.query,
      );
      if (range.notice !== undefined) return refuseRange(reply, range.notice);
      try {
        // Called for its refusal alone; the result is not used. It has to run before any of the
        // file is sent, because once a download has started the answer can no longer become a 400.
        await lockedPayrollPeriods(db, signing.account.id, range.from, range.to);
      } catch (refusal) {
        // Only a payroll refusal has a message meant for the reader. Anything else, such as a
        // database failure, goes on to the server's error handling.
        if (!(refusal instanceof PayrollRefusal)) throw refusal;
        return refuseRange(reply, { kind: 'refused', text: refusal.message });
      }
      // Unknown values fall back to one row per person and to times that are not decimal, so a
      // mistyped parameter does not fail the export.
      const options = {
        rows: request.query.rows === 'shift' ? 'shift' : 'person',
        decimal: request.query.decimal === '1',
      } as const;
      // With no filter in use the list of people is undefined, meaning no restriction. A filter
      // that matches nobody gives an empty set instead, so the two cases stay distinct.
      const source = {
        db,
        accountId: signing.account.id,
        from: range.from,
        to: range.to,
        pairing: pairing(timeZone),
        rules,
        // The filtered set, on every page: what the clerk chose to see, not just one screenful.
        employeeIds: filtersNothing(filter)
          ? undefined
          : new Set(rows.map((row) => row.employee.id)),
      };
      const name = `zorvane-payroll-${range.from}_${range.to}.${format}`;
      const sent = reply
        .headers(adminSecurityHeaders)
        .header('content-disposition', `attachment; filename="${name}"`);
      // The CSV is streamed as its lines are produced, so a long range need not be held in memory
      // as one text. The XLSX is awaited whole before it is sent, so a failure while building it
      // can still be answered as an error.
      return format === 'csv'
        ? sent
            .header('content-type', 'text/csv; charset=utf-8')
            .send(Readable.from(payrollCsv(source, options)))
        : sent.header('content-type', xlsxType).send(await payrollXlsx(source, options));
    });
  }
};

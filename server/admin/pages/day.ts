/*
 * Shows one employee's clockings for one day and takes the forms that add, void or move a
 * clocking. The GET route and the three POST routes all end in showDay, which reads everything
 * afresh, builds a DayView and renders it, so the answer to a correction already reflects it. The
 * POST routes share correctionForm: a plan function turns the submitted fields into a piece of
 * work and a success message, and a refusal from the domain becomes a notice on the page. In a
 * locked pay period the listed clockings are live, while the totals come from the lock.
 */
import type { FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import {
  addClocking,
  AlreadyDone,
  CorrectionRefusal,
  moveClocking,
  reasonMaxLength,
  voidClocking,
  type CorrectionAuthor,
  type VoidTarget,
} from '../../domain/corrections';
import { findEmployee, listEmployees, type Employee } from '../../domain/employees';
import { eventTimeToInstant } from '../../../shared/eventTime';
import { directionsOf, formatMinutes, type DaySummary, type Shift } from '../../domain/hours';
import { flagLabels, readTimesheet, type ClockingLine } from '../../domain/timesheet';
import { getPayRules } from '../../domain/accountPayRules';
import { hasPayRules, paidTotals, weekOf, type PaidMinutes } from '../../domain/payRules';
import { lockedPeriodOf, readRangeHours } from '../../domain/payPeriods';
import { html, type HtmlValue, type SafeHtml } from '../html';
import {
  dayHeading,
  fullName,
  hoursTools,
  incompleteForm,
  isDate,
  rangeQuery,
  readEmployeeId,
  text,
} from '../hoursParts';
import { authorOf, sendPage, signingOf, type AdminPage, type Signing } from '../pageKit';
import {
  adminPaths,
  csrfField,
  inputField,
  noticeBlock,
  signedPage,
  type Notice,
  type Signed,
} from '../views';
import { employeesPage } from './employees';

/**
 * Here date is the day of the new clocking, while the optional day is the page the form was sent
 * from. The two differ when a night shift's end is added from the day the shift began.
 */
const addSchema = {
  type: 'object',
  required: ['employee', 'date', 'time', 'reason', 'once', 'csrf'],
  properties: {
    employee: text(20),
    once: text(64),
    day: text(10),
    date: text(10),
    time: text(8),
    reason: text(reasonMaxLength),
    csrf: text(200),
  },
} as const;

/**
 * Unlike in the add form, date here is only the day of the page to return to; the clocking itself
 * is named by its id.
 */
const moveSchema = {
  type: 'object',
  required: ['employee', 'date', 'clocking', 'to', 'reason', 'csrf'],
  properties: {
    employee: text(20),
    date: text(10),
    clocking: text(20),
    to: text(20),
    reason: text(reasonMaxLength),
    csrf: text(200),
  },
} as const;

/**
 * The target joins a kind and an id, such as "terminal:57". The longest form the handler accepts
 * is 24 characters, nine for "terminal:" and 15 digits, which fits within 40.
 */
const voidSchema = {
  type: 'object',
  required: ['employee', 'date', 'target', 'reason', 'csrf'],
  properties: {
    employee: text(20),
    date: text(10),
    target: text(40),
    reason: text(reasonMaxLength),
    csrf: text(200),
  },
} as const;

export interface DayView {
  employee: Employee;
  day: string;
  /** The day's clockings (and those of its shifts), in device-time order. */
  lines: readonly ClockingLine[];
  /**
   * Keyed by a line's key. A line without an entry here belongs to no direction and is shown with
   * a dash.
   */
  directions: ReadonlyMap<string, 'in' | 'out'>;
  shifts: readonly Shift[];
  /**
   * Undefined when no shift begins on the day, which can be so even though clockings are listed.
   */
  summary: DaySummary | undefined;
  /** An ISO instant as the site's wall clock reads it. */
  wallClock: (iso: string) => string;
  /** The account's other employees, whom a terminal's clocking may be moved to. */
  others: readonly Employee[];
  /**
   * The outcome of the correction just sent; a plain GET leaves it out.
   */
  notice?: Notice;
  /** With a pay rule on: the day's minutes under the rules. */
  paid?: PaidMinutes;
  /** The locked pay period the day is in: its worked time is the snapshot's. */
  locked?: { from: string; to: string; by: string };
}

/**
 * Indexed by the action of a line's voided mark, so a clocking moved away reads "Moved by" rather
 * than "Voided by".
 */
const markVerb = { add: 'Added', void: 'Voided', move: 'Moved' } as const;

/** Moves a terminal's clocking to another employee, with a reason. */
function moveForm(signed: Signed, view: DayView, line: ClockingLine): HtmlValue {
  // Clockings entered by an administrator get no move form, and neither does a terminal's when the
  // account has no other employee, since the select would then have no option to send.
  if (line.source !== 'terminal' || view.others.length === 0) return undefined;
  const id = `move-${line.id}`;
  return html`<form method="post" action="${adminPaths.clockingMove}" class="inline-form">
    ${csrfField(signed)}
    <input type="hidden" name="employee" value="${view.employee.id}" />
    <input type="hidden" name="date" value="${view.day}" />
    <input type="hidden" name="clocking" value="${line.id}" />
    <div class="field">
      <label for="${id}-to">Move to</label>
      <select id="${id}-to" name="to" data-testid="admin.day.move.to">
        ${view.others.map((other) => html`<option value="${other.id}">${fullName(other)}</option>`)}
      </select>
    </div>
    ${reasonField(`${id}-reason`, 'Reason to move', 'admin.day.move.reason')}
    <button
      type="submit"
      class="button"
      aria-label="Move the clocking at ${line.eventTime}"
      data-testid="admin.day.move"
    >
      Move
    </button>
  </form>`;
}

/**
 * A voided clocking keeps its row: who voided or moved it, when and why take the place of the
 * forms. A live one gets the void form and, where allowed, the move form.
 */
function lineRow(signed: Signed, view: DayView, line: ClockingLine): SafeHtml {
  // A voided line is given no direction at all, so the lookup is skipped for it and the cell shows
  // what became of it instead.
  const direction = line.voided === null ? view.directions.get(line.key) : undefined;
  // The void route splits this text at the colon again, so its format must match the pattern
  // tested there. The kind goes with the id because voidClocking is told both.
  const target = `${line.source}:${line.id}`;
  // A line with no added mark shows the device and badge it came from; otherwise it shows who
  // added or moved it here, when, and the reason given.
  const source =
    line.added === null
      ? html`${line.device ?? '—'}<span class="aside">badge ${line.badge ?? ''}</span>`
      : html`${line.added.action === 'move' ? 'Moved here' : 'Added'} by ${line.added.by}
          <span class="aside">${view.wallClock(line.added.at)}: ${line.added.reason}</span>`;
  return html`<tr data-testid="admin.day.line" class="${line.voided === null ? '' : 'voided'}">
    <td data-label="Device time" data-testid="admin.day.time">${line.eventTime}</td>
    <td data-label="Direction" data-testid="admin.day.direction">
      ${
        line.voided !== null
          ? line.voided.action === 'move'
            ? 'Moved away'
            : 'Voided'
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
              >${`${markVerb[line.voided.action]} by ${line.voided.by} at ${view.wallClock(line.voided.at)}:`}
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
              </form>
              ${moveForm(signed, view, line)}`
      }
    </td>
  </tr>`;
}

export function dayPage(signed: Signed, view: DayView): SafeHtml {
  const { employee, day, summary } = view;
  // The way back is a range that starts and ends on this day, with the week flag added in the
  // link.
  const backQuery = rangeQuery(day, day);
  // Built up in stages: without a summary there is a single sentence and nothing else; with one,
  // the worked time comes first, then any flags, then the paid, overtime and break minutes when a
  // pay rule gave them.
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
          }${
            view.paid === undefined
              ? ''
              : html`; under the pay rules
                  <span data-testid="admin.day.paid">${formatMinutes(view.paid.paidMinutes)}</span>
                  paid, of which
                  <span data-testid="admin.day.overtime"
                    >${formatMinutes(view.paid.overtimeMinutes)}</span
                  >
                  overtime, after a break of
                  <span data-testid="admin.day.break"
                    >${formatMinutes(view.paid.breakMinutes)}</span
                  >`
          }`;
  // Each rendering puts a fresh random value in the add form's once field: 18 bytes, which
  // base64url writes as 24 characters. A form sent twice therefore repeats its value, while a
  // newly shown page has another. The hidden day field keeps the page's own day, as the visible
  // date may be changed by the user.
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
      ${
        view.locked === undefined
          ? ''
          : html`<p class="notice notice-locked" role="note" data-testid="admin.day.locked">
              Locked: this day is in the pay period from ${view.locked.from} to ${view.locked.to},
              approved by ${view.locked.by}. Its hours stay as they were at the lock; a correction
              here is kept and shows as an adjustment in the first open period after it.
            </p>`
      }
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
        <input type="hidden" name="day" value="${day}" />
        <input type="hidden" name="once" value="${randomBytes(18).toString('base64url')}" />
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

export const dayPages: AdminPage = async (app, context) => {
  const { db } = context;
  const { pairing, today, wallClockOf } = hoursTools(context);
  async function showDay(
    reply: FastifyReply,
    signing: Signing,
    employeeId: number,
    day: string,
    notice?: Notice,
    status = 200,
  ) {
    const timeZone = await context.siteZone(signing.account.id);
    const rules = await getPayRules(db, signing.account.id);
    // Decides how far back the read goes and whether live hours get a paid total. With rules on
    // and a week starting on Monday, Wednesday's page reads Monday to Wednesday; with rules off it
    // reads Wednesday alone.
    const rulesOn = hasPayRules(rules);
    // The week so far bears on the day's overtime.
    const [hours] = await readTimesheet(
      db,
      signing.account.id,
      rulesOn ? weekOf(day, rules.weekStartsOn) : day,
      day,
      pairing(timeZone),
      employeeId,
    );
    // The timesheet read may return nothing for an employee, so a direct lookup tells one without
    // hours from an id that does not exist. Callers pass 0 for an unreadable id, which relies on
    // this lookup to end in the 404 below.
    const employee = hours?.employee ?? (await findEmployee(db, signing.account.id, employeeId));
    if (employee === undefined) {
      // The employees page replaces the day here, so a notice or status passed in by a correction
      // is dropped in favour of this refusal.
      return sendPage(
        reply,
        employeesPage(signing.signed, await listEmployees(db, signing.account.id), {
          kind: 'refused',
          text: 'There is no such employee.',
        }),
        404,
      );
    }
    // The read may span the week so far, so shifts that belong to earlier days are taken out.
    const shifts = (hours?.shifts ?? []).filter((shift) => shift.day === day);
    const locked = await lockedPeriodOf(db, signing.account.id, day);
    // The clockings are the live ones; the day's worked and paid time are what the lock kept.
    const lockedRead =
      locked === undefined
        ? undefined
        : await readRangeHours(
            db,
            signing.account.id,
            day,
            day,
            pairing(timeZone),
            employeeId,
            rules,
          );
    // Once the day is locked there is no falling back to the live figures: if the locked read
    // holds nothing for this employee and day, the summary is undefined, whatever the live
    // clockings say.
    const summary =
      lockedRead === undefined ? hours?.days.get(day) : lockedRead.hours[0]?.days.get(day);
    const instant = (eventTime: string) => eventTimeToInstant(eventTime, timeZone);
    // A line's day comes from dayOfLine, not from the date in its own time, so a 06:00 out that
    // ends a night shift can be listed under the day before. Lines are ordered by instant in the
    // site's zone; a difference of 0 falls through to the id, which keeps the order of
    // simultaneous clockings fixed.
    const lines = (hours?.lines ?? [])
      .filter((line) => hours?.dayOfLine.get(line.key) === day)
      .sort((a, b) => instant(a.eventTime) - instant(b.eventTime) || a.id - b.id);
    // The paid minutes follow the same split as the summary. On a locked day, the locked read's
    // own rulesOn decides whether there is a total, not the account's present setting. On an open
    // day, paidTotals receives the whole week's shifts, so that overtime can count the earlier
    // days, but is asked for this day alone.
    const view: DayView = {
      employee,
      day,
      lines,
      directions: directionsOf(hours?.shifts ?? []),
      shifts,
      summary,
      locked: locked === undefined ? undefined : { ...locked, by: locked.locked.by },
      wallClock: wallClockOf(timeZone),
      others: (await listEmployees(db, signing.account.id)).filter(
        (other) => other.id !== employee.id,
      ),
      notice,
      paid:
        lockedRead !== undefined
          ? lockedRead.rulesOn
            ? lockedRead.totals.get(employeeId)
            : undefined
          : rulesOn && hours !== undefined
            ? paidTotals(hours.shifts, rules, timeZone, day, day)
            : undefined,
    };
    return sendPage(reply, dayPage(signing.signed, view), status);
  }

  app.get<{ Querystring: { employee?: string; date?: string } }>(
    adminPaths.timesheetDay,
    async (request, reply) => {
      const signing = signingOf(request);
      const employeeId = readEmployeeId(request.query.employee);
      const timeZone = await context.siteZone(signing.account.id);
      // A missing or malformed date opens today, as reckoned in the site's zone rather than the
      // server's.
      const day = isDate(request.query.date) ? request.query.date : today(timeZone);
      return showDay(reply, signing, employeeId ?? 0, day);
    },
  );

  // Fields are optional because a body that failed its schema still reaches the handler, so each
  // one has to be read as possibly missing.
  type FormBody = Partial<Record<string, string>>;
  /** What a correction's form asks for: the work, and what to say once it is done. */
  type Planned = { work: (author: CorrectionAuthor) => Promise<unknown>; done: string };

  /**
   * A correction's form: read by `plan` (undefined when incomplete), done, and answered with the
   * day it was sent from, saying what was done or why not.
   */
  function correctionForm(
    path: string,
    schema: object,
    plan: (body: FormBody, accountId: number, employeeId: number) => Planned | undefined,
  ) {
    // With attachValidation Fastify records a schema failure on the request and still runs the
    // handler. Without it the user would get a bare error reply instead of the day page with a
    // notice.
    app.post(path, { schema: { body: schema }, attachValidation: true }, async (request, reply) => {
      const signing = signingOf(request);
      const body = (request.body ?? {}) as FormBody;
      const employeeId = readEmployeeId(body.employee) ?? 0;
      // Back to the day the form was on: a night's missing out is added on the next day's date.
      const shown = isDate(body.day) ? body.day : body.date;
      // An add form on Monday's page with Tuesday's date returns to Monday, since its day field
      // wins. The void and move forms send no day, so their date is used. If neither is a valid
      // date, the page falls back to today, and the site's zone is read here just for that case.
      const day = isDate(shown) ? shown : today(await context.siteZone(signing.account.id));
      // The plan only sees a body that passed the schema. It does no work itself, so an undefined
      // result means nothing has been changed when the 400 is sent.
      const planned =
        request.validationError === undefined
          ? plan(body, signing.account.id, employeeId)
          : undefined;
      if (planned === undefined)
        return showDay(reply, signing, employeeId, day, incompleteForm, 400);
      try {
        await planned.work(authorOf(signing, context.now()));
      } catch (failure) {
        // Refusals are expected outcomes and their message is shown to the user. Anything else,
        // such as a database failure, is thrown on and must not be reported as a refusal.
        if (!(failure instanceof CorrectionRefusal)) throw failure;
        // AlreadyDone counts as success, with status 200: the correction stands, so sending the
        // form again is no error. Other refusals answer 400.
        const notice: Notice = {
          kind: failure instanceof AlreadyDone ? 'done' : 'refused',
          text: failure.message,
        };
        return showDay(reply, signing, employeeId, day, notice, notice.kind === 'done' ? 200 : 400);
      }
      // The page is sent directly, without a redirect, so reloading it in the browser posts the
      // same form again, with the same once value in the case of an add.
      return showDay(reply, signing, employeeId, day, { kind: 'done', text: planned.done });
    });
  }

  correctionForm(adminPaths.clockingAdd, addSchema, (body, accountId, employeeId) => {
    // A browser's time field may leave out the seconds: "08:30" becomes "08:30:00", while
    // "08:30:15" is kept as it is. Text in any other shape is passed on unchanged for addClocking
    // to judge.
    const time = /^\d{2}:\d{2}$/.test(body.time ?? '') ? `${body.time}:00` : (body.time ?? '');
    const eventTime = `${body.date ?? ''} ${time}`;
    return {
      work: (author) =>
        addClocking(db, accountId, employeeId, eventTime, body.reason ?? '', author, body.once),
      done: `Added a clocking at ${eventTime}.`,
    };
  });

  correctionForm(adminPaths.clockingVoid, voidSchema, (body, accountId) => {
    // "added:57" gives the kind "added" and the id 57; any other shape is treated as an incomplete
    // form. The limit of 15 digits keeps the id below 2^53, so Number represents it exactly.
    const match = /^(terminal|added):(\d{1,15})$/.exec(body.target ?? '');
    if (match === null) return undefined;
    const target: VoidTarget = { kind: match[1] as VoidTarget['kind'], id: Number(match[2]) };
    return {
      work: (author) => voidClocking(db, accountId, target, body.reason ?? '', author),
      done: 'Voided.',
    };
  });

  correctionForm(adminPaths.clockingMove, moveSchema, (body, accountId) => {
    // The employee id parser reads the clocking's id as well. Both ids must be readable before any
    // work is planned; the employee the form was sent from only chooses the page shown afterwards.
    const clockingId = readEmployeeId(body.clocking);
    const toId = readEmployeeId(body.to);
    if (clockingId === undefined || toId === undefined) return undefined;
    return {
      work: (author) => moveClocking(db, accountId, clockingId, toId, body.reason ?? '', author),
      done: 'Moved.',
    };
  });
};

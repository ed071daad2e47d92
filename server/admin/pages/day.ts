import type { FastifyReply } from 'fastify';
import {
  addClocking,
  CorrectionRefusal,
  reasonMaxLength,
  voidClocking,
  type VoidTarget,
} from '../../domain/corrections';
import { findEmployee, listEmployees, type Employee } from '../../domain/employees';
import { eventTimeToInstant } from '../../../shared/eventTime';
import { directionsOf, formatMinutes, type DaySummary, type Shift } from '../../domain/hours';
import { flagLabels, readTimesheet, type ClockingLine } from '../../domain/timesheet';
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
import { employeesPage } from './employees';

const addSchema = {
  type: 'object',
  required: ['employee', 'date', 'time', 'reason', 'csrf'],
  properties: {
    employee: text(20),
    date: text(10),
    time: text(8),
    reason: text(reasonMaxLength),
    csrf: text(200),
  },
} as const;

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
  directions: ReadonlyMap<string, 'in' | 'out'>;
  shifts: readonly Shift[];
  summary: DaySummary | undefined;
  /** An ISO instant as the site's wall clock reads it. */
  wallClock: (iso: string) => string;
  notice?: Notice;
}

function lineRow(signed: Signed, view: DayView, line: ClockingLine): SafeHtml {
  const direction = line.voided === null ? view.directions.get(line.key) : undefined;
  const target = `${line.source}:${line.id}`;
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

export function dayPage(signed: Signed, view: DayView): SafeHtml {
  const { employee, day, summary } = view;
  const backQuery = rangeQuery(day, day);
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
    const [hours] = await readTimesheet(
      db,
      signing.account.id,
      day,
      day,
      pairing(timeZone),
      employeeId,
    );
    const employee = hours?.employee ?? (await findEmployee(db, signing.account.id, employeeId));
    if (employee === undefined) {
      return sendPage(
        reply,
        employeesPage(signing.signed, await listEmployees(db, signing.account.id), {
          kind: 'refused',
          text: 'There is no such employee.',
        }),
        404,
      );
    }
    const shifts = (hours?.shifts ?? []).filter((shift) => shift.day === day);
    const inShifts = new Set(
      shifts.flatMap((shift) => [shift.in.key, ...(shift.out ? [shift.out.key] : [])]),
    );
    const instant = (eventTime: string) => eventTimeToInstant(eventTime, timeZone);
    const lines = (hours?.lines ?? [])
      .filter((line) => line.eventTime.startsWith(day) || inShifts.has(line.key))
      .sort((a, b) => instant(a.eventTime) - instant(b.eventTime) || a.id - b.id);
    const view: DayView = {
      employee,
      day,
      lines,
      directions: directionsOf(hours?.shifts ?? []),
      shifts,
      summary: hours?.days.get(day),
      wallClock: wallClockOf(timeZone),
      notice,
    };
    return sendPage(reply, dayPage(signing.signed, view), status);
  }

  app.get<{ Querystring: { employee?: string; date?: string } }>(
    adminPaths.timesheetDay,
    async (request, reply) => {
      const signing = signingOf(request);
      const employeeId = readEmployeeId(request.query.employee);
      const timeZone = await context.siteZone(signing.account.id);
      const day = isDate(request.query.date) ? request.query.date : today(timeZone);
      return showDay(reply, signing, employeeId ?? 0, day);
    },
  );

  app.post<{ Body: { employee: string; date: string; time: string; reason: string } }>(
    adminPaths.clockingAdd,
    { schema: { body: addSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      const body = (request.body ?? {}) as Partial<Record<string, string>>;
      const employeeId = readEmployeeId(body.employee) ?? 0;
      const day = isDate(body.date) ? body.date : today(await context.siteZone(signing.account.id));
      if (request.validationError !== undefined) {
        return showDay(reply, signing, employeeId, day, incompleteForm, 400);
      }
      const time = /^\d{2}:\d{2}$/.test(body.time ?? '') ? `${body.time}:00` : (body.time ?? '');
      try {
        await addClocking(
          db,
          signing.account.id,
          employeeId,
          `${body.date ?? ''} ${time}`,
          body.reason ?? '',
          { by: signing.account.email, atMs: context.now() },
        );
      } catch (failure) {
        if (!(failure instanceof CorrectionRefusal)) throw failure;
        return showDay(
          reply,
          signing,
          employeeId,
          day,
          { kind: 'refused', text: failure.message },
          400,
        );
      }
      return showDay(reply, signing, employeeId, day, {
        kind: 'done',
        text: `Added a clocking at ${body.date ?? ''} ${time}.`,
      });
    },
  );

  app.post<{ Body: { employee: string; date: string; target: string; reason: string } }>(
    adminPaths.clockingVoid,
    { schema: { body: voidSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      const body = (request.body ?? {}) as Partial<Record<string, string>>;
      const employeeId = readEmployeeId(body.employee) ?? 0;
      const day = isDate(body.date) ? body.date : today(await context.siteZone(signing.account.id));
      const match = /^(terminal|added):(\d{1,15})$/.exec(body.target ?? '');
      if (request.validationError !== undefined || match === null) {
        return showDay(reply, signing, employeeId, day, incompleteForm, 400);
      }
      const target: VoidTarget = { kind: match[1] as VoidTarget['kind'], id: Number(match[2]) };
      try {
        await voidClocking(db, signing.account.id, target, body.reason ?? '', {
          by: signing.account.email,
          atMs: context.now(),
        });
      } catch (failure) {
        if (!(failure instanceof CorrectionRefusal)) throw failure;
        return showDay(
          reply,
          signing,
          employeeId,
          day,
          { kind: 'refused', text: failure.message },
          400,
        );
      }
      return showDay(reply, signing, employeeId, day, { kind: 'done', text: 'Voided.' });
    },
  );
};

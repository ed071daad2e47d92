/*
 * Serves the administrator's hours pages, the CSV download and the forms that correct clockings or
 * edit employees. Each route first asks the context for a signed-in account and stops if there is
 * none; the account's id then scopes the reads and writes. Data comes from the domain functions
 * and goes to the page builders as plain view objects. A form is answered with a freshly read page
 * and a notice, not with a redirect, and refusals raised by the domain become notices as well.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { formatForClocking, zoneReader } from '../../shared/locationCodeRules';
import type { Account } from '../domain/accounts';
import {
  addClocking,
  CorrectionRefusal,
  listCorrections,
  reasonMaxLength,
  voidClocking,
  type VoidTarget,
} from '../domain/corrections';
import type { Db } from '../store';
import {
  addEmployee,
  BadgeRefusal,
  findEmployee,
  listEmployees,
  nameMaxLength,
  splitBadges,
  updateEmployee,
} from '../domain/employees';
import { eventTimeToInstant, isEventTime } from '../domain/eventTime';
import { addDays, daysBetween, directionsOf, mondayOf, type PairingOptions } from '../domain/hours';
import { readPresent, readTimesheet, timesheetCsv } from '../domain/timesheet';
import type { SafeHtml } from './html';
import {
  correctionsPage,
  dayPage,
  employeesPage,
  presentPage,
  timesheetPage,
  type DayView,
} from './hoursViews';
import { adminPaths, type Notice, type Signed } from './views';

/** What the hours pages borrow from the rest of the administrator's page. */
export interface HoursPageContext {
  db: Db;
  /**
   * Read anew whenever the time is needed, so a long-running server does not keep the time at
   * which the routes were registered.
   */
  now: () => number;
  maxShiftMs: number;
  /**
   * On undefined the routes return the reply untouched, so an implementation must have answered
   * the request itself by then.
   */
  signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ account: Account; signed: Signed } | undefined>;
  /**
   * The counterpart of signedIn for the POST routes, with the same contract for undefined. It is
   * called before a handler looks at validation errors, so form mistakes are reported to signed-in
   * administrators only.
   */
  signedForm(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ account: Account; signed: Signed } | undefined>;
  sendPage(reply: FastifyReply, page: SafeHtml, status?: number): FastifyReply;
  securityHeaders: Readonly<Record<string, string>>;
  siteZone(accountId: number): Promise<string>;
}

/** The longest range a timesheet or its CSV covers, so that one request stays bounded. */
export const maxRangeDays = 92;

/**
 * Adds midnight to the text so that the event-time check can judge the date: '2024-03-04' is
 * tested as '2024-03-04 00:00:00'. The typeof test also turns away a query parameter given twice,
 * which arrives as an array.
 */
const isDate = (text: unknown): text is string =>
  typeof text === 'string' && isEventTime(`${text} 00:00:00`);

/**
 * The const assertion keeps type as the literal 'string' instead of widening it to any string.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * Shared by adding and updating, which is why two fields are optional: the add form has no
 * employee id, and a browser leaves an unticked "active" box out of the body.
 */
const employeeSchema = {
  type: 'object',
  required: ['first_name', 'last_name', 'badges', 'csrf'],
  properties: {
    employee: text(20),
    first_name: text(nameMaxLength),
    last_name: text(nameMaxLength),
    badges: text(2000),
    active: text(3),
    csrf: text(200),
  },
} as const;

/**
 * Eight characters leave room for a time with seconds; the handler completes a shorter HH:MM. The
 * content of date and time is not checked here, only the length.
 */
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

/**
 * The target is text such as 'terminal:12'. Its form is checked in the handler, since the schema
 * limits only its length.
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

interface RangeQuery {
  from?: string;
  to?: string;
  week?: string;
}

/**
 * Registers the routes on the given app. The helpers inside are closures over the context, so they
 * can be called with a zone or a reply and need no further setup.
 */
export async function hoursRoutes(app: FastifyInstance, context: HoursPageContext): Promise<void> {
  const { db } = context;
  const pairing = (timeZone: string): PairingOptions => ({
    timeZone,
    maxShiftMs: context.maxShiftMs,
    nowMs: context.now(),
  });
  // The day depends on the site and not on the server: at 23:30 UTC a site two hours ahead is
  // already on the next date. The first ten characters of the formatted time are that date.
  const today = (timeZone: string) =>
    formatForClocking(new Date(context.now()), zoneReader(timeZone)).slice(0, 10);
  const wallClockOf = (timeZone: string) => {
    const read = zoneReader(timeZone);
    return (iso: string) => formatForClocking(new Date(iso), read);
  };

  /** A week (Monday first) by default or when asked for, else the days chosen. */
  function readRange(query: RangeQuery, timeZone: string) {
    let notice: Notice | undefined;
    // Missing dates are fine; only a date that was given and cannot be read counts as bad. One bad
    // date discards the other too, and the current week is shown.
    const bad =
      (query.from !== undefined && !isDate(query.from)) ||
      (query.to !== undefined && !isDate(query.to));
    if (bad) notice = { kind: 'refused', text: 'A date was not a real date; showing this week.' };
    const asWeek = bad || query.week !== undefined || query.from === undefined;
    let from = !bad && isDate(query.from) ? query.from : today(timeZone);
    let to = !bad && isDate(query.to) ? query.to : from;
    // With from=2024-03-06 and week=1, a Wednesday, the range becomes 2024-03-04 to 2024-03-10. A
    // "to" in the same query is overwritten.
    if (asWeek) {
      from = mondayOf(from);
      to = addDays(from, 6);
    }
    // Must come before the length check, which counts the days from the earlier date to the later
    // one.
    if (to < from) [from, to] = [to, from];
    // The start is kept and the end moved. From 2024-01-01 to 2024-12-31 is cut to 2024-04-01,
    // which is 91 days after the start and so the 92nd day, as both ends count.
    if (daysBetween(from, to).length > maxRangeDays) {
      to = addDays(from, maxRangeDays - 1);
      notice = { kind: 'refused', text: `A timesheet covers ${maxRangeDays} days at most.` };
    }
    const isWeek = from === mondayOf(from) && to === addDays(from, 6);
    return {
      from,
      to,
      notice,
      weeks: isWeek ? { previous: addDays(from, -7), next: addDays(from, 7) } : undefined,
    };
  }

  app.get(adminPaths.present, async (request, reply) => {
    const signing = await context.signedIn(request, reply);
    if (signing === undefined) return reply;
    const timeZone = await context.siteZone(signing.account.id);
    const present = await readPresent(db, signing.account.id, today(timeZone), pairing(timeZone));
    return context.sendPage(reply, presentPage(signing.signed, { present, timeZone }));
  });

  app.get<{ Querystring: RangeQuery }>(adminPaths.timesheet, async (request, reply) => {
    const signing = await context.signedIn(request, reply);
    if (signing === undefined) return reply;
    const timeZone = await context.siteZone(signing.account.id);
    // The spread of this range into the view below carries its notice and week links to the page
    // along with the dates.
    const range = readRange(request.query, timeZone);
    const rows = await readTimesheet(
      db,
      signing.account.id,
      range.from,
      range.to,
      pairing(timeZone),
    );
    return context.sendPage(
      reply,
      timesheetPage(signing.signed, {
        ...range,
        days: daysBetween(range.from, range.to),
        rows,
        timeZone,
      }),
    );
  });

  app.get<{ Querystring: RangeQuery }>(adminPaths.timesheetCsv, async (request, reply) => {
    const signing = await context.signedIn(request, reply);
    if (signing === undefined) return reply;
    const timeZone = await context.siteZone(signing.account.id);
    // Uses the same rules as the page, so the same query yields the same days. A notice has no
    // place in a CSV and is dropped.
    const range = readRange(request.query, timeZone);
    // Built from the dates readRange settled on, not from the raw query, so text from the request
    // does not reach the header. One day gives '2024-03-04', a range '2024-03-04_2024-03-10'.
    const name = range.from === range.to ? range.from : `${range.from}_${range.to}`;
    // This answer does not pass through sendPage, so the security headers are set by hand. The
    // rows are handed over as a stream, so the file need not be joined into one string first.
    return reply
      .headers(context.securityHeaders)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="zorvane-timesheet-${name}.csv"`)
      .send(
        Readable.from(
          timesheetCsv(db, signing.account.id, range.from, range.to, pairing(timeZone)),
        ),
      );
  });

  // Draws one employee's day, both for the day link and after a form, with the notice and status
  // the caller chose. Data is read here, after any change was made, so an added or voided clocking
  // already shows.
  async function showDay(
    reply: FastifyReply,
    signing: { account: Account; signed: Signed },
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
    // The timesheet may have no entry for this employee, so the employee is then looked up
    // directly. Only when that fails too does the answer become the employee list with status 404.
    const employee = hours?.employee ?? (await findEmployee(db, signing.account.id, employeeId));
    if (employee === undefined) {
      return context.sendPage(
        reply,
        employeesPage(signing.signed, await listEmployees(db, signing.account.id), {
          kind: 'refused',
          text: 'There is no such employee.',
        }),
        404,
      );
    }
    const shifts = (hours?.shifts ?? []).filter((shift) => shift.day === day);
    // Collects the clockings of shifts that begin on this day, so that a night shift stays whole.
    // With an "in" at 22:00 on 2024-03-04 and an "out" at 06:00 the next morning, the "out" does
    // not start with the day's date but is listed through its key. An open shift adds just its
    // "in".
    const inShifts = new Set(
      shifts.flatMap((shift) => [shift.in.key, ...(shift.out ? [shift.out.key] : [])]),
    );
    const instant = (eventTime: string) => eventTimeToInstant(eventTime, timeZone);
    // Ordered by real instants in the site's zone; clockings at the same instant fall back to
    // their ids. filter has made a new array, so sorting leaves the timesheet's own lines alone.
    const lines = (hours?.lines ?? [])
      .filter((line) => line.eventTime.startsWith(day) || inShifts.has(line.key))
      .sort((a, b) => instant(a.eventTime) - instant(b.eventTime) || a.id - b.id);
    // Directions are taken from the unfiltered shifts, because a line on this day may be the "out"
    // of a shift that began the day before.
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
    return context.sendPage(reply, dayPage(signing.signed, view), status);
  }

  const readEmployeeId = (value: unknown) => {
    const id = Number(value);
    return Number.isSafeInteger(id) && id > 0 ? id : undefined;
  };

  app.get<{ Querystring: { employee?: string; date?: string } }>(
    adminPaths.timesheetDay,
    async (request, reply) => {
      const signing = await context.signedIn(request, reply);
      if (signing === undefined) return reply;
      const employeeId = readEmployeeId(request.query.employee);
      const timeZone = await context.siteZone(signing.account.id);
      const day = isDate(request.query.date) ? request.query.date : today(timeZone);
      // readEmployeeId does not return 0, so 0 stands for an unusable id and leaves the answer to
      // showDay's own lookup.
      return showDay(reply, signing, employeeId ?? 0, day);
    },
  );

  const refusedForm: Notice = { kind: 'refused', text: 'The form was not complete.' };

  // With attachValidation a schema failure does not end the request; the handler still runs and
  // finds the error on the request. That lets it show the day page again in place of a bare error.
  app.post<{ Body: { employee: string; date: string; time: string; reason: string } }>(
    adminPaths.clockingAdd,
    { schema: { body: addSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = await context.signedForm(request, reply);
      if (signing === undefined) return reply;
      // Validation may have failed, so the body can be absent or lack fields. Employee and day are
      // still read from it first, because the refusal needs a page to appear on.
      const body = (request.body ?? {}) as Partial<Record<string, string>>;
      const employeeId = readEmployeeId(body.employee) ?? 0;
      const day = isDate(body.date) ? body.date : today(await context.siteZone(signing.account.id));
      if (request.validationError !== undefined) {
        return showDay(reply, signing, employeeId, day, refusedForm, 400);
      }
      // Time inputs commonly send '08:30', which becomes '08:30:00' here; a value that already has
      // seconds passes unchanged. What is still malformed is left for addClocking to judge.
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
        // A refusal carries a message meant for the administrator. Another error is rethrown, so
        // that a failing database is not shown as a form mistake.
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
      const signing = await context.signedForm(request, reply);
      if (signing === undefined) return reply;
      const body = (request.body ?? {}) as Partial<Record<string, string>>;
      const employeeId = readEmployeeId(body.employee) ?? 0;
      const day = isDate(body.date) ? body.date : today(await context.siteZone(signing.account.id));
      // Reads back the target that the day page writes, so 'added:42' gives kind 'added' and id
      // 42. Fifteen digits at most stay below the largest integer a number holds exactly.
      const match = /^(terminal|added):(\d{1,15})$/.exec(body.target ?? '');
      if (request.validationError !== undefined || match === null) {
        return showDay(reply, signing, employeeId, day, refusedForm, 400);
      }
      const target: VoidTarget = { kind: match[1] as VoidTarget['kind'], id: Number(match[2]) };
      try {
        // The target alone picks the clocking to void; employee and date serve to choose the page
        // shown afterwards.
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

  // Reads the list on each call, so after a save the page shows what is stored and not what was
  // typed.
  const showEmployees = async (
    reply: FastifyReply,
    signing: { account: Account; signed: Signed },
    notice?: Notice,
    status = 200,
  ) =>
    context.sendPage(
      reply,
      employeesPage(signing.signed, await listEmployees(db, signing.account.id), notice),
      status,
    );

  app.get(adminPaths.employees, async (request, reply) => {
    const signing = await context.signedIn(request, reply);
    return signing === undefined ? reply : showEmployees(reply, signing);
  });

  type EmployeeBody = {
    employee?: string;
    first_name: string;
    last_name: string;
    badges: string;
    active?: string;
  };

  // Both paths share one handler, and "adding" is fixed for each when it is registered. It decides
  // which domain call runs, whether an id is needed and how the notice is worded.
  for (const [path, adding] of [
    [adminPaths.employeeAdd, true],
    [adminPaths.employeeUpdate, false],
  ] as const) {
    app.post<{ Body: EmployeeBody }>(
      path,
      { schema: { body: employeeSchema }, attachValidation: true },
      async (request, reply) => {
        const signing = await context.signedForm(request, reply);
        if (signing === undefined) return reply;
        // Has to stand before the fields are read: past this line the body matches the schema, so
        // splitBadges and trim receive strings.
        if (request.validationError !== undefined) {
          return showEmployees(reply, signing, refusedForm, 400);
        }
        const body = request.body;
        const fields = {
          firstName: body.first_name,
          lastName: body.last_name,
          badges: splitBadges(body.badges),
          // A new employee is active; an unticked box is how a form says "no".
          active: adding || body.active === 'yes',
        };
        try {
          if (adding) {
            await addEmployee(db, signing.account.id, fields, context.now());
          } else {
            const employeeId = readEmployeeId(body.employee);
            // An unusable id skips the update altogether. A falsy result from updateEmployee is
            // treated the same way, so the "Saved" notice is not reached unless an employee was
            // updated.
            if (
              employeeId === undefined ||
              !(await updateEmployee(db, signing.account.id, employeeId, fields))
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
          if (!(failure instanceof BadgeRefusal)) throw failure;
          return showEmployees(reply, signing, { kind: 'refused', text: failure.message }, 400);
        }
        // Trimmed for the notice only; the domain functions get the names as typed.
        const name = `${fields.firstName.trim()} ${fields.lastName.trim()}`;
        return showEmployees(reply, signing, {
          kind: 'done',
          text: adding ? `Added ${name}.` : `Saved ${name}.`,
        });
      },
    );
  }

  app.get(adminPaths.corrections, async (request, reply) => {
    const signing = await context.signedIn(request, reply);
    if (signing === undefined) return reply;
    const timeZone = await context.siteZone(signing.account.id);
    return context.sendPage(
      reply,
      correctionsPage(signing.signed, {
        entries: await listCorrections(db, signing.account.id),
        wallClock: wallClockOf(timeZone),
        timeZone,
      }),
    );
  });
}

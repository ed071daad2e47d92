/*
 * Lists an account's pay periods a page at a time and lets an administrator lock a finished one or
 * reopen a locked one with a reason. Both actions go through periodForm, which checks the form,
 * runs the given work and shows the list again with the outcome. The work returns the sentence for
 * the notice, or throws a PayPeriodRefusal whose message is shown instead. A period is named in
 * the forms by its first day, and the page number is sent along so that the administrator stays on
 * the same page of the list.
 */
import type { FastifyReply } from 'fastify';
import { reasonMaxLength } from '../../domain/corrections';
import {
  listPeriods,
  lockPeriod,
  PayPeriodRefusal,
  reopenPeriod,
  type PayPeriodState,
} from '../../domain/payPeriods';
import { html, type SafeHtml } from '../html';
import { hoursTools, rangeQuery, text } from '../hoursParts';
import {
  authorOf,
  refusalFor,
  sendPage,
  signingOf,
  type AdminPage,
  type Signing,
} from '../pageKit';
import {
  adminPaths,
  csrfField,
  inputField,
  noticeBlock,
  signedPage,
  type Notice,
  type Signed,
} from '../views';

/** Periods on one page of the list. */
export const periodsPerPage = 12;
/** The list goes back this many pages at most. */
const maxPage = 500;

/**
 * The page is optional: readPage turns a missing one into 0.
 */
const lockSchema = {
  type: 'object',
  required: ['period', 'csrf'],
  properties: { period: text(10), page: text(4), csrf: text(200) },
} as const;

const reopenSchema = {
  type: 'object',
  required: ['period', 'reason', 'csrf'],
  properties: {
    period: text(10),
    page: text(4),
    reason: text(reasonMaxLength),
    csrf: text(200),
  },
} as const;

/**
 * What periodsPage and its helpers draw from, put together by showPeriods.
 */
export interface PeriodsView {
  periods: readonly PayPeriodState[];
  /**
   * The current day in the site's time zone, not the server's. It decides whether a period is
   * over.
   */
  today: string;
  /**
   * Counts from 0, where 0 is the page with the latest periods.
   */
  page: number;
  wallClock: (iso: string) => string;
  notice?: Notice;
}

/**
 * Offers what a period's state allows: nothing yet while it runs, locking once it is over,
 * reopening when it is locked.
 */
function periodActions(signed: Signed, view: PeriodsView, period: PayPeriodState) {
  const fields = html`${csrfField(signed)}
    <input type="hidden" name="period" value="${period.from}" />
    <input type="hidden" name="page" value="${view.page}" />`;
  if (period.locked === null) {
    // A period ending today still counts as running, so one that ends on 2024-03-31 can be locked
    // from 2024-04-01. The days are compared as text, which matches date order only while they are
    // written year first with leading zeros.
    return period.to >= view.today
      ? html`<span class="aside">Locked once it is over.</span>`
      : html`<form method="post" action="${adminPaths.periodLock}" class="inline-form">
          ${fields}
          <button
            type="submit"
            class="button"
            aria-label="Approve and lock the period from ${period.from} to ${period.to}"
            data-testid="admin.periods.lock"
          >
            Approve and lock
          </button>
        </form>`;
  }
  return html`<form method="post" action="${adminPaths.periodReopen}" class="inline-form">
    ${fields}
    ${inputField({
      id: `reopen-${period.from}`,
      name: 'reason',
      label: 'Reason to reopen',
      required: true,
      maxLength: reasonMaxLength,
      noAutocomplete: true,
      grow: true,
      testId: 'admin.periods.reason',
    })}
    <button
      type="submit"
      class="button button-danger"
      aria-label="Reopen the period from ${period.from} to ${period.to}"
      data-testid="admin.periods.reopen"
    >
      Reopen
    </button>
  </form>`;
}

/**
 * The state cell makes the same comparison with today as periodActions, so the two must change
 * together; otherwise a row could say "Current" and still offer to lock. The audit cell shows a
 * dash when nothing has happened, and an event's reason only when it has one.
 */
function periodRow(signed: Signed, view: PeriodsView, period: PayPeriodState): SafeHtml {
  return html`<tr data-testid="admin.periods.row">
    <th scope="row" data-testid="admin.periods.range">
      <a
        href="${adminPaths.timesheet}?${rangeQuery(period.from, period.to)}"
        data-testid="admin.periods.open"
        aria-label="Timesheet from ${period.from} to ${period.to}"
        >${period.from} to ${period.to}</a
      >
    </th>
    <td data-label="State" data-testid="admin.periods.state">
      ${
        period.locked === null
          ? period.to >= view.today
            ? 'Current'
            : 'Open'
          : html`<span class="flag flag-locked">Locked</span>
              <span class="aside"
                >by ${period.locked.by} at ${view.wallClock(period.locked.at)}</span
              >`
      }
    </td>
    <td data-label="Audit trail" data-testid="admin.periods.audit">
      ${
        period.events.length === 0
          ? '—'
          : html`<ul class="audit">
              ${period.events.map(
                (event) =>
                  html`<li data-testid="admin.periods.event">
                    ${event.action === 'lock' ? 'Locked' : 'Reopened'} by ${event.by} at
                    ${view.wallClock(event.at)}${event.reason === '' ? '' : `: ${event.reason}`}
                  </li>`,
              )}
            </ul>`
      }
    </td>
    <td data-label="Action">${periodActions(signed, view, period)}</td>
  </tr>`;
}

/**
 * The pager counts backwards in time: a higher page number means earlier periods, so "Later
 * periods" leads to the page before. Whether the "Earlier periods" link is drawn depends on the
 * page number alone.
 */
export function periodsPage(signed: Signed, view: PeriodsView): SafeHtml {
  const pageLink = (page: number, label: string, testId: string) =>
    html`<a
      class="button button-quiet"
      href="${adminPaths.periods}?page=${page}"
      data-testid="${testId}"
      >${label}</a
    >`;
  return signedPage(
    signed,
    'periods',
    'Pay periods',
    html`<section class="card">
      <h1>Pay periods</h1>
      <p class="lead">
        Approve and lock a period once it is over and nothing in it is open: its hours then stay as
        they were. A clocking or a correction that falls in a locked period later shows as an
        adjustment in the first open period after it. How periods run is set under Configuration.
      </p>
      ${noticeBlock(view.notice)}
      <div class="table-wrap">
        <table data-testid="admin.periods">
          <thead>
            <tr>
              <th scope="col">Period</th>
              <th scope="col">State</th>
              <th scope="col">Audit trail</th>
              <th scope="col">Action</th>
            </tr>
          </thead>
          <tbody>
            ${view.periods.map((period) => periodRow(signed, view, period))}
          </tbody>
        </table>
      </div>
      <nav class="pager" aria-label="Pages of periods">
        ${view.page > 0 ? pageLink(view.page - 1, 'Later periods', 'admin.periods.later') : ''}
        ${view.page < maxPage ? pageLink(view.page + 1, 'Earlier periods', 'admin.periods.earlier') : ''}
      </nav>
    </section>`,
  );
}

/**
 * Reads the page from a query or a form and falls back to 0 instead of refusing. A missing value,
 * "abc", "-1", "1.5" and "501" all give 0, while "3" and "500" stand. This keeps the offset worked
 * out from it within bounds.
 */
const readPage = (value: unknown) => {
  const page = Number(value ?? 0);
  return Number.isSafeInteger(page) && page >= 0 && page <= maxPage ? page : 0;
};

export const periodsPages: AdminPage = async (app, context) => {
  const { db } = context;
  const { pairing, today, wallClockOf } = hoursTools(context);

  async function showPeriods(
    reply: FastifyReply,
    signing: Signing,
    page: number,
    notice?: Notice,
    status = 200,
  ) {
    const timeZone = await context.siteZone(signing.account.id);
    // Taken once and used both for the query and for the view, so the list and its buttons agree
    // even if midnight passes in between.
    const day = today(timeZone);
    // The page becomes an offset in periods: page 2 skips 24 and asks for the next 12.
    const periods = await listPeriods(
      db,
      signing.account.id,
      day,
      page * periodsPerPage,
      periodsPerPage,
    );
    return sendPage(
      reply,
      periodsPage(signing.signed, {
        periods,
        today: day,
        page,
        wallClock: wallClockOf(timeZone),
        notice,
      }),
      status,
    );
  }

  app.get<{ Querystring: { page?: string } }>(adminPaths.periods, async (request, reply) =>
    showPeriods(reply, signingOf(request), readPage(request.query.page)),
  );

  type Body = Partial<Record<'period' | 'page' | 'reason', string>>;
  // Registers one POST route for an action on a period. The work function does the domain call and
  // returns the text for the notice; checking the form, handling refusals and drawing the list
  // stay here, so lock and reopen can't drift apart.
  function periodForm(
    path: string,
    schema: object,
    work: (signing: Signing, body: Body, timeZone: string) => Promise<string>,
  ) {
    app.post(path, { schema: { body: schema }, attachValidation: true }, async (request, reply) => {
      const signing = signingOf(request);
      const body = (request.body ?? {}) as Body;
      const page = readPage(body.page);
      // attachValidation leaves a schema error for the handler to deal with, so this check has to
      // come before the work is run.
      if (request.validationError !== undefined) {
        return showPeriods(reply, signing, page, refusalFor(request), 400);
      }
      try {
        const done = await work(signing, body, await context.siteZone(signing.account.id));
        // The await matters: without it a rejection while drawing the list would slip past the
        // catch below.
        return await showPeriods(reply, signing, page, { kind: 'done', text: done });
      } catch (failure) {
        // Only a refusal by the domain becomes a notice with status 400; other errors are passed
        // on.
        if (!(failure instanceof PayPeriodRefusal)) throw failure;
        return showPeriods(reply, signing, page, { kind: 'refused', text: failure.message }, 400);
      }
    });
  }

  // Locking needs the site's day and the pairing as well as the period. The notice names the days
  // of the period that lockPeriod returns, not the text that was sent.
  periodForm(adminPaths.periodLock, lockSchema, async (signing, body, timeZone) => {
    const period = await lockPeriod(
      db,
      signing.account.id,
      body.period ?? '',
      today(timeZone),
      pairing(timeZone),
      authorOf(signing, context.now()),
    );
    return `Approved and locked the period from ${period.from} to ${period.to}.`;
  });

  // Reopening doesn't depend on the day, so the time zone handed to the work is left unused.
  periodForm(adminPaths.periodReopen, reopenSchema, async (signing, body) => {
    const period = await reopenPeriod(
      db,
      signing.account.id,
      body.period ?? '',
      body.reason ?? '',
      authorOf(signing, context.now()),
    );
    return `Reopened the period from ${period.from} to ${period.to}.`;
  });
};

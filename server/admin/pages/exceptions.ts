/*
 * Lists what needs a decision in a range of days, lets an administrator accept an item with a
 * reason, and keeps the bounds that decide what gets listed. The GET and both POST handlers end in
 * show, which works out the range in the site's time zone, loads the list and settings, and passes
 * them to exceptionsPage as one view. Open items are paged while accepted ones are shown in full.
 * The forms carry the range along in hidden fields, so the answer to a post shows the same days
 * again.
 */
import {
  acceptException,
  exceptionKindLabels,
  exceptionKinds,
  exceptionSettingBounds,
  ExceptionRefusal,
  getExceptionSettings,
  listExceptions,
  setExceptionSettings,
  settingLabels,
  type ExceptionFix,
  type ExceptionItem,
  type ExceptionKind,
  type ExceptionList,
  type ExceptionSettings,
} from '../../domain/exceptions';
import { reasonMaxLength } from '../../domain/corrections';
import { text as storable } from '../../schemas/text';
import { html, type SafeHtml } from '../html';
import {
  dayQuery,
  hoursTools,
  isDate,
  rangeQuery,
  readEmployeeId,
  type RangeQuery,
} from '../hoursParts';
import { authorOf, sendPage, signingOf, type AdminPage, type Signing } from '../pageKit';
import {
  adminPaths,
  csrfField,
  inputField,
  noticeBlock,
  rangeFields,
  signedPage,
  type Notice,
  type Signed,
} from '../views';
import type { FastifyReply } from 'fastify';

/** Items shown to a page; the rest are a page further. */
export const exceptionsPageSize = 100;

/**
 * What the page needs for drawing, gathered by show so that the functions below stay free of
 * database calls.
 */
export interface ExceptionsView {
  from: string;
  to: string;
  /**
   * Holds the open and accepted items of the whole range; cutting out one page of the open ones is
   * left to exceptionsPage.
   */
  list: ExceptionList;
  settings: ExceptionSettings;
  /** The first open item shown, a multiple of the page size. */
  start: number;
  /**
   * Turns a stored ISO time into the site's local time; show builds it from the site's time zone.
   */
  wallClock: (iso: string) => string;
  notice?: Notice;
}

/**
 * Picks the target by the kind of fix: the employee's day, the badges page, or the clockings
 * filtered by badge. The last branch takes whatever is neither of the first two, so a new kind of
 * fix needs its own case here. URLSearchParams encodes the badge, so one with a blank or an
 * ampersand still makes a valid query.
 */
function fixLink(fix: ExceptionFix): SafeHtml {
  const [href, label] =
    fix.page === 'day'
      ? [`${adminPaths.timesheetDay}?${dayQuery(fix.employeeId, fix.day)}`, 'Open the day']
      : fix.page === 'badges'
        ? [adminPaths.badges, 'Badges']
        : [`${adminPaths.clockings}?${new URLSearchParams({ badge: fix.badge })}`, 'Clockings'];
  return html`<a href="${href}" data-testid="admin.exception.fix">${label}</a>`;
}

/**
 * The employee's name wins over the badge, and an item with neither gives an empty cell.
 */
const who = (item: ExceptionItem) =>
  item.employee?.name ?? (item.badge === null ? '' : `Badge ${item.badge}`);

/**
 * Someone with view-only access gets an empty string in place of the form. The day travels with
 * the key because acceptException takes both.
 */
function acceptForm(signed: Signed, item: ExceptionItem, view: ExceptionsView): SafeHtml | '' {
  if (signed.viewOnly) return '';
  // Characters other than a-z and 0-9 become hyphens to give a plain element id, so a key like
  // "x:7" makes reason-x-7. The hidden field below still sends the key unchanged.
  const id = `reason-${item.key.replace(/[^a-z0-9]/g, '-')}`;
  return html`<form method="post" action="${adminPaths.exceptionAccept}" class="inline-form">
    ${csrfField(signed)}
    <input type="hidden" name="key" value="${item.key}" />
    <input type="hidden" name="day" value="${item.day}" />
    <input type="hidden" name="from" value="${view.from}" />
    <input type="hidden" name="to" value="${view.to}" />
    ${inputField({
      id,
      name: 'reason',
      label: 'Reason',
      required: true,
      maxLength: reasonMaxLength,
      noAutocomplete: true,
      testId: 'admin.exception.reason',
    })}
    <button type="submit" class="button button-quiet" data-testid="admin.exception.accept">
      Accept
    </button>
  </form>`;
}

/**
 * An undecided item offers the form to accept it; a decided one shows who accepted it, when and
 * why in the same cell.
 */
function itemRow(signed: Signed, item: ExceptionItem, view: ExceptionsView): SafeHtml {
  return html`<tr data-testid="admin.exception" data-kind="${item.kind}">
    <td data-label="Day">${item.day}</td>
    <td data-label="Who" data-testid="admin.exception.who">${who(item)}</td>
    <td data-label="What" data-testid="admin.exception.what">${item.what}</td>
    <td data-label="Fix">${fixLink(item.fix)}</td>
    <td data-label="Decision">
      ${
        item.decision === null
          ? acceptForm(signed, item, view)
          : html`<span data-testid="admin.exception.decision"
              >Accepted by ${item.decision.by}, ${view.wallClock(item.decision.at)}:
              ${item.decision.reason}</span
            >`
      }
    </td>
  </tr>`;
}

/**
 * Sorts items into one table per kind, in the order of exceptionKinds and without empty tables.
 * The number in a heading counts just the items passed in: with 130 open items of one kind, the
 * first page says 100 while the summary line says 130.
 */
function groups(signed: Signed, items: readonly ExceptionItem[], view: ExceptionsView) {
  return exceptionKinds
    .map((kind) => ({ kind, items: items.filter((item) => item.kind === kind) }))
    .filter((group) => group.items.length > 0)
    .map(
      (group) =>
        html`<h3 data-testid="admin.exceptions.kind">
            ${exceptionKindLabels[group.kind]} (${group.items.length})
          </h3>
          <div class="table-wrap">
            <table data-testid="admin.exceptions.${group.kind}">
              <thead>
                <tr>
                  <th scope="col">Day</th>
                  <th scope="col">Who</th>
                  <th scope="col">What</th>
                  <th scope="col">Fix</th>
                  <th scope="col">Decision</th>
                </tr>
              </thead>
              <tbody>
                ${group.items.map((item) => itemRow(signed, item, view))}
              </tbody>
            </table>
          </div>`,
    );
}

/**
 * View-only users see the bounds but get no button to save them.
 */
function settingsForm(signed: Signed, view: ExceptionsView): SafeHtml {
  // Pairs the settings' own names with the form's. The second of each pair must match
  // settingsSchema and what the POST handler reads.
  const fields: [keyof ExceptionSettings, string][] = [
    ['longShiftMinutes', 'long_shift_minutes'],
    ['clockAheadMinutes', 'clock_ahead_minutes'],
    ['clockBehindMinutes', 'clock_behind_minutes'],
  ];
  return html`<section class="card">
    <h2>Bounds</h2>
    <p class="lead">
      In minutes: a shift longer than the first is listed; so is a reading more than the second
      after it arrived, or more than the third before (a device's clock off, or a clocking kept
      long).
    </p>
    <form method="post" action="${adminPaths.exceptionSettings}" class="filters">
      ${csrfField(signed)}
      <input type="hidden" name="from" value="${view.from}" />
      <input type="hidden" name="to" value="${view.to}" />
      ${fields.map(([field, name]) =>
        inputField({
          id: name,
          name,
          label: `${settingLabels[field]} (${exceptionSettingBounds[field].min}–${exceptionSettingBounds[field].max})`,
          value: view.settings[field],
          required: true,
          maxLength: 6,
          testId: `admin.exceptions.${name}`,
        }),
      )}
      ${
        signed.viewOnly
          ? ''
          : html`<button type="submit" class="button" data-testid="admin.exceptions.saveBounds">
              Save
            </button>`
      }
    </form>
  </section>`;
}

/** The page's one-line summary, e.g. "3 open: Missing outs 2, Long shifts 1; 2 accepted." */
export function countLine(open: readonly { kind: ExceptionKind }[], accepted: number): string {
  // Kinds appear in the order of exceptionKinds, not in that of the items, and those with a count
  // of zero are dropped.
  const kinds = exceptionKinds
    .map((kind) => ({ kind, count: open.filter((item) => item.kind === kind).length }))
    .filter(({ count }) => count > 0)
    .map(({ kind, count }) => `${exceptionKindLabels[kind]} ${count}`);
  // With nothing open the kinds are left out, so two accepted items give "Nothing open; 2
  // accepted."
  const parts = [open.length === 0 ? 'Nothing open' : `${open.length} open: ${kinds.join(', ')}`];
  if (accepted > 0) parts.push(`${accepted} accepted`);
  return `${parts.join('; ')}.`;
}

/**
 * Draws one page of open items, though the summary line counts the whole range. With 250 open and
 * a start of 100 it shows items 101 to 200, with links to 0 and 200; at 200 the "More" link is
 * gone, as 300 is past the end.
 */
export function exceptionsPage(signed: Signed, view: ExceptionsView): SafeHtml {
  const { open, accepted } = view.list;
  const shown = open.slice(view.start, view.start + exceptionsPageSize);
  // The range goes into the link too, otherwise the next page would fall back to the default days.
  const pageLink = (start: number, label: string, testId: string) =>
    html`<a
      class="button button-quiet"
      href="${adminPaths.exceptions}?${rangeQuery(view.from, view.to)}&amp;start=${start}"
      data-testid="${testId}"
      >${label}</a
    >`;
  return signedPage(
    signed,
    'exceptions',
    'Exceptions',
    html`<section class="card">
        <h1>Exceptions</h1>
        <p class="lead">
          What needs a decision from ${view.from} to ${view.to}: fix it where the link leads, or
          accept it with a reason. Accepted ones no longer count as open.
        </p>
        ${noticeBlock(view.notice)}
        <form method="get" action="${adminPaths.exceptions}" class="filters" role="search">
          ${rangeFields(view.from, view.to, {
            from: 'admin.exceptions.from',
            to: 'admin.exceptions.to',
          })}
          <button type="submit" class="button" data-testid="admin.exceptions.show">Show</button>
        </form>
        <p data-testid="admin.exceptions.count">${countLine(open, accepted.length)}</p>
        ${groups(signed, shown, view)}
        <nav class="pager" aria-label="Pages of exceptions">
          ${
            view.start > 0
              ? pageLink(
                  Math.max(0, view.start - exceptionsPageSize),
                  'Before',
                  'admin.exceptions.before',
                )
              : ''
          }
          ${
            view.start + exceptionsPageSize < open.length
              ? pageLink(view.start + exceptionsPageSize, 'More', 'admin.exceptions.more')
              : ''
          }
        </nav>
      </section>
      ${
        accepted.length === 0
          ? ''
          : html`<section class="card" data-testid="admin.exceptions.accepted">
              <h2>Accepted</h2>
              ${groups(signed, accepted, view)}
            </section>`
      }
      ${settingsForm(signed, view)}`,
  );
}

/**
 * The range fields aren't required, since rangeOf copes without them. The bound for the reason is
 * twice the input's maxLength, so the two limits differ.
 */
const acceptSchema = {
  type: 'object',
  required: ['key', 'day', 'reason', 'csrf'],
  properties: {
    key: storable(100),
    day: storable(10),
    reason: storable(reasonMaxLength * 2),
    from: storable(10),
    to: storable(10),
    csrf: storable(200),
  },
} as const;

/**
 * The bounds arrive as text and are turned into numbers in the handler, not by the schema.
 */
const settingsSchema = {
  type: 'object',
  required: ['long_shift_minutes', 'clock_ahead_minutes', 'clock_behind_minutes', 'csrf'],
  properties: {
    long_shift_minutes: storable(10),
    clock_ahead_minutes: storable(10),
    clock_behind_minutes: storable(10),
    from: storable(10),
    to: storable(10),
    csrf: storable(200),
  },
} as const;

/**
 * Each field may be missing, because a handler also reads the body when validation has failed.
 */
type FormBody = Partial<Record<string, string>>;

export const exceptionsPages: AdminPage = async (app, context) => {
  const { db } = context;
  const { pairing, readRange, wallClockOf } = hoursTools(context);

  // Common end of the three routes. The site's time zone is fetched first because the range, the
  // pairing and the displayed times depend on it. A post passes no start and so comes back to the
  // first page.
  async function show(
    reply: FastifyReply,
    signing: Signing,
    query: RangeQuery & { start?: string },
    notice?: Notice,
    status = 200,
  ) {
    const accountId = signing.account.id;
    const timeZone = await context.siteZone(accountId);
    const range = readRange(query, timeZone);
    const list = await listExceptions(db, accountId, range.from, range.to, pairing(timeZone));
    // Borrowed here to read a number from the query; a start it can't read counts as 0.
    const asked = readEmployeeId(query.start) ?? 0;
    // Rounds the start down to a whole page and holds it to the last page that has items. With 250
    // open, a start of 170 becomes 100, and one of 900 becomes 200, since 249 - 49 = 200. With
    // none open the second bound is 0. This also helps when accepting items has shortened the list
    // since the link was drawn.
    const start = Math.min(
      asked - (asked % exceptionsPageSize),
      Math.max(0, list.open.length - 1 - ((list.open.length - 1) % exceptionsPageSize)),
    );
    return sendPage(
      reply,
      exceptionsPage(signing.signed, {
        from: range.from,
        to: range.to,
        list,
        settings: await getExceptionSettings(db, accountId),
        start: Math.max(0, start),
        wallClock: wallClockOf(timeZone),
        notice: notice ?? range.notice,
      }),
      status,
    );
  }

  /** The range the form was sent from, as the page's own query. */
  const rangeOf = (body: FormBody): RangeQuery =>
    isDate(body.from) && isDate(body.to) ? { from: body.from, to: body.to } : {};

  app.get<{ Querystring: RangeQuery & { start?: string } }>(
    adminPaths.exceptions,
    async (request, reply) => show(reply, signingOf(request), request.query),
  );

  app.post(
    adminPaths.exceptionAccept,
    { schema: { body: acceptSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      // The fallback object lets rangeOf run even when no body was sent, so a refusal can still be
      // shown.
      const body = (request.body ?? {}) as FormBody;
      const range = rangeOf(body);
      // The schema treats the day as mere text, so whether it is a date is checked here, before it
      // reaches acceptException.
      if (request.validationError !== undefined || !isDate(body.day)) {
        return show(
          reply,
          signing,
          range,
          { kind: 'refused', text: 'The form was not complete.' },
          400,
        );
      }
      const timeZone = await context.siteZone(signing.account.id);
      try {
        // Accepting an item twice is no error: the result "already" just changes the wording of
        // the notice.
        const done = await acceptException(
          db,
          signing.account.id,
          body.day,
          body.key ?? '',
          body.reason ?? '',
          authorOf(signing, context.now()),
          pairing(timeZone),
        );
        return show(reply, signing, range, {
          kind: 'done',
          text: done === 'already' ? 'It was accepted already.' : 'Accepted.',
        });
      } catch (failure) {
        // A refusal is told to the administrator with its own message; anything else is rethrown
        // so that a real failure isn't shown as a refused form.
        if (!(failure instanceof ExceptionRefusal)) throw failure;
        return show(reply, signing, range, { kind: 'refused', text: failure.message }, 400);
      }
    },
  );

  app.post(
    adminPaths.exceptionSettings,
    { schema: { body: settingsSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      const body = (request.body ?? {}) as FormBody;
      const range = rangeOf(body);
      // Takes one to six digits and gives NaN for the rest, so "90" is 90 while "-5", "1.5" and a
      // blank are NaN. A bare Number call would read a blank as 0.
      const number = (value: string | undefined) =>
        /^\d{1,6}$/.test(value ?? '') ? Number(value) : Number.NaN;
      try {
        // Thrown inside the try so that an incomplete form and a refusal by setExceptionSettings
        // share the one answer below.
        if (request.validationError !== undefined) {
          throw new ExceptionRefusal('The form was not complete.');
        }
        // The three bounds are handed over in one call, along with the time and the administrator
        // making the change.
        await setExceptionSettings(
          db,
          signing.account.id,
          {
            longShiftMinutes: number(body.long_shift_minutes),
            clockAheadMinutes: number(body.clock_ahead_minutes),
            clockBehindMinutes: number(body.clock_behind_minutes),
          },
          { atMs: context.now(), administratorId: signing.administrator.id },
        );
      } catch (failure) {
        if (!(failure instanceof ExceptionRefusal)) throw failure;
        return show(reply, signing, range, { kind: 'refused', text: failure.message }, 400);
      }
      return show(reply, signing, range, { kind: 'done', text: 'Bounds saved.' });
    },
  );
};

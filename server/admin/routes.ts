/*
 * Registers the administrator's site: signing in and out, the clockings list with its CSV, the
 * badges, the configuration and, through hoursRoutes, the pages about hours. The handlers for
 * signed-in pages first call signedIn, or signedForm when something is changed; these either
 * return the session with its account or have already sent a reply, in which case the handler must
 * stop. What a handler reads or writes after that is tied to the signed-in account. Query values
 * are brought into range and reported in a notice, while badge and configuration forms that fail
 * their schema are shown again with a refusal.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { zoneReader, formatForClocking } from '../../shared/locationCodeRules';
import {
  addBadges,
  findAccountById,
  findAccountBySignIn,
  getMachineConfiguration,
  listBadges,
  removeBadge,
  setMachineConfiguration,
  type Account,
} from '../domain/accounts';
import {
  clockingColumns,
  clockingFlags,
  listClockings,
  streamClockings,
  type ClockingCursor,
  type ClockingFlag,
  type StoredClocking,
} from '../domain/clockings';
import { toCsv, toCsvRows } from '../csv';
import type { Db } from '../store';
import { eventTimeToInstant, isEventTime } from '../domain/eventTime';
import {
  clockingSchema,
  isStorableText,
  settingsSchema,
  signInSchema,
  storableText,
} from '../schemas';
import { processTimeZone } from '../domain/siteZone';
import { maxShiftMsOf } from '../domain/hours';
import type { SafeHtml } from './html';
import { hoursRoutes } from './hoursRoutes';
import { createSessionStore, sameSecret, sessionLifetimeMs, type AdminSession } from './sessions';
import {
  adminPaths,
  badgesPage,
  clockingsPage,
  configurationPage,
  signInPage,
  type ConfigurationValues,
  type Notice,
  type Signed,
} from './views';

/**
 * What the server passes in. Only the database is required: the sign-in functions, the clock and
 * the shift limit each have a fallback.
 */
export interface AdminOptions {
  db: Db;
  /** The API's own sign-in limit, so that the page offers no second door to guess at. */
  allowSignIn?: (request: FastifyRequest, email: string) => boolean | Promise<boolean>;
  /**
   * The whole sign-in, limit and password check, as the API makes it: the account, undefined
   * for a wrong password, 'limited' when turned away. Without it, `allowSignIn` then the check.
   */
  signIn?: (
    request: FastifyRequest,
    email: string,
    password: string,
  ) => Promise<Account | undefined | 'limited'>;
  /**
   * Milliseconds since the epoch, Date.now when absent. The session store, the site's idea of
   * today and the hours pages share this one clock, so replacing it moves them all together.
   */
  now?: () => number;
  /** An open "in" older than this is missing its out (ZORVANE_MAX_SHIFT_HOURS). */
  maxShiftHours?: number;
}

export const sessionCookie = 'zorvane_admin';
/**
 * The clockings page asks for one row more than this to learn whether another page follows.
 */
export const pageSize = 50;

/** No script at all: every form works as plain HTML. */
export const adminSecurityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'none'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  // Not no-referrer: with it the browser sends "Origin: null" on the page's own forms.
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(), geolocation=()',
  'cache-control': 'no-store',
};

/**
 * Keyed by the flag type, so a new flag does not compile until it has a label here.
 */
const flagLabels: Readonly<Record<ClockingFlag, string>> = {
  unknown_badge: 'Unknown badge, confirmed by the employee',
  duplicate: 'Duplicate',
  location_code_not_matched: 'Location code not matched',
};

/** "Any flag": everything kept for review, duplicates too, as the export's --flagged. */
const anyFlag = 'any';

/**
 * The choices of the filter's flag field. They follow the order of clockingFlags, with the
 * catch-all last.
 */
const flagChoices = [
  ...clockingFlags.map((value) => ({ value, label: flagLabels[value] })),
  { value: anyFlag, label: 'Any flag' },
];

/**
 * A row can carry several flags at once, and they are listed in this order. The comparisons are
 * strict: a location code counts as not matched only at 0, so a row with null there gets no flag.
 */
function flagsOf(row: StoredClocking): string[] {
  const flags: string[] = [];
  if (row.user_was_warned === 1) flags.push(flagLabels.unknown_badge);
  if (row.duplicate_of !== null) flags.push(`${flagLabels.duplicate} of no. ${row.duplicate_of}`);
  if (row.location_code_matched === 0) flags.push(flagLabels.location_code_not_matched);
  return flags;
}

/**
 * The badge rule is the one applied to the badge of a clocking, so a badge added here is held to
 * the same limits as one sent by a terminal.
 */
const badgeSchema = {
  type: 'object',
  required: ['badge', 'csrf'],
  properties: { badge: clockingSchema.properties.badge_id, csrf: { type: 'string' } },
} as const;

/** The API's settings checks for text and frequency, and the same kind of limit on the rest. */
const configurationSchema = {
  type: 'object',
  required: ['text', 'frequency', 'legal_entities', 'csrf'],
  properties: {
    ...settingsSchema.properties,
    legal_entities: { type: 'string', maxLength: 256, pattern: storableText },
    csrf: { type: 'string' },
  },
} as const;

/**
 * Looked up by the name of the form field. The form token has no entry, so a form without it falls
 * back to the general message.
 */
const validationNotices: Readonly<Record<string, string>> = {
  text: 'The site text can be at most 256 characters long.',
  frequency: 'Choose one of the frequencies offered.',
  legal_entities: 'The legal entities can be at most 256 characters long.',
  badge: 'A badge needs 1 to 256 characters.',
};

/**
 * Turns the first validation failure into a notice. A field that breaks a rule is named by its
 * path, so '/frequency' becomes 'frequency'; a missing field has an empty path and is named by
 * missingProperty instead. Without any failure, as for a badge made of spaces, no field is found
 * and the general message is used.
 */
function refusalFor(request: FastifyRequest): Notice {
  const failed = request.validationError?.validation?.[0];
  const field =
    failed?.instancePath.replace(/^\//, '') ||
    String((failed?.params as { missingProperty?: string } | undefined)?.missingProperty ?? '');
  // Checked before the field's own message, which speaks of length and would mislead here.
  if (failed?.keyword === 'pattern') {
    return { kind: 'refused', text: 'The text cannot hold a NUL character.' };
  }
  return { kind: 'refused', text: validationNotices[field] ?? 'The form was not complete.' };
}

/**
 * Returns the first cookie of that name, or undefined when there is none or no cookie header at
 * all.
 */
function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    // The value may itself contain equals signs; splitting took them out, and joining puts them
    // back.
    if (key === name) return value.join('=');
  }
  return undefined;
}

/**
 * A form must come from this page: the browser's Origin must be ours. A browser too old to send
 * one is still held to the session's form token.
 */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    // The whole origin is compared, scheme included, so a page served over http does not count as
    // ours when this request came over https. The text 'null' that browsers send for opaque
    // origins fails as well.
    return origin === `${request.protocol}://${request.host}`;
  }
  // Without an Origin header the browser's own statement decides. Only same-origin passes:
  // same-site, which a neighbouring subdomain would give, is refused. When both headers are absent
  // the request goes through.
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

/**
 * Every HTML page leaves through here, which is what gives it the security headers and no-store.
 */
function sendPage(reply: FastifyReply, page: SafeHtml, status = 200): FastifyReply {
  return reply
    .code(status)
    .headers(adminSecurityHeaders)
    .type('text/html; charset=utf-8')
    .send(page.text);
}

/**
 * Status 303 makes the browser follow with a GET, so reloading the page after a posted form does
 * not post it again.
 */
const seeOther = (reply: FastifyReply, location: string) =>
  reply.headers(adminSecurityHeaders).redirect(location, 303);

/** Today's date at the site, and the first instant of a date and of the day after it. */
function siteCalendar(timeZone: string, nowMs: number) {
  // One reader for the zone serves both today's date and the times of the rows, so they agree on
  // the site's clock.
  const read = zoneReader(timeZone);
  const startOf = (date: string) =>
    new Date(eventTimeToInstant(`${date} 00:00:00`, timeZone)).toISOString();
  const dayAfter = (date: string) => {
    const [year, month, day] = date.split('-').map(Number);
    // Date.UTC carries an excess day over into the next month or year: day 32 of December becomes
    // 1 January. The sum is done in UTC, so the server's own zone cannot shift the date.
    return new Date(Date.UTC(year!, month! - 1, day! + 1)).toISOString().slice(0, 10);
  };
  return {
    today: formatForClocking(new Date(nowMs), read).slice(0, 10),
    startOf,
    // The end is the start of the next day and is itself excluded. Adding 24 hours instead would
    // miss by an hour on the days when the clocks change.
    endOf: (date: string) => startOf(dayAfter(date)),
    wallClock: (iso: string) => formatForClocking(new Date(iso), read),
  };
}

/** A real day within the years a clocking can have been received in, and the day after it too. */
const isDate = (text: unknown): text is string =>
  typeof text === 'string' &&
  text >= '1970-01-01' &&
  text <= '9998-12-31' &&
  isEventTime(`${text} 00:00:00`);

/**
 * Everything here is text from the address and unchecked. A parameter given twice arrives as an
 * array in spite of these types, which is why the readers test with typeof.
 */
interface ClockingsQuery {
  from?: string;
  to?: string;
  badge?: string;
  flag?: string;
  page?: string;
  /** The last row of the page before (`older`) or the first of the page after (`newer`). */
  older?: string;
  newer?: string;
}

/** A page's edge in a link: the row's receipt time and id. */
const cursorPattern = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)_(\d{1,15})$/;

/**
 * A cursor that does not fit the pattern counts as absent, so a damaged link shows the first page
 * rather than an error. The limit of 15 digits keeps the id within what a number holds exactly.
 */
function readCursor(text: unknown): ClockingCursor | undefined {
  const match = typeof text === 'string' ? cursorPattern.exec(text) : null;
  return match === null ? undefined : { receivedAt: match[1]!, id: Number(match[2]) };
}

/**
 * Must stay in step with cursorPattern, or the pager's links would not be understood when they
 * come back. The id tells apart rows received in the same millisecond.
 */
const cursorText = (row: StoredClocking) => `${row.received_at}_${row.id}`;

/** Rows of the CSV read at a time: a page in memory, whatever the range. */
const csvPageSize = 2000;

export async function adminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { db } = options;
  const now = options.now ?? Date.now;
  const sessions = createSessionStore(db, now);
  const stylesheet = fs.readFileSync(path.join(__dirname, 'admin.css'));
  // The stylesheet is read once at start and its tag comes from the content, so a changed file
  // gets a new tag at the next start.
  const stylesheetTag = `"${crypto.createHash('sha256').update(stylesheet).digest('base64url')}"`;

  // Forms post URL-encoded; only this part of the server reads that encoding.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      // Gives a plain object of strings, which the body schemas can then check. When a field is
      // posted twice, the last value is kept.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  function setSessionCookie(
    request: FastifyRequest,
    reply: FastifyReply,
    value: string,
    maxAgeSeconds: number,
  ) {
    const secure = request.protocol === 'https' ? '; Secure' : '';
    // The path limits the cookie to the admin addresses. Clearing must use the same path, which is
    // why signing in and signing out both set it through this function.
    reply.header(
      'set-cookie',
      `${sessionCookie}=${value}; Path=/admin; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`,
    );
  }

  // What a handler knows about who is asking. The signed part is all that the page views receive:
  // the form token and the e-mail.
  interface Signing {
    session: AdminSession;
    account: Account;
    signed: Signed;
  }

  /** The signed-in administrator, or undefined after sending the sign-in page's address. */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Signing | undefined> {
    // The account is read again at every request instead of being trusted from the time of
    // sign-in. A missing cookie, an unknown token and a deleted account all end the same way, with
    // a redirect to the sign-in page.
    const token = readCookie(request, sessionCookie);
    const session = token === undefined ? undefined : await sessions.find(token);
    const account =
      session === undefined ? undefined : await findAccountById(db, session.accountId);
    // An account switched off or whose password expired after sign-in has no session left.
    if (
      session === undefined ||
      account === undefined ||
      !account.active ||
      account.passwordExpired
    ) {
      // The reply is already on its way when undefined is returned, so the caller must return it
      // and send nothing more.
      void seeOther(reply, adminPaths.home);
      return undefined;
    }
    return { session, account, signed: { csrfToken: session.csrfToken, email: account.email } };
  }

  /** As `signedIn`, for a form: it must come from this origin and carry the session's token. */
  async function signedForm(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Signing | undefined> {
    // The origin is checked before the session, so a foreign form is turned away without a
    // database read.
    if (!fromOwnOrigin(request)) {
      void sendPage(reply, signInPage({ notice: refusedForm }), 403);
      return undefined;
    }
    const signing = await signedIn(request, reply);
    if (signing === undefined) {
      return undefined;
    }
    // The body may be missing, or its token may not be text. The type test comes first because
    // sameSecret is to be given two strings.
    const given = (request.body as { csrf?: unknown } | undefined)?.csrf;
    if (typeof given !== 'string' || !sameSecret(given, signing.session.csrfToken)) {
      void sendPage(reply, signInPage({ notice: refusedForm }), 403);
      return undefined;
    }
    return signing;
  }

  // Declared below the functions that use it, which works because they run only once requests
  // arrive, after this setup has passed here.
  const refusedForm: Notice = {
    kind: 'refused',
    text: 'This form did not come from this page. Sign in and try again.',
  };

  app.get(adminPaths.stylesheet, async (request, reply) => {
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('etag', stylesheetTag)
      .header('x-content-type-options', 'nosniff');
    // No-cache lets the browser keep its copy but makes it ask each time; when the tag still
    // matches, it gets a 304 without the body.
    if (request.headers['if-none-match'] === stylesheetTag) {
      return reply.code(304).send();
    }
    return reply.send(stylesheet);
  });

  app.get<{ Querystring: { signedOut?: string } }>(adminPaths.home, async (request, reply) => {
    const token = readCookie(request, sessionCookie);
    // The cookie alone is not enough: its token may have expired or been closed, and redirecting
    // on that would send the browser back and forth between the two pages.
    if (token !== undefined && (await sessions.find(token)) !== undefined) {
      return seeOther(reply, adminPaths.clockings);
    }
    return sendPage(
      reply,
      signInPage({
        notice:
          request.query.signedOut === undefined ? undefined : { kind: 'done', text: 'Signed out.' },
      }),
    );
  });

  app.post<{ Body: { email: string; password: string } }>(
    adminPaths.signIn,
    { schema: { body: signInSchema }, attachValidation: true },
    async (request, reply) => {
      if (!fromOwnOrigin(request)) {
        return sendPage(reply, signInPage({ notice: refusedForm }), 403);
      }
      // A body that fails the schema still reaches the handler, so this has to come before the
      // e-mail and the password are read.
      if (request.validationError !== undefined) {
        return sendPage(
          reply,
          signInPage({ notice: { kind: 'refused', text: 'Enter the e-mail and the password.' } }),
          400,
        );
      }
      const { email, password } = request.body;
      // The e-mail is put back into the form so that it need not be typed again; the password is
      // not.
      const refuse = (text: string, status: number) =>
        sendPage(reply, signInPage({ email, notice: { kind: 'refused', text } }), status);
      // A sign-in function from the options replaces both steps. Otherwise the limit is asked
      // first, so a limited attempt never reaches the password check. Only an explicit false
      // limits: with no limit function the result is undefined and the check goes ahead.
      const account =
        options.signIn !== undefined
          ? await options.signIn(request, email, password)
          : (await options.allowSignIn?.(request, email)) === false
            ? 'limited'
            : await findAccountBySignIn(db, email, password);
      if (account === 'limited') {
        return refuse('Too many sign-in attempts, try again in a minute.', 429);
      }
      if (account === undefined) return refuse('Wrong e-mail or password.', 401);
      // Reached only with the right password, so the state of an account is not disclosed to
      // someone who is guessing.
      if (!account.active) return refuse('This account is switched off.', 403);
      if (account.passwordExpired) return refuse('The password of this account has expired.', 403);
      // The session is opened as the last step, once every refusal is behind; the cookie's
      // lifetime is given in seconds, hence the division.
      const { token } = await sessions.open(account.id);
      setSessionCookie(request, reply, token, sessionLifetimeMs / 1000);
      return seeOther(reply, adminPaths.clockings);
    },
  );

  // Signing out is held to the form token as well, so another site cannot sign the administrator
  // out.
  app.post(adminPaths.signOut, async (request, reply) => {
    const signing = await signedForm(request, reply);
    if (signing === undefined) return reply;
    const token = readCookie(request, sessionCookie);
    if (token !== undefined) await sessions.close(token);
    setSessionCookie(request, reply, '', 0);
    return seeOther(reply, `${adminPaths.home}?signedOut=1`);
  });

  /** The filter of the clockings page and of its CSV, read from the query. */
  function readFilter(query: ClockingsQuery, timeZone: string) {
    const calendar = siteCalendar(timeZone, now());
    let notice: Notice | undefined;
    // A missing or false start means today, and a missing or false end means the same day as the
    // start, so a start on its own shows one day.
    let from = isDate(query.from) ? query.from : calendar.today;
    let to = isDate(query.to) ? query.to : from;
    if (
      (query.from !== undefined && !isDate(query.from)) ||
      (query.to !== undefined && !isDate(query.to))
    ) {
      notice = { kind: 'refused', text: 'A date was not a real date; showing the nearest range.' };
    }
    // Ends in the wrong order are swapped, not refused. This also covers an end without a start:
    // on the 10th, an end on the 1st gives the 1st to the 10th. Dates in this format compare
    // correctly as text.
    if (to < from) [from, to] = [to, from];
    let badge = typeof query.badge === 'string' ? query.badge.trim().slice(0, 256) : '';
    // No badge holds such a character, and the store would refuse to look for one.
    if (!isStorableText(badge)) {
      badge = '';
      notice = { kind: 'refused', text: 'No badge has control characters; showing every badge.' };
    }
    // An unknown flag is ignored and filters nothing. 'any' is not among the clocking flags, so it
    // leaves this undefined and is caught by the next line.
    const flag = clockingFlags.find((name) => name === query.flag);
    const flagged = query.flag === anyFlag;
    // Anything that is not a number, and 0, becomes 1; 2.9 becomes 2, negative numbers are raised
    // to 1 and huge ones stop at a million.
    const pageNumber = Math.max(1, Math.min(1e6, Math.floor(Number(query.page)) || 1));
    // Two forms of the same choice: filter goes back into the page's form and the file name, while
    // query is what the store is asked, with the dates turned into instants on the site's clock.
    return {
      calendar,
      notice,
      pageNumber,
      filter: { from, to, badge, flag: flag ?? (flagged ? anyFlag : '') },
      query: {
        receivedFrom: calendar.startOf(from),
        receivedBefore: calendar.endOf(to),
        badge: badge === '' ? undefined : badge,
        flag,
        flagged,
        // As the command-line export: duplicates only when asked for.
        withoutDuplicates: flag !== 'duplicate' && !flagged,
      },
    };
  }

  // The zone stored for the account, or the server process's own while none has been set.
  const siteZone = async (accountId: number) =>
    (await getMachineConfiguration(db, accountId))?.timeZone ?? processTimeZone();

  app.get<{ Querystring: ClockingsQuery }>(adminPaths.clockings, async (request, reply) => {
    const signing = await signedIn(request, reply);
    if (signing === undefined) return reply;
    const timeZone = await siteZone(signing.account.id);
    const read = readFilter(request.query, timeZone);
    // Each page is read from the edge of the one before it, in either direction.
    const newer = readCursor(request.query.newer);
    // Only one direction can be followed; when a link has both cursors, newer wins.
    const older = newer === undefined ? readCursor(request.query.older) : undefined;
    // Going back to newer rows reads oldest first from the cursor, since newest first would return
    // the top of the list instead of the rows next to this page. The extra row only shows whether
    // more follow: 51 fetched means yes.
    const fetched = await listClockings(db, {
      ...read.query,
      email: signing.account.email,
      newestFirst: newer === undefined,
      after: newer ?? older,
      limit: pageSize + 1,
    });
    const rows = fetched.slice(0, pageSize);
    // That reading came oldest first, so it is turned round for display. The cut to 50 has to come
    // before this, because the extra row is the one furthest from the cursor.
    if (newer !== undefined) rows.reverse();
    // The number is only a label carried in the link; the cursor decides which rows are shown.
    // Without a cursor this is the first page, whatever number the address claims.
    const pageNumber = newer === undefined && older === undefined ? 1 : read.pageNumber;
    // The side the reader came from certainly has rows, so its link needs no count: after
    // following older there is a newer page, and the reverse. In the direction of travel a link
    // appears only when the extra row was fetched. An empty page has no row to point from, so it
    // gets neither.
    return sendPage(
      reply,
      clockingsPage(signing.signed, {
        rows,
        receivedAt: (row) => read.calendar.wallClock(row.received_at),
        flagsOf,
        filter: read.filter,
        flagChoices,
        pageNumber,
        newerCursor:
          rows.length > 0 && (newer === undefined ? older !== undefined : fetched.length > pageSize)
            ? cursorText(rows[0]!)
            : undefined,
        olderCursor:
          rows.length > 0 && (newer !== undefined || fetched.length > pageSize)
            ? cursorText(rows[rows.length - 1]!)
            : undefined,
        timeZone,
        notice: read.notice,
      }),
    );
  });

  // The command-line export's query and columns, for the page's range and filters, oldest first,
  // streamed a page at a time as the export does.
  app.get<{ Querystring: ClockingsQuery }>(adminPaths.clockingsCsv, async (request, reply) => {
    const signing = await signedIn(request, reply);
    if (signing === undefined) return reply;
    const read = readFilter(request.query, await siteZone(signing.account.id));
    // The account's e-mail is added last, so nothing read from the address can widen the export to
    // another account.
    const filter = { ...read.query, email: signing.account.email };
    const pages = streamClockings(db, filter, csvPageSize);
    // The first page is read before the reply starts, so that a database that is away still
    // gets the no-answer reply rather than a cut download.
    const first = await pages.next();
    // The first batch has already been taken from the iterator, so it is written here and the loop
    // carries on with the second. When nothing matched, the CSV is still produced, from an empty
    // list.
    async function* lines() {
      yield toCsv(clockingColumns, first.done === true ? [] : first.value);
      for await (const rows of pages) yield toCsvRows(clockingColumns, rows);
    }
    // A single day appears once in the file name, a longer range by both ends.
    const name =
      read.filter.from === read.filter.to
        ? read.filter.from
        : `${read.filter.from}_${read.filter.to}`;
    return reply
      .headers(adminSecurityHeaders)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="zorvane-clockings-${name}.csv"`)
      .send(Readable.from(lines()));
  });

  // The list is read anew each time, so after a change the page shows what is stored and not what
  // was posted.
  const showBadges = async (reply: FastifyReply, signing: Signing, notice?: Notice, status = 200) =>
    sendPage(
      reply,
      badgesPage(signing.signed, await listBadges(db, signing.account.id), notice),
      status,
    );

  app.get(adminPaths.badges, async (request, reply) => {
    const signing = await signedIn(request, reply);
    return signing === undefined ? reply : showBadges(reply, signing);
  });

  app.post<{ Body: { badge: string } }>(
    adminPaths.badgeAdd,
    { schema: { body: badgeSchema }, attachValidation: true },
    async (request, reply) => {
      // The session is checked before the form's content, so a faulty form from someone who is not
      // signed in gets the sign-in answer, not a message about badges.
      const signing = await signedForm(request, reply);
      if (signing === undefined) return reply;
      const badge = request.body?.badge?.trim();
      // The schema lets a badge of spaces count as text, so the trimmed value is tested once more.
      if (request.validationError !== undefined || badge === undefined || badge === '') {
        return showBadges(reply, signing, refusalFor(request), 400);
      }
      // The count says whether the badge was new: 1 for added, anything else for one already on
      // the list. Adding it twice is therefore harmless and merely gets a different message.
      const added = (await addBadges(db, signing.account.id, [badge])) === 1;
      return showBadges(reply, signing, {
        kind: 'done',
        text: added ? `Added ${badge.toLowerCase()}.` : `${badge.toLowerCase()} was already there.`,
      });
    },
  );

  app.post<{ Body: { badge: string } }>(
    adminPaths.badgeRemove,
    { schema: { body: badgeSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = await signedForm(request, reply);
      if (signing === undefined) return reply;
      if (request.validationError !== undefined) {
        return showBadges(reply, signing, refusalFor(request), 400);
      }
      const { badge } = request.body;
      const removed = await removeBadge(db, signing.account.id, badge);
      return showBadges(reply, signing, {
        kind: 'done',
        text: removed ? `Removed ${badge}.` : `${badge} was not on the list.`,
      });
    },
  );

  // An account that has no configuration yet gets empty texts and frequency '0', so the form can
  // be shown before anything was saved.
  async function currentConfiguration(accountId: number): Promise<ConfigurationValues> {
    const configuration = await getMachineConfiguration(db, accountId);
    return {
      text: configuration?.text ?? '',
      frequency: configuration?.frequency ?? '0',
      legalEntities: configuration?.legalEntities ?? '',
    };
  }

  app.get(adminPaths.configuration, async (request, reply) => {
    const signing = await signedIn(request, reply);
    if (signing === undefined) return reply;
    return sendPage(
      reply,
      configurationPage(signing.signed, await currentConfiguration(signing.account.id)),
    );
  });

  app.post<{ Body: { text: string; frequency: string; legal_entities: string } }>(
    adminPaths.configuration,
    { schema: { body: configurationSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = await signedForm(request, reply);
      if (signing === undefined) return reply;
      // A refused form comes back with what was typed, so the other fields are not lost. The body
      // failed its schema, so each field may be missing or not text; such a field shows the stored
      // value instead.
      if (request.validationError !== undefined) {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const typed = (key: string, fallback: string) =>
          typeof body[key] === 'string' ? (body[key] as string) : fallback;
        const current = await currentConfiguration(signing.account.id);
        return sendPage(
          reply,
          configurationPage(
            signing.signed,
            {
              text: typed('text', current.text),
              frequency: typed('frequency', current.frequency),
              legalEntities: typed('legal_entities', current.legalEntities),
            },
            refusalFor(request),
          ),
          400,
        );
      }
      const { text, frequency, legal_entities: legalEntities } = request.body;
      // The form has no field for the time zone, so the one in force is passed along with the
      // changes. If none was stored, that is the server process's zone.
      await setMachineConfiguration(db, signing.account.id, {
        text,
        frequency,
        legalEntities,
        timeZone: await siteZone(signing.account.id),
      });
      return sendPage(
        reply,
        configurationPage(
          signing.signed,
          { text, frequency, legalEntities },
          { kind: 'done', text: 'Saved. The terminals take it at their next sign-in.' },
        ),
      );
    },
  );

  // The hours routes receive this function's own helpers, so they share the session store, the
  // token check and the headers instead of setting up their own.
  await hoursRoutes(app, {
    db,
    now,
    maxShiftMs: maxShiftMsOf(options.maxShiftHours),
    signedIn,
    signedForm,
    sendPage,
    securityHeaders: adminSecurityHeaders,
    siteZone,
  });

  // Any other address under /admin leads back to the start rather than to the terminal's page.
  app.get('/admin/*', async (_request, reply) => seeOther(reply, adminPaths.home));
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  findAccountById,
  findAccountBySignIn,
  getMachineConfiguration,
  type Account,
} from '../domain/accounts';
import { cardsStylesheetPath } from '../badgeCards';
import type { Db } from '../store';
import { maxShiftMsOf } from '../config/defaults';
import { processTimeZone } from '../config/siteZone';
import {
  fromOwnOrigin,
  publicPage,
  readCookie,
  refusedForm,
  seeOther,
  sendPage,
  sessionCookie,
  setSigning,
  type AdminPage,
  type AdminPageContext,
  type Signing,
} from './pageKit';
import { badgesPages } from './pages/badges';
import { cardsPages } from './pages/cards';
import { clockingsPages } from './pages/clockings';
import { configurationPages } from './pages/configuration';
import { correctionsPages } from './pages/corrections';
import { dayPages } from './pages/day';
import { employeesPages } from './pages/employees';
import { presentPages } from './pages/present';
import { signInPages } from './pages/signIn';
import { timesheetPages } from './pages/timesheet';
import { sameSecret, createSessionStore } from './sessions';
import { adminPaths, signInPage } from './views';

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
  now?: () => number;
  /** An open "in" older than this is missing its out (ZORVANE_MAX_SHIFT_HOURS). */
  maxShiftHours?: number;
}

const pages: readonly AdminPage[] = [
  signInPages,
  clockingsPages,
  badgesPages,
  cardsPages,
  configurationPages,
  presentPages,
  timesheetPages,
  dayPages,
  employeesPages,
  correctionsPages,
];

const readsOnly = new Set(['GET', 'HEAD']);

/**
 * The administrator's pages. Its hook establishes the session of every page registered in it,
 * and holds every other request to the session's form token, so no page checks either itself.
 */
export async function adminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { db } = options;
  const now = options.now ?? Date.now;
  const sessions = createSessionStore(db, now);
  const stylesheet = Buffer.concat([
    fs.readFileSync(path.join(__dirname, 'admin.css')),
    fs.readFileSync(cardsStylesheetPath),
  ]);
  const stylesheetTag = `"${crypto.createHash('sha256').update(stylesheet).digest('base64url')}"`;
  const context: AdminPageContext = {
    db,
    now,
    sessions,
    maxShiftMs: maxShiftMsOf(options.maxShiftHours),
    siteZone: async (accountId) =>
      (await getMachineConfiguration(db, accountId))?.timeZone ?? processTimeZone(),
    signIn: async (request, email, password) =>
      options.signIn !== undefined
        ? options.signIn(request, email, password)
        : (await options.allowSignIn?.(request, email)) === false
          ? 'limited'
          : findAccountBySignIn(db, email, password),
  };

  // Forms post URL-encoded; only this part of the server reads that encoding.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  /** The signed-in administrator, or undefined after sending the sign-in page's address. */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Signing | undefined> {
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
    if (!fromOwnOrigin(request)) {
      void sendPage(reply, signInPage({ notice: refusedForm }), 403);
      return undefined;
    }
    const signing = await signedIn(request, reply);
    if (signing === undefined) {
      return undefined;
    }
    const given = (request.body as { csrf?: unknown } | undefined)?.csrf;
    if (typeof given !== 'string' || !sameSecret(given, signing.session.csrfToken)) {
      void sendPage(reply, signInPage({ notice: refusedForm }), 403);
      return undefined;
    }
    return signing;
  }

  // After the body is read and checked, so that a page still answers a bad form its own way.
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.adminPublic === true) return;
    const signing = readsOnly.has(request.method)
      ? await signedIn(request, reply)
      : await signedForm(request, reply);
    if (signing === undefined) return reply;
    setSigning(request, signing);
  });

  app.get(adminPaths.stylesheet, publicPage, async (request, reply) => {
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('etag', stylesheetTag)
      .header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === stylesheetTag) {
      return reply.code(304).send();
    }
    return reply.send(stylesheet);
  });

  for (const page of pages) await page(app, context);

  // Any other address under /admin leads back to the start rather than to the terminal's page.
  app.get('/admin/*', publicPage, async (_request, reply) => seeOther(reply, adminPaths.home));
}

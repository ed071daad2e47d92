import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { findAccountById, getMachineConfiguration } from '../domain/accounts';
import {
  findAdministrator,
  findAdministratorBySignIn,
  type AdministratorSignIn,
} from '../domain/administrators';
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
import { exceptionsPages } from './pages/exceptions';
import { periodsPages } from './pages/payPeriods';
import { sameSecret, createSessionStore } from './sessions';
import { administratorsPages } from './pages/administrators';
import { adminPaths, signInPage, viewOnlyPage } from './views';

export interface AdminOptions {
  db: Db;
  /** The API's own sign-in limit, so that the page offers no second door to guess at. */
  allowSignIn?: (request: FastifyRequest, email: string) => boolean | Promise<boolean>;
  /**
   * The whole sign-in, limit and password check, as the API makes it: who signed in, undefined
   * for a wrong password, 'limited' when turned away. Without it, `allowSignIn` then the check.
   */
  signIn?: (
    request: FastifyRequest,
    email: string,
    password: string,
  ) => Promise<AdministratorSignIn | undefined | 'limited'>;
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
  exceptionsPages,
  periodsPages,
  employeesPages,
  correctionsPages,
  administratorsPages,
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
          : findAdministratorBySignIn(db, email, password),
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
    const [account, administrator] =
      session === undefined
        ? []
        : await Promise.all([
            findAccountById(db, session.accountId),
            findAdministrator(db, session.administratorId),
          ]);
    // An account or administrator switched off, or an account whose password expired, after
    // sign-in has no session left; both are read at every request, viewing only too.
    if (
      session === undefined ||
      account === undefined ||
      administrator === undefined ||
      !account.active ||
      account.passwordExpired ||
      !administrator.active ||
      administrator.accountId !== account.id
    ) {
      void seeOther(reply, adminPaths.home);
      return undefined;
    }
    return {
      session,
      account,
      administrator,
      signed: {
        csrfToken: session.csrfToken,
        email: administrator.email,
        viewOnly: administrator.viewOnly,
      },
    };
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
  // An administrator limited to viewing is refused every change here, whatever the page.
  app.addHook('preHandler', async (request, reply) => {
    const { config } = request.routeOptions;
    if (config.adminPublic === true) return;
    const reads = readsOnly.has(request.method);
    const signing = reads ? await signedIn(request, reply) : await signedForm(request, reply);
    if (signing === undefined) return reply;
    if (!reads && signing.administrator.viewOnly && config.adminOwn !== true) {
      return sendPage(reply, viewOnlyPage(signing.signed), 403);
    }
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

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../domain/accounts';
import type { Administrator, AdministratorSignIn } from '../domain/administrators';
import type { CorrectionAuthor } from '../domain/corrections';
import type { Db } from '../store';
import type { SafeHtml } from './html';
import type { AdminSession, SessionStore } from './sessions';
import type { Notice, Signed } from './views';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without an administrator's session: the sign-in page and what it needs. */
    adminPublic?: boolean;
    /**
     * About the administrator's own sign-in only (signing out, their own password): allowed to
     * an administrator limited to viewing, who is refused every other change.
     */
    adminOwn?: boolean;
  }
}

/** The route options of a page that is served to anyone, signed in or not. */
export const publicPage = { config: { adminPublic: true } } as const;

/** The route options of a form about the administrator's own sign-in. */
export const ownSignIn = { config: { adminOwn: true } } as const;

export const sessionCookie = 'zorvane_admin';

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

/** The administrator a request is made for, established by the plugin's hook. */
export interface Signing {
  session: AdminSession;
  account: Account;
  administrator: Administrator;
  signed: Signed;
}

/** A correction made now by the request's administrator. */
export const authorOf = (signing: Signing, atMs: number): CorrectionAuthor => ({
  by: signing.administrator.email,
  administratorId: signing.administrator.id,
  atMs,
});

/** What every page borrows from the administrator's plugin. */
export interface AdminPageContext {
  db: Db;
  now: () => number;
  sessions: SessionStore;
  maxShiftMs: number;
  siteZone(accountId: number): Promise<string>;
  /** The whole sign-in, limit and password check: who signed in, undefined, or 'limited'. */
  signIn(
    request: FastifyRequest,
    email: string,
    password: string,
  ): Promise<AdministratorSignIn | undefined | 'limited'>;
}

/** A page: its routes, registered inside the plugin and so behind its session hook. */
export type AdminPage = (app: FastifyInstance, context: AdminPageContext) => Promise<void>;

const signings = new WeakMap<FastifyRequest, Signing>();

export function setSigning(request: FastifyRequest, signing: Signing): void {
  signings.set(request, signing);
}

/** The request's administrator; a page served without the session hook has none and fails. */
export function signingOf(request: FastifyRequest): Signing {
  const signing = signings.get(request);
  if (signing === undefined) {
    throw new Error(`${request.method} ${request.url} was served without an admin session`);
  }
  return signing;
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/**
 * A form must come from this page: the browser's Origin must be ours. A browser too old to send
 * one is still held to the session's form token.
 */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    return origin === `${request.protocol}://${request.host}`;
  }
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

export function sendPage(reply: FastifyReply, page: SafeHtml, status = 200): FastifyReply {
  return reply
    .code(status)
    .headers(adminSecurityHeaders)
    .type('text/html; charset=utf-8')
    .send(page.text);
}

export const seeOther = (reply: FastifyReply, location: string) =>
  reply.headers(adminSecurityHeaders).redirect(location, 303);

export const refusedForm: Notice = {
  kind: 'refused',
  text: 'This form did not come from this page. Sign in and try again.',
};

const validationNotices: Readonly<Record<string, string>> = {
  text: 'The site text can be at most 256 characters long.',
  frequency: 'Choose one of the frequencies offered.',
  legal_entities: 'The legal entities can be at most 256 characters long.',
  badge: 'A badge needs 1 to 256 characters.',
};

export function refusalFor(request: FastifyRequest): Notice {
  const failed = request.validationError?.validation?.[0];
  const field =
    failed?.instancePath.replace(/^\//, '') ||
    String((failed?.params as { missingProperty?: string } | undefined)?.missingProperty ?? '');
  if (failed?.keyword === 'pattern') {
    return { kind: 'refused', text: 'The text cannot hold a NUL character.' };
  }
  return { kind: 'refused', text: validationNotices[field] ?? 'The form was not complete.' };
}

import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { paths } from '../../shared/protocol';
import type { Account } from '../domain/accounts';
import type { AdministratorSignIn } from '../domain/administrators';
import { adminSecurityHeaders } from '../admin/pageKit';
import { adminPaths, signInPage } from '../admin/views';
import { createSignInLimiter, type SignInCaller } from '../domain/rateLimit';
import { createSignIns } from '../domain/signIns';
import type { SiteRow } from '../store/tables/clockings';
import type { VerifiedToken } from '../domain/tokenCache';
import { createTokenService, isCanonicalToken, loadSigningKey } from '../domain/tokens';
import { callerAddress, refuse } from './http';

declare module 'fastify' {
  interface FastifyInstance {
    auth: Auth;
  }
}

/** A caller signed in: the token's account and the site it reads, current at this token. */
export interface Caller {
  accountId: number;
  issuedAtMs: number;
  site: SiteRow;
}

export interface Auth {
  tokens: ReturnType<typeof createTokenService>;
  signInLimiter: ReturnType<typeof createSignInLimiter>;
  /**
   * The account an attempt signs in to; 'limited' when the limit or the queue of password
   * checks turns it away.
   */
  attemptSignIn(caller: SignInCaller, password: string): Promise<Account | undefined | 'limited'>;
  /** As `attemptSignIn`, for an administrator's page: the limit counts by their own e-mail. */
  attemptAdminSignIn(
    caller: SignInCaller,
    password: string,
  ): Promise<AdministratorSignIn | undefined | 'limited'>;
  /** The well-signed, unexpired token of the "Authorization" header, or undefined. */
  verifyToken(request: FastifyRequest): Promise<VerifiedToken | undefined>;
  /** A token of an earlier generation was revoked: refused as if it had expired. */
  current<Site extends SiteRow>(token: VerifiedToken, site: Site | undefined): Site | undefined;
  /** The signed-in account behind the raw "Authorization" token, or undefined. */
  authorise(request: FastifyRequest): Promise<Caller | undefined>;
  /**
   * A terminal renewing its token sends the last one it was given: signed here for this very
   * account and not revoked since (expired or not), its id names that terminal for the limit.
   */
  knownTerminalOf(request: FastifyRequest, email: string): Promise<string | undefined>;
}

/** Tokens, the sign-in limit and the password checks, for the API and the admin pages alike. */
export const authPlugin = fp(
  async (app) => {
    const { db, store, config } = app;
    const { clock } = config;
    const tokens = createTokenService(
      loadSigningKey(config.dataDir, config.jwtSecret),
      config.tokenTtlSeconds,
      clock,
    );
    const signInLimiter = createSignInLimiter(db, config.signInLimit, 60000, clock);
    const delayRefusal = () =>
      new Promise((resolve) => setTimeout(resolve, config.refusedSignInDelayMs).unref());
    const signIns = createSignIns({ db, tokens, limiter: signInLimiter, delayRefusal, clock });
    const attemptSignIn = signIns.attempt;

    async function verifyToken(request: FastifyRequest): Promise<VerifiedToken | undefined> {
      const raw = request.headers.authorization;
      if (typeof raw !== 'string' || raw === '' || raw.length > 4096) {
        return undefined;
      }
      return tokens.verify(raw);
    }

    const current = <Site extends SiteRow>(token: VerifiedToken, site: Site | undefined) =>
      site !== undefined && site.token_generation === token.generation ? site : undefined;

    async function authorise(request: FastifyRequest): Promise<Caller | undefined> {
      const verified = await verifyToken(request);
      if (verified === undefined) {
        return undefined;
      }
      const site = current(verified, await store.readSite(verified.accountId));
      return site === undefined
        ? undefined
        : { accountId: verified.accountId, issuedAtMs: verified.issuedAtMs, site };
    }

    const knownTerminalOf = (request: FastifyRequest, email: string) =>
      signIns.knownTerminalOf(request.headers.authorization, email);

    app.decorate('auth', {
      tokens,
      signInLimiter,
      attemptSignIn,
      attemptAdminSignIn: signIns.attemptAdmin,
      verifyToken,
      current,
      authorise,
      knownTerminalOf,
    } satisfies Auth);

    // A flood of sign-ins from an address over its limit is turned away before its body is read
    // or checked, the cheapest answer there is, and a moment late, so that it comes slower. A
    // request with a token may be a known terminal's renewal, which its address's limit does not
    // stop: it goes on to the full check, unless the token is not even written as this server
    // writes one.
    const signInPaths = new Set<string>([paths.signIn, adminPaths.signIn]);
    app.addHook('onRequest', async (request, reply) => {
      if (
        request.method === 'POST' &&
        signInPaths.has(request.url.split('?')[0]!) &&
        !isCanonicalToken(request.headers.authorization ?? '') &&
        signInLimiter.isAddressRefused(callerAddress(request))
      ) {
        await delayRefusal();
        return request.url.startsWith(paths.signIn)
          ? refuse(reply, 429, 'Too many sign-in attempts, try again in a minute')
          : reply
              .code(429)
              .headers(adminSecurityHeaders)
              .type('text/html; charset=utf-8')
              .send(
                signInPage({
                  notice: {
                    kind: 'refused',
                    text: 'Too many sign-in attempts, try again in a minute.',
                  },
                }).text,
              );
      }
    });
  },
  { name: 'auth', dependencies: ['store'] },
);

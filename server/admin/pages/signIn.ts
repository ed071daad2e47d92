/*
 * Serves the sign-in page, checks the posted credentials and ends sessions. A sign-in that passes
 * opens a session in the store and gives its token to the browser as a cookie; the sign-in page
 * looks for that cookie first and sends the holder of a live session on to the clockings. Signing
 * out closes the stored session before it expires the cookie, so a copied token stops working too.
 * The sign-in post has no session behind it, so it checks the origin itself.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signInSchema } from '../../schemas/bodies';
import {
  fromOwnOrigin,
  publicPage,
  readCookie,
  refusedForm,
  seeOther,
  sendPage,
  ownSignIn,
  sessionCookie,
  type AdminPage,
} from '../pageKit';
import { sessionLifetimeMs } from '../sessions';
import { adminPaths, signInPage } from '../views';

function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  value: string,
  maxAgeSeconds: number,
) {
  // Browsers generally refuse a Secure cookie that arrives over plain http, so adding it there
  // would leave the user unable to stay signed in.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${sessionCookie}=${value}; Path=/admin; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`,
  );
}

/** Signing in and out: the sign-in page is the one page served without a session. */
export const signInPages: AdminPage = async (app, { sessions, signIn }) => {
  app.get<{ Querystring: { signedOut?: string; passwordChanged?: string } }>(
    adminPaths.home,
    publicPage,
    async (request, reply) => {
      const token = readCookie(request, sessionCookie);
      if (token !== undefined && (await sessions.find(token)) !== undefined) {
        return seeOther(reply, adminPaths.clockings);
      }
      return sendPage(
        reply,
        signInPage({
          notice:
            request.query.passwordChanged !== undefined
              ? { kind: 'done', text: 'Password changed. Sign in with the new one.' }
              : request.query.signedOut !== undefined
                ? { kind: 'done', text: 'Signed out.' }
                : undefined,
        }),
      );
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    adminPaths.signIn,
    { ...publicPage, schema: { body: signInSchema }, attachValidation: true },
    async (request, reply) => {
      if (!fromOwnOrigin(request)) {
        return sendPage(reply, signInPage({ notice: refusedForm }), 403);
      }
      // With attachValidation a body that fails the schema still reaches this handler, so the body
      // must not be read before this check.
      if (request.validationError !== undefined) {
        return sendPage(
          reply,
          signInPage({ notice: { kind: 'refused', text: 'Enter the e-mail and the password.' } }),
          400,
        );
      }
      const { email, password } = request.body;
      const refuse = (text: string, status: number) =>
        sendPage(reply, signInPage({ email, notice: { kind: 'refused', text } }), status);
      const signedIn = await signIn(request, email, password);
      if (signedIn === 'limited') {
        return refuse('Too many sign-in attempts, try again in a minute.', 429);
      }
      // The answers about a switched-off or expired account come after this one, so a wrong
      // password reveals nothing about the account's state.
      if (signedIn === undefined) return refuse('Wrong e-mail or password.', 401);
      const { account, administrator } = signedIn;
      if (!account.active) return refuse('This account is switched off.', 403);
      if (account.passwordExpired) return refuse('The password of this account has expired.', 403);
      if (!administrator.active) return refuse('This administrator is switched off.', 403);
      const { token } = await sessions.open(administrator);
      // The lifetime is kept in milliseconds, while Max-Age counts seconds.
      setSessionCookie(request, reply, token, sessionLifetimeMs / 1000);
      return seeOther(reply, adminPaths.clockings);
    },
  );

  app.post(adminPaths.signOut, ownSignIn, async (request, reply) => {
    const token = readCookie(request, sessionCookie);
    if (token !== undefined) await sessions.close(token);
    // Max-Age 0 makes the browser drop the cookie; the path must stay the one it was set with, or
    // the old cookie would remain.
    setSessionCookie(request, reply, '', 0);
    return seeOther(reply, `${adminPaths.home}?signedOut=1`);
  });
};

/*
 * Exchanges an e-mail and password for a token. The caller's address, e-mail and known-terminal
 * result are gathered first, since `attemptSignIn` takes them together with the password. Its
 * result is then narrowed step by step: limited, refused, expired password, and last an account
 * that gets a token.
 */
import type { FastifyInstance } from 'fastify';
import { judgedBy, paths } from '../../shared/protocol';
import type { SignInCaller } from '../domain/rateLimit';
import { callerAddress, refuse } from '../plugins/http';
import { signInSchema } from '../schemas/bodies';

/** A terminal signs in, or renews its token, with the account's e-mail and password. */
export async function signInRoute(app: FastifyInstance): Promise<void> {
  const { auth } = app;
  app.post<{ Body: { email: string; password: string; mobile?: boolean } }>(
    paths.signIn,
    { schema: { body: signInSchema } },
    async (request, reply) => {
      const { email, password } = request.body;
      const caller: SignInCaller = {
        address: callerAddress(request),
        email,
        knownTerminal: await auth.knownTerminalOf(request, email),
      };
      const account = await auth.attemptSignIn(caller, password);
      if (account === 'limited') {
        return refuse(reply, 429, 'Too many sign-in attempts, try again in a minute');
      }
      if (account === undefined) {
        return refuse(reply, 401, 'Wrong e-mail or password', judgedBy.signIn);
      }
      // An expired password is still answered with code 200, but with the flag and no token, so
      // this return must stay ahead of `issue`.
      if (account.passwordExpired) {
        return { code: 200, data: { passwordHasExpired: true } };
      }
      const token = await auth.tokens.issue({
        id: account.id,
        firstname: account.firstname,
        lastname: account.lastname,
        tokenGeneration: account.tokenGeneration,
      });
      return { code: 200, data: { passwordHasExpired: false, token } };
    },
  );
}

import Fastify, { type FastifyInstance } from 'fastify';
import { adminRoutes } from '../admin/plugin';
import type { Db } from '../store';
import { demoDefaults } from '../config/defaults';

/** The admin pages' own origin as `inject` calls them. */
export const adminOrigin = 'http://localhost:80';

/** Signs in on the admin pages (the demo account unless told) and gives the session's cookie. */
export async function adminCookie(
  app: FastifyInstance,
  email: string = demoDefaults.email,
  password: string = demoDefaults.password,
): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: adminOrigin },
    payload: new URLSearchParams({ email, password }).toString(),
  });
  return String(reply.headers['set-cookie']).split(';')[0]!;
}

/** The admin pages alone on the database, their clock standing at `nowMs`. */
export async function adminApp(db: Db, nowMs: number): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(adminRoutes, { db, allowSignIn: () => true, now: () => nowMs });
  await app.ready();
  return app;
}

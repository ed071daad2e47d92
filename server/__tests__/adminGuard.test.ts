/*
 * Checks access rules over whatever routes the administrator plugin registers, rather than over a
 * list kept by hand. A hook collects the routes during setup, and the tests then split them by
 * their public mark. The public ones are compared with a fixed list, the others are requested
 * without a session, and the forms among them are posted in a session with no token or a forged
 * one. A new route is thus covered without a change here, unless it is marked public, which fails
 * the list.
 */
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { adminRoutes } from '../admin/plugin';
import { adminPaths } from '../admin/views';
import { openDatabase, type Db } from '../store';
import { seedDemo } from '../domain/seed';
import { makeTempDir } from '../testing/serverProcess';

const account = { email: 'demo@zorvane.test', password: 'zorvane-demo' };
const form = { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:80' };
const routes: { method: string; url: string; isPublic: boolean }[] = [];
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  db = await openDatabase({ dataDir: makeTempDir('admin-guard') });
  await seedDemo(db, { timeZone: 'UTC' });
  app = Fastify();
  // Every route the plugin registers, whatever file it comes from.
  app.addHook('onRoute', (route: RouteOptions) => {
    // Fastify accepts one method or an array; flat turns both into a list.
    for (const method of [route.method].flat()) {
      // Only an explicit true counts as public, so a route with no mark is tested as guarded.
      routes.push({ method, url: route.url, isPublic: route.config?.adminPublic === true });
    }
  });
  await app.register(adminRoutes, { db, allowSignIn: () => true });
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  await db?.close();
});

/**
 * Functions, because the list is still empty when this line runs.
 */
const guarded = () => routes.filter((route) => !route.isPublic);
const forms = () => guarded().filter((route) => !['GET', 'HEAD'].includes(route.method));
const sample = (url: string) => url.replace('*', 'anything');

async function openSession(): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: adminPaths.signIn,
    headers: form,
    payload: new URLSearchParams(account).toString(),
  });
  expect(reply.statusCode).toBe(303);
  return String(reply.headers['set-cookie']).split(';')[0]!;
}

describe('the administrator plugin', () => {
  test('serves only the sign-in page and what it needs without a session', () => {
    expect(
      routes
        .filter((route) => route.isPublic)
        .map((route) => `${route.method} ${route.url}`)
        .sort(),
    ).toEqual(
      [
        `GET ${adminPaths.home}`,
        `HEAD ${adminPaths.home}`,
        `POST ${adminPaths.signIn}`,
        `GET ${adminPaths.stylesheet}`,
        `HEAD ${adminPaths.stylesheet}`,
        'GET /admin/*',
        'HEAD /admin/*',
      ].sort(),
    );
    // With no forms found, the loops over them would pass without testing anything.
    expect(forms().length).toBeGreaterThan(0);
  });

  test('sends every other route back to the sign-in page without a session', async () => {
    for (const route of guarded()) {
      const reply = await app.inject({
        method: route.method as 'GET',
        url: sample(route.url),
        headers: form,
        payload: route.method === 'GET' || route.method === 'HEAD' ? undefined : 'csrf=x',
      });
      // The route is part of both objects so that a failure inside the loop tells which route it
      // was.
      expect({ route, status: reply.statusCode, location: reply.headers.location }).toEqual({
        route,
        status: 303,
        location: adminPaths.home,
      });
    }
  });

  test('refuses every form of a signed-in administrator without its token', async () => {
    // One session serves for the whole loop. Signing out is one of the forms, so accepting a bad
    // token there would show in the last check.
    const cookie = await openSession();
    expect((await app.inject({ url: adminPaths.clockings, headers: { cookie } })).statusCode).toBe(
      200,
    );
    for (const route of forms()) {
      for (const payload of ['', 'csrf=forged']) {
        const reply = await app.inject({
          method: route.method as 'POST',
          url: sample(route.url),
          headers: { ...form, cookie },
          payload,
        });
        expect({ route, payload, status: reply.statusCode }).toEqual({
          route,
          payload,
          status: 403,
        });
      }
    }
    // The session is still open: no refusal above signed it out.
    expect((await app.inject({ url: adminPaths.clockings, headers: { cookie } })).statusCode).toBe(
      200,
    );
  });
});

import { paths } from '../../shared/protocol';
import { isUnreachable, readSettings } from '../config/settings';
import { demoDefaults as demo, seedDemo } from '../domain/seed';
import { makeWebRoot, postJson, startServerProcess } from '../testing/serverProcess';
import { makeStore, type TestStore } from '../testing/stores';

jest.setTimeout(60000);

describe('where the server can be reached from', () => {
  test.each([
    [{}, true],
    [{ ZORVANE_SERVER_HOST: 'localhost' }, true],
    [{ ZORVANE_SERVER_HOST: '127.0.0.5' }, true],
    [{ ZORVANE_SERVER_HOST: '::1' }, true],
    [{ ZORVANE_SERVER_HOST: '0.0.0.0' }, false],
    [{ ZORVANE_SERVER_HOST: '::' }, false],
    [{ ZORVANE_SERVER_HOST: '192.168.1.20' }, false],
    [{ ZORVANE_SERVER_HOST: '127.0.0.1.example' }, false],
    [{ ZORVANE_DATABASE_URL: 'postgres://db.example/zorvane' }, false],
  ])('%p is out of the network: %p', (env, unreachable) => {
    expect(isUnreachable(readSettings(env))).toBe(unreachable);
  });

  test.each([
    ['', 'auto'],
    ['yes', 'yes'],
    ['no', 'no'],
  ])('ZORVANE_DEMO_ACCOUNT=%p reads as %p', (raw, read) => {
    expect(readSettings({ ZORVANE_DEMO_ACCOUNT: raw }).demoAccount).toBe(read);
  });

  test('ZORVANE_DEMO_ACCOUNT takes only yes or no', () => {
    expect(() => readSettings({ ZORVANE_DEMO_ACCOUNT: 'true' })).toThrow(/yes or no/);
  });
});

describe('a first start on PostgreSQL', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await makeStore('postgres', 'demo');
  });
  afterEach(() => store?.dispose());

  const env = () => ({
    ...store.env,
    ZORVANE_DEMO_ACCOUNT: '',
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
  });

  test('makes no demo account, and says so', async () => {
    const server = await startServerProcess(env());
    try {
      expect(server.output()).toContain('Created the PostgreSQL database without a demo account');
      expect(server.output()).toMatch(/Demo sign-in: none: .*ZORVANE_DEMO_ACCOUNT=yes\n/);
      const { body } = await postJson(`${server.url}${paths.signIn}`, { ...demo, mobile: true });
      expect(body.code).toBe(401);
    } finally {
      await server.stop();
    }
  });

  test('makes it when told to, and says it can be reached', async () => {
    const server = await startServerProcess({ ...env(), ZORVANE_DEMO_ACCOUNT: 'yes' });
    try {
      expect(server.output()).toMatch(
        /Demo sign-in: demo@zorvane\.test \/ zorvane-demo \(reachable/,
      );
      const { body } = await postJson(`${server.url}${paths.signIn}`, { ...demo, mobile: true });
      expect(body.code).toBe(200);
    } finally {
      await server.stop();
    }
  });

  test('refuses to start while a demo account there still has its public password', async () => {
    const db = await store.open();
    await seedDemo(db);
    await db.close();
    await expect(startServerProcess(env())).rejects.toThrow(
      /demo@zorvane\.test still has its public password.*--new-password.*ZORVANE_DEMO_ACCOUNT=yes/s,
    );
  });
});

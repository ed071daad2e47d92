import {
  signIn,
  makeWebRoot,
  startServerProcess,
  testSecret,
  type ServerProcess,
} from '../testing/serverProcess';
import {
  adminSignIn,
  floodSignIns,
  holdStalledConnections,
  loopbacks,
  runTerminal,
} from '../testing/hostile';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';
import { demoDefaults as demo } from '../domain/seed';

jest.setTimeout(60000);

const perAddressCap = 20;
const floodAddresses = loopbacks(10, 4);

describe.each(storeKinds)('under a hostile load on the %s store', (kind) => {
  let store: TestStore;
  let server: ServerProcess;

  beforeAll(async () => {
    store = await makeStore(kind, 'hostile');
    server = await startServerProcess({
      ...store.env,
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
      ZORVANE_SERVER_JWT_SECRET: testSecret,
      ZORVANE_MAX_CONNECTIONS_PER_ADDRESS: String(perAddressCap),
      ZORVANE_HEADERS_TIMEOUT_SECONDS: '1',
      ZORVANE_REQUEST_TIMEOUT_SECONDS: '2',
    });
  });

  afterAll(async () => {
    await server?.stop();
    store?.dispose();
  });

  test('the terminal, its renewals and the administrator are answered; the attackers are not', async () => {
    const target = new URL(server.url);
    const token = await signIn(server.url, demo.email, demo.password);
    const deadline = performance.now() + 4000;
    // Past the cap of each address, so that some are refused and the rest are held until cut.
    const stalling = holdStalledConnections(target, loopbacks(2, 3), perAddressCap + 5, deadline);
    const flooding = floodSignIns(target, demo.email, floodAddresses, 4, deadline);
    const terminal = runTerminal(target, demo, token, {
      localAddress: '127.0.0.1',
      deadlineMs: deadline - 500,
      // Far more often than a terminal renews, and still within an account's renewals a minute.
      renewEvery: 5,
      renewalGapMs: 250,
      device: `hostile-${kind}`,
    });
    // The administrator signs in on the page once the flood has had its first second.
    const administrator = new Promise<number>((resolve, reject) =>
      setTimeout(() => adminSignIn(target, demo, '127.0.0.30').then(resolve, reject), 1000),
    );
    const [stalled, flood, clocked, admin] = await Promise.all([
      stalling,
      flooding,
      terminal,
      administrator,
    ]);

    expect(clocked.failures).toEqual([]);
    expect(clocked.clockings.length).toBeGreaterThan(10);
    expect(clocked.renewals.length).toBeGreaterThan(2);
    expect(admin).toBe(303);
    // The attack was real: the flood was turned away after the wrong guesses the limit allows
    // (the limit's worth at the account, then three from each address), the stalled connections
    // were cut or refused.
    expect(flood.byStatus[429]).toBeGreaterThan(0);
    expect(flood.byStatus[401] ?? 0).toBeLessThanOrEqual(30 + 3 * floodAddresses.length);
    expect(flood.byStatus[500]).toBeUndefined();
    expect(stalled.cut408).toBeGreaterThan(0);
    expect(stalled.refused503).toBeGreaterThan(0);
    expect(server.output()).not.toMatch(/failed|Error/);
  });
});

/*
 * Checks how a running server treats connections that are slow, idle or too many, and how the
 * settings of those limits are read. Most tests use raw sockets, because they need partial
 * requests, a chosen source address and the moment of closing. `connect` opens such a socket and
 * gathers what arrives, and `firstStatus` waits for a status on it. Each group starts a server
 * with limits small enough to reach, and tests within a group share it, so the connections one
 * test holds count against the caps in the next.
 */
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { paths } from '../../shared/protocol';
import { defaultShutdownDeadlineMs, startServer, type RunningServer } from '../app';
import type { ConnectionLimits } from '../config/serverOptions';
import { openDatabase } from '../store';
import { seedDemo } from '../domain/seed';
import { readSettings } from '../config/settings';
import { makeTempDir, makeWebRoot, startServerProcess, testSecret } from '../testing/serverProcess';

process.env.TZ = 'UTC';

/**
 * Seeds the data folder through a database handle of its own and closes it before the server opens
 * the same folder. Port 0 lets the system pick a free port, read back from `server.port`.
 */
async function start(limits: Partial<ConnectionLimits>): Promise<RunningServer> {
  const dataDir = makeTempDir('connections');
  const db = await openDatabase({ dataDir });
  await seedDemo(db, { timeZone: 'UTC' });
  await db.close();
  return startServer({ port: 0, dataDir, jwtSecret: testSecret, limits });
}

/** A raw connection from a loopback address of our choice, and everything the server sends on it. */
function connect(server: RunningServer, localAddress = '127.0.0.1') {
  // `localAddress` sets the address the server sees. The 127.x.x.x range is all loopback, so one
  // machine can play several clients.
  const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A reset by the server raises an error event, which would throw if nobody listened. Nothing is
  // lost by ignoring it, as close follows and settles `closed`.
  socket.on('error', () => {});
  // Listening starts at once, not when a test awaits it, so a connection cut early is still
  // noticed. It resolves with everything received up to then.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  // `received` is a function, so that a caller gets the text as it stands at that moment and not
  // the empty string of the start.
  return { socket, closed, connected, received: () => received };
}

/** Resolves with the first reply's status line once the server has sent one. */
function firstStatus(connection: ReturnType<typeof connect>): Promise<string> {
  // Call it right after writing the request: it looks at the text when a new chunk comes or the
  // connection closes, not at once. From 'HTTP/1.1 503' it takes '503', and a connection closed
  // without a byte gives 'closed'.
  return new Promise((resolve) => {
    const look = () => {
      const line = /^HTTP\/1\.1 \d{3}/.exec(connection.received());
      if (line !== null) resolve(line[0].slice(9));
    };
    // Added after the listener in `connect`, so the chunk is already part of the received text
    // when this one looks.
    connection.socket.on('data', look);
    void connection.closed.then(() => resolve(connection.received().slice(9, 12) || 'closed'));
  });
}

/**
 * HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask for
 * closing. The connection therefore stays open and idle after the reply.
 */
const getIp = 'GET /ip HTTP/1.1\r\nHost: localhost\r\n\r\n';

describe('deadlines', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      keepAliveTimeoutMs: 300,
      idleTimeoutMs: 5000,
    });
  });
  afterAll(() => server?.close());

  // The first case announces 100 bytes of body and sends 9, the second never ends its header
  // block, and the third writes an empty string, which puts nothing on the wire.
  test.each([
    [
      'a body that never comes',
      `POST ${paths.signIn} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":`,
    ],
    ['headers that never end', `POST ${paths.signIn} HTTP/1.1\r\nHost: localhost\r\nX-Slow: `],
    ['a connection that sends nothing', ''],
  ])('%s is cut with 408 and the connection closed', async (_, sent) => {
    const connection = connect(server);
    await connection.connected;
    connection.socket.write(sent);
    const text = await connection.closed;
    // A connection that sent nothing is only required to be closed. The two that began a request
    // must also have been told 408.
    if (sent !== '') expect(text).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('an idle keep-alive connection is closed after its deadline', async () => {
    const connection = connect(server);
    await connection.connected;
    connection.socket.write(getIp);
    expect(await firstStatus(connection)).toBe('200');
    // `closed` settles only when the connection ends, and this side never ends it, so getting here
    // at all shows the deadline at work.
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('keep-alive', () => {
  test('the default outlasts common proxies, every reply states it, and a stop closes idle connections at once', async () => {
    const server = await start({});
    const connection = connect(server);
    await connection.connected;
    connection.socket.write(getIp);
    expect(await firstStatus(connection)).toBe('200');
    expect(connection.received()).toMatch(/\r\nkeep-alive: timeout=75\r\n/i);
    // Not awaited yet: the connection must be seen to close while the stop is under way, and only
    // then is the stop itself waited for.
    const stopped = server.close();
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 200 /);
    await stopped;
  });

  test('SIGTERM with an idle connection open exits well before the stop deadline', async () => {
    const server = await startServerProcess({
      ZORVANE_SERVER_DATA: makeTempDir('drain'),
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
    });
    const { port } = new URL(server.url);
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('connect', resolve));
    socket.write(getIp);
    // Waits for the reply, so that the connection is idle and not in the middle of a request when
    // the signal is sent.
    await new Promise((resolve) => socket.once('data', resolve));
    const signalledAt = performance.now();
    expect(await server.stop()).toBe(0);
    await closed;
    // The old drain waited for idle connections until the deadline cut them.
    expect(performance.now() - signalledAt).toBeLessThan(defaultShutdownDeadlineMs);
  }, 60000);
});

describe('connection caps', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Both caps are small, and the one per address is half the total: three connections from one
    // address fill its share and leave room for others.
    server = await start({ maxConnections: 6, maxConnectionsPerAddress: 3 });
  });
  afterAll(() => server?.close());

  test('past the cap of an address its next connection gets 503; other addresses do not', async () => {
    const held = ['127.0.0.2', '127.0.0.2', '127.0.0.2'].map((address) => connect(server, address));
    await Promise.all(held.map((connection) => connection.connected));
    const over = connect(server, '127.0.0.2');
    await over.connected;
    over.socket.write(getIp);
    expect(await firstStatus(over)).toBe('503');
    await over.closed;
    // A fourth connection at most, as three are held and the refused one has closed. It stays
    // under the total of 6 and comes from another address.
    const other = await fetch(`${server.url}${paths.ip}`);
    expect(other.status).toBe(200);
    held.forEach((connection) => connection.socket.destroy());
    await Promise.all(held.map((connection) => connection.closed));
    // A connection closed frees its place, once the server has seen it close.
    let status = '';
    // The server learns of the closed sockets a little later than this side, so an early try may
    // still get 503. Each try closes its own connection before the next, or the tries would fill
    // the places themselves.
    for (let attempt = 0; attempt < 50 && status !== '200'; attempt += 1) {
      const again = connect(server, '127.0.0.2');
      await again.connected;
      again.socket.write(getIp);
      status = await firstStatus(again);
      again.socket.destroy();
      await again.closed;
    }
    expect(status).toBe('200');
  });

  // Six addresses with one connection each stay below the cap of 3 per address, so only the total
  // of 6 can refuse the seventh.
  test('past the cap of the process every address gets 503', async () => {
    const held = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8'].map(
      (address) => connect(server, address),
    );
    await Promise.all(held.map((connection) => connection.connected));
    const over = connect(server, '127.0.0.9');
    await over.connected;
    over.socket.write(getIp);
    expect(await firstStatus(over)).toBe('503');
    expect(over.received()).toMatch(/\r\n\r\nnull$/);
    held.forEach((connection) => connection.socket.destroy());
  });
});

test('behind a trusted proxy, whose address every connection has, only the cap in all applies', async () => {
  const dataDir = makeTempDir('connections-proxy');
  const server = await startServer({
    port: 0,
    dataDir,
    jwtSecret: testSecret,
    trustProxy: 1,
    limits: { maxConnectionsPerAddress: 1 },
  });
  try {
    const held = connect(server, '127.0.0.2');
    await held.connected;
    const next = connect(server, '127.0.0.2');
    await next.connected;
    next.socket.write(getIp);
    expect(await firstStatus(next)).toBe('200');
    held.socket.destroy();
    next.socket.destroy();
  } finally {
    await server.close();
  }
});

test('on TLS a connection past a cap is closed before its handshake; other addresses shake hands', async () => {
  const dir = makeTempDir('connections-tls');
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];
  const files = ['-keyout', key, '-out', cert];
  // Makes a self-signed certificate and an unencrypted key for the server to load. The call is
  // synchronous and throws if openssl is absent or fails, which fails the test before a server is
  // started.
  execFileSync(
    'openssl',
    ['req', '-x509', ...ec, '-nodes', ...files, '-days', '1', '-subj', '/CN=x'],
    {
      stdio: 'ignore',
    },
  );
  const server = await startServer({
    port: 0,
    dataDir: dir,
    jwtSecret: testSecret,
    tls: { certFile: cert, keyFile: key },
    limits: { maxConnectionsPerAddress: 1 },
  });
  // Settles on whichever event comes first; later ones change nothing. Certificate checking is off
  // because the certificate is self-signed and would otherwise end a good handshake in an error.
  const handshake = (localAddress: string) =>
    new Promise<{ socket: tls.TLSSocket; outcome: string }>((resolve) => {
      const socket = tls.connect({
        socket: net.connect({ host: '127.0.0.1', port: server.port, localAddress }),
        rejectUnauthorized: false,
      });
      socket.once('secureConnect', () => resolve({ socket, outcome: 'shook hands' }));
      socket.once('error', () => resolve({ socket, outcome: 'closed' }));
      socket.once('close', () => resolve({ socket, outcome: 'closed' }));
    });
  try {
    const held = await handshake('127.0.0.2');
    const over = await handshake('127.0.0.2');
    const other = await handshake('127.0.0.3');
    expect([held.outcome, over.outcome, other.outcome]).toEqual([
      'shook hands',
      'closed',
      'shook hands',
    ]);
    for (const { socket } of [held, over, other]) socket.destroy();
  } finally {
    await server.close();
  }
});

describe('the settings of the limits', () => {
  test('have their defaults and take whole seconds and counts', () => {
    expect(readSettings({}).server.limits).toEqual({
      headersTimeoutMs: 10000,
      requestTimeoutMs: 30000,
      keepAliveTimeoutMs: 75000,
      idleTimeoutMs: 60000,
      maxConnections: 1000,
      maxConnectionsPerAddress: 100,
    });
    // Seconds become milliseconds, so '2' gives 2000, while counts are taken as they are. Zero is
    // accepted for the cap per address, though the headers time-out below refuses it.
    expect(
      readSettings({
        ZORVANE_HEADERS_TIMEOUT_SECONDS: '2',
        ZORVANE_REQUEST_TIMEOUT_SECONDS: '3',
        ZORVANE_MAX_CONNECTIONS_PER_ADDRESS: '0',
      }).server.limits,
    ).toMatchObject({
      headersTimeoutMs: 2000,
      requestTimeoutMs: 3000,
      maxConnectionsPerAddress: 0,
    });
  });

  // The last case has two values that are fine alone: 40 seconds for the headers is refused only
  // because the whole request, headers included, has 30.
  test.each([
    [{ ZORVANE_HEADERS_TIMEOUT_SECONDS: '0' }, /at least 1/],
    [{ ZORVANE_MAX_CONNECTIONS: '-1' }, /whole number/],
    [
      { ZORVANE_HEADERS_TIMEOUT_SECONDS: '40', ZORVANE_REQUEST_TIMEOUT_SECONDS: '30' },
      /at most ZORVANE_REQUEST_TIMEOUT_SECONDS/,
    ],
  ])('refuse %p', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

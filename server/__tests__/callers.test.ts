/*
 * Checks how the server identifies a caller and what that decides: the address taken from proxy
 * headers, the sign-in limits, the exemption for a terminal that renews its token, the revoking of
 * tokens, and HTTPS. Apart from the HTTPS test, which runs the real server process, the servers
 * run in this process on a database seeded with two accounts. They read the time from one shared
 * variable that tests move forward, so a limit's window passes without waiting. Starting a server
 * also replaces the shared data folder, which the command-line calls then use to reach the
 * database of the server under test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { paths } from '../../shared/protocol';
import { findAccountByEmail, updateAccount } from '../domain/accounts';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { runCli } from '../cli';
import { openDatabase } from '../store';
import { addressKey } from '../domain/rateLimit';
import { demoDefaults as demo, seedDemo } from '../domain/seed';
import {
  clockingBody,
  makeTempDir,
  makeToken,
  makeWebRoot,
  postJson,
  signIn,
  startServerProcess,
  testSecret,
  withOtherSpareBits,
} from '../testing/serverProcess';

process.env.TZ = 'UTC';

/**
 * Read afresh by the server's clock at each call. The tests only add to it, and later ones build
 * on where earlier ones left it.
 */
let nowMs = Date.parse('2026-03-02T08:00:00Z');

/**
 * Belongs to the server started last. Read it while a test runs, not while tables are being built,
 * or it is unset or another server's.
 */
let dataDir: string;

/**
 * Seeds through a connection of its own and closes it before the server opens the same folder. The
 * high limit and zero delay keep sign-ins from being refused or slowed in tests about other
 * things; options come last, so a test can lower them.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  dataDir = makeTempDir('callers');
  const db = await openDatabase({ dataDir });
  await seedDemo(db, { timeZone: 'UTC' });
  await seedDemo(db, { email: 'other@zorvane.test', timeZone: 'UTC' });
  await db.close();
  return startServer({
    port: 0,
    dataDir,
    jwtSecret: testSecret,
    signInLimit: 1000,
    refusedSignInDelayMs: 0,
    clock: () => nowMs,
    ...options,
  });
}

/**
 * No address means no header at all, so the server sees just the connection from 127.0.0.1.
 */
function from(address: string | undefined): Record<string, string> {
  return address === undefined ? {} : { 'x-forwarded-for': address };
}

/**
 * One sign-in try, with a wrong password unless one is given. It returns the code in the reply's
 * body, so refusals come back as values to compare: 401 for a wrong password, 429 for too many
 * tries. The last token goes in the authorization header as it is, without a scheme word.
 */
async function attempt(
  server: RunningServer,
  email: string,
  forwardedFor?: string,
  password = 'not-the-password',
  lastToken?: string,
): Promise<number | string | undefined> {
  const response = await fetch(`${server.url}${paths.signIn}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...from(forwardedFor),
      ...(lastToken === undefined ? {} : { authorization: lastToken }),
    },
    body: JSON.stringify({ email, password, mobile: true }),
  });
  return ((await response.json()) as { code?: number }).code;
}

describe("the caller's address", () => {
  test.each([
    ['no trusted proxy', undefined, '127.0.0.1'],
    ['one trusted hop', 1, '198.51.100.7'],
    ['the proxy trusted by its address', ['127.0.0.1'], '198.51.100.7'],
    ['only another proxy trusted', ['192.0.2.1'], '127.0.0.1'],
  ])('with %s comes from the right place', async (_, trustProxy, expected) => {
    const server = await start({ trustProxy });
    try {
      const forwarded = { 'x-forwarded-for': '203.0.113.250, 198.51.100.7' };
      const echo = await fetch(`${server.url}${paths.ip}`, { headers: forwarded });
      expect(await echo.json()).toEqual({ ip: expected });
      // Plain http has no business telling a browser to keep to https.
      expect(echo.headers.get('strict-transport-security')).toBeNull();

      const token = await signIn(server.url, demo.email, demo.password);
      const response = await fetch(`${server.url}${paths.clocking}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token, ...forwarded },
        body: JSON.stringify(clockingBody()),
      });
      const { data } = (await response.json()) as { data: { id: number } };
      // The stored clocking must carry the same address that the echo reported, so both have to
      // work it out alike.
      expect(
        await server.db.get('SELECT remote_address FROM clockings WHERE id = ?', [data.id]),
      ).toEqual({ remote_address: expected });
    } finally {
      await server.close();
    }
  });
});

describe('the sign-in limit', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ trustProxy: 1, signInLimit: 3 });
  });
  afterAll(() => server?.close());

  test('refuses an address past its limit without counting that against the account', async () => {
    const codes = [];
    // With a limit of 3, tries one to three reach the password check and get 401; four to six are
    // stopped before it with 429.
    for (let n = 0; n < 6; n += 1) codes.push(await attempt(server, demo.email, '192.0.2.1'));
    expect(codes).toEqual([401, 401, 401, 429, 429, 429]);
    // Refused before its body is even read, also with a header that is no token.
    for (const header of [{}, { authorization: 'not-a-token' }] as Record<string, string>[]) {
      const unread = await fetch(`${server.url}${paths.signIn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...from('192.0.2.1'), ...header },
        body: '{"email":',
      });
      expect(unread.status).toBe(429);
    }
    // The right password from another address, a minute later from the first one too.
    expect(await attempt(server, demo.email, '192.0.2.2', demo.password)).toBe(200);
    // One minute is enough for the address's count to lapse.
    nowMs += 60000;
    expect(await attempt(server, demo.email, '192.0.2.1', demo.password)).toBe(200);
  });

  // A different e-mail each time, so that the address alone can cause the 429. The first four
  // share 2001:db8:1 and a fourth group whose high byte is 00 (2, ff, 42 and 2), so the fourth try
  // exceeds the limit of 3. In 100 the high byte is 01, which is another /56 with its own count.
  test('counts IPv6 callers by their /56', async () => {
    nowMs += 60000;
    const codes = [];
    for (const [email, address] of [
      ['a@zorvane.test', '2001:db8:1:2::1'],
      ['b@zorvane.test', '2001:db8:1:ff:ffff::9'],
      ['c@zorvane.test', '2001:0db8:0001:0042:aaaa:bbbb:cccc:dddd'],
      ['d@zorvane.test', '2001:db8:1:2::77'],
      ['e@zorvane.test', '2001:db8:1:100::1'],
    ]) {
      codes.push(await attempt(server, email, address));
    }
    expect(codes).toEqual([401, 401, 401, 429, 401]);
  });

  // IPv4 addresses are kept whole. For IPv6 the first three groups and the high byte of the fourth
  // remain: 12cd becomes 1200 and 1ff becomes 100. Letters are lowered, a zone such as %eth0 is
  // dropped, and a dotted IPv4 ending fills two groups, which matters when working out how many
  // zeros :: stands for.
  test.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8::1', '2001:db8:0:0::/56'],
    ['2001:DB8:AB:CD:1:2:3:4', '2001:db8:ab:0::/56'],
    ['2001:db8:ab:12cd::1', '2001:db8:ab:1200::/56'],
    ['::1', '0:0:0:0::/56'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/56'],
    ['2001:db8:0:1ff::192.0.2.1', '2001:db8:0:100::/56'],
    ['fe80::1%eth0', 'fe80:0:0:0::/56'],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('a terminal renewing its token', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The limit of 3 is easily passed by the flood, and tokens last ten minutes so that a test can
    // let one expire.
    server = await start({ trustProxy: 1, signInLimit: 3, tokenTtlSeconds: 600 });
  });
  afterAll(() => server?.close());

  /** Its own address and the account are both flooded with wrong guesses. */
  async function flood(): Promise<void> {
    nowMs += 60000;
    for (let n = 0; n < 5; n += 1) await attempt(server, demo.email, '192.0.2.80');
    for (let n = 1; n <= 6; n += 1) await attempt(server, demo.email, `192.0.2.${n + 80}`);
  }

  test('with the token it last had, expired, is not stopped by the guesses of others', async () => {
    const last = await signIn(server.url, demo.email, demo.password);
    // An hour, well past the 600 seconds the token is good for.
    nowMs += 3600000;
    await flood();
    // The right password alone is refused here, which proves the flood took hold; the next line
    // differs just by the token.
    expect(await attempt(server, demo.email, '192.0.2.80', demo.password)).toBe(429);
    expect(await attempt(server, demo.email, '192.0.2.80', demo.password, last)).toBe(200);
  });

  test('renewing again and again, each time with the token it was just given, is never stopped', async () => {
    nowMs += 60000;
    let token = await signIn(server.url, demo.email, demo.password);
    const codes = new Set<unknown>();
    // Eight renewals with the clock standing still, against a limit of 3. Each must also return a
    // token unlike the one sent, even though no time has passed between them.
    for (let n = 0; n < 8; n += 1) {
      const { body } = await postJson(
        `${server.url}${paths.signIn}`,
        { ...demo, mobile: true },
        token,
      );
      codes.add(body.code);
      expect(body.data?.token).not.toBe(token);
      // Falls back on the old token if a renewal fails, so the loop runs on and the failing code
      // shows up in the set.
      token = body.data?.token ?? token;
    }
    expect([...codes]).toEqual([200]);
  });

  // The exemption needs the very token this account was given. The tokens are made by functions
  // because the server is not running yet when the table is built. The altered copies with spare
  // bits or padding may decode to the same bytes, but they differ as text and so are counted like
  // any caller without a token.
  test.each([
    [
      'a token of another account',
      async () => signIn(server.url, 'other@zorvane.test', demo.password),
    ],
    [
      'a revoked token',
      async () => {
        const token = await signIn(server.url, demo.email, demo.password);
        await runCli(
          ['--data', dataDir, 'account', 'revoke-tokens', '--email', demo.email],
          () => {},
        );
        return token;
      },
    ],
    [
      'a token signed with another key',
      async () => makeToken({ user: { id: 1 }, gen: 0, exp: 1 }, 'x'.repeat(40)),
    ],
    [
      'the token it last had, with other spare bits at its end',
      async () => withOtherSpareBits(await signIn(server.url, demo.email, demo.password)),
    ],
    [
      'the token it last had, padded',
      async () => `${await signIn(server.url, demo.email, demo.password)}=`,
    ],
    ['no token at all', async () => 'not-a-token'],
  ])('with %s is counted as anybody else', async (_, tokenOf) => {
    const token = await tokenOf();
    // Comes after the token is made: the flood starts a new minute, so the sign-in that got the
    // token is not in the counts it fills.
    await flood();
    expect(await attempt(server, demo.email, '192.0.2.80', demo.password, token)).toBe(429);
  });
});

describe('revoked tokens', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.close());

  // Clocks once with a token. The tests read the status field in the reply's body, which is where
  // a refusal shows.
  const clock = (token: string) =>
    postJson(`${server.url}${paths.clocking}`, clockingBody(), token);

  // The password is changed to the same value, so it is the change itself that revokes, and the
  // later sign-in can use the same password. The command line writes straight to the data folder,
  // so the running server has to notice without a restart.
  test.each([
    [
      'a password change',
      async () => {
        const account = await findAccountByEmail(server.db, demo.email);
        await updateAccount(server.db, account!.id, { password: demo.password });
      },
    ],
    [
      'the command-line revoke-tokens',
      () =>
        runCli(['--data', dataDir, 'account', 'revoke-tokens', '--email', demo.email], () => {}),
    ],
  ])('after %s are refused with status 401; a new sign-in works', async (_, revoke) => {
    const token = await signIn(server.url, demo.email, demo.password);
    // Shows that the token worked before the revoking; otherwise the 401 below would prove
    // nothing.
    expect((await clock(token)).body.status).toBe(200);
    await revoke();
    const refused = await clock(token);
    expect(refused.body).toMatchObject({ status: 401, error: { message: '401' } });
    // The refusal must hold for reading the configuration too, not just for clocking.
    const configuration = await fetch(`${server.url}${paths.configuration}?avoid_caching=1`, {
      headers: { authorization: token },
    });
    expect(((await configuration.json()) as { status: number }).status).toBe(401);
    expect((await clock(await signIn(server.url, demo.email, demo.password))).body.status).toBe(
      200,
    );
  });
});

describe('HTTPS', () => {
  test('npm start with a certificate and key speaks https and signs in through it', async () => {
    const dir = makeTempDir('tls');
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    const server = await startServerProcess({
      ZORVANE_SERVER_DATA: makeTempDir('tls-data'),
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
      ZORVANE_SERVER_TLS_CERT: cert,
      ZORVANE_SERVER_TLS_KEY: key,
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(server.output()).toMatch(/^Open https:\/\/localhost:\d+\n/m);
      let hsts: unknown;
      // Uses https.request because it accepts the test's certificate as its authority, so the
      // connection is really verified instead of having the check switched off.
      const reply = await new Promise<{ code?: number; data?: { token?: string } }>(
        (resolve, reject) => {
          const request = https.request(
            `${server.url}${paths.signIn}`,
            {
              method: 'POST',
              ca: fs.readFileSync(cert),
              headers: { 'content-type': 'application/json' },
            },
            (response) => {
              hsts = response.headers['strict-transport-security'];
              let text = '';
              response.on('data', (chunk: Buffer) => (text += chunk.toString()));
              response.on('end', () => resolve(JSON.parse(text)));
            },
          );
          request.on('error', reject);
          request.end(JSON.stringify({ ...demo, mobile: true }));
        },
      );
      expect(reply.code).toBe(200);
      expect(typeof reply.data?.token).toBe('string');
      // A browser that has seen it once keeps to https for a year.
      expect(hsts).toBe('max-age=31536000');
    } finally {
      // Runs on failure too, or the child process would outlive the test.
      await server.stop();
    }
  }, 30000);
});

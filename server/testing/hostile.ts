import http from 'node:http';
import net from 'node:net';
import { paths } from '../../shared/protocol';
import { adminPaths } from '../admin/views';
import { distinctClockingBody } from './serverProcess';

/**
 * The pieces of a hostile load on a running server, for the test and the benchmark alike: a
 * script that holds stalled bodies and slow headers open from some loopback addresses, one that
 * floods sign-ins for an account from others, and a terminal that clocks and renews its token
 * meanwhile from its own address. Every loop ends at its deadline.
 */

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One request over a kept-alive agent bound to a source address. */
export function send(
  target: URL,
  agent: http.Agent,
  method: string,
  pathname: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: pathname,
        agent,
        headers: {
          ...(body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text,
            ms: performance.now() - started,
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export const agentFrom = (localAddress: string, maxSockets = 4) =>
  new http.Agent({ keepAlive: true, localAddress, maxSockets });

/** How the stalling went: connections opened, and how the server ended them. */
export interface StallReport {
  opened: number;
  cut408: number;
  refused503: number;
  closedOtherwise: number;
}

/**
 * Keeps `perAddress` connections open from each address until the deadline: half send a
 * sign-in's headers and a body that never ends, half send their headers a byte at a time. Each
 * connection the server ends is opened again, so the load stays at the caps.
 */
export function holdStalledConnections(
  target: URL,
  addresses: readonly string[],
  perAddress: number,
  deadlineMs: number,
): Promise<StallReport> {
  const report: StallReport = { opened: 0, cut408: 0, refused503: 0, closedOtherwise: 0 };
  const timers = new Set<NodeJS.Timeout>();
  let open = 0;
  return new Promise((resolve) => {
    const finish = () => {
      if (open === 0 && performance.now() >= deadlineMs) resolve(report);
    };
    const openOne = (localAddress: string, slow: boolean) => {
      if (performance.now() >= deadlineMs) {
        finish();
        return;
      }
      open += 1;
      report.opened += 1;
      const socket = net.connect({
        host: target.hostname,
        port: Number(target.port),
        localAddress,
      });
      let received = '';
      let timer: NodeJS.Timeout | undefined;
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('error', () => {});
      socket.on('connect', () => {
        if (slow) {
          const header = `POST ${paths.signIn} HTTP/1.1\r\nHost: localhost\r\nX-Slow: `;
          let sent = 0;
          timer = setInterval(() => {
            if (sent < header.length) socket.write(header[sent]!);
            else socket.write('a');
            sent += 1;
          }, 200);
          timers.add(timer);
        } else {
          socket.write(
            `POST ${paths.signIn} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":`,
          );
        }
      });
      const end = setTimeout(() => socket.destroy(), Math.max(0, deadlineMs - performance.now()));
      socket.on('close', () => {
        clearTimeout(end);
        if (timer !== undefined) {
          clearInterval(timer);
          timers.delete(timer);
        }
        open -= 1;
        if (/^HTTP\/1\.1 408/.test(received)) report.cut408 += 1;
        else if (/^HTTP\/1\.1 503/.test(received)) report.refused503 += 1;
        else if (performance.now() < deadlineMs) report.closedOtherwise += 1;
        // A refused connection waits a moment before trying again, as a real script would.
        setTimeout(() => openOne(localAddress, slow), received.startsWith('HTTP') ? 50 : 0);
      });
    };
    for (const address of addresses) {
      for (let n = 0; n < perAddress; n += 1) openOne(address, n % 2 === 1);
    }
  });
}

export interface FloodReport {
  sent: number;
  /** Answers by HTTP status; 0 for none. */
  byStatus: Record<number, number>;
  /** Requests that got no answer, by error code. */
  errors: Record<string, number>;
}

/** Wrong-password sign-ins for the account from each address, `perAddress` at a time. */
export async function floodSignIns(
  target: URL,
  email: string,
  addresses: readonly string[],
  perAddress: number,
  deadlineMs: number,
): Promise<FloodReport> {
  const report: FloodReport = { sent: 0, byStatus: {}, errors: {} };
  const body = JSON.stringify({ email, password: 'not-the-password', mobile: true });
  await Promise.all(
    addresses.map(async (address) => {
      // A connection for each request under way: none waits for another's answer.
      const agent = agentFrom(address, perAddress);
      await Promise.all(
        Array.from({ length: perAddress }, async () => {
          while (performance.now() < deadlineMs) {
            report.sent += 1;
            const answer = await send(target, agent, 'POST', paths.signIn, body, {
              'content-type': 'application/json',
            }).catch((failure: { code?: string }) => {
              const code = failure.code ?? 'other';
              report.errors[code] = (report.errors[code] ?? 0) + 1;
              return { status: 0 };
            });
            report.byStatus[answer.status] = (report.byStatus[answer.status] ?? 0) + 1;
          }
        }),
      );
      agent.destroy();
    }),
  );
  return report;
}

/** A field of a JSON reply, or undefined for a reply that is not a JSON object. */
export function fieldOf(text: string, key: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object'
      ? (value as Record<string, unknown>)[key]
      : undefined;
  } catch {
    return undefined;
  }
}

export interface TerminalReport {
  clockings: Answer[];
  renewals: Answer[];
  failures: string[];
}

/**
 * A terminal from its own address: clockings one after the other, each under a badge of its own,
 * and every `renewEvery`th time a renewal of its token with the last one it had.
 */
export async function runTerminal(
  target: URL,
  account: { email: string; password: string },
  firstToken: string,
  options: {
    localAddress: string;
    deadlineMs: number;
    renewEvery: number;
    /** Which clocking of each `renewEvery` the renewal follows; 0 by default. */
    renewAt?: number;
    /**
     * At least this long between two renewals, so that a fast server does not make more of them
     * than an account's terminals are allowed a minute.
     */
    renewalGapMs?: number;
    device: string;
  },
): Promise<TerminalReport> {
  const agent = agentFrom(options.localAddress);
  const report: TerminalReport = { clockings: [], renewals: [], failures: [] };
  let token = firstToken;
  let serial = 0;
  let renewedAtMs = -Infinity;
  try {
    while (performance.now() < options.deadlineMs) {
      serial += 1;
      const clocking = await send(
        target,
        agent,
        'POST',
        paths.clocking,
        JSON.stringify(distinctClockingBody(`${options.device}-${serial}`)),
        { 'content-type': 'application/json', authorization: token },
      );
      report.clockings.push(clocking);
      if (clocking.status !== 200 || fieldOf(clocking.body, 'status') !== 200) {
        report.failures.push(`clocking ${serial}: ${clocking.status} ${clocking.body}`);
      }
      if (
        serial % options.renewEvery === Math.floor(options.renewAt ?? 0) &&
        performance.now() - renewedAtMs >= (options.renewalGapMs ?? 0)
      ) {
        renewedAtMs = performance.now();
        const renewal = await send(
          target,
          agent,
          'POST',
          paths.signIn,
          JSON.stringify({ ...account, mobile: true }),
          { 'content-type': 'application/json', authorization: token },
        );
        report.renewals.push(renewal);
        const data = fieldOf(renewal.body, 'data') as { token?: unknown } | null | undefined;
        const renewed = renewal.status === 200 ? data?.token : undefined;
        if (typeof renewed === 'string') token = renewed;
        else report.failures.push(`renewal ${serial}: ${renewal.status} ${renewal.body}`);
      }
    }
  } finally {
    agent.destroy();
  }
  return report;
}

/** The administrator's sign-in on the page from its own address: the HTTP status (303 is in). */
export async function adminSignIn(
  target: URL,
  account: { email: string; password: string },
  localAddress: string,
): Promise<number> {
  const agent = agentFrom(localAddress);
  try {
    const answer = await send(
      target,
      agent,
      'POST',
      adminPaths.signIn,
      new URLSearchParams(account).toString(),
      { 'content-type': 'application/x-www-form-urlencoded', origin: target.origin },
    );
    return answer.status;
  } finally {
    agent.destroy();
  }
}

/** The loopback addresses 127.0.0.<from> to 127.0.0.<from + count - 1>. */
export const loopbacks = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => `127.0.0.${from + index}`);

/** Answers by HTTP status, 0 for none, into the report. */
function tally(report: FloodReport, status: number): void {
  report.sent += 1;
  report.byStatus[status] = (report.byStatus[status] ?? 0) + 1;
}

const noAnswer = () => ({ status: 0, body: '', ms: 0 });

/**
 * `workers` loops over one kept-alive agent until the deadline, each sending the sign-in that
 * `next` makes and starting again no sooner than `paceMs` after its previous one began.
 */
async function keepSigningIn(
  target: URL,
  agent: http.Agent,
  options: { workers: number; paceMs: number; deadlineMs: number; report: FloodReport },
  next: (worker: number) => { path?: string; body: string; headers: Record<string, string> },
  onAnswer: (worker: number, answer: Answer) => void = () => {},
): Promise<void> {
  // What is still waiting for its answer at the deadline is cut, so that the flood ends then.
  const cut = setTimeout(
    () => agent.destroy(),
    Math.max(0, options.deadlineMs - performance.now()),
  );
  await Promise.all(
    Array.from({ length: options.workers }, async (_, worker) => {
      while (performance.now() < options.deadlineMs) {
        const started = performance.now();
        const request = next(worker);
        const answer = await send(
          target,
          agent,
          'POST',
          request.path ?? paths.signIn,
          request.body,
          { 'content-type': 'application/json', ...request.headers },
        ).catch(noAnswer);
        tally(options.report, answer.status);
        onAnswer(worker, answer);
        const wait = Math.min(
          started + options.paceMs - performance.now(),
          options.deadlineMs - performance.now(),
        );
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }),
  );
  clearTimeout(cut);
  agent.destroy();
}

const newReport = (): FloodReport => ({ sent: 0, byStatus: {}, errors: {} });
const wrongGuess = (email: string) =>
  JSON.stringify({ email, password: 'not-the-password', mobile: true });

/**
 * The ways a lenient decoder reads one HS256 token alike: the two spare bits of its signature's
 * last character, each with and without one `=` of padding. Only the first is the token as signed.
 */
export function spellingsOf(token: string): string[] {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(token.at(-1)!);
  return [0, 1, 2, 3].flatMap((bits) => {
    const spelled = `${token.slice(0, -1)}${alphabet[(last & ~3) | ((last + bits) & 3)]}`;
    return [spelled, `${spelled}=`];
  });
}

/** Wrong guesses at the account from one address, each spelling of one of its tokens at a time. */
export async function floodWithSpellings(
  target: URL,
  email: string,
  token: string,
  address: string,
  deadlineMs: number,
): Promise<FloodReport> {
  const report = newReport();
  const spellings = spellingsOf(token);
  await keepSigningIn(
    target,
    agentFrom(address, spellings.length),
    { workers: spellings.length, paceMs: 0, deadlineMs, report },
    (worker) => ({ body: wrongGuess(email), headers: { authorization: spellings[worker]! } }),
  );
  return report;
}

/**
 * Someone with the account's password, from one address: each loop renews with the token it was
 * last given, and signs in without one when a renewal is refused.
 */
export async function floodAsHolder(
  target: URL,
  account: { email: string; password: string },
  address: string,
  deadlineMs: number,
  workers = 8,
): Promise<FloodReport> {
  const report = newReport();
  const tokens: (string | undefined)[] = Array<string | undefined>(workers).fill(undefined);
  await keepSigningIn(
    target,
    agentFrom(address, workers),
    { workers, paceMs: 0, deadlineMs, report },
    (worker) => {
      const token = tokens[worker];
      const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
      return { body: JSON.stringify({ ...account, mobile: true }), headers };
    },
    (worker, answer) => {
      const data = fieldOf(answer.body, 'data') as { token?: unknown } | null | undefined;
      tokens[worker] = typeof data?.token === 'string' ? data.token : undefined;
    },
  );
  return report;
}

/**
 * Wrong guesses from many callers, each within the sign-in limit of an address (30 a minute, in
 * two loops): `addresses` from loopback addresses of their own, and `forwarded` ones named to a
 * trusted proxy's server in X-Forwarded-For from `proxyAddress`. The e-mails take turns between
 * made-up ones and `emails`.
 */
export async function floodFromMany(
  target: URL,
  emails: readonly string[],
  callers: { addresses: readonly string[]; forwarded: readonly string[]; proxyAddress: string },
  deadlineMs: number,
): Promise<FloodReport> {
  const report = newReport();
  let sent = 0;
  const email = () => {
    sent += 1;
    return sent % 2 === 0 ? emails[sent % emails.length]! : `guess-${sent}@nowhere.test`;
  };
  const options = { workers: 2, paceMs: 4000, deadlineMs, report };
  await Promise.all([
    ...callers.addresses.map((address) =>
      keepSigningIn(target, agentFrom(address, 2), options, () => ({
        body: wrongGuess(email()),
        headers: {},
      })),
    ),
    ...callers.forwarded.map((address) =>
      keepSigningIn(target, agentFrom(callers.proxyAddress, 2), options, () => ({
        body: wrongGuess(email()),
        headers: { 'x-forwarded-for': address },
      })),
    ),
  ]);
  return report;
}

/** The /64s of one /56: `2001:db8:0:ab00::1` to `2001:db8:0:abff::1`. */
export const oneSlash56 = Array.from(
  { length: 256 },
  (_, index) => `2001:db8:0:ab${index.toString(16).padStart(2, '0')}::1`,
);

import { startLocalServer, type ReceivedRequest } from './localServer';

const part = (value: object) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

/** A token of the shape the server issues, expiring `seconds` from the (possibly faked) now. */
export const tokenLasting = (seconds: number, serial = 0, userId = 42, issuedAt?: number) =>
  `${part({ alg: 'HS256' })}.${part({
    user: { id: userId, firstname: 'Zoë', lastname: 'Nakamura' },
    exp: Math.floor(Date.now() / 1000) + seconds,
    ...(issuedAt === undefined ? {} : { iat: issuedAt }),
    serial,
  })}.c2lnbmF0dXJl`;

const expOf = (token: string | undefined): number | null => {
  try {
    const payload = JSON.parse(Buffer.from(token?.split('.')[1] ?? '', 'base64url').toString());
    return typeof payload.exp === 'number' ? payload.exp : null;
  } catch {
    return null;
  }
};

/** The machine configuration every account is given at sign-in. */
const configuration = JSON.stringify({
  code: 200,
  data: { text: 'Lobby', frequency: '3', legal_entities: [1] },
});

/** How the server treats the next clocking requests. */
export type ClockingMode =
  | 'accept'
  /** Drops the connection without answering or storing, as an unreachable server does. */
  | 'down'
  /** Stores the clocking, then drops the connection instead of answering. */
  | 'cutAfterCommit'
  /** Answers a body that is not JSON, as a proxy's error page would. */
  | 'html'
  /** Answers JSON null. */
  | 'null'
  /** Stores the clocking and never answers. */
  | 'hold';

export interface TerminalServer {
  url: string;
  received: ReceivedRequest[];
  /** Clockings the server stored, once per idempotency key, in the order stored. */
  stored: { key: string | undefined; body: Record<string, unknown> }[];
  signIns: () => ReceivedRequest[];
  clockingRequests: () => ReceivedRequest[];
  /** Lifetime of the tokens the sign-in issues. */
  tokenSeconds: number;
  clockingMode: ClockingMode;
  /** Answer to every sign-in when set, instead of a fresh token. */
  signInReply: string | null;
  /** Answer to clockings of these badges (a refusal), instead of storing them. */
  refusals: Map<string, string>;
  /** The user id a sign-in's token carries, by e-mail; 42 for any other. */
  users: Map<string, number>;
  /** Answer to every sign-in: HTTP status and body, when set (after `signInReply`). */
  signInAnswer: { status: number; body: string } | null;
  /** Sign-ins are received and answered only at `releaseSignIns()`. */
  signInHeld: boolean;
  releaseSignIns: () => void;
  /** Requests with a token are received, then judged and answered only at `releaseRequests()`. */
  requestsHeld: boolean;
  releaseRequests: () => void;
  /** How far the server's clock is from the test's (the device's), in milliseconds. */
  clockSkewMs: number;
  /** How far the replies' Date header is moved on from the server's clock: a proxy's clock. */
  dateSkewMs: number;
  /** Answer to every clocking with a good token, instead of storing it, when set. */
  clockingAnswer: { status: number; body: string } | null;
  close: () => Promise<void>;
}

/**
 * A small stand-in for the reference server on 127.0.0.1: it issues tokens that expire,
 * answers `status` 401 to a missing or expired token, keeps idempotency keys and can fail in
 * the ways a real network does.
 */
export async function startTerminalServer(): Promise<TerminalServer> {
  const state: TerminalServer = {
    url: '',
    received: [],
    stored: [],
    signIns: () => state.received.filter((r) => r.url.endsWith('/auth/login')),
    clockingRequests: () => state.received.filter((r) => r.url.endsWith('/clocking-machine/post')),
    tokenSeconds: 3600,
    clockingMode: 'accept',
    signInReply: null,
    refusals: new Map(),
    users: new Map(),
    signInAnswer: null,
    signInHeld: false,
    releaseSignIns: () => {
      for (const release of heldSignIns.splice(0)) release();
    },
    requestsHeld: false,
    releaseRequests: () => {
      for (const release of heldRequests.splice(0)) release();
    },
    clockingAnswer: null,
    clockSkewMs: 0,
    dateSkewMs: 0,
    close: async () => undefined,
  };
  let serial = 0;
  const heldSignIns: (() => void)[] = [];
  const heldRequests: (() => void)[] = [];
  const server = await startLocalServer(
    ({ url, headers, body }, res, req) => {
      const isClocking = url.endsWith('/clocking-machine/post');
      if (isClocking && state.clockingMode === 'down') return void req.socket.destroy();
      const answer = (status: number, text: string) => {
        const type = text.startsWith('<') ? 'text/html' : 'application/json';
        res.writeHead(status, { 'Content-Type': type });
        res.end(text);
      };
      if (url.endsWith('/auth/login')) {
        serial += 1;
        const issued = serial;
        // Tokens expire by the server's clock, which may be hours from the device's.
        const reply = () => {
          const email = String((JSON.parse(body) as { email?: unknown }).email);
          const user = state.users.get(email) ?? 42;
          const seconds = state.tokenSeconds + state.clockSkewMs / 1000;
          answer(
            200,
            state.signInReply ??
              JSON.stringify({
                code: 200,
                data: {
                  token: tokenLasting(
                    seconds,
                    issued,
                    user,
                    Math.floor((Date.now() + state.clockSkewMs) / 1000),
                  ),
                },
              }),
          );
        };
        if (state.signInHeld) return void heldSignIns.push(reply);
        if (state.signInAnswer !== null) {
          return answer(state.signInAnswer.status, state.signInAnswer.body);
        }
        return reply();
      }
      // The token is judged when the request is, by the server's clock at that moment.
      const judge = () => {
        const exp = expOf(headers.authorization);
        if (exp === null || exp < (Date.now() + state.clockSkewMs) / 1000) {
          return answer(401, '{"status":401,"error":{"message":"401"}}');
        }
        if (url.includes('/clocking-machine/get')) return answer(200, configuration);
        if (!isClocking) return answer(200, '{"status":200}');
        if (state.clockingAnswer !== null) {
          return answer(state.clockingAnswer.status, state.clockingAnswer.body);
        }
        const clocking = JSON.parse(body) as Record<string, unknown>;
        const refusal = state.refusals.get(String(clocking.badge_id));
        if (refusal !== undefined) return answer(404, refusal);
        const key = headers['idempotency-key'] as string | undefined;
        if (key === undefined || !state.stored.some((s) => s.key === key)) {
          state.stored.push({ key, body: clocking });
        }
        if (state.clockingMode === 'cutAfterCommit') return void req.socket.destroy();
        if (state.clockingMode === 'hold') return;
        if (state.clockingMode === 'html') return answer(502, '<html>Bad gateway</html>');
        if (state.clockingMode === 'null') return answer(200, 'null');
        answer(200, '{"status":200}');
      };
      if (state.requestsHeld) return void heldRequests.push(judge);
      judge();
    },
    () => Date.now() + state.clockSkewMs + state.dateSkewMs,
  );
  state.url = server.url;
  state.received = server.received;
  state.close = server.close;
  return state;
}

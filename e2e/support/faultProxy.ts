import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy does to a request it matches:
 * - `reset`: the server answers, then the connection is cut halfway through the reply body;
 * - `truncated`: the server answers, and the reply arrives whole but holds only half its JSON;
 * - `html502`, `json500`, `json503`, `json429`, `null`: a gateway in front answers instead of
 *   the server (a 429 as a rate limiter in front would);
 * - `gateway404`, `gateway405`: an ingress in front that knows no such route for a while, as
 *   during a deploy; `path404`: the same in the words of the server's own "no such path";
 * - `hold`: the server answers, and the reply waits until the test calls `release()`;
 * - `drop`: the connection is closed before any reply, as a service that is down.
 */
export type Fault =
  | 'reset'
  | 'truncated'
  | 'html502'
  | 'json500'
  | 'json503'
  | 'json429'
  | 'gateway404'
  | 'gateway405'
  | 'path404'
  | 'null'
  | 'hold'
  | 'drop';

/** A request as the proxy saw it, for a rule that picks one request among those of a path. */
export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A reply the proxy held back: whose request it was, and since when (real time). */
export interface HeldReply {
  path: string;
  idempotencyKey: string | undefined;
  body: string;
  since: number;
  released: boolean;
}

export interface FaultProxy {
  /** The Chromium switch that sends the app's built origin to this proxy. */
  resolverRule: string;
  /** Where requests are passed on; set per journey. */
  upstream: string;
  /**
   * Applies `fault` to every request whose path starts with `pathPrefix`, until `lift()`, or to
   * the next `times` of them only; with `match`, to those requests alone that it picks.
   */
  fail(
    pathPrefix: string,
    fault: Fault,
    times?: number,
    match?: (request: SeenRequest) => boolean,
  ): void;
  lift(): void;
  /** Stops listening and cuts every open connection: connections are refused from now on. */
  refuse(): Promise<void>;
  /** Listens again on the same port. */
  accept(): Promise<void>;
  /** Faults still to be applied: those of `fail` calls with `times` not yet used up. */
  armed(): number;
  /** Replies held so far and not yet released. */
  held(): number;
  /** Every reply held since the proxy started, released or not. */
  heldReplies(): HeldReply[];
  release(): void;
  /** Requests seen per path, faulty or not. */
  seen(path: string): number;
  close(): Promise<void>;
}

const gatewayPage =
  '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';
const gatewayJson = (status: number, message: string) =>
  JSON.stringify({ code: status, status, error: { message } });
const serverError = gatewayJson(500, 'Internal server error');

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

async function readBody(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function passOn(upstream: string, incoming: IncomingMessage, body: Buffer): Promise<Reply> {
  const target = new URL(incoming.url ?? '/', upstream);
  return new Promise((resolve, reject) => {
    const outgoing = forward(
      target,
      { method: incoming.method, headers: { ...incoming.headers, host: target.host } },
      (answer) => {
        readBody(answer).then((replyBody) => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value === undefined || name === 'transfer-encoding' || name === 'connection')
              continue;
            headers[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          headers['content-length'] = String(replyBody.length);
          resolve({ status: answer.statusCode ?? 502, headers, body: replyBody });
        }, reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A proxy on 127.0.0.1 between the browser and the journey's server, with faults per path. */
export async function startFaultProxy(): Promise<FaultProxy> {
  const rules: {
    prefix: string;
    fault: Fault;
    left: number;
    match?: (request: SeenRequest) => boolean;
  }[] = [];
  const waiting: (() => void)[] = [];
  const heldReplies: HeldReply[] = [];
  const counts = new Map<string, number>();
  const sockets = new Set<Socket>();
  let upstream = '';
  let port = 0;

  const server: Server = createServer((incoming, outgoing) => {
    const path = (incoming.url ?? '/').split('?')[0];
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const ruleFor = (seen: SeenRequest) => {
      const rule = rules.find(
        (candidate) => path.startsWith(candidate.prefix) && (candidate.match?.(seen) ?? true),
      );
      if (rule !== undefined) {
        rule.left -= 1;
        if (rule.left <= 0) rules.splice(rules.indexOf(rule), 1);
      }
      return rule?.fault;
    };
    const send = (status: number, type: string, text: string) => {
      outgoing.writeHead(status, {
        'content-type': type,
        'content-length': Buffer.byteLength(text),
      });
      outgoing.end(text);
    };

    const handle = async () => {
      const body = await readBody(incoming);
      const fault = ruleFor({ path, headers: incoming.headers, body });
      switch (fault) {
        case 'drop':
          incoming.socket.destroy();
          return;
        case 'html502':
          send(502, 'text/html; charset=utf-8', gatewayPage);
          return;
        case 'json500':
          send(500, 'application/json; charset=utf-8', serverError);
          return;
        case 'json503':
          send(503, 'application/json; charset=utf-8', gatewayJson(503, 'Service unavailable'));
          return;
        case 'json429':
          send(429, 'application/json; charset=utf-8', gatewayJson(429, 'Too many requests'));
          return;
        case 'gateway404':
          send(404, 'application/json; charset=utf-8', JSON.stringify({ message: 'Not Found' }));
          return;
        case 'gateway405':
          send(
            405,
            'application/json; charset=utf-8',
            JSON.stringify({ message: 'Method Not Allowed' }),
          );
          return;
        case 'path404':
          send(
            404,
            'application/json; charset=utf-8',
            JSON.stringify({
              code: 404,
              status: 404,
              error: { message: '404', detail: `No such path: ${incoming.method} ${path}` },
            }),
          );
          return;
        case 'null':
          send(200, 'application/json; charset=utf-8', 'null');
          return;
      }
      const reply = await passOn(upstream, incoming, body);
      if (fault === 'hold') {
        const key = incoming.headers['idempotency-key'];
        const held: HeldReply = {
          path,
          idempotencyKey: typeof key === 'string' ? key : undefined,
          body: body.toString(),
          since: Date.now(),
          released: false,
        };
        heldReplies.push(held);
        await new Promise<void>((resume) =>
          waiting.push(() => {
            held.released = true;
            resume();
          }),
        );
      }
      if (fault === 'truncated') {
        const half = reply.body.subarray(0, Math.floor(reply.body.length / 2));
        outgoing.writeHead(reply.status, { ...reply.headers, 'content-length': half.length });
        outgoing.end(half);
        return;
      }
      outgoing.writeHead(reply.status, reply.headers);
      if (fault === 'reset') {
        outgoing.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)));
        // Let the first half leave before the connection goes.
        setTimeout(() => incoming.socket.resetAndDestroy(), 50);
        return;
      }
      outgoing.end(reply.body);
    };
    handle().catch(() => incoming.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      if (server.listening) {
        resolve();
        return;
      }
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  await listen();
  port = (server.address() as AddressInfo).port;
  const release = () => {
    for (const resume of waiting.splice(0)) resume();
  };

  return {
    resolverRule: `--host-resolver-rules=MAP localhost:8080 127.0.0.1:${port}`,
    get upstream() {
      return upstream;
    },
    set upstream(url: string) {
      upstream = url;
    },
    fail(prefix, fault, times = Infinity, match) {
      rules.unshift({ prefix, fault, left: times, match });
    },
    lift() {
      rules.length = 0;
      release();
    },
    refuse: stop,
    accept: listen,
    armed: () => rules.length,
    held: () => waiting.length,
    heldReplies: () => [...heldReplies],
    release,
    seen: (path) => counts.get(path) ?? 0,
    async close() {
      release();
      if (server.listening) await stop();
    },
  };
}

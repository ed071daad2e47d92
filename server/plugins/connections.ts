import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { ConnectionLimits } from '../config/serverOptions';
import { addressKey } from '../domain/rateLimit';

/**
 * Node checks its header and request deadlines on a timer of its own; a check every second (or
 * more often for shorter deadlines) cuts a stalled request close to its deadline.
 */
export function checkingIntervalOf(limits: ConnectionLimits): number {
  return Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

/** The options of Node's server that carry the deadlines Fastify does not set itself. */
export function nodeServerOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: checkingIntervalOf(limits),
  };
}

const overCap = Symbol('overCap');
type CountedSocket = Socket & { [overCap]?: true };

/** A connection over a cap gets only this long to send the request it is refused. */
const refusedConnectionGraceMs = 2000;

const plainAddress = (address: string | undefined) =>
  address === undefined
    ? ''
    : address.startsWith('::ffff:')
      ? address.slice('::ffff:'.length)
      : address;

/**
 * Counts the open connections, in all and per caller address. A connection over a cap is let in
 * only to be answered 503 at its first request (a plain refusal of the socket would be read as a
 * network fault) and is closed after that reply, or soon if no request comes; on TLS it is closed
 * before its handshake. Behind a trusted
 * proxy every connection comes from the proxy, so only the cap in all applies.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  options: { perAddress: boolean; tls: boolean },
) {
  const perAddress = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: CountedSocket) => {
    const key = addressKey(plainAddress(socket.remoteAddress));
    const fromAddress = (perAddress.get(key) ?? 0) + 1;
    total += 1;
    perAddress.set(key, fromAddress);
    socket.once('close', () => {
      total -= 1;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    if (
      (limits.maxConnections > 0 && total > limits.maxConnections) ||
      (options.perAddress &&
        limits.maxConnectionsPerAddress > 0 &&
        fromAddress > limits.maxConnectionsPerAddress)
    ) {
      // Before its handshake a TLS connection cannot be answered in HTTP: it is closed at once.
      if (options.tls) {
        socket.destroy();
        return;
      }
      socket[overCap] = true;
      // Node's own listener ran first and gave the socket the usual idle time: this one is shorter.
      socket.setTimeout(refusedConnectionGraceMs, () => socket.destroy());
    }
  });
  return {
    /** Whether the request came on a connection over a cap. */
    isOverCap: (socket: Socket) => (socket as CountedSocket)[overCap] === true,
    open: () => total,
  };
}

/**
 * The caps on open connections: a request on a connection over a cap is not taken, and its reply
 * is the JSON null that terminals read as no answer, so a clocking is kept or made again.
 */
export const connectionsPlugin = fp(
  async (app) => {
    const { config } = app;
    const connections = guardConnections(app.server, config.limits, {
      perAddress: config.trustProxy === undefined,
      tls: config.tls !== undefined,
    });
    app.addHook('onRequest', async (request, reply) => {
      if (connections.isOverCap(request.raw.socket)) {
        return reply
          .code(503)
          .header('connection', 'close')
          .header('retry-after', '5')
          .type('application/json')
          .send('null');
      }
    });
  },
  { name: 'connections' },
);

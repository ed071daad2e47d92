import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './domain/rateLimit';

/** How long a caller may take at each step, and how many connections may stand open at once. */
export interface ConnectionLimits {
  /** From the connection's first byte to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the first byte to the end of the body: a stalled upload is cut after this. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** How long a connection may go without a byte either way (a reply nobody reads). */
  idleTimeoutMs: number;
  /** Open connections per process; 0 for no cap. */
  maxConnections: number;
  /** Open connections per caller address (IPv6: per /64); 0 for no cap. */
  maxConnectionsPerAddress: number;
}

export const defaultConnectionLimits: Readonly<ConnectionLimits> = {
  headersTimeoutMs: 10000,
  requestTimeoutMs: 30000,
  keepAliveTimeoutMs: 4000,
  idleTimeoutMs: 60000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
};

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

import { judgedByField, type JudgingRoute } from '../../shared/protocol';
import { issuedAtMs } from '../modules/jwt';
import { noteServerDate } from '../modules/serverClock';
import type { Exchange } from './request';

/**
 * Whether the server decided anything about a request: the one rule the clocking's sender and
 * the token's renewal both read replies by.
 */

/** Statuses that speak of the request and not of what it carried: busy, limited, away. */
const aboutTheRequest = new Set([407, 408, 421, 423, 425, 429]);

function fieldOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The route a refusal names as the one that judged it, if it names one. */
export function judgingRouteOf(body: unknown): unknown {
  return fieldOf(fieldOf(body, 'error'), judgedByField);
}

/**
 * The server judged nothing: no reply (HTTP status 0), an empty or null body, a 5xx, a status
 * about the request itself, or a 4xx that does not name `route` as its judge (a gateway's or an
 * ingress's during a deploy, a wrong path). Sending the request again may still succeed.
 */
export function judgedNothing(route: JudgingRoute, httpStatus: number, body: unknown): boolean {
  if (!body || httpStatus === 0 || httpStatus >= 500 || aboutTheRequest.has(httpStatus)) {
    return true;
  }
  return httpStatus >= 400 && judgingRouteOf(body) !== route;
}

/**
 * Takes the server's clock from a reply of one of its judging routes that the server itself
 * gave: a gateway's or a proxy's reply may carry a clock of its own.
 */
export function noteServerClock(route: JudgingRoute, reply: Exchange): void {
  if (!judgedNothing(route, reply.httpStatus, reply.body)) {
    const token = fieldOf(fieldOf(reply.body, 'data'), 'token');
    const issuedAt = typeof token === 'string' ? issuedAtMs(token) : null;
    noteServerDate(reply.date, reply.sentAtMs, reply.receivedAtMs, issuedAt ?? undefined);
  }
}

const judgement = { judgedNothing, judgingRouteOf, noteServerClock };
export default judgement;

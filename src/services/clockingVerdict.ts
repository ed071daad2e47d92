import { judgedBy } from '../../shared/protocol';
import { judgedNothing, judgingRouteOf } from './judgement';
import type { Sent } from './renewal';

/**
 * What a reply to a clocking says about it:
 * - `accepted`: the server stored it (or had already: a resend is answered as the first time);
 * - `refused`: the server decided against this clocking for a reason of its own (an unknown
 *   badge, a body it cannot take): sending it again would be refused again;
 * - `unanswered`: the server judged nothing (no answer, a cut or unreadable reply, a busy,
 *   limited or failing server, credentials it turned down): the clocking may still go.
 */
export type Verdict = 'accepted' | 'refused' | 'unanswered';

/** The clocking route's refusals that speak of the credentials, not of the clocking. */
const aboutTheCredentials = new Set([401, 403]);

function statusOf(reply: unknown): number | undefined {
  const status =
    reply !== null && typeof reply === 'object'
      ? (reply as { status?: unknown }).status
      : undefined;
  return typeof status === 'number' ? status : undefined;
}

/** The HTTP status when it tells a failure, else the body's `status`. */
function verdictStatus(httpStatus: number, reply: unknown): number | undefined {
  if (httpStatus >= 400) return httpStatus;
  return statusOf(reply);
}

/** Reads a reply to a clocking; anything but a decision of the server leaves it waiting. */
export function judge(sent: Sent): Verdict {
  if (sent.kind === 'refused') return 'unanswered';
  const { reply, httpStatus } = sent;
  if (judgedNothing(judgedBy.clocking, httpStatus, reply)) return 'unanswered';
  const status = verdictStatus(httpStatus, reply);
  if (status === undefined) return 'unanswered';
  if (status === 200 && statusOf(reply) === 200) return 'accepted';
  // A refusal counts only in the clocking route's own words, whatever status carries it.
  const refused =
    status >= 400 &&
    status < 500 &&
    !aboutTheCredentials.has(status) &&
    judgingRouteOf(reply) === judgedBy.clocking;
  return refused ? 'refused' : 'unanswered';
}

const clockingVerdict = { judge };
export default clockingVerdict;

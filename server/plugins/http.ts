import type { FastifyReply, FastifyRequest } from 'fastify';
import { judgedByField, type JudgingRoute } from '../../shared/protocol';

/**
 * The terminal reads `status` (clocking, settings) or `code` (sign-in) and `error.message`; the
 * HTTP status carries the same number for everything else that calls.
 */
function refusal(status: number, detail: string, judged?: JudgingRoute) {
  return {
    code: status,
    status,
    error: { message: String(status), detail, ...(judged && { [judgedByField]: judged }) },
  };
}

/** The JSON null that terminals read as no answer: the request may simply be sent again. */
export function sendNoAnswer(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', '5').type('application/json').send('null');
}

/** A refusal; `judged` names the terminal API route whose decision it is, for it to tell. */
export function refuse(
  reply: FastifyReply,
  status: number,
  detail: string,
  judged?: JudgingRoute,
): FastifyReply {
  return reply.code(status).send(refusal(status, detail, judged));
}

export function callerAddress(request: FastifyRequest): string {
  const address = request.ip;
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The terminal reads `status` (clocking, settings) or `code` (sign-in) and `error.message`; the
 * HTTP status carries the same number for everything else that calls.
 */
function refusal(status: number, detail: string) {
  return { code: status, status, error: { message: String(status), detail } };
}

/** The JSON null that terminals read as no answer: the request may simply be sent again. */
export function sendNoAnswer(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', '5').type('application/json').send('null');
}

export function refuse(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).send(refusal(status, detail));
}

export function callerAddress(request: FastifyRequest): string {
  const address = request.ip;
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

// Interface placeholder: the implementation is being written now.
export type RequestKind = 'signIn' | 'config' | 'clocking' | 'settings' | 'ip';

export class TransportFailure extends Error {}

export interface RequestOptions {
  /** Sent unchanged in the "Authorization" header. */
  token?: string | null;
  /** Sent as the JSON text of this object, fields in insertion order. */
  body?: object;
}

/**
 * Sends one request with the header set of its kind and resolves with the reply body parsed
 * as JSON (null included), whatever the status code. Rejects with TransportFailure when the
 * request could not be carried out at all, and with another failure when the body is not JSON.
 */
export async function request(
  kind: RequestKind,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  options: RequestOptions = {},
): Promise<unknown> {
  void kind;
  void method;
  void url;
  void options;
  throw new Error('not implemented');
}

export function isTransportFailure(failure: unknown): failure is TransportFailure {
  return failure instanceof TransportFailure;
}

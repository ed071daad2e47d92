export type RequestKind = 'signIn' | 'config' | 'clocking' | 'settings' | 'ip';

/** The request could not be carried out at all: no network, server unreachable, reply cut off. */
export class TransportFailure extends Error {
  constructor(message = 'Network request failed') {
    super(message);
    this.name = 'TransportFailure';
  }
}

export interface RequestOptions {
  /** Sent unchanged in the "Authorization" header; no header when null or absent. */
  token?: string | null;
  /** Sent as the JSON text of this object, fields in insertion order; a text goes as it is. */
  body?: object | string;
  /** Sent as the "Idempotency-Key" header: the same on every attempt of one clocking. */
  idempotencyKey?: string;
  /** Gives up after this long with a transport failure; no limit when absent. */
  timeoutMs?: number;
  /** Gives up with a transport failure once this is aborted: a limit the caller shares. */
  signal?: AbortSignal;
}

const noCache = 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0';

function headersOf(kind: RequestKind, token: string | null | undefined): Record<string, string> {
  switch (kind) {
    case 'signIn': {
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Cache-Control': noCache,
        'Content-Type': 'application/json',
      };
      if (token !== null && token !== undefined) headers.Authorization = token;
      return headers;
    }
    case 'ip':
      return {
        Accept: 'application/json',
        'Cache-Control': noCache,
        'Content-Type': 'application/json',
        Expires: '0',
        Pragma: 'no-cache',
      };
    default: {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token !== null && token !== undefined) headers.Authorization = token;
      return headers;
    }
  }
}

/** A reply that arrived whole: its HTTP status and its body parsed as JSON. */
export interface Exchange {
  httpStatus: number;
  body: unknown;
  /** Its Date header, and the device times the request left and the reply came. */
  date: string | null;
  sentAtMs: number;
  receivedAtMs: number;
}

/**
 * Sends one request with the header set of its kind and resolves with the HTTP status and the
 * reply body parsed as JSON (null included). Rejects with TransportFailure when the request
 * could not be carried out at all or gave up at its time limit, and with another failure when
 * the body is not JSON.
 */
export async function exchange(
  kind: RequestKind,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  options: RequestOptions = {},
): Promise<Exchange> {
  const headers = headersOf(kind, options.token);
  if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
  const init: RequestInit = { method, headers };
  // The sign-in leaves cookies to the client's default; every other request shares the server's.
  if (kind !== 'signIn') init.credentials = 'include';
  if (options.body !== undefined && method !== 'GET') {
    init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const { timeoutMs, signal } = options;
  const abort = timeoutMs === undefined && signal === undefined ? null : new AbortController();
  const giveUp = () => abort?.abort();
  const timer = timeoutMs === undefined ? null : setTimeout(giveUp, timeoutMs);
  if (abort !== null) {
    signal?.addEventListener('abort', giveUp);
    if (signal?.aborted === true) giveUp();
    init.signal = abort.signal;
  }

  try {
    const sentAt = Date.now();
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch {
      // Each platform words this differently ("Failed to fetch", "Load failed", ...): one name for all.
      throw new TransportFailure();
    }
    const receivedAtMs = Date.now();

    let text: string;
    try {
      text = await response.text();
    } catch {
      // A fresh body fails to read only when the connection drops mid-body: the reply never
      // arrived whole. Clients word it differently (a TypeError in browsers, a plain Error natively).
      throw new TransportFailure();
    }
    return {
      httpStatus: response.status,
      body: JSON.parse(text) as unknown,
      date: response.headers?.get?.('date') ?? null,
      sentAtMs: sentAt,
      receivedAtMs,
    };
  } finally {
    if (timer !== null) clearTimeout(timer);
    signal?.removeEventListener('abort', giveUp);
  }
}

/** The same request, resolving with the reply body alone, whatever the status code. */
export async function request(
  kind: RequestKind,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  options: RequestOptions = {},
): Promise<unknown> {
  return (await exchange(kind, method, url, options)).body;
}

export function isTransportFailure(failure: unknown): failure is TransportFailure {
  return failure instanceof TransportFailure;
}

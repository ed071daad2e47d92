import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server received it, its body read whole. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LocalServer {
  url: string;
  /** Every request, in the order received. */
  received: ReceivedRequest[];
  close: () => Promise<void>;
}

/** How a test's server replies to a request: it answers, drops the socket, or holds on. */
export type Answer = (
  request: ReceivedRequest,
  res: http.ServerResponse,
  req: http.IncomingMessage,
) => void | Promise<void>;

const urlOf = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * A real HTTP server on 127.0.0.1, on a free port: each request is recorded once its body has
 * been read, then `answer` replies to it.
 */
export async function startLocalServer(
  answer: Answer,
  /** The server's clock, for its Date header: the test's (possibly faked) one unless given. */
  now: () => number = () => Date.now(),
): Promise<LocalServer> {
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      received.push(request);
      // The server's clock is the test's (possibly faked) one: the terminal measures its offset.
      res.setHeader('Date', new Date(now()).toUTCString());
      void answer(request, res, req);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: urlOf(server),
    received,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The address of a port that was free a moment ago and is closed now: nothing answers there. */
export async function closedPortUrl(): Promise<string> {
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const url = urlOf(closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return url;
}

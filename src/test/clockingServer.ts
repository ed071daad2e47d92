import { startLocalServer, type ReceivedRequest } from './localServer';

export interface ClockingServer {
  url: string;
  received: ReceivedRequest[];
  /** The clocking requests received, their bodies parsed. */
  clockings: () => Record<string, unknown>[];
  /** How the next clocking requests are answered (the public IP always answers). */
  answer: (status: number, body: string) => void;
  /** Clocking replies wait from now until `release()`, as over a slow network. */
  hold: () => void;
  release: () => void;
  close: () => Promise<void>;
}

/** A real HTTP server on 127.0.0.1 standing in for the time-and-attendance server. */
export async function startClockingServer(ip = '203.0.113.9'): Promise<ClockingServer> {
  let reply = { status: 200, body: '{"status":200}' };
  let held: Promise<void> = Promise.resolve();
  let release = () => undefined as void;
  const server = await startLocalServer(async (request, res) => {
    const isIp = request.url.startsWith('/ip');
    if (!isIp) await held;
    res.writeHead(isIp ? 200 : reply.status, { 'Content-Type': 'application/json' });
    res.end(isIp ? JSON.stringify({ ip }) : reply.body);
  });
  const { received } = server;
  return {
    url: server.url,
    received,
    clockings: () =>
      received
        .filter((r) => r.url.endsWith('/clocking-machine/post'))
        .map((r) => JSON.parse(r.body) as Record<string, unknown>),
    answer: (status, body) => {
      reply = { status, body };
    },
    hold: () => {
      held = new Promise((resolve) => (release = resolve));
    },
    release: () => {
      release();
      held = Promise.resolve();
    },
    close: server.close,
  };
}

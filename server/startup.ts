import net from 'node:net';
import { ipEchoUrl } from '../shared/protocol';
import { isLoopbackHost, type Settings } from './config/settings';

const schemeOf = (settings: Settings) => (settings.server.tls === undefined ? 'http' : 'https');

/**
 * The page may call only its own origin, which is localhost for a server on the loopback. A
 * server on every address (0.0.0.0, ::) has no address of its own to bake in: the build calls
 * localhost, and a device elsewhere needs ZORVANE_API_URL set to this machine's address.
 */
const pageHostOf = ({ server }: Settings) =>
  ['127.0.0.1', 'localhost', '0.0.0.0', '::'].includes(server.host) ? 'localhost' : server.host;

/** The build settings that tie a web build to a server: it calls back the origin baked into it. */
export function buildTarget(
  settings: Settings,
  port = settings.server.port,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const origin = `${schemeOf(settings)}://${pageHostOf(settings)}:${port}`;
  return {
    ZORVANE_API_URL: env.ZORVANE_API_URL || origin,
    ZORVANE_IPV4_URL: env.ZORVANE_IPV4_URL || ipEchoUrl(origin),
  };
}

/** The origin the web build calls, and so the only one its page works from. */
export function pageOriginOf(
  settings: Settings,
  port = settings.server.port,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return new URL(buildTarget(settings, port, env).ZORVANE_API_URL).origin;
}

/**
 * Where page loads of another host are sent: only between loopback origins, so that a proxy in
 * front, which may name this server by any host, never meets a redirect of ours.
 */
export function redirectOriginOf(
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (settings.server.port === 0 || !isLoopbackHost(settings.server.host)) return undefined;
  const origin = pageOriginOf(settings, settings.server.port, env);
  return isLoopbackHost(new URL(origin).hostname) ? origin : undefined;
}

/** What to do about a port or address the server cannot listen on, in the settings' words. */
export function explainListenFailure(
  failure: unknown,
  host: string,
  port: number,
): Error | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return new Error(
        `Port ${port} on ${host} is in use by another program (another Zorvane server?). Stop ` +
          `it, or choose another port with ZORVANE_SERVER_PORT, e.g. ZORVANE_SERVER_PORT=${port === 8080 ? 8081 : 8080} npm start`,
      );
    case 'EACCES':
      return new Error(
        `This user may not listen on port ${port}: choose a port from 1024 up with ZORVANE_SERVER_PORT`,
      );
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new Error(
        `${host} is not an address of this machine: set ZORVANE_SERVER_HOST to one of its ` +
          `addresses, 127.0.0.1 (this machine only) or 0.0.0.0 (every network)`,
      );
    default:
      return undefined;
  }
}

/**
 * Fails at once, before a web build that can take minutes, when the port or address is not to
 * be had. A port taken between this and the server's own listen is explained there alike.
 */
export async function checkCanListen(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (failure) => reject(explainListenFailure(failure, host, port) ?? failure));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export interface ClosingLines {
  openAt: string;
  /** The demo account's sign-in, or why there is none. */
  demoText: string;
  badgesText: string;
  demoEmail: string | undefined;
}

/** The last lines `npm start` prints: one address, the sign-in and what to do next. */
export function closingLines({ openAt, demoText, badgesText, demoEmail }: ClosingLines): string {
  const next =
    demoEmail === undefined
      ? [
          'Next: make an account (npx tsx server/cli.ts account create --email E --first NAME --last NAME),',
          '  give it badges (badge add) and a configuration (config set), then open the address and sign in.',
        ]
      : [
          'Next: open the address, sign in, then type a demo badge, or show a badge card to the',
          '  camera (open the cards on a second screen, or print them): Administration (/admin,',
          '  same sign-in) > Badges > Print the cards, or',
          `  npx tsx server/cli.ts badge cards --email ${demoEmail} --output badge-cards.html`,
        ];
  return [
    '',
    `Open ${openAt}`,
    `Demo sign-in: ${demoText}`,
    ...(demoEmail === undefined ? [] : [`Demo badges: ${badgesText}`]),
    ...next,
    'Ctrl-C stops the server; the next start keeps its data.',
  ].join('\n');
}

/**
 * This process's clock. Under NODE_ENV=test, ZORVANE_TEST_NOW (an instant) sets where it starts,
 * and it runs on from there: the demo data is made relative to the first start, and a journey
 * through `npm start` must know that start.
 */
export function processClock(env: NodeJS.ProcessEnv = process.env): () => number {
  const start = env.NODE_ENV === 'test' ? env.ZORVANE_TEST_NOW : undefined;
  if (start === undefined || start === '') return Date.now;
  const startMs = Date.parse(start);
  if (Number.isNaN(startMs)) throw new Error(`ZORVANE_TEST_NOW must be an instant, not "${start}"`);
  const offset = startMs - Date.now();
  return () => Date.now() + offset;
}

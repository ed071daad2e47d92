import type { AddressInfo } from 'node:net';
import { buildServer } from './buildServer';
import { readServerConfig, type ServerOptions } from './config/serverOptions';
import type { Db } from './store';

export { paths } from '../shared/protocol';
export { defaultShutdownDeadlineMs, type ServerOptions } from './config/serverOptions';

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  /**
   * Stops: the port closes and the requests under way are answered. `waitForIdle` leaves the idle
   * kept-alive connections a moment (`stopIdleGraceMs`) to bring a request already on its way
   * (answered 503 null, closing), as a process being stopped does; then, or at once without it,
   * they are closed.
   */
  close(options?: { waitForIdle?: boolean }): Promise<void>;
}

/** The server built from its options and listening. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const config = readServerConfig(options);
  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `${config.tls === undefined ? 'http' : 'https'}://${host}:${address.port}`,
    port: address.port,
    db: app.db,
    close: (closeOptions) => app.lifecycle.stop(closeOptions),
  };
}

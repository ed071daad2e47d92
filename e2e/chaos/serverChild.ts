import { startServer, type ServerOptions } from '../../server/app';

/**
 * The reference server in a process of its own, so that the schedule can stop it, start it and
 * kill it outright. Its options come as JSON in ZORVANE_CHAOS_SERVER; it prints its address.
 */
async function main(): Promise<void> {
  const options = JSON.parse(process.env.ZORVANE_CHAOS_SERVER ?? '{}') as ServerOptions;
  const server = await startServer(options);
  console.log(`listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // Its parent holds the other end of stdin: a run killed midway takes its server with it.
  process.stdin.once('close', () => process.exit(1));
  process.stdin.resume();
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

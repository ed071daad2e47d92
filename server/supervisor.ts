import cluster from 'node:cluster';

/**
 * Runs `count` server processes on one port (Node's cluster hands each new connection to one of
 * them) and starts a new one whenever one ends, so a crash or a kill -9 costs only the requests
 * that process held: the port keeps answering. SIGTERM or SIGINT stops every worker, each
 * answering what it accepted, and then this process.
 */
export function superviseWorkers(count: number, deadlineMs: number): void {
  let stopping = false;
  let failed = false;
  const startedAt = new Map<number, number>();
  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const livedMs = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      // One still starting ends by the signal itself: it had taken no request yet.
      failed ||= code !== 0 && signal !== 'SIGTERM';
      if (startedAt.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    console.error(
      `Server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    // One that ends as soon as it starts (a database away, say) is not restarted in a tight loop.
    setTimeout(fork, livedMs < 2000 ? 1000 : 0);
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping ${startedAt.size} server processes`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (startedAt.size === 0) process.exit(0);
    setTimeout(() => {
      console.error('Stopping took too long; exiting');
      process.exit(1);
    }, deadlineMs + 5000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let index = 0; index < count; index += 1) fork();
}

import type { FastifyInstance } from 'fastify';
import { storageFaultOf, StoreLostError } from '../store';

export const healthPath = '/health';

/** A probe slower than this finds the store stalled: a balancer must hear back well within 1 s. */
const probeLimitMs = 800;
/** A storage fault this recent marks the store faulty although an empty probe passes. */
const recentFaultMs = 10000;

type StoreState = 'ok' | 'stalled' | 'fault' | 'lost' | 'away';

/**
 * The store's state for load balancers and monitors: 200 when it takes writes now, else 503 with
 * what is wrong. The probe is an empty transaction (SQLite's write lock, PostgreSQL's round
 * trip), given up on after its limit, so a stalled store never stalls this answer.
 */
export async function healthRoute(app: FastifyInstance): Promise<void> {
  app.get(healthPath, async (_request, reply) => {
    const store = await probe(app);
    return reply
      .code(store === 'ok' ? 200 : 503)
      .send({ status: store === 'ok' ? 'ok' : 'unavailable', store });
  });
}

async function probe(app: FastifyInstance): Promise<StoreState> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<StoreState>((resolve) => {
    timer = setTimeout(() => resolve('stalled'), probeLimitMs);
  });
  const probed = app.db
    .transaction(async () => undefined)
    .then(
      (): StoreState => 'ok',
      (failure: unknown): StoreState =>
        failure instanceof StoreLostError
          ? 'lost'
          : storageFaultOf(failure) !== undefined
            ? 'fault'
            : 'away',
    );
  try {
    const state = await Promise.race([probed, stalled]);
    const faultAt = app.storeFaults.lastAt();
    const recentFault = faultAt !== undefined && app.config.clock() - faultAt < recentFaultMs;
    return state === 'ok' && (recentFault || app.storeDamage().length > 0) ? 'fault' : state;
  } finally {
    clearTimeout(timer);
  }
}

import { useEffect, useState } from 'react';
import clockingQueue, { type QueueCounts } from '../modules/clockingQueue';
import errors from '../modules/errors';

/** The kept clockings' counts, redrawn as clockings are kept and sent. */
export function useQueueCounts(filePath: string): QueueCounts {
  const [counts, setCounts] = useState(clockingQueue.counts);
  useEffect(() => {
    const stop = clockingQueue.subscribe(setCounts);
    // A screen shown before the sender's first reading still shows what waits.
    clockingQueue
      .load()
      .catch((failure: unknown) => errors.manage(filePath, 'useQueueCounts', failure));
    return stop;
  }, [filePath]);
  return counts;
}

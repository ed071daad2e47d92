import { useEffect, useState } from 'react';
import clockingQueue, { type QueueCounts } from '../modules/clockingQueue';
import errors from '../modules/errors';
import storage from '../modules/storage';

const none: QueueCounts = {
  waiting: 0,
  oldestEventTime: null,
  refusedAfterDelay: 0,
  otherAccounts: 0,
};

/**
 * The signed-in account's kept clockings' counts, redrawn as clockings are kept and sent. The
 * clockings of other accounts that wait on this device are counted apart, without their details.
 */
export function useQueueCounts(filePath: string): QueueCounts {
  const [counts, setCounts] = useState(none);
  useEffect(() => {
    let account: string | null | undefined;
    let stop: (() => void) | null = null;
    let live = true;
    storage
      .get('userid')
      .then((stored) => {
        if (!live) return;
        account = typeof stored === 'string' ? stored : null;
        stop = clockingQueue.subscribe(() => setCounts(clockingQueue.counts(account)));
        // A screen shown before the sender's first reading still shows what waits.
        return clockingQueue.load();
      })
      .catch((failure: unknown) => errors.manage(filePath, 'useQueueCounts', failure));
    return () => {
      live = false;
      stop?.();
    };
  }, [filePath]);
  return counts;
}

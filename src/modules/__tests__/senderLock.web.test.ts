/*
 * Checks `withSenderLock` where tabs share nothing but `localStorage`: the tab holding the lease
 * runs its work and gets true, while another gets false at once instead of waiting.
 */
import type { withSenderLock as WithSenderLock } from '../senderLock';

/** Each tab of a browser loads the module on its own; they share only the store. */
function tab(): typeof WithSenderLock {
  let loaded: typeof WithSenderLock | undefined;
  jest.isolateModules(() => {
    loaded = (require('../senderLock') as { withSenderLock: typeof WithSenderLock }).withSenderLock;
  });
  if (loaded === undefined) throw new Error('senderLock did not load');
  return loaded;
}

beforeEach(() => localStorage.clear());

describe('without Web Locks, a lease in the shared store', () => {
  test('lets one tab send at a time, and the other once the first has finished', async () => {
    const [first, second] = [tab(), tab()];
    let finish = () => undefined as void;
    // Stays pending until `finish` is called, so the second tab meets a lease that is still held.
    const running = first(() => new Promise<void>((resolve) => (finish = resolve)));

    expect(await second(async () => undefined)).toBe(false);
    finish();
    expect(await running).toBe(true);
    expect(await second(async () => undefined)).toBe(true);
  });

  test("a closed tab's lease runs out", async () => {
    const [first, second] = [tab(), tab()];
    jest.useFakeTimers();
    try {
      void first(() => new Promise<void>(() => undefined));
      // The tab is gone: its lease is no longer renewed.
      jest.clearAllTimers();
      // Moves the clock just past one minute without running any timer. The lease itself is still
      // in the store, so only its age can let the second tab in.
      jest.setSystemTime(Date.now() + 60_001);
      expect(await second(async () => undefined)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

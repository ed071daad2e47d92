import { setImmediate } from 'node:timers';
// React's own act(), so that the helpers serve the native renderer and the web's DOM alike.
import { act } from 'react';

/** True while the test runs on Jest's fake clock (its timers carry the clock they run on). */
const onFakeClock = () => typeof (setTimeout as { clock?: unknown }).clock === 'object';

/**
 * Lets pending promises (storage reads, fetch completions) settle inside act(), and on the real
 * clock the stack's card animations too: under jest the native animation module ends each one
 * on a 16 ms timer, whose update would otherwise land outside act(). On the fake clock the test
 * runs that timer itself, inside act().
 */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
  // Twice: a move that the first wait let through starts its own card animation.
  for (let i = 0; i < 2 && !onFakeClock(); i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

/** Lets real sockets and pending promises run until the condition holds, then asserts it. */
export async function until(condition: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !condition(); round++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  expect(condition()).toBe(true);
}

import errors from './errors';
import storage from './storage';
import type { UpdateState } from './updateState';

export const filePath = '\\src\\modules\\notification';

export const defaultSeconds = 5;

export async function getSeconds(
  updateState?: UpdateState<{ notificationsSeconds: string | number | false }>,
): Promise<void> {
  if (!updateState) return;
  try {
    const stored = await storage.get('notificationsSeconds');
    updateState('notificationsSeconds', stored === null ? defaultSeconds : stored);
  } catch (failure) {
    errors.manage(filePath, 'getSeconds', failure);
  }
}

/**
 * Milliseconds a screen waits for its seconds value: the default while none has been read yet,
 * none at all for one that is not a number.
 */
export function secondsToMilliseconds(seconds: unknown): number {
  if (seconds === undefined) return defaultSeconds * 1000;
  const value = typeof seconds === 'number' ? seconds : Number(seconds);
  return Number.isFinite(value) && value > 0 ? value * 1000 : 0;
}

const notification = { getSeconds };
export default notification;

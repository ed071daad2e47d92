interface Window {
  startedAtMs: number;
  count: number;
}

/** Fixed one-window-per-key counter: at most `limit` attempts per key in each `windowMs`. */
export function createRateLimiter(limit: number, windowMs: number) {
  const windows = new Map<string, Window>();
  let lastSweepMs = 0;

  function sweep(nowMs: number): void {
    if (nowMs - lastSweepMs < windowMs) {
      return;
    }
    lastSweepMs = nowMs;
    for (const [key, window] of windows) {
      if (nowMs - window.startedAtMs >= windowMs) {
        windows.delete(key);
      }
    }
  }

  return {
    allow(key: string, nowMs: number): boolean {
      sweep(nowMs);
      const window = windows.get(key);
      if (window === undefined || nowMs - window.startedAtMs >= windowMs) {
        windows.set(key, { startedAtMs: nowMs, count: 1 });
        return limit >= 1;
      }
      window.count += 1;
      return window.count <= limit;
    },
  };
}

/** The outcome of counting one request against a limit. */
export interface LimitVerdict {
  allowed: boolean;
  /** Seconds until the key's window ends, for Retry-After. */
  retryAfter: number;
}

/**
 * Requests per key in a fixed window that starts at the key's first request,
 * as the phones' retry waits expect. Plain and synchronous, so the quick path
 * for unchanged polls and the routes count into the same windows. At most
 * `keys` keys are kept; the oldest windows are forgotten first.
 */
export function windowLimiter(max: number, windowMs: number, keys: number) {
  const windows = new Map<string, { count: number; endsAt: number }>();
  return {
    hit(key: string, now: number): LimitVerdict {
      let w = windows.get(key);
      if (!w || w.endsAt <= now) {
        if (w) windows.delete(key);
        w = { count: 0, endsAt: now + windowMs };
        windows.set(key, w);
        if (windows.size > keys) windows.delete(windows.keys().next().value!);
      }
      w.count += 1;
      return { allowed: w.count <= max, retryAfter: Math.max(1, Math.ceil((w.endsAt - now) / 1000)) };
    },
  };
}

export type WindowLimiter = ReturnType<typeof windowLimiter>;

// The screen wake lock of the "screen" kind (Screen Wake Lock API), and a fake
// for tests. Browsers drop the lock on their own whenever the page is hidden,
// so the adapter also reports when the page becomes visible again.

export interface WakeLockHandle {
  /** True once the lock has ended, by release() or by the platform. */
  readonly released?: boolean;
  release(): Promise<void>;
}

export interface WakeLockAdapter {
  /** Null when the platform offers no screen wake lock; otherwise the pending request. */
  request(): Promise<WakeLockHandle> | null;
  /** Calls `listener` each time the page becomes visible again. */
  onPageVisible(listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

export const browserWakeLock: WakeLockAdapter = {
  request: () => {
    const api = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
    if (!api || typeof api.request !== 'function') return null;
    try {
      return Promise.resolve(api.request('screen'));
    } catch (err) {
      // Some engines throw instead of rejecting (e.g. no permission policy).
      return Promise.reject(err);
    }
  },
  onPageVisible: (listener) => {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
};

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

export interface FakeWakeLockHandle extends WakeLockHandle {
  released: boolean;
  releaseCalls: number;
  /** Makes the next release() calls fail. */
  failRelease: boolean;
}

export interface FakeWakeLock extends WakeLockAdapter {
  /** Every request made, in order; settle each with grant() or refuse(). */
  readonly requests: Array<{ grant(): FakeWakeLockHandle; refuse(message: string): void }>;
  readonly handles: FakeWakeLockHandle[];
  /** The platform ends every held lock, as a browser does when the page is hidden. */
  dropAll(): void;
  /** The page becomes visible again. */
  becomeVisible(): void;
}

/** `supported: false` behaves like a browser without the API. */
export function fakeWakeLock(options: { supported?: boolean } = {}): FakeWakeLock {
  const supported = options.supported ?? true;
  const listeners: Array<() => void> = [];
  const requests: FakeWakeLock['requests'] = [];
  const handles: FakeWakeLockHandle[] = [];
  const makeHandle = (): FakeWakeLockHandle => {
    const handle: FakeWakeLockHandle = {
      released: false,
      releaseCalls: 0,
      failRelease: false,
      release() {
        handle.releaseCalls += 1;
        if (handle.failRelease) return Promise.reject(new Error('release failed'));
        handle.released = true;
        return Promise.resolve();
      },
    };
    handles.push(handle);
    return handle;
  };
  return {
    requests,
    handles,
    request: () => {
      if (!supported) return null;
      return new Promise<WakeLockHandle>((resolve, reject) => {
        requests.push({
          grant: () => {
            const handle = makeHandle();
            resolve(handle);
            return handle;
          },
          refuse: (message) => reject(new Error(message)),
        });
      });
    },
    onPageVisible: (listener) => void listeners.push(listener),
    dropAll: () => {
      for (const h of handles) h.released = true;
    },
    becomeVisible: () => {
      for (const l of listeners) l();
    },
  };
}

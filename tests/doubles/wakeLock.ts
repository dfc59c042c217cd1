// A stand-in for the wake lock adapter, for tests.
import type { WakeLockAdapter, WakeLockHandle } from '../../src/platform/wakeLock';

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

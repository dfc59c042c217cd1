// Placeholder contract, refined by the bedside work.
export interface WakeLockHandle {
  release(): Promise<void>;
}

export interface WakeLockAdapter {
  /** Null when the platform offers no screen wake lock. */
  request(): Promise<WakeLockHandle> | null;
}

export const browserWakeLock: WakeLockAdapter = { request: () => null };

// Word from the platform that the network is back, and a fake for tests. A
// phone that was offline sends what waited at once instead of at its next retry.

export interface NetworkEvents {
  /** Calls `listener` each time the phone's network comes back. */
  onOnline(listener: () => void): void;
}

export const browserNetwork: NetworkEvents = {
  onOnline: (listener) => globalThis.addEventListener?.('online', listener),
};

/** A network driven by hand: `goOnline()` tells every listener. */
export function manualNetwork(): NetworkEvents & { goOnline(): void } {
  const listeners: Array<() => void> = [];
  return {
    onOnline: (listener) => void listeners.push(listener),
    goOnline: () => listeners.forEach((listener) => listener()),
  };
}

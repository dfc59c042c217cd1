// Word from the platform that the network is back: a phone that was offline
// sends what waited at once instead of at its next retry.

export interface NetworkEvents {
  /** Calls `listener` each time the phone's network comes back. */
  onOnline(listener: () => void): void;
}

export const browserNetwork: NetworkEvents = {
  onOnline: (listener) => globalThis.addEventListener?.('online', listener),
};

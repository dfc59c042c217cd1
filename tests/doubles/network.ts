// The network driven by hand, for tests.
import type { NetworkEvents } from '../../src/platform/network';

/** A network driven by hand: `goOnline()` tells every listener. */
export function manualNetwork(): NetworkEvents & { goOnline(): void } {
  const listeners: Array<() => void> = [];
  return {
    onOnline: (listener) => void listeners.push(listener),
    goOnline: () => listeners.forEach((listener) => listener()),
  };
}

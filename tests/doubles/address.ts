// A stand-in for the page address adapter, for tests.
import type { PageAddress } from '../../src/platform/address';

/** A page address held in memory: replace() and navigate() move it, navigate() also records the visit. */
export function memoryAddress(start = 'http://localhost/'): PageAddress & { visited: string[] } {
  let current = start;
  const visited: string[] = [];
  return {
    visited,
    href: () => current,
    replace: (url) => void (current = new URL(url, current).href),
    navigate: (url) => {
      current = new URL(url, current).href;
      visited.push(current);
    },
  };
}

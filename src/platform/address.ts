/** The page address: read it, replace it in place, or navigate away. */
export interface PageAddress {
  href(): string;
  /** Replaces the address without reloading (history.replaceState). */
  replace(url: string): void;
  /** Loads a new page; the current one is left. */
  navigate(url: string): void;
}

export const browserAddress: PageAddress = {
  href: () => globalThis.location.href,
  replace: (url) => globalThis.history.replaceState(null, '', url),
  navigate: (url) => {
    globalThis.location.href = url;
  },
};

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

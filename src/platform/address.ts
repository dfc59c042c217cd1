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

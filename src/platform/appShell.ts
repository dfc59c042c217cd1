/// <reference types="vite-plugin-pwa/client" />
// The offline app shell's service worker: registered once the page runs,
// telling when a new version waits. Only the page's entry imports this (the
// service worker exists only in a built page).
import { registerSW } from 'virtual:pwa-register';

export interface AppShell {
  /** Takes the waiting version and reloads the page with it. */
  applyUpdate(): Promise<void>;
  /** A new version has been installed and waits for the page's word. */
  readonly updateWaiting: boolean;
}

const FONT_CACHE = 'nuvara-fonts';

/**
 * The typefaces this page loaded before its service worker took over: kept
 * in the worker's font cache too, so the next opening without a network draws
 * the same letters.
 */
async function keepLoadedFonts(): Promise<void> {
  if (typeof caches === 'undefined' || typeof performance === 'undefined') return;
  const fonts = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => new URL(url).origin === location.origin && /\/assets\/[^/]+\.woff2$/.test(new URL(url).pathname));
  if (fonts.length === 0) return;
  const cache = await caches.open(FONT_CACHE);
  await Promise.all(fonts.map(async (url) => ((await cache.match(url)) ? undefined : cache.add(url))));
}

/** Longest wait for an idle moment before the worker is registered anyway, in ms. */
const IDLE_TIMEOUT_MS = 5000;

/**
 * Once the page has loaded and the main thread is idle: the worker's copies
 * of the program and style sheet then take no bandwidth or main thread from
 * the first drawing of the dial.
 */
function whenIdle(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS }) : setTimeout(run, 0));
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}

export function registerAppShell(onUpdateWaiting: () => void): AppShell | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !globalThis.isSecureContext) return null;
  let waiting = false;
  // A version can only wait once the worker is registered, so no update is asked for before.
  let update: ((reload?: boolean) => Promise<void>) | null = null;
  whenIdle(() => {
    update = registerSW({
      onNeedRefresh() {
        waiting = true;
        onUpdateWaiting();
      },
      onOfflineReady() {
        void keepLoadedFonts().catch(() => undefined);
      },
      onRegisteredSW() {
        // A page already controlled by a worker (a later visit) keeps its fonts too.
        if (navigator.serviceWorker.controller) void keepLoadedFonts().catch(() => undefined);
      },
    });
  });
  return {
    applyUpdate: () => (update ? update(true) : Promise.resolve()),
    get updateWaiting() {
      return waiting;
    },
  };
}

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

/**
 * The worker's runtime caches (vite.config.ts names the same): typefaces, and
 * the languages' texts, which only the phone's own language needs offline.
 */
const KEPT: ReadonlyArray<readonly [cache: string, path: RegExp]> = [
  ['nuvara-fonts', /^\/assets\/[^/]+\.woff2$/],
  ['nuvara-texts', /^\/assets\/dict\.[^/]+\.js$/],
];

/**
 * The typefaces and texts this page loaded before its service worker took
 * over: kept in the worker's caches too, so the next opening without a
 * network draws the same letters in the same language.
 */
async function keepLoadedFiles(known: () => readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const timed = typeof performance === 'undefined' ? [] : performance.getEntriesByType('resource').map((e) => e.name);
  const loaded = [...new Set([...timed, ...known()])].map((name) => new URL(name, location.href)).filter((url) => url.origin === location.origin);
  await Promise.all(
    KEPT.map(async ([name, path]) => {
      const urls = loaded.filter((url) => path.test(url.pathname)).map((url) => url.href);
      if (urls.length === 0) return;
      const cache = await caches.open(name);
      await Promise.all(urls.map(async (url) => ((await cache.match(url)) ? undefined : cache.add(url))));
    }),
  );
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

/** `known`: files the page fetched that it names itself (resource timings can be cut short or turned off). */
export function registerAppShell(onUpdateWaiting: () => void, known: () => readonly string[] = () => []): AppShell | null {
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
        void keepLoadedFiles(known).catch(() => undefined);
      },
      onRegisteredSW() {
        // A page already controlled by a worker (a later visit) keeps its files too.
        if (navigator.serviceWorker.controller) void keepLoadedFiles(known).catch(() => undefined);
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

// Bedside mode: a black full-screen clock kept awake by a screen wake lock.
// The lock is held only while the overlay is shown.
//
//   enter ──► overlay shown ──► request() ··· granted ─► kept (or released at
//                                                        once if hidden by then)
//   leave ──► overlay hidden ─► release() ··· done ────► handle cleared
//
// The heartbeat writes the overlay's texts every second; nothing here does.
import type { ElementRegistry } from '../view/elements';
import type { Platform } from '../platform';
import type { WakeLockHandle } from '../platform/wakeLock';
import { hideLayer, isShown, showLayer } from '../view/dialogLayers';

export interface BedsideHost {
  readonly els: Pick<ElementRegistry, 'bedsideOverlay' | 'bedsideModeBtn' | 'exitBedsideBtn'>;
  readonly platform: Pick<Platform, 'wakeLock' | 'console'>;
  /** The lock held for the overlay, or null. */
  wakeLock: WakeLockHandle | null;
}

/** Requests not yet answered, per app; the page re-requests only when none is pending. */
const pendingRequests = new WeakMap<BedsideHost, number>();

export function isBedsideShown(app: BedsideHost): boolean {
  return isShown(app.els.bedsideOverlay);
}

export function enterBedside(app: BedsideHost): void {
  showLayer(app.els.bedsideOverlay);
  void requestWakeLock(app);
}

export function leaveBedside(app: BedsideHost): void {
  hideLayer(app.els.bedsideOverlay);
  void releaseWakeLock(app);
}

function holding(app: BedsideHost): boolean {
  return !!app.wakeLock && app.wakeLock.released !== true;
}

function quietRelease(handle: WakeLockHandle): void {
  try {
    Promise.resolve(handle.release()).catch(() => undefined);
  } catch {
    // a release that fails is of no interest once the lock is unwanted
  }
}

/** Resolves once the platform has answered (or at once when it offers no lock); never rejects. */
export function requestWakeLock(app: BedsideHost): Promise<void> {
  let pending: Promise<WakeLockHandle> | null;
  try {
    pending = app.platform.wakeLock.request();
  } catch (err) {
    pending = Promise.reject(err);
  }
  if (!pending) return Promise.resolve(); // no wake lock on this platform: carry on silently
  pendingRequests.set(app, (pendingRequests.get(app) ?? 0) + 1);
  const settled = () => pendingRequests.set(app, Math.max(0, (pendingRequests.get(app) ?? 1) - 1));
  return pending.then(
    (handle) => {
      settled();
      // Granted after leaving, or a second grant while one is held: not wanted.
      if (!isBedsideShown(app) || holding(app)) {
        quietRelease(handle);
        return;
      }
      app.wakeLock = handle;
    },
    (err: unknown) => {
      settled();
      const message = err instanceof Error ? err.message : String(err);
      app.platform.console.log('[Nuvara] WakeLock notice:', message);
    },
  );
}

/** Resolves once the release has been answered; never rejects. */
export function releaseWakeLock(app: BedsideHost): Promise<void> {
  const handle = app.wakeLock;
  if (!handle) return Promise.resolve();
  let done: Promise<void>;
  try {
    // Promise.resolve: a lock whose release() answers synchronously counts as released too.
    done = Promise.resolve(handle.release());
  } catch {
    return Promise.resolve(); // the handle stays; the next leaving tries again
  }
  return done.then(
    () => {
      if (app.wakeLock === handle) app.wakeLock = null;
    },
    () => undefined, // ignored; the handle stays for the next attempt
  );
}

export function bindBedsideEvents(app: BedsideHost): void {
  app.els.bedsideModeBtn?.addEventListener('click', () => enterBedside(app));
  app.els.exitBedsideBtn?.addEventListener('click', (e) => {
    e.stopPropagation(); // the overlay's own handler would leave a second time
    leaveBedside(app);
  });
  app.els.bedsideOverlay?.addEventListener('click', () => leaveBedside(app));
  // Browsers end the lock whenever the page is hidden (a call, another app);
  // without asking again the bedside clock would go dark for the rest of the night.
  app.platform.wakeLock.onPageVisible(() => {
    if (isBedsideShown(app) && !holding(app) && !pendingRequests.get(app)) void requestWakeLock(app);
  });
}

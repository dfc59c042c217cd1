// The common behaviour of the seven dialogs: close button, backdrop tap,
// Escape, and keyboard focus. Openers show and hide a layer through
// showLayer/hideLayer, which only flip its `hidden` class; focus follows by
// watching that class, so a layer shown any other way is handled the same.
import { setMark, type ElementRegistry, type RegisteredId } from './elements';

/** What the dialog frame touches: every dialog of the registry, and the bedside lock that Escape lets go. */
export interface DialogHost {
  readonly els: ElementRegistry;
  releaseWakeLock(): Promise<void>;
}

/** Dialog, its close button; in stacking order (a later one lies above an earlier one). */
export const DIALOGS: ReadonlyArray<readonly [RegisteredId, RegisteredId]> = [
  // Lowest: a check-in opened from the bar beside the first start lies above it.
  ['setupModal', 'skipSetupBtn'],
  ['turnoverModal', 'closeTurnoverModalBtn'],
  ['feedingModal', 'closeFeedingModalBtn'],
  ['languageModal', 'closeLangModalBtn'],
  ['postureGuideModal', 'closeGuideModalBtn'],
  ['settingsModal', 'closeSettingsModalBtn'],
  ['cloudSyncModal', 'closeSyncModalBtn'],
  ['userManualModal', 'closeManualModalBtn'],
  ['historyModal', 'closeHistoryModalBtn'],
  ['reportModal', 'closeReportBtn'],
  ['entryEditModal', 'closeEntryEditBtn'],
];

/** What Escape hides, in this order. */
export const ESCAPE_ORDER: readonly RegisteredId[] = [
  'bedsideOverlay',
  'setupModal',
  'entryEditModal',
  'reportModal',
  'historyModal',
  'turnoverModal',
  'feedingModal',
  'languageModal',
  'postureGuideModal',
  'userManualModal',
  'cloudSyncModal',
  'settingsModal',
];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The document the app's elements live in. */
export function pageOf(app: { readonly els: Pick<ElementRegistry, 'patientName' | 'fontSizeBtn'> }): Document {
  return app.els.patientName?.ownerDocument ?? app.els.fontSizeBtn?.ownerDocument ?? document;
}

export function isShown(el: Element | null): boolean {
  return !!el && !el.classList.contains('hidden');
}

// Only a real change touches the class, so the focus watch sees no empty flips.
export function showLayer(el: Element | null): void {
  setMark(el, 'hidden', false);
}

/** Shows a dialog scrolled to its top, so a warning at its head is in view however the last opening was left. */
export function showLayerAtTop(el: Element | null): void {
  showLayer(el);
  if (!el) return;
  el.scrollTop = 0;
  for (const part of Array.from(el.querySelectorAll('.modal-sheet, .modal-body'))) part.scrollTop = 0;
}

export function hideLayer(el: Element | null): void {
  setMark(el, 'hidden', true);
}

/** Escape: hide the overlay and every dialog, then let go of the screen lock. */
export function closeAllByEscape(app: DialogHost): void {
  for (const id of ESCAPE_ORDER) hideLayer(app.els[id]);
  void app.releaseWakeLock();
}

/** Close buttons, backdrop taps, Escape and focus handling; attached once. */
export function bindDialogEvents(app: DialogHost): void {
  const doc = pageOf(app);
  for (const [dialogId, closeId] of DIALOGS) {
    const dialog = app.els[dialogId];
    if (!dialog) continue;
    markAsDialog(dialog);
    app.els[closeId]?.addEventListener('click', () => hideLayer(dialog));
    bindBackdrop(dialog);
  }

  const layers = layersOf(app);
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' || e.key === 'Esc') {
      if (e.isComposing) return; // Escape cancels an IME composition first
      closeAllByEscape(app);
    } else if (e.key === 'Tab') {
      keepTabInside(layers, e);
    }
  });
  watchFocus(doc, layers);
}

/** The overlay and the dialogs, bottom to top. */
function layersOf(app: DialogHost): HTMLElement[] {
  const ids: RegisteredId[] = ['bedsideOverlay', ...DIALOGS.map(([id]) => id)];
  return ids.map((id) => app.els[id]).filter((el): el is HTMLElement => !!el);
}

function markAsDialog(dialog: HTMLElement): void {
  if (!dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
  if (!dialog.hasAttribute('aria-modal')) dialog.setAttribute('aria-modal', 'true');
  if (!dialog.hasAttribute('aria-labelledby') && !dialog.hasAttribute('aria-label')) {
    const title = dialog.querySelector<HTMLElement>('.modal-title[id], h2[id]');
    if (title) dialog.setAttribute('aria-labelledby', title.id);
  }
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
}

// A tap closes only when it both starts and ends on the dimmed area: a text
// selection dragged out of the sheet must not throw the edits away.
function bindBackdrop(dialog: HTMLElement): void {
  let startedInside = false;
  dialog.addEventListener('pointerdown', (e) => {
    startedInside = e.target !== dialog;
  });
  dialog.addEventListener('click', (e) => {
    const inside = startedInside;
    startedInside = false;
    if (e.target === dialog && !inside) hideLayer(dialog);
  });
}

function topmostShown(layers: readonly HTMLElement[]): HTMLElement | null {
  const shown = layers.filter(isShown);
  return shown.length ? shown[shown.length - 1] : null;
}

function focusablesIn(root: HTMLElement): HTMLElement[] {
  // Elements on an inactive manual page or a hidden part take no layout box.
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);
}

function keepTabInside(layers: readonly HTMLElement[], e: KeyboardEvent): void {
  const top = topmostShown(layers);
  if (!top) return;
  const items = focusablesIn(top);
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = top.ownerDocument.activeElement;
  if (!active || !top.contains(active)) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && (active === first || active === top)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * When a layer is shown, focus moves into it (to the layer itself, so a screen
 * reader announces the dialog and no phone keyboard pops up); when it is hidden,
 * focus goes back to the element that had it before.
 */
function watchFocus(doc: Document, layers: HTMLElement[]): void {
  const View = doc.defaultView as (Window & typeof globalThis) | null;
  const Observer = View?.MutationObserver ?? globalThis.MutationObserver;
  if (!Observer) return;
  const openers = new WeakMap<HTMLElement, HTMLElement | null>();
  const wasShown = new WeakMap<HTMLElement, boolean>();
  for (const layer of layers) wasShown.set(layer, isShown(layer));

  const hiddenLayerHolding = (el: Element): HTMLElement | null =>
    layers.find((layer) => layer.contains(el) && !isShown(layer)) ?? null;

  const onShown = (layer: HTMLElement) => {
    const active = doc.activeElement as HTMLElement | null;
    const opener = active && active !== doc.body && !layer.contains(active) ? active : null;
    openers.set(layer, opener);
    if (!active || !layer.contains(active)) layer.focus({ preventScroll: true });
  };

  const onHidden = (layer: HTMLElement) => {
    let target = openers.get(layer) ?? null;
    // An opener inside a layer that is gone too hands over to that layer's opener.
    for (let hops = 0; target && hops < layers.length; hops += 1) {
      const holder = hiddenLayerHolding(target);
      if (!holder) break;
      target = openers.get(holder) ?? null;
    }
    const active = doc.activeElement;
    const focusWasHere = !active || active === doc.body || layer.contains(active);
    if (target && target.isConnected && focusWasHere) target.focus({ preventScroll: true });
  };

  const observer = new Observer((records) => {
    const changed = new Set<HTMLElement>();
    for (const r of records) changed.add(r.target as HTMLElement);
    const flipped = layers.filter((layer) => changed.has(layer) && isShown(layer) !== wasShown.get(layer));
    for (const layer of flipped) wasShown.set(layer, isShown(layer));
    // Hidden ones top-down, so an upper dialog can still hand focus through a
    // lower layer's opener; then shown ones bottom-up, the topmost last.
    for (const layer of [...flipped].reverse()) if (!isShown(layer)) onHidden(layer);
    for (const layer of flipped) if (isShown(layer)) onShown(layer);
  });
  for (const layer of layers) observer.observe(layer, { attributes: true, attributeFilter: ['class'] });
}

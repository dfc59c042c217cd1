// Keeps the four centre lines inside the centre core. Their sizes are the
// largest they may take; a line that is too wide for the core at its height
// (a long posture name, a larger text mode) is narrowed and, if need be, made
// smaller until it fits, so it never spills over the rings and hands.
import { CX, CY } from './geometry';

export const CORE_R = 56;
const PAD = 3;

/** The width free inside the core for a line of this size standing on `baseline`. */
export function coreLineWidth(baseline: number, fontSize: number, r = CORE_R, pad = PAD): number {
  // Glyphs reach about 0.8 em above the baseline and 0.1 em below it.
  const dy = Math.max(Math.abs(baseline - 0.8 * fontSize - CY), Math.abs(baseline + 0.1 * fontSize - CY));
  if (dy >= r) return 0;
  return Math.max(0, 2 * Math.sqrt(r * r - dy * dy) - 2 * pad);
}

/** Lines are first narrowed down to this share of their width, then made smaller. */
export const MIN_CONDENSE = 0.82;

export interface LineFit {
  fontSize: number;
  /** The width to squeeze the line into, or null when it fits as it is. */
  textLength: number | null;
}

/** How a line measured `width` wide at `fontSize` on `baseline` is made to fit the core. */
export function fitLineToCore(fontSize: number, width: number, baseline: number): LineFit {
  const free = coreLineWidth(baseline, fontSize);
  if (!(width > free) || !(width > 0)) return { fontSize, textLength: null };
  const share = free / width;
  // Narrowing keeps the letters tall, so it is more legible than shrinking alone.
  return { fontSize: share >= MIN_CONDENSE ? fontSize : (fontSize * share) / MIN_CONDENSE, textLength: free };
}

function fitLine(el: SVGTextElement): void {
  if (typeof el.getComputedTextLength !== 'function') return; // no layout engine (tests)
  el.style.removeProperty('font-size');
  el.removeAttribute('textLength');
  el.removeAttribute('lengthAdjust');
  const view = el.ownerDocument.defaultView;
  const size = view ? parseFloat(view.getComputedStyle(el).fontSize) : NaN;
  const width = el.getComputedTextLength();
  const baseline = Number(el.getAttribute('y'));
  if (!(size > 0) || !(width > 0) || !Number.isFinite(baseline)) return;
  const fit = fitLineToCore(size, width, baseline);
  if (fit.textLength === null) return;
  if (fit.fontSize < size) el.style.fontSize = `${fit.fontSize}px`;
  el.setAttribute('textLength', String(fit.textLength));
  el.setAttribute('lengthAdjust', 'spacingAndGlyphs');
}

const watched = new WeakSet<Element>();

/**
 * Fits the lines now and again whenever a line's text, the text mode (a class
 * on the body) or the loaded typefaces change.
 */
export function keepCentreTextsFitted(group: Element | null): void {
  if (!group || watched.has(group)) return;
  watched.add(group);
  const doc = group.ownerDocument;
  const lines = [...group.querySelectorAll('text')] as SVGTextElement[];
  const fitAll = () => lines.forEach(fitLine);

  if (typeof MutationObserver === 'function') {
    new MutationObserver((records) => {
      const changed = new Set<SVGTextElement>();
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        const line = el?.closest('text');
        if (line) changed.add(line as SVGTextElement);
      }
      changed.forEach(fitLine);
    }).observe(group, { childList: true, characterData: true, subtree: true });
    new MutationObserver(fitAll).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  }
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  fonts?.ready.then(fitAll, () => undefined);
  fonts?.addEventListener?.('loadingdone', fitAll);
  fitAll();
}

// Keeps the dial's texts inside their shapes: the four centre lines inside the
// centre core, and each segment label inside its pill. The sizes given to them
// are the largest they may take; a text that is too wide (a long posture name
// in some languages, a larger text mode) is narrowed and, if need be, scaled
// down until it fits, so it never spills over the rings and hands. A text that
// fits is left exactly as drawn.
import { CY } from './geometry';
import { num } from './num';
import { nextTask } from '../platform/nextTask';

export const CORE_R = 64;
const CORE_PAD = 3;
/** Room left between a label's text and the ends of its pill, on each side. */
export const PILL_PAD = 3;

/** The width free inside the core for a line of this size standing on `baseline`. */
export function coreLineWidth(baseline: number, fontSize: number, r = CORE_R, pad = CORE_PAD): number {
  // Glyphs reach about 0.8 em above the baseline and 0.1 em below it.
  const dy = Math.max(Math.abs(baseline - 0.8 * fontSize - CY), Math.abs(baseline + 0.1 * fontSize - CY));
  if (dy >= r) return 0;
  return Math.max(0, 2 * Math.sqrt(r * r - dy * dy) - 2 * pad);
}

/** Texts are first narrowed down to this share of their width, then made smaller. */
export const MIN_CONDENSE = 0.82;

export interface TextFit {
  /** The size the text is to look; below its own size it is scaled, never resized. */
  fontSize: number;
  /** The width to squeeze the text into, or null when it fits as it is. */
  textLength: number | null;
}

/** How a text measured `width` wide at `fontSize` is made to fit into `free`. */
export function fitToWidth(fontSize: number, width: number, free: number): TextFit {
  if (!(width > free) || !(width > 0)) return { fontSize, textLength: null };
  const share = free / width;
  // Narrowing keeps the letters tall, so it is more legible than shrinking alone.
  return { fontSize: share >= MIN_CONDENSE ? fontSize : (fontSize * share) / MIN_CONDENSE, textLength: free };
}

export function fitLineToCore(fontSize: number, width: number, baseline: number): TextFit {
  return fitToWidth(fontSize, width, coreLineWidth(baseline, fontSize));
}

/**
 * Sizes and widths of texts already measured, by what sets their font (the
 * page's language and text mode, the text's class and size) and their text;
 * forgotten when the text mode changes or typefaces load.
 */
const measuredTexts = new Map<string, { size: number; width: number }>();

interface FitItem {
  el: SVGTextElement;
  freeWidth: (fontSize: number) => number;
}

/** What the font of a dial text depends on, read from attributes alone: no style is computed for it. */
function fontKey(el: SVGTextElement): string {
  const doc = el.ownerDocument;
  return [doc.documentElement?.getAttribute('lang'), doc.body?.className, el.getAttribute('class'), el.getAttribute('font-size'), el.getAttribute('style'), el.textContent].join('|');
}

/**
 * Fits texts in three passes (clear every fit, measure every text, set every
 * fit), so the browser lays the dial out once for all of them rather than
 * once per text. The rings are drawn anew at every change, mostly with the
 * texts they had: a text measured before is fitted from what was measured,
 * without asking the browser for its style or layout in between.
 */
function fitTexts(items: readonly FitItem[]): void {
  // No layout engine (tests): nothing to measure.
  const drawable = items.filter(({ el }) => typeof el.getComputedTextLength === 'function' && measurable(el.ownerDocument));
  const keyed = drawable.map((item) => ({ ...item, key: fontKey(item.el) }));
  const fresh = keyed.filter(
    // A text not drawn now (under a covering screen) keeps its fit until it is drawn again.
    ({ el, key }) => !measuredTexts.has(key) && (typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  );
  const fitting = keyed.filter(({ key }) => measuredTexts.has(key)).concat(fresh);
  for (const { el } of fitting) {
    el.removeAttribute('textLength');
    el.removeAttribute('lengthAdjust');
    el.removeAttribute('transform');
  }
  for (const { el, key } of fresh) {
    const style = el.ownerDocument.defaultView?.getComputedStyle(el);
    const size = style ? parseFloat(style.fontSize) : NaN;
    const width = el.getComputedTextLength();
    if (measuredTexts.size > 500) measuredTexts.clear();
    if (width > 0 && size > 0) measuredTexts.set(key, { size, width });
  }
  for (const { el, freeWidth, key } of fitting) {
    const known = measuredTexts.get(key);
    if (!known) continue;
    const { size, width } = known;
    const fit = fitToWidth(size, width, freeWidth(size));
    if (fit.textLength === null) continue;
    const scale = fit.fontSize / size;
    if (scale < 1) {
      // Shrunk by scaling about the text's own point rather than by a smaller
      // font size, so the text keeps the size its class or attribute gives it.
      const x = Number(el.getAttribute('x')) || 0;
      const y = Number(el.getAttribute('y')) || 0;
      el.setAttribute('transform', `translate(${num(x)} ${num(y)}) scale(${num(scale)}) translate(${num(-x)} ${num(-y)})`);
    }
    el.setAttribute('textLength', num(fit.textLength / Math.min(scale, 1)));
    el.setAttribute('lengthAdjust', 'spacingAndGlyphs');
  }
}

function centreLine(el: SVGTextElement): FitItem[] {
  const baseline = Number(el.getAttribute('y'));
  return Number.isFinite(baseline) ? [{ el, freeWidth: (size) => coreLineWidth(baseline, size) }] : [];
}

function fitCentreLines(lines: Iterable<SVGTextElement>): void {
  fitTexts([...lines].flatMap(centreLine));
}

/** Fits every text under `root` that names its free width in `data-fit-width`. */
export function fitRingLabels(root: ParentNode): void {
  const items: FitItem[] = [];
  root.querySelectorAll<SVGTextElement>('text[data-fit-width]').forEach((el) => {
    const free = Number(el.getAttribute('data-fit-width'));
    if (free > 0) items.push({ el, freeWidth: () => free });
  });
  fitTexts(items);
}

const watched = new WeakSet<Element>();

/**
 * Pages whose dial texts may be measured now. The watched dial's page starts
 * measuring in the task after its start: a measure (or a look at its
 * typefaces) inside the start forces the page's whole first layout into that
 * one long task. Until then the texts are drawn at their own size.
 */
const measuring = new WeakSet<Document>();
const awaited = new WeakSet<Document>();

function measurable(doc: Document): boolean {
  if (measuring.has(doc)) return true;
  // A page that never waits for typefaces (none are declared, or it is not the watched dial's) measures at once.
  if (!awaited.has(doc)) measuring.add(doc);
  return measuring.has(doc);
}

/**
 * Fits the centre lines now and again whenever a line's text changes, and
 * every dial text whenever the body's class changes (the text mode, a screen
 * covering the dial) or the typefaces load.
 */
export function keepDialTextsFitted(group: Element | null): void {
  if (!group || watched.has(group)) return;
  watched.add(group);
  const doc = group.ownerDocument;
  const lines = [...group.querySelectorAll('text')] as SVGTextElement[];
  const fitLines = () => fitCentreLines(lines);
  const fitAll = () => {
    measuredTexts.clear();
    fitLines();
    fitRingLabels(doc);
  };

  if (typeof MutationObserver === 'function') {
    new MutationObserver((records) => {
      const changed = new Set<SVGTextElement>();
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        const line = el?.closest('text');
        if (line) changed.add(line as SVGTextElement);
      }
      fitCentreLines(changed);
    }).observe(group, { childList: true, characterData: true, subtree: true });
    new MutationObserver(fitAll).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  }
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  fonts?.addEventListener?.('loadingdone', fitAll);
  const start = () => {
    measuring.add(doc);
    fitAll();
    fonts?.ready.then(fitAll, () => undefined);
  };
  if (measuring.has(doc)) {
    start();
    return;
  }
  awaited.add(doc);
  nextTask(start, doc.defaultView);
}

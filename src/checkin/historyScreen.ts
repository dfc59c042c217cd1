// The history screen: every live entry, grouped by local day, newest first,
// each day headed by its summary. Only the rows in view exist in the page
// (heads and rows have fixed heights, measured once per opening), so a log of
// 50,000 entries opens as fast as one of fifty. Texts go in as plain text.
import { nextTask } from '../platform/nextTask';
import './history.css';
import { makeEl, setText } from '../view/elements';
import type { ElementRegistry } from '../view/elements';
import type { Translate } from '../core/timeAndPosture';
import type { CareLogEntry } from '../core/types';
import {
  cachedCareIndex,
  careIndexOf,
  careIndexSteps,
  entryMarks,
  groupByDaySteps,
  rememberCareIndex,
  runSteps,
  summarizeDay,
  type CareIndex,
  type CareSettings,
  type DayGroup,
  type DaySummary,
} from './careDays';
import { dayLabel, markTexts, summaryTexts } from './careDayText';
import { againstGoal } from './fluids';
import { fillText } from '../i18n/fill';
import { zonedTime } from '../core/localClock';

export interface HistoryScreenHost {
  readonly els: Pick<ElementRegistry, 'historyModal' | 'historyScroll' | 'historySpacer'>;
  readonly state: CareSettings & { historyLogs: readonly CareLogEntry[]; currentLang: string; fluidGoalMl?: number };
  now(): Date;
  t: Translate;
  formatLogTitle(entry: CareLogEntry): string;
  formatLogTags(entry: CareLogEntry): string;
  openEntryEditor(entry: CareLogEntry): void;
}

/** A clock reader for a zone: one formatter, and each minute read once. */
function clockOf(timeZone: string): (ms: number) => string {
  const seen = new Map<number, string>();
  return (ms) => {
    const minute = Math.floor(ms / 60_000);
    let text = seen.get(minute);
    if (text === undefined) {
      text = zonedTime(ms, timeZone);
      if (seen.size > 5000) seen.clear();
      seen.set(minute, text);
    }
    return text;
  };
}

/** Up to this many entries are read in one go; a longer log in steps. */
const SYNC_ENTRIES = 5000;

/** The body's class while the sheet covers the main screen. */
export const COVERED = 'history-open';

/** Rows drawn above and below the visible ones, so a quick flick shows no gap. */
const OVERSCAN = 6;
/**
 * Rows drawn around the view while it scrolls; the rest of the overscan once
 * it rests. A long flick replaces every row each frame, and laying out rows
 * no one sees pushed each frame past 100 ms.
 */
const SCROLL_OVERSCAN = 1;
/**
 * New items (heads and rows) laid out in one scroll frame at most: a jump
 * past the whole view replaces every item, and laying them all out at once
 * can run past 100 ms on a slow phone. The rest follow in the next frame.
 */
const FRAME_ITEMS = 6;
/** New items of the overscan laid out per task once the view rests. */
const REST_ITEMS = 6;
/** Items (heads and rows) of an opening drawn one by one. */
const FIRST_ITEMS = 3;
/** Spare rows kept outside the page at most. */
const SPARE_ROWS = 40;
/** Quiet time after the last scroll frame before the full overscan is drawn. */
const REST_MS = 150;

interface Layout {
  index: CareIndex;
  groups: DayGroup[];
  /** Item position of each day's head: head g is item g + groups[g].first. */
  headHeight: number;
  rowHeight: number;
  itemCount: number;
  summaries: Map<number, DaySummary>;
  labels: Map<number, string>;
  /** HH:MM of a moment in the screen's zone. */
  clock: (ms: number) => string;
  log: readonly CareLogEntry[];
  settingsKey: string;
}

let pageZone: string | null = null;

/** The page's time zone, asked once (asking builds a formatter, far too slow for every row). */
export function pageTimeZone(): string {
  if (pageZone === null) {
    try {
      pageZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    } catch {
      pageZone = 'UTC';
    }
  }
  return pageZone;
}

export class HistoryScreen {
  private layout: Layout | null = null;
  /** The nodes in the page, by item, and the layout they were drawn for. */
  private drawn: { layout: Layout | null; nodes: Map<number, HTMLElement> } = { layout: null, nodes: new Map() };
  /** Rows out of view, to be filled with the next entries coming into it. */
  private spare: HTMLElement[] = [];
  /** Day heads out of view, likewise. */
  private spareHeads: HTMLElement[] = [];
  /** The log whose layout is being built in steps, if any. */
  private building: readonly CareLogEntry[] | null = null;
  private readonly translate: Translate = (key) => this.host.t(key);
  private frame = 0;
  private rest = 0;
  /** Counts scroll frames, so a stepped drawing of the overscan gives way to a scroll. */
  private scrolled = 0;
  private bound = false;

  constructor(
    private readonly host: HistoryScreenHost,
    private readonly timeZone: () => string = pageTimeZone,
  ) {}

  /**
   * The page's first date formatting sets up the browser's calendar data, a
   * long task on a slow phone: done once the page is idle, not at the tap.
   */
  prepare(): void {
    const view = this.host.els.historySpacer?.ownerDocument.defaultView;
    if (typeof view?.requestIdleCallback === 'function') view.requestIdleCallback(() => void this.timeZone(), { timeout: 10_000 });
  }

  get isOpen(): boolean {
    const modal = this.host.els.historyModal;
    return !!modal && !modal.classList.contains('hidden');
  }

  /**
   * Shows the screen at its top, drawn from the record as it is now. The tap
   * only shows the sheet; the log is read and the rows are drawn in tasks of
   * their own, so no single one holds the page up.
   */
  open(): void {
    const { historyModal, historyScroll } = this.host.els;
    if (!historyModal || !historyScroll) return;
    this.bind();
    this.cover(true);
    historyModal.classList.remove('hidden');
    // Heights (the text size) and the day summaries (the clock) are taken afresh.
    this.layout = null;
    this.drawn = { layout: null, nodes: new Map() };
    historyScroll.scrollTop = 0;
    this.update(true);
  }

  /**
   * The main screen lies wholly under the sheet: while the sheet is open it is
   * neither laid out nor painted (its ticking clock, a typeface arriving).
   */
  private cover(on: boolean): void {
    this.host.els.historyModal?.ownerDocument.body.classList.toggle(COVERED, on);
  }

  /** Draws again after the record changed (a check-in, a correction, a merge), keeping the scroll place. */
  refresh(): void {
    if (this.isOpen) this.update();
  }

  private bind(): void {
    if (this.bound) return;
    this.bound = true;
    const scroll = this.host.els.historyScroll;
    const view = scroll?.ownerDocument.defaultView;
    scroll?.addEventListener(
      'scroll',
      () => {
        if (this.frame || !view) return;
        this.frame = view.requestAnimationFrame(() => this.drawScrollFrame(view));
      },
      { passive: true },
    );
    const modal = this.host.els.historyModal;
    const Observer = view?.MutationObserver;
    // However the sheet is closed (its button, the backdrop, Escape), the main screen comes back.
    if (modal && Observer) new Observer(() => this.cover(this.isOpen)).observe(modal, { attributes: true, attributeFilter: ['class'] });
    scroll?.addEventListener('click', (e) => {
      const row = (e.target as Element | null)?.closest?.<HTMLElement>('[data-entry]');
      const at = row ? Number(row.dataset.entry) : NaN;
      const timed = this.layout?.index.newestFirst[at];
      if (timed) this.host.openEntryEditor(timed.entry);
    });
  }

  /** A scroll frame: the items in view, at most a frame's worth of new ones, the rest in the next frame. */
  private drawScrollFrame(view: Window): void {
    this.frame = 0;
    this.scrolled++;
    if (!this.drawWindow(SCROLL_OVERSCAN, Infinity, FRAME_ITEMS) && this.isOpen) {
      this.frame = view.requestAnimationFrame(() => this.drawScrollFrame(view));
    }
    this.drawRestLater();
  }

  private settingsKey(): string {
    const { state } = this.host;
    // The zone too: days begin at the home's midnight.
    // The night hours and the fluid goal change what a day's head says.
    const care = [state.nightStart, state.nightEnd, state.nightIntervalMinutes, state.fluidGoalMl].map(String).join('|');
    return `${String(state.turnIntervalMinutes)}|${String(state.feedBufferMinutes)}|${state.mealPlan.length}|${this.timeZone()}|${care}`;
  }

  /** Whether the layout drawn is the one of the record as it is now. */
  private current(): boolean {
    const held = this.layout;
    return !!held && held.log === this.host.state.historyLogs && held.settingsKey === this.settingsKey();
  }

  private setLayout(index: CareIndex, groups: DayGroup[], log: readonly CareLogEntry[], settingsKey: string): Layout {
    const held = this.layout;
    const [headHeight, rowHeight] = held ? [held.headHeight, held.rowHeight] : this.measure();
    this.layout = {
      index, groups, headHeight, rowHeight,
      itemCount: groups.length + index.newestFirst.length,
      summaries: new Map(), labels: new Map(), clock: clockOf(this.timeZone()), log, settingsKey,
    };
    return this.layout;
  }

  /**
   * Brings the layout up to the record. A short log changed while the screen
   * is open is read at once; an opening, or a long log, in steps, each in a
   * task of its own, so the page never stalls: the screen shows the layout it
   * has (or a wait mark) until the new one is ready.
   */
  private update(opening = false): void {
    if (this.current()) return this.draw();
    const { state } = this.host;
    const log = state.historyLogs;
    const key = this.settingsKey();
    const cached = cachedCareIndex(log, state);
    if (!opening && log.length <= SYNC_ENTRIES) {
      const index = cached ?? careIndexOf(log, state);
      this.setLayout(index, runSteps(groupByDaySteps(index, this.timeZone())), log, key);
      return this.draw();
    }
    if (this.building === log) return;
    this.building = log;
    if (!this.layout) this.host.els.historySpacer?.replaceChildren(makeEl(this.host.els.historySpacer.ownerDocument, 'div', 'history-empty', '…'));
    const zoneOf = this.timeZone;
    const steps = (function* (): Generator<void, [CareIndex, DayGroup[]]> {
      // The page's first date formatting sets up the browser's calendar data: a step of its own.
      const zone = zoneOf();
      yield;
      let index = cached;
      if (!index) {
        index = yield* careIndexSteps(log, state);
        rememberCareIndex(log, state, index);
        yield;
      }
      return [index, yield* groupByDaySteps(index, zone)];
    })();
    const view = this.host.els.historySpacer?.ownerDocument.defaultView;
    const next = () => {
      if (this.building !== log) return; // a newer record took over
      const step = steps.next();
      if (!step.done) return nextTask(next, view);
      const [index, groups] = step.value;
      // The rows in a task after the reading, only those in view; the overscan once the screen rests.
      nextTask(() => {
        if (this.building !== log) return;
        this.building = null;
        const layout = this.setLayout(index, groups, log, key);
        if (this.isOpen) this.drawFirst(layout);
        if (!this.current() && this.isOpen) this.update();
      }, view);
    };
    nextTask(next, view);
  }

  /** The heights the style gives a head and a row at the current text size. */
  private measure(): [number, number] {
    const spacer = this.host.els.historySpacer;
    if (!spacer) return [120, 80];
    const doc = spacer.ownerDocument;
    const head = makeEl(doc, 'div', 'hday');
    const row = makeEl(doc, 'div', 'hrow');
    spacer.append(head, row);
    const heights: [number, number] = [head.getBoundingClientRect().height || 120, row.getBoundingClientRect().height || 80];
    head.remove();
    row.remove();
    return heights;
  }

  private draw(overscan = OVERSCAN, most = Infinity): void {
    const layout = this.layout;
    const spacer = this.host.els.historySpacer;
    if (!spacer || !layout) return;
    const total = layout.groups.length * layout.headHeight + layout.index.newestFirst.length * layout.rowHeight;
    spacer.style.height = `${total}px`;
    this.drawWindow(overscan, most);
  }

  /**
   * The first rows of an opening, one more in each task and laid out at once:
   * a first layout sets up the typefaces at each of the screen's sizes and
   * weights, far costlier than any later one, so it is spread over a few
   * tasks. Then the rest of the view, then the overscan.
   */
  private drawFirst(layout: Layout, items = 1): void {
    const spacer = this.host.els.historySpacer;
    const view = spacer?.ownerDocument.defaultView;
    if (items > FIRST_ITEMS) {
      this.drawWindow(0);
      // The overscan in a task of its own right away, unless a scroll has begun:
      // rows ready beside the view are rows a first flick can refill.
      if (this.rest) this.drawRestLater();
      else this.drawRest();
      return;
    }
    this.draw(0, items);
    spacer?.getBoundingClientRect();
    nextTask(() => {
      if (this.isOpen && this.layout === layout) this.drawFirst(layout, items + 1);
    }, view);
  }

  /** The full overscan, once no scroll frame came for a while. */
  private drawRestLater(): void {
    const view = this.host.els.historyScroll?.ownerDocument.defaultView;
    if (!view) return;
    view.clearTimeout(this.rest);
    this.rest = view.setTimeout(() => {
      this.rest = 0;
      this.drawRest();
    }, REST_MS);
  }

  /** The full overscan, a few new items per task, each after the page had its turn; a scroll takes over. */
  private drawRest(): void {
    const view = this.host.els.historyScroll?.ownerDocument.defaultView;
    const layout = this.layout;
    const scrolled = this.scrolled;
    const step = () => {
      if (!this.isOpen || this.layout !== layout || this.scrolled !== scrolled || this.rest || this.frame) return;
      if (!this.drawWindow(OVERSCAN, Infinity, REST_ITEMS)) nextTask(step, view);
    };
    nextTask(step, view);
  }

  /** Top of an item: the heads and rows above it. */
  private top(layout: Layout, group: number, item: number): number {
    const headItem = group + layout.groups[group].first;
    const headsAbove = item > headItem ? group + 1 : group;
    return headsAbove * layout.headHeight + (item - headsAbove) * layout.rowHeight;
  }

  /** The item at a scroll offset. */
  private itemAt(layout: Layout, y: number): { group: number; item: number } {
    const { groups, headHeight, rowHeight } = layout;
    let lo = 0;
    let hi = groups.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (mid * headHeight + groups[mid].first * rowHeight <= y) lo = mid;
      else hi = mid - 1;
    }
    const headItem = lo + groups[lo].first;
    const headTop = lo * headHeight + groups[lo].first * rowHeight;
    const inRows = Math.floor((y - headTop - headHeight) / rowHeight);
    const rows = groups[lo].end - groups[lo].first;
    return { group: lo, item: y < headTop + headHeight ? headItem : headItem + 1 + Math.min(Math.max(inRows, 0), rows - 1) };
  }

  /**
   * Draws the items around the view; at most `budget` of them new (those in
   * view first), keeping the ones already drawn. Says whether all are drawn.
   */
  private drawWindow(overscan = OVERSCAN, most = Infinity, budget = Infinity): boolean {
    const layout = this.layout;
    const { historyScroll: scroll, historySpacer: spacer } = this.host.els;
    if (!layout || !scroll || !spacer) return true;
    const doc = spacer.ownerDocument;
    if (layout.groups.length === 0) {
      this.pinDay(null, 0);
      spacer.style.height = 'auto';
      spacer.replaceChildren(makeEl(doc, 'div', 'history-empty', this.host.t('empty_log')));
      this.drawn = { layout: null, nodes: new Map() };
      return true;
    }
    const viewTop = scroll.scrollTop;
    const viewBottom = viewTop + (scroll.clientHeight || 800);
    this.pinDay(layout, viewTop);
    let { group, item } = this.itemAt(layout, viewTop);
    for (let back = 0; back < overscan && item > 0; back++) {
      item--;
      if (item < group + layout.groups[group].first) group--;
    }
    const window: Array<{ item: number; group: number; y: number }> = [];
    for (let drawn = 0; item < layout.itemCount && window.length < most; item++) {
      const g = layout.groups[group];
      const y = this.top(layout, group, item);
      if (y > viewBottom) drawn++;
      if (drawn > overscan) break;
      window.push({ item, group, y });
      if (item === group + g.first + (g.end - g.first)) group++;
    }
    // Items still in view keep their nodes. A row leaving the view is filled
    // with one coming in: most of its texts (the tags, the caregiver, often
    // the title) stay as they are, and a text left alone needs no new layout.
    const kept = this.drawn.layout === layout ? this.drawn.nodes : new Map<number, HTMLElement>();
    if (this.drawn.layout !== layout) {
      for (const node of this.drawn.nodes.values()) (node.classList.contains('hrow') ? this.spare : this.spareHeads).push(node);
      spacer.replaceChildren();
    }
    const inView = new Set(window.map((w) => w.item));
    for (const [at, node] of kept) {
      if (inView.has(at)) continue;
      kept.delete(at);
      (node.classList.contains('hrow') ? this.spare : this.spareHeads).push(node);
    }
    const nodes = new Map<number, HTMLElement>();
    const height = (w: { item: number; group: number }) => (w.item === w.group + layout.groups[w.group].first ? layout.headHeight : layout.rowHeight);
    const seen = (w: { item: number; group: number; y: number }) => w.y + height(w) > viewTop && w.y < viewBottom;
    let fresh = 0;
    let complete = true;
    for (const { item: at, group: g, y } of [...window.filter(seen), ...window.filter((w) => !seen(w))]) {
      let node = kept.get(at);
      if (!node) {
        if (fresh >= budget) {
          complete = false;
          continue;
        }
        fresh++;
        const { first } = layout.groups[g];
        const headItem = g + first;
        node = at === headItem ? this.head(doc, layout, g) : this.row(doc, layout, first + (at - headItem - 1));
        node.style.top = `${y}px`;
        if (node.parentNode !== spacer) spacer.append(node);
      }
      nodes.set(at, node);
    }
    // Rows left over wait outside the page for the next frame.
    for (const idle of [...this.spare, ...this.spareHeads]) idle.remove();
    this.spare.length = Math.min(this.spare.length, SPARE_ROWS);
    this.spareHeads.length = Math.min(this.spareHeads.length, SPARE_ROWS);
    this.drawn = { layout, nodes };
    return complete;
  }

  /**
   * The day of the rows at the top of the view, pinned above them once its
   * own head has scrolled away, so a row never shows only its time.
   */
  private pinDay(layout: Layout | null, viewTop: number): void {
    const pin = this.host.els.historyScroll?.querySelector<HTMLElement>('.hday-pin');
    if (!pin) return;
    if (!layout) {
      pin.hidden = true;
      return;
    }
    const { group } = this.itemAt(layout, viewTop);
    const headTop = this.top(layout, group, group + layout.groups[group].first);
    pin.hidden = viewTop <= headTop + 4;
    if (!pin.hidden) setText(pin, this.label(layout, group));
  }

  private label(layout: Layout, group: number): string {
    let label = layout.labels.get(group);
    if (label === undefined) {
      label = dayLabel(layout.groups[group].day.start, this.host.state.currentLang, this.timeZone());
      layout.labels.set(group, label);
    }
    return label;
  }

  private summary(layout: Layout, group: number): DaySummary {
    let s = layout.summaries.get(group);
    if (!s) {
      s = summarizeDay(layout.index, layout.groups[group].day, this.host.now().getTime());
      layout.summaries.set(group, s);
    }
    return s;
  }

  /** The head of a day: a spare one refilled, or a new one. */
  private head(doc: Document, layout: Layout, group: number): HTMLElement {
    const t = this.translate;
    const texts = summaryTexts(this.summary(layout, group), t, this.host.state.currentLang);
    const label = this.label(layout, group);
    const node = this.spareHeads.pop() ?? newHead(doc);
    const [date, ...lines] = node.children as unknown as HTMLElement[];
    const labelText = date.firstChild;
    if (labelText?.nodeType !== TEXT_NODE) date.prepend(label);
    else if (labelText.nodeValue !== label) labelText.nodeValue = label;
    fillFacts(doc, date, texts.removed ? [['hday-removed', texts.removed]] : [], 1);
    const facts = (...parts: Array<string | null>) => parts.filter((p): p is string => !!p).map((p): [string, string] => ['hday-fact', p]);
    fillFacts(doc, lines[0], facts(texts.turns, texts.missed));
    fillFacts(doc, lines[1], facts(texts.longest));
    fillFacts(doc, lines[2], facts(texts.inWindow, texts.feeds));
    // The day's fluids against the goal, when one is set.
    const summary = this.summary(layout, group);
    const goal = againstGoal(summary.formulaMl + summary.waterMl, this.host.state.fluidGoalMl);
    fillFacts(doc, lines[3], facts(texts.amounts, goal ? fillText(t('fluid_day'), { total: goal.totalMl, goal: goal.goalMl }) : null));
    if (layout.index.newestFirst.length > 0) node.setAttribute('role', 'heading');
    node.setAttribute('aria-level', '3');
    return node;
  }

  /** The row of an entry: a spare one of the same kind refilled, or a new one. */
  private row(doc: Document, layout: Layout, at: number): HTMLElement {
    const t = this.translate;
    const timed = layout.index.newestFirst[at];
    const { entry } = timed;
    const kind = `hrow ${entry.type === 'feeding' ? 'hrow-feeding' : 'hrow-turnover'}`;
    const titleText = this.host.formatLogTitle(entry);
    // A spare row showing the same title (the same posture or meal) first, then one of the same kind.
    let spare = this.spare.findIndex((node) => node.className === kind && node.firstElementChild?.children[2]?.textContent === titleText);
    if (spare < 0) spare = this.spare.findIndex((node) => node.className === kind);
    const node = spare >= 0 ? this.spare.splice(spare, 1)[0] : (this.spare.pop() ?? newRow(doc));
    if (node.className !== kind) node.className = kind;
    node.dataset.entry = String(at);
    const [first, tags, meta] = node.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
    const [time, icon, title, edit] = first.children as unknown as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    setText(time, layout.clock(timed.ms));
    setText(icon, entry.type === 'feeding' ? '🍼' : entry.type === 'handover' ? '🤝' : '🔄');
    fillTitle(doc, title, titleText);
    const editLabel = t('btn_edit_entry');
    if (edit.getAttribute('aria-label') !== editLabel) edit.setAttribute('aria-label', editLabel);
    setText(tags, this.host.formatLogTags(entry));
    const facts: Array<[string, string]> = markTexts(entryMarks(layout.index, timed), t).map((mark) => ['hrow-mark', mark]);
    if (typeof entry.by === 'string' && entry.by) facts.push(['hrow-by', `👤 ${entry.by}`]);
    if (typeof entry.note === 'string' && entry.note) facts.push(['hrow-note', `📝 ${entry.note}`]);
    fillFacts(doc, meta, facts);
    return node;
  }
}

/** An empty row: its line (time, icon, title, ✏️), its tags and its marks and names. */
function newRow(doc: Document): HTMLElement {
  const node = makeEl(doc, 'div', 'hrow');
  const first = makeEl(doc, 'div', 'hrow-line');
  const icon = makeEl(doc, 'span', 'hrow-icon');
  icon.setAttribute('aria-hidden', 'true');
  const edit = makeEl(doc, 'button', 'hrow-edit', '✏️');
  edit.type = 'button';
  first.append(makeEl(doc, 'time', 'hrow-time'), icon, makeEl(doc, 'span', 'hrow-title'), edit);
  node.append(first, makeEl(doc, 'div', 'hrow-tags'), makeEl(doc, 'div', 'hrow-meta'));
  return node;
}

const TEXT_NODE = 3;

/** An empty day head: its date line and four lines of the day's facts. */
function newHead(doc: Document): HTMLElement {
  const node = makeEl(doc, 'div', 'hday');
  node.append(makeEl(doc, 'div', 'hday-date'), ...[0, 1, 2, 3].map(() => makeEl(doc, 'div', 'hday-line')));
  return node;
}

/**
 * The spans of a line (after its first `from` nodes), each a class and a
 * text; spans of the same classes only take the new texts.
 */
function fillFacts(doc: Document, line: HTMLElement, facts: ReadonlyArray<[string, string]>, from = 0): void {
  const spans = [...line.childNodes].slice(from);
  const sameKinds = spans.length === facts.length && facts.every(([cls], i) => (spans[i] as Element).className === cls);
  if (sameKinds) {
    facts.forEach(([, text], i) => setText(spans[i] as Element, text));
    return;
  }
  for (const old of spans) old.remove();
  line.append(...facts.map(([cls, text]) => makeEl(doc, 'span', cls, text)));
}

/**
 * A row's title as its action word and what was done (posture or meal): on a
 * narrow phone the long action word gives way first, the icon already says it.
 */
function fillTitle(doc: Document, node: HTMLElement, title: string): void {
  const cut = title.search(/[：:]/u);
  if (cut < 0 || cut === title.length - 1) {
    node.classList.remove('hrow-split');
    if (node.childElementCount > 0 || node.textContent !== title) node.textContent = title;
    return;
  }
  const [kind, what] = [title.slice(0, cut + 1), title.slice(cut + 1)];
  if (!node.classList.contains('hrow-split')) {
    node.classList.add('hrow-split');
    node.replaceChildren(makeEl(doc, 'span', 'hrow-kind'), makeEl(doc, 'span', 'hrow-what'));
  }
  const [kindEl, whatEl] = node.children as unknown as [HTMLElement, HTMLElement];
  setText(kindEl, kind);
  setText(whatEl, what);
}

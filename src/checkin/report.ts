// The care report for a nurse or a doctor: a date range (the last 7 days
// unless chosen), the patient and the settings, then each day's summary, its
// 24-hour posture band in SVG and its entries; printable on A4 in black and
// white (./report.css), and the same entries as a CSV file.
import './report.css';
import { makeEl, setFieldValue, fieldValue, type ElementRegistry } from '../view/elements';
import { getPostureShortName, type Translate } from '../core/timeAndPosture';
import type { CareLogEntry, MealPlanEntry, Posture } from '../core/types';
import { effectiveMealPlan } from '../core/state';
import { careIndexOf, dayChart, entryMarks, summarizeDay, type CareIndex, type CareSettings, type DayChart, type TimedEntry } from './careDays';
import { fillText } from '../i18n/fill';
import { dayLabel, markTexts, summaryTexts } from './careDayText';
import { careLogCsv } from './csvExport';
import { addDays, dateKey, daysInRange, zonedParts, zonedTime, type LocalDay } from '../core/localClock';
import { pageTimeZone } from './historyScreen';
import { againstGoal } from './fluids';
import { skinDayBlock, skinFindingsIn } from './skinReport';

const SVG_NS = 'http://www.w3.org/2000/svg';
export const REPORT_DEFAULT_DAYS = 7;
/** A longer range would print a book; the choice is bounded. */
export const REPORT_MAX_DAYS = 62;

/**
 * Both days belong to the range, each as a day key as `dateKey` writes it.
 */
export interface ReportRange {
  from: string;
  to: string;
}

/**
 * The elements may be absent, so they are reached with `?.` or tested first. The formatters take
 * no language: the host must give them the one in `state.currentLang`, or the report mixes two.
 */
export interface ReportHost {
  readonly els: Pick<ElementRegistry, 'reportModal' | 'reportFromInput' | 'reportToInput' | 'printReportBtn' | 'downloadCsvBtn' | 'reportBody'>;
  readonly state: CareSettings & { historyLogs: readonly CareLogEntry[]; patientName: string; currentLang: string; fluidGoalMl?: number };
  now(): Date;
  t: Translate;
  formatLogTitle(entry: CareLogEntry): string;
  formatLogTags(entry: CareLogEntry): string;
  getMealDisplayName(meal: MealPlanEntry): string;
}

/** The last `days` local days up to today. */
export function defaultRange(nowMs: number, timeZone: string, days = REPORT_DEFAULT_DAYS): ReportRange {
  const p = zonedParts(nowMs, timeZone);
  const to = dateKey(p.year, p.month, p.day);
  // Today counts as one of the days, hence the minus one: 7 days up to the 10th start on the 4th.
  return { from: addDays(to, -(days - 1)), to };
}

/** The entries of a span of days, oldest first. */
export function entriesIn(index: CareIndex, start: number, end: number): TimedEntry[] {
  const list = index.newestFirst;
  // newestFirst is descending: find the span by bisecting on the negated order.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    // Ends at the first index whose entry is older than `end`. With times 50, 40, 30, 20 and a
    // span of 20 to 40, `lo` stops at 2: the entry at exactly 40 is left out, and 30 and 20 are
    // taken.
    if (list[mid].ms >= end) lo = mid + 1;
    else hi = mid;
  }
  const out: TimedEntry[] = [];
  for (let i = lo; i < list.length && list[i].ms >= start; i++) out.push(list[i]);
  // The reversal works on the fresh `out` array; reversing the index's own list would spoil the
  // descending order that the bisection relies on.
  return out.reverse();
}

// ---- The posture band ----

const CHART_W = 720;
const BAND_Y = 14;
const BAND_H = 26;
/**
 * The heights build on each other: the band runs from 14 to 40, the two window rows from 43 to 51
 * and 51 to 59, and the 18 units left below hold the hour labels, 77 in all.
 */
const WIN_Y = BAND_Y + BAND_H + 3;
const WIN_H = 8;
const CHART_H = WIN_Y + 2 * WIN_H + 18;
/**
 * The ids must match those given in `patterns`; a name without its pattern would leave the segment
 * without its fill.
 */
const POSTURE_FILL: Record<Posture, string> = { left: 'url(#pat-left)', center: 'url(#pat-center)', right: 'url(#pat-right)' };

function svg<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  // SVG elements must be made in their namespace, as `createElement` would give HTML elements that
  // draw nothing. Names such as `viewBox` and `patternUnits` keep their capitals here.
  const el = doc.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  return el;
}

/** Patterns that stay apart in black and white: left hatched, supine plain light, right cross-hatched. */
function patterns(doc: Document): SVGDefsElement {
  const defs = svg(doc, 'defs', {});
  const pattern = (id: string, bg: string, paths: string[]) => {
    // With `userSpaceOnUse` the 6 by 6 tile is measured in chart units. The default unit is the
    // filled shape's own box, which would read 6 as six times its width.
    const p = svg(doc, 'pattern', { id, width: 6, height: 6, patternUnits: 'userSpaceOnUse' });
    p.append(svg(doc, 'rect', { width: 6, height: 6, fill: bg }));
    for (const d of paths) p.append(svg(doc, 'path', { d, stroke: '#000', 'stroke-width': 1 }));
    return p;
  };
  defs.append(
    pattern('pat-left', '#bae6fd', ['M0,6 L6,0']),
    pattern('pat-center', '#d1fae5', []),
    pattern('pat-right', '#fde68a', ['M0,6 L6,0', 'M0,0 L6,6']),
    pattern('pat-noturn', '#fff', ['M0,0 L6,6']),
  );
  return defs;
}

/** About how wide a band label is at its 12-unit size: wide for Han characters, narrower for Latin ones. */
function labelWidth(text: string): number {
  let width = 0;
  // Iterating the string goes by code point, so a character stored as a surrogate pair counts
  // once. Two Han characters give 24, a four-letter Latin name 28.
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 12 : 7;
  return width;
}

/** The SVG band of one day. Ids of the patterns repeat per chart; each chart carries its own. */
export function chartSvg(doc: Document, chart: DayChart, t: Translate, lang: string, timeZone: string): SVGSVGElement {
  const { day } = chart;
  const span = day.end - day.start;
  // Maps a moment to its place across the chart: on a 24-hour day an hour takes 30 units, so six
  // hours after the start lies at 180.
  const x = (ms: number) => ((ms - day.start) / span) * CHART_W;
  const root = svg(doc, 'svg', { viewBox: `0 0 ${CHART_W} ${CHART_H}`, class: 'report-chart', role: 'img' });
  root.setAttribute('aria-label', dayLabel(day.start, lang, timeZone));
  root.append(patterns(doc));
  // SVG paints in document order, so this white frame comes first and the posture segments cover
  // it.
  root.append(svg(doc, 'rect', { x: 0, y: BAND_Y, width: CHART_W, height: BAND_H, fill: '#fff', stroke: '#000', 'stroke-width': 1 }));
  for (const s of chart.postures) {
    // A stretch with no known posture draws nothing and stays white.
    if (!s.posture) continue;
    // On a 24-hour day one minute is 0.5 units wide, so the minimum keeps even a shorter stretch
    // visible.
    const rect = svg(doc, 'rect', { x: x(s.from), y: BAND_Y, width: Math.max(0.5, x(s.to) - x(s.from)), height: BAND_H, fill: POSTURE_FILL[s.posture], stroke: '#000', 'stroke-width': 0.5 });
    root.append(rect);
    // A name is written only where it fits; the pattern says the rest.
    const name = getPostureShortName(s.posture, t);
    // The 6 spare units leave about 3 on either side. A four-letter Latin name needs more than 34
    // units, which is over 68 minutes of a 24-hour day.
    if (x(s.to) - x(s.from) > labelWidth(name) + 6) {
      // `y` is the text's baseline, not its middle; the extra 4 units lower it so the letters look
      // centred in the band.
      const label = svg(doc, 'text', { x: (x(s.from) + x(s.to)) / 2, y: BAND_Y + BAND_H / 2 + 4, 'text-anchor': 'middle', class: 'chart-label' });
      label.textContent = name;
      root.append(label);
    }
  }
  // Feeding and no-turning windows get a row each, so windows that overlap in time do not hide one
  // another.
  for (const s of chart.feeding) root.append(svg(doc, 'rect', { x: x(s.from), y: WIN_Y, width: Math.max(1, x(s.to) - x(s.from)), height: WIN_H, fill: '#000' }));
  for (const s of chart.noTurning) {
    root.append(svg(doc, 'rect', { x: x(s.from), y: WIN_Y + WIN_H, width: Math.max(1, x(s.to) - x(s.from)), height: WIN_H, fill: 'url(#pat-noturn)', stroke: '#000', 'stroke-width': 0.75 }));
  }
  // A small triangle pointing down, its tip at the exact moment of the turn and 2 units above the
  // band.
  for (const ms of chart.turns) root.append(svg(doc, 'path', { d: `M${x(ms) - 4},2 L${x(ms) + 4},2 L${x(ms)},${BAND_Y - 2} Z`, fill: '#000' }));
  for (let h = 0; h <= 24; h += 3) {
    const at = Math.min(day.end, day.start + h * 3_600_000);
    const tx = (h / 24) * CHART_W;
    root.append(svg(doc, 'line', { x1: tx, x2: tx, y1: BAND_Y + BAND_H, y2: WIN_Y + 2 * WIN_H + 3, stroke: '#000', 'stroke-width': 0.5 }));
    // The outer labels are anchored inwards; centred on the edge, half of each would fall outside
    // the view box.
    const label = svg(doc, 'text', { x: tx, y: CHART_H - 2, 'text-anchor': h === 0 ? 'start' : h === 24 ? 'end' : 'middle', class: 'chart-tick' });
    // The last tick is written out, since a clock reading at the day's end would show the midnight
    // of the next day.
    label.textContent = h === 24 ? '24:00' : zonedTime(at, timeZone);
    root.append(label);
  }
  return root;
}

function legend(doc: Document, t: Translate): HTMLElement {
  const box = makeEl(doc, 'div', 'report-legend');
  // The swatches are styled through their classes and do not use the chart's patterns, so a
  // changed pattern needs its swatch changed too.
  const item = (cls: string, text: string) => {
    const el = makeEl(doc, 'span', 'legend-item');
    el.append(makeEl(doc, 'span', `legend-swatch ${cls}`), makeEl(doc, 'span', 'legend-text', text));
    box.append(el);
  };
  item('sw-left', t('pos_left_short'));
  item('sw-center', t('pos_supine_short'));
  item('sw-right', t('pos_right_short'));
  item('sw-feed', t('kind_feeding'));
  item('sw-noturn', t('chart_no_turn'));
  item('sw-turn', `▼ ${t('kind_turnover')}`);
  return box;
}

// ---- The report ----

function settingsBlock(doc: Document, host: ReportHost): HTMLElement {
  const { state } = host;
  const t: Translate = (key) => host.t(key);
  const box = makeEl(doc, 'section', 'report-settings');
  box.append(makeEl(doc, 'h2', 'report-h2', t('report_settings')));
  const facts = makeEl(doc, 'p', 'report-facts');
  facts.append(
    makeEl(doc, 'span', '', fillText(t('report_interval'), { n: String(state.turnIntervalMinutes) })),
    makeEl(doc, 'span', '', fillText(t('report_buffer'), { n: String(state.feedBufferMinutes) })),
  );
  box.append(facts);
  const meals = makeEl(doc, 'p', 'report-facts');
  meals.append(makeEl(doc, 'strong', '', `${t('report_meals')}: `));
  // These are the settings held at the time of drawing, whatever range is shown. A missing amount
  // leaves a blank, while a stored 0 is printed.
  for (const meal of effectiveMealPlan(state.mealPlan)) {
    meals.append(makeEl(doc, 'span', '', `${meal.time ?? ''} ${host.getMealDisplayName(meal)} ${meal.amount ?? ''}/${meal.water ?? ''} ml`));
  }
  box.append(meals);
  return box;
}

function entryTable(doc: Document, host: ReportHost, index: CareIndex, entries: TimedEntry[], timeZone: string): HTMLTableElement {
  const t: Translate = (key) => host.t(key);
  const table = makeEl(doc, 'table', 'report-table');
  const head = makeEl(doc, 'tr', '');
  // The headings must stay in the order in which the cells of each row are appended below.
  for (const key of ['csv_time', 'csv_what', 'csv_tasks', 'csv_caregiver', 'csv_note'] as const) head.append(makeEl(doc, 'th', '', t(key)));
  table.append(makeEl(doc, 'thead', ''));
  // `tHead` finds the `thead` appended just before; without that step it would be null and the
  // headings would silently be lost.
  table.tHead?.append(head);
  const body = makeEl(doc, 'tbody', '');
  for (const timed of entries) {
    const { entry } = timed;
    // Every entry that is not a feeding takes the turnover style, handovers included.
    const tr = makeEl(doc, 'tr', entry.type === 'feeding' ? 'row-feeding' : 'row-turnover');
    const marks = markTexts(entryMarks(index, timed), t);
    const what = makeEl(doc, 'td', '', host.formatLogTitle(entry));
    for (const m of marks) what.append(makeEl(doc, 'div', 'report-mark', m));
    // Caregiver and note come from stored data, so a value that is not text leaves its cell empty.
    tr.append(
      makeEl(doc, 'td', 'report-time', zonedTime(timed.ms, timeZone)),
      what,
      makeEl(doc, 'td', '', host.formatLogTags(entry)),
      makeEl(doc, 'td', '', typeof entry.by === 'string' ? entry.by : ''),
      makeEl(doc, 'td', '', typeof entry.note === 'string' ? entry.note : ''),
    );
    body.append(tr);
  }
  table.append(body);
  return table;
}

function daySection(doc: Document, host: ReportHost, index: CareIndex, day: LocalDay, nowMs: number, timeZone: string): HTMLElement {
  const t: Translate = (key) => host.t(key);
  const section = makeEl(doc, 'section', 'report-day');
  const summary = summarizeDay(index, day, nowMs);
  const texts = summaryTexts(summary, t, host.state.currentLang);
  section.append(makeEl(doc, 'h2', 'report-h2', dayLabel(day.start, host.state.currentLang, timeZone)));
  const facts = makeEl(doc, 'p', 'report-facts');
  // The day's fluids against the goal, when one is set.
  const goal = againstGoal(summary.formulaMl + summary.waterMl, host.state.fluidGoalMl);
  const fluids = goal ? fillText(t('fluid_day'), { total: goal.totalMl, goal: goal.goalMl }) : '';
  // An empty text drops out here, which is how the fluids line disappears when there is no goal.
  for (const fact of [texts.turns, texts.longest, texts.missed, texts.inWindow, texts.feeds, texts.amounts, fluids, texts.removed]) {
    if (fact) facts.append(makeEl(doc, 'span', '', fact));
  }
  section.append(facts, chartSvg(doc, dayChart(index, day, nowMs), t, host.state.currentLang, timeZone));
  const skin = skinFindingsIn(host.state.historyLogs, day.start, day.end);
  if (skin.length > 0) section.append(skinDayBlock(doc, skin, t, host.state.currentLang, (ms) => zonedTime(ms, timeZone)));
  // The start counts and the end does not, so an entry at a midnight shared by two days is listed
  // under the later one only.
  const entries = entriesIn(index, day.start, day.end);
  section.append(entries.length > 0 ? entryTable(doc, host, index, entries, timeZone) : makeEl(doc, 'p', 'report-none', t('report_none')));
  return section;
}

/** Draws the report of a range into `body`. */
export function renderReport(body: HTMLElement, host: ReportHost, range: ReportRange, timeZone: string): void {
  const doc = body.ownerDocument;
  const { state } = host;
  const t: Translate = (key) => host.t(key);
  const nowMs = host.now().getTime();
  const index = careIndexOf(state.historyLogs, state);
  const days = daysInRange(range.from, range.to, timeZone, REPORT_MAX_DAYS);
  const title = makeEl(doc, 'header', 'report-title');
  title.append(
    makeEl(doc, 'h1', 'report-h1', `${t('report_title')} · ${t('report_patient')}: ${state.patientName}`),
    makeEl(doc, 'p', 'report-facts', `${range.from} – ${range.to} · ${t('report_generated')}: ${dateKeyAndTime(nowMs, timeZone)}`),
  );
  // The days before the first with an entry would print as empty pages.
  const first = days.findIndex((day) => entriesIn(index, day.start, day.end).length > 0);
  // No day has an entry: the title and one line stand alone, without settings or legend.
  if (first < 0) {
    body.replaceChildren(title, makeEl(doc, 'p', 'report-none', fillText(t('report_empty_range'), { from: range.from, to: range.to })));
    return;
  }
  // Only the leading empty days are cut; a later one keeps its section and says that nothing was
  // recorded. If the first entry falls on the third of 7 days, five sections follow.
  body.replaceChildren(title, settingsBlock(doc, host), legend(doc, t), ...days.slice(first).map((day) => daySection(doc, host, index, day, nowMs, timeZone)));
}

function dateKeyAndTime(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${dateKey(p.year, p.month, p.day)} ${zonedTime(ms, timeZone)}`;
}

/** The CSV of a range's entries. */
export function reportCsv(host: ReportHost, range: ReportRange, timeZone: string): string {
  const index = careIndexOf(host.state.historyLogs, host.state);
  const days = daysInRange(range.from, range.to, timeZone, REPORT_MAX_DAYS);
  // One span from the first day's start to the last day's end. The length check keeps an empty
  // list of days from being indexed.
  const entries = days.length > 0 ? entriesIn(index, days[0].start, days[days.length - 1].end) : [];
  return careLogCsv(entries, timeZone, { t: (key) => host.t(key), title: (e) => host.formatLogTitle(e), tags: (e) => host.formatLogTags(e) });
}

/**
 * `open` is the way in: it attaches the listeners, resets the two date fields and draws. From then
 * on the fields hold the chosen range, and drawing, CSV and file name all read it from there.
 */
export class CareReport {
  private bound = false;

  constructor(
    private readonly host: ReportHost,
    private readonly timeZone: () => string = pageTimeZone,
  ) {}

  private range(): ReportRange {
    const { els } = this.host;
    const fallback = defaultRange(this.host.now().getTime(), this.timeZone());
    const from = fieldValue(els.reportFromInput) || fallback.from;
    const to = fieldValue(els.reportToInput) || fallback.to;
    // Comparing as text orders the days correctly as long as both are year-month-day with leading
    // zeros. A range entered backwards is swapped instead of coming out empty.
    return from <= to ? { from, to } : { from: to, to: from };
  }

  open(): void {
    const { els } = this.host;
    this.bind();
    // Each opening goes back to the default range, so dates chosen earlier are not kept.
    const range = defaultRange(this.host.now().getTime(), this.timeZone());
    setFieldValue(els.reportFromInput, range.from);
    setFieldValue(els.reportToInput, range.to);
    els.reportModal?.classList.remove('hidden');
    // Setting a field from script fires no change event, so the first drawing has to be asked for.
    this.draw();
  }

  draw(): void {
    const body = this.host.els.reportBody;
    if (body) renderReport(body, this.host, this.range(), this.timeZone());
  }

  csv(): string {
    return reportCsv(this.host, this.range(), this.timeZone());
  }

  private bind(): void {
    // The listeners are new functions at each call, so the browser would not merge duplicates:
    // without this flag a second opening would make one click download twice.
    if (this.bound) return;
    this.bound = true;
    const { els } = this.host;
    els.reportFromInput?.addEventListener('change', () => this.draw());
    els.reportToInput?.addEventListener('change', () => this.draw());
    els.printReportBtn?.addEventListener('click', () => els.reportModal?.ownerDocument.defaultView?.print());
    els.downloadCsvBtn?.addEventListener('click', () => this.download());
  }

  private download(): void {
    const doc = this.host.els.reportModal?.ownerDocument;
    const view = doc?.defaultView;
    if (!doc || !view) return;
    const range = this.range();
    const url = view.URL.createObjectURL(new view.Blob([this.csv()], { type: 'text/csv;charset=utf-8' }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = `nuvara-${range.from}_${range.to}.csv`;
    // The link is put in the page for the click because some browsers ignore one outside the
    // document.
    doc.body.append(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after the click returns, so its URL is released
    // only 10 seconds later; without the release the blob would stay in memory while the page
    // lives.
    view.setTimeout(() => view.URL.revokeObjectURL(url), 10_000);
  }
}

// The care-log list of the main screen: the ten newest entries and the count
// of all. Every text from the record goes in as plain text.
import './checkin.css';
import { makeEl, setText, type ElementRegistry } from '../view/elements';
import { getFormattedTime } from '../core/timeAndPosture';
import { saneMinutes } from '../core/schedule';
import { DEFAULT_FEED_BUFFER_MINUTES, effectiveMealPlan, type NuvaraState } from '../core/state';
import { feedingsAt, repeatedCheckIns } from '../core/windows';
import { fillText } from '../i18n/fill';
import { countKey, type CountForms } from '../i18n/plural';
import type { CareLogEntry } from '../core/types';
import { translate, type I18nKey } from '../i18n';
import { formatLogTags, formatLogTitle } from './logFormat';
import { liveEntries } from '../model/entryVersions';

export { formatLogTitle, formatLogTags };

export const HISTORY_ROWS = 10;
const LOG_COUNT: CountForms = { one: 'history_count_one', other: 'history_count_unit' };

/** HH:MM of a stored moment, or "--:--" when it does not read as one. */
export function logTimeText(time: unknown, timeZone?: string): string {
  if (typeof time !== 'string' && typeof time !== 'number') return '--:--';
  const d = new Date(time);
  return Number.isNaN(d.getTime()) ? '--:--' : getFormattedTime(d, timeZone);
}

export interface HistoryHost {
  readonly els: Pick<ElementRegistry, 'logCountBadge' | 'historyList'>;
  readonly state: Pick<NuvaraState, 'historyLogs' | 'currentLang' | 'mealPlan' | 'feedBufferMinutes'> & Partial<Pick<NuvaraState, 'homeTimeZone'>>;
  t(key: I18nKey): string;
  now(): Date;
}

const REPEAT_SPAN_MS = 24 * 60 * 60_000;

/** The feeding check-ins of the last days that record a feeding logged more than once, with the count. */
function repeatsOf(app: HistoryHost): Map<CareLogEntry, number> {
  const s = app.state;
  const logs = Array.isArray(s.historyLogs) ? s.historyLogs : [];
  const buffer = saneMinutes(s.feedBufferMinutes, DEFAULT_FEED_BUFFER_MINUTES);
  const now = app.now();
  return repeatedCheckIns(feedingsAt(effectiveMealPlan(s.mealPlan), logs, now, buffer, now.getTime() - REPEAT_SPAN_MS, s.homeTimeZone).feedings);
}

function historyRow(lang: string, doc: Document, entry: CareLogEntry | null | undefined, repeats = 0, timeZone?: string): HTMLLIElement {
  const row = makeEl(doc, 'li', 'history-item');
  const isFeeding = entry?.type === 'feeding';
  row.classList.add(isFeeding ? 'history-feeding' : 'history-turnover');
  const icon = makeEl(doc, 'span', 'history-icon', isFeeding ? '🍼' : entry?.type === 'handover' ? '🤝' : '🔄');
  icon.setAttribute('aria-hidden', 'true');
  const body = makeEl(doc, 'div', 'history-body');
  body.append(
    makeEl(doc, 'div', 'history-title', formatLogTitle(entry, lang)),
    makeEl(doc, 'div', 'history-tags', formatLogTags(entry, lang)),
  );
  // Only a stored `true` marks a row: old entries and damaged values show as before.
  if (entry?.type === 'turnover' && entry.inNoTurnWindow === true) {
    row.classList.add('history-in-window');
    body.append(makeEl(doc, 'div', 'history-mark', translate(lang, 'log_mark_in_window')));
  }
  // One feeding checked in twice (two phones): each row says so, and its correction can delete the copy.
  if (isFeeding && repeats > 1) {
    row.classList.add('history-repeated');
    body.append(makeEl(doc, 'div', 'history-mark history-repeat-mark', fillText(translate(lang, 'feed_recorded_twice'), { count: repeats })));
  }
  row.append(icon, body, makeEl(doc, 'time', 'history-time', logTimeText(entry?.time, timeZone)));
  return row;
}

export function renderHistory(app: HistoryHost): void {
  // Corrected entries show as they stand now; deleted ones not at all.
  const logs = liveEntries(app.state.historyLogs);
  setText(app.els.logCountBadge, `${logs.length}${app.t(countKey(app.state.currentLang, logs.length, LOG_COUNT))}`);
  const list = app.els.historyList;
  if (!list) return;
  const doc = list.ownerDocument;
  if (logs.length === 0) {
    list.replaceChildren(makeEl(doc, 'li', 'history-empty', app.t('empty_log')));
    return;
  }
  const repeats = repeatsOf(app);
  const used = new Set<HTMLLIElement>();
  const wanted = logs.slice(0, HISTORY_ROWS).map((entry, i) => {
    const row = rowOf(app.state.currentLang, doc, entry, repeats.get(entry), app.state.homeTimeZone, used);
    if (row.dataset.entry !== String(i)) row.dataset.entry = String(i);
    return row;
  });
  showRows(list, wanted);
}

/** Each entry's row as last drawn, with what its text depends on besides the entry. */
const drawnRows = new WeakMap<object, { sig: string; row: HTMLLIElement }>();

/** The entry's row: the one drawn before when nothing it shows has changed (an entry is never changed, only replaced by a version). */
function rowOf(lang: string, doc: Document, entry: CareLogEntry, repeats: number | undefined, timeZone: string | undefined, used: Set<HTMLLIElement>): HTMLLIElement {
  const sig = `${lang}|${timeZone ?? ''}|${repeats ?? 0}`;
  const keyed = entry !== null && typeof entry === 'object';
  const drawn = keyed ? drawnRows.get(entry) : undefined;
  let row = drawn && drawn.sig === sig && drawn.row.ownerDocument === doc && !used.has(drawn.row) ? drawn.row : null;
  if (!row) {
    row = historyRow(lang, doc, entry, repeats, timeZone);
    if (keyed) drawnRows.set(entry, { sig, row });
  }
  used.add(row);
  return row;
}

/**
 * Puts `rows` in the list in order, moving only what changed: a check-in
 * adds one row in front and takes the last away, so the rows between are
 * neither built nor laid out again.
 */
function showRows(list: HTMLElement, rows: readonly HTMLLIElement[]): void {
  const keep = new Set<Element>(rows);
  for (const child of Array.from(list.children)) if (!keep.has(child)) child.remove();
  let at: Element | null = list.firstElementChild;
  for (const row of rows) {
    if (row === at) {
      at = at.nextElementSibling;
      continue;
    }
    list.insertBefore(row, at);
  }
}

export interface HistoryEventsHost {
  readonly els: Pick<ElementRegistry, 'openHistoryBtn' | 'openReportBtn' | 'historyList'>;
  readonly state: Pick<NuvaraState, 'historyLogs'>;
  openHistory(): void;
  openReport(): void;
  openEntryEditor(entry: CareLogEntry): void;
}

/** A tap on a row of the main list opens its correction; the buttons open the whole history and the report. */
export function bindHistoryEvents(app: HistoryEventsHost): void {
  app.els.openHistoryBtn?.addEventListener('click', () => app.openHistory());
  app.els.openReportBtn?.addEventListener('click', () => app.openReport());
  app.els.historyList?.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>('[data-entry]');
    const entry = row ? liveEntries(app.state.historyLogs)[Number(row.dataset.entry)] : undefined;
    if (entry) app.openEntryEditor(entry);
  });
}

// The texts of a day summary and of an entry's marks, in the reader's language.
import type { Translate } from '../core/timeAndPosture';
import { fillText } from '../i18n/fill';
import { countKey, type CountForms } from '../i18n/plural';
import { DAY_LABEL_FORMAT } from './dayLabelFormat';
import type { DaySummary, EntryMarks } from './careDays';


const MINUTE_MS = 60_000;

/** "2 h 05 min" in the reader's words; whole minutes, rounded down. */
export function durationText(ms: number, t: Translate): string {
  // A negative span counts as zero. 7,530,000 ms is 125.5 minutes, floored to 125, which the next
  // line splits into h 2 and m "05".
  const minutes = Math.max(0, Math.floor(ms / MINUTE_MS));
  return fillText(t('dur_hm'), { h: Math.floor(minutes / 60), m: String(minutes % 60).padStart(2, '0') });
}

function ml(n: number): string {
  // Rounds to one decimal and drops a trailing zero: 12.34 gives "12.3", 250 gives "250".
  return String(Math.round(n * 10) / 10);
}

/**
 * A null field means there is nothing to say on that point; the other texts are present even when
 * their count is 0.
 */
export interface SummaryTexts {
  turns: string;
  longest: string | null;
  missed: string;
  inWindow: string;
  feeds: string;
  amounts: string;
  removed: string | null;
}

const TURNS: CountForms = { one: 'sum_turns_one', other: 'sum_turns' };

export function summaryTexts(s: DaySummary, t: Translate, lang: string): SummaryTexts {
  return {
    turns: fillText(t(countKey(lang, s.turnsDone, TURNS)), { n: s.turnsDone }),
    longest: s.longestNoTurnMs === null ? null : fillText(t('sum_longest'), { d: durationText(s.longestNoTurnMs, t) }),
    missed: fillText(t('sum_missed'), { n: s.turnsMissed }),
    inWindow: fillText(t('sum_in_window'), { n: s.turnsInWindow }),
    feeds: fillText(t('sum_feeds'), { n: s.feedingsGiven, plan: s.feedingsPlanned }),
    amounts: fillText(t('sum_ml'), { f: ml(s.formulaMl), w: ml(s.waterMl) }),
    removed: s.removed > 0 ? fillText(t('sum_removed'), { n: s.removed }) : null,
  };
}

/**
 * The order is fixed: late, in window, repeats. An entry with no marks gives an empty array.
 */
export function markTexts(marks: EntryMarks, t: Translate): string[] {
  const out: string[] = [];
  if (marks.lateMs !== null) out.push(fillText(t('mark_late'), { d: durationText(marks.lateMs, t) }));
  if (marks.inWindow) out.push(t('mark_in_window'));
  // A missing count is taken as 0 and a single record adds no text, so the assertion holds: past
  // this test repeats is a number of 2 or more.
  if ((marks.repeats ?? 0) > 1) out.push(fillText(t('feed_recorded_twice'), { count: marks.repeats! }));
  return out;
}

/** A day's date as the reader's language writes it, with the weekday. */
const dayFormats = new Map<string, Intl.DateTimeFormat | null>();

export function dayLabel(dayStartMs: number, lang: string, timeZone: string): string {
  const key = `${lang}|${timeZone}`;
  let format = dayFormats.get(key);
  // Undefined means this language and zone were never tried; null means they were tried and
  // refused, so the failing constructor is not run again.
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(lang, { ...DAY_LABEL_FORMAT, timeZone });
    } catch {
      // Intl throws a RangeError for a malformed language tag or an unknown time zone.
      format = null;
    }
    dayFormats.set(key, format);
  }
  // Without a formatter the label is the UTC date as YYYY-MM-DD, with no weekday.
  return format ? format.format(new Date(dayStartMs)) : new Date(dayStartMs).toISOString().slice(0, 10);
}

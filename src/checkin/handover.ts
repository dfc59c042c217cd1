// The hand-over between shifts: what happened since the last hand-over (or
// the last 12 hours), as figures and as a text in the reader's language. The
// caregivers' own typed words stay as written. Pure: log, settings, moment in.
import { spokenDurationText } from '../core/safetyView';
import { skinStateAt, gradeName, siteName, isSore, type SiteState } from '../core/skin';
import type { CareLogEntry } from '../core/types';
import { translate, type I18nKey } from '../i18n';
import { fillText } from '../i18n/fill';
import { buildCareIndex, summarizeDay, type CareSettings } from './careDays';
import { fluidsBetween } from './fluids';
import { boundedText, CAREGIVER_MAX_CHARS, entryMs, liveEntries } from '../model/entryVersions';

export const HANDOVER_TYPE = 'handover';
/** Without an earlier hand-over, the summary covers this long. */
export const HANDOVER_DEFAULT_SPAN_MS = 12 * 3_600_000;

export interface HandoverNote {
  at: number;
  by: string;
  text: string;
}

export interface HandoverSummary {
  from: number;
  to: number;
  /** The span starts at an earlier hand-over (not the default 12 hours). */
  sinceHandover: boolean;
  turnsDone: number;
  turnsMissed: number;
  longestNoTurnMs: number | null;
  turnsInWindow: number;
  feedings: number;
  fluidsMl: number;
  goalMl: number;
  /** Sites found anything but fine in the span, and sites still sore from before it. */
  skin: SiteState[];
  notes: HandoverNote[];
}

export interface HandoverSettings extends CareSettings {
  fluidGoalMl?: unknown;
}

/** The moment of the latest hand-over done at or before `now`, or null. */
export function lastHandoverAt(logs: readonly CareLogEntry[] | null | undefined, now: number): number | null {
  let latest: number | null = null;
  for (const e of liveEntries(logs)) {
    if (e.type !== HANDOVER_TYPE) continue;
    const ms = entryMs(e);
    if (ms !== null && ms <= now && (latest === null || ms > latest)) latest = ms;
  }
  return latest;
}

export function handoverSummary(logs: readonly CareLogEntry[], settings: HandoverSettings, now: number): HandoverSummary {
  const last = lastHandoverAt(logs, now);
  const from = last ?? now - HANDOVER_DEFAULT_SPAN_MS;
  const day = summarizeDay(buildCareIndex(logs, settings), { key: '', start: from, end: now + 1 }, now);
  const fluids = fluidsBetween(logs, from, now + 1);
  const skin = skinStateAt(logs, now).filter((s) => (s.checkedAt >= from && s.grade !== 'fine') || isSore(s.grade));
  const notes: HandoverNote[] = [];
  for (const e of liveEntries(logs)) {
    const ms = entryMs(e);
    if (ms === null || ms < from || ms > now || e.type === HANDOVER_TYPE) continue;
    const by = typeof e.by === 'string' ? e.by : '';
    if (typeof e.note === 'string' && e.note.trim() !== '') notes.push({ at: ms, by, text: e.note });
    for (const f of Array.isArray(e.skin) ? e.skin : []) if (f.note) notes.push({ at: ms, by, text: f.note });
  }
  notes.sort((a, b) => a.at - b.at);
  const goal = typeof settings.fluidGoalMl === 'number' && settings.fluidGoalMl > 0 ? settings.fluidGoalMl : 0;
  return {
    from,
    to: now,
    sinceHandover: last !== null,
    turnsDone: day.turnsDone,
    turnsMissed: day.turnsMissed,
    longestNoTurnMs: day.longestNoTurnMs,
    turnsInWindow: day.turnsInWindow,
    feedings: day.feedingsGiven,
    fluidsMl: fluids.totalMl,
    goalMl: goal,
    skin,
    notes,
  };
}

/** The summary as the lines of a text in `lang`; `clock` writes a moment as HH:MM. */
export function handoverLines(s: HandoverSummary, lang: string, clock: (ms: number) => string): string[] {
  const t = (key: I18nKey) => translate(lang, key);
  const lines = [
    fillText(t(s.sinceHandover ? 'handover_since' : 'handover_since_hours'), { time: clock(s.from) }),
    fillText(t('handover_turns'), { done: s.turnsDone, missed: s.turnsMissed }),
  ];
  if (s.longestNoTurnMs !== null) lines.push(fillText(t('handover_longest'), { duration: spokenDurationText(s.longestNoTurnMs, t, lang) }));
  lines.push(fillText(t('handover_in_window'), { n: s.turnsInWindow }));
  lines.push(fillText(t('handover_feedings'), { n: s.feedings }));
  lines.push(s.goalMl > 0 ? fillText(t('handover_fluids_goal'), { total: s.fluidsMl, goal: s.goalMl }) : fillText(t('handover_fluids'), { total: s.fluidsMl }));
  if (s.skin.length === 0) lines.push(t('handover_skin_none'));
  else {
    lines.push(t('handover_skin'));
    for (const site of s.skin) {
      lines.push(`• ${fillText(t('handover_skin_site'), { site: siteName(site.site, lang), grade: gradeName(site.grade, lang), time: clock(site.since) })}`);
    }
  }
  if (s.notes.length === 0) lines.push(t('handover_notes_none'));
  else {
    lines.push(t('handover_notes'));
    for (const n of s.notes) lines.push(`• ${clock(n.at)}${n.by ? ` ${n.by}` : ''}: ${n.text}`);
  }
  return lines;
}

/** The log entry "handed over": who handed over (`by`) and who took over. */
export function buildHandoverEntry(now: Date, from: string, to: string): CareLogEntry {
  const by = boundedText(from, CAREGIVER_MAX_CHARS);
  const takenBy = boundedText(to, CAREGIVER_MAX_CHARS);
  const entry: CareLogEntry = {
    id: now.getTime(),
    type: HANDOVER_TYPE,
    time: now.toISOString(),
    title: translate('zh-TW', 'handover_entry_title'),
    tags: [by, takenBy].filter(Boolean).join(' → '),
  };
  if (by) entry.by = by;
  if (takenBy) entry.takenBy = takenBy;
  return entry;
}

// The care timeline as data: which entries there are, what they say, and in
// which order they stand. The renderer in timeline.ts only writes them out.
import { getPostureName, type Translate } from '../core/timeAndPosture';
import type { FeedingWindow, RecordedBuffer, TurnoverSlot } from '../core/types';

/** "turn-" plus the first letter of the posture value: "turn-l", "turn-c", "turn-r". */
export type TimelineType = 'current' | `turn-${string}` | 'feed' | 'danger-start' | 'danger-end';

export interface TimelineEvent {
  time: Date;
  type: TimelineType;
  title: string;
  sub?: string;
  conflict?: boolean;
  conflictReason?: string;
  badge?: string;
}

export interface TimelineInput {
  now: Date;
  currentPosture: unknown;
  nextPostures: readonly TurnoverSlot[];
  nextFeeds: readonly FeedingWindow[];
  recordedBuffer?: RecordedBuffer | null;
  t: Translate;
}

function turnType(posture: unknown): TimelineType {
  const letter = typeof posture === 'string' ? posture.charAt(0) : '';
  return `turn-${letter || 'c'}`;
}

function bufferEnd(time: Date, t: Translate): TimelineEvent {
  return { time, type: 'danger-end', title: `✅ ${t('timeline_danger_end')}`, badge: t('badge_safe') };
}

/** The entries in display order: by time, ties kept in collection order. */
export function buildTimelineEntries(input: TimelineInput): TimelineEvent[] {
  const { now, currentPosture, nextPostures, nextFeeds, recordedBuffer, t } = input;
  const name = (p: unknown) => getPostureName(p, t);
  const sep = t('sep_label');
  const entries: TimelineEvent[] = [];

  entries.push({ time: now, type: 'current', title: t('current_posture_label') + name(currentPosture), badge: t('badge_current') });

  const s1 = nextPostures[0];
  if (s1) {
    const n = name(s1.posture);
    const [title, sub, badge] = s1.isAdvanced
      ? [`⚡️ ${t('timeline_conflict_advanced')}${sep}${n}`, t('settings_conflict_hint'), t('badge_advance')]
      : s1.isPostponed
        ? [`⏳ ${t('timeline_conflict_postponed')}${sep}${n}`, t('timeline_sub_danger'), t('badge_delay')]
        : [`🔄 ${t('timeline_turn_sched')}${sep}${n}`, t('timeline_sub_next_turn'), t('badge_next')];
    entries.push({ time: s1.time, type: turnType(s1.posture), title, sub: s1.skinReason ?? sub, conflict: s1.conflict, conflictReason: s1.conflictReason, badge });
  }

  const f = nextFeeds[0];
  if (f) {
    entries.push(
      { time: f.startTime, type: 'feed', title: `🍼 ${t('timeline_feed_sched')}${sep}${f.formula}`, sub: t('timeline_sub_feed'), badge: t('badge_feed') },
      { time: f.endTime, type: 'danger-start', title: `⚠️ ${t('timeline_danger_start')}`, sub: t('timeline_sub_danger'), badge: t('badge_danger') },
      bufferEnd(f.bufferEndTime, t),
    );
  }

  // The buffer after the last recorded feeding ends on its own clock; listed
  // beside the planned end so a turnover moved to it sorts the same way.
  if (recordedBuffer && !(f && f.bufferEndTime.getTime() === recordedBuffer.endTime.getTime())) {
    entries.push(bufferEnd(recordedBuffer.endTime, t));
  }

  const s2 = nextPostures[1];
  if (s2) {
    entries.push({
      time: s2.time,
      type: turnType(s2.posture),
      title: t('timeline_turn2_title') + name(s2.posture),
      sub: s2.skinReason ?? t('timeline_turn2_sub'),
      conflict: s2.conflict,
      conflictReason: s2.conflictReason,
    });
  }

  // Array.prototype.sort is stable, so equal times keep the order above.
  return entries.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** The item's classes: its own, its type's, and the node colour class. */
export function timelineItemClasses(type: string): string[] {
  let node = 'node-turn-c';
  if (type.startsWith('turn-l')) node = 'node-turn-l';
  if (type.startsWith('turn-r')) node = 'node-turn-r';
  if (type === 'feed') node = 'node-feed';
  if (type.includes('danger')) node = 'node-danger';
  return [...new Set(['timeline-item', `node-${type}`, node])];
}

export function timelineBadgeClass(type: string): string {
  return type.includes('danger') ? 't-badge-danger' : type === 'feed' ? 't-badge-feed' : 't-badge-smart';
}

// A check-in's new log list carries over what was derived from the old one;
// it must read exactly as the same list read from scratch.
import { describe, expect, it } from 'vitest';
import { careStateAt, countingEntries, firstMomentAfter, loggedMoments, withNewEntry } from '../../src/model/careState';
import { computeSchedule } from '../../src/core/schedule';
import type { CareLogEntry } from '../../src/core/types';

const NOW = Date.parse('2026-03-10T02:00:00.000Z');
const MIN = 60_000;

/**
 * Minutes are counted from NOW, negative for the past. `over` is spread last, so a row can replace
 * the uid or the posture that is filled in by default.
 */
function entry(id: number, type: 'turnover' | 'feeding', minutesFromNow: number, over: Partial<CareLogEntry> = {}): CareLogEntry {
  const at = NOW + minutesFromNow * MIN;
  return { id, type, time: new Date(at).toISOString(), title: type, tags: '', uid: `u-${id}`, ...(type === 'turnover' ? { posture: 'left' } : {}), ...over };
}

const plain = [entry(5, 'turnover', -30, { posture: 'right' }), entry(4, 'feeding', -90), entry(3, 'turnover', -150), entry(2, 'feeding', -200), entry(1, 'turnover', -260)];
/**
 * Newest first, with old and new versions side by side. The first entry shares uid u-3 with the
 * turnover of 150 minutes ago and moves it to 20 minutes ago; the second marks the feeding u-4 as
 * deleted. Both older entries are still in the list, so reading it means choosing between
 * versions.
 */
const versioned = [
  entry(5, 'turnover', -20, { uid: 'u-3', rev: 1, orig: new Date(NOW - 150 * MIN).toISOString(), posture: 'center' }),
  entry(4, 'feeding', -90, { rev: 1, deleted: true }),
  ...plain.slice(1),
];

describe('a check-in carries the derived log over', () => {
  it.each([
    { label: 'a new turnover, newest of all', log: plain, added: entry(9, 'turnover', 0, { posture: 'center' }) },
    { label: 'a back-dated turnover', log: plain, added: entry(9, 'turnover', -100) },
    { label: 'a turnover at the very time of another', log: plain, added: entry(9, 'turnover', -30, { posture: 'center' }) },
    { label: 'a feeding', log: plain, added: entry(9, 'feeding', -5) },
    { label: 'a turnover ahead of the slack', log: plain, added: entry(9, 'turnover', 40) },
    { label: 'a log with a correction and a deletion', log: versioned, added: entry(9, 'feeding', -10) },
    { label: 'an empty log', log: [] as CareLogEntry[], added: entry(9, 'turnover', -1) },
  ])('$label', ({ log, added }) => {
    // A copy for each case, because `plain` and `versioned` serve several rows and must not arrive
    // with anything already worked out for them.
    const held = log.slice();
    // The result is dropped on purpose: the call makes the list derive its data, so that
    // withNewEntry has something to carry over.
    careStateAt({ currentPosture: 'center', lastTurnoverTime: new Date(0), lastFeedingTime: new Date(0), historyLogs: held }, new Date(NOW));
    const carried = withNewEntry(held, added);
    const fresh = [added, ...log];
    // Later moments matter for the turnover 40 minutes ahead: it still lies in the future at the
    // first two and is past at the third.
    for (const now of [NOW, NOW + 30 * MIN, NOW + 2 * 60 * MIN]) {
      const read = (list: CareLogEntry[]) => ({
        state: careStateAt({ currentPosture: 'center', lastTurnoverTime: new Date(0), lastFeedingTime: new Date(0), historyLogs: list }, new Date(now)),
        moments: loggedMoments(list).map((m) => m.entry.id),
        feedings: countingEntries(list, 'feeding', now, now - 120 * MIN).map((m) => m.entry.id),
        ahead: firstMomentAfter(list, now)?.entry.id ?? null,
        schedule: computeSchedule({ historyLogs: list, currentPosture: 'center', lastTurnoverTime: new Date(0), lastFeedingTime: new Date(0), turnIntervalMinutes: 120, feedBufferMinutes: 30, feedIntervalMinutes: 180, conflictStrategy: 'advance', mealPlan: [] } as never, new Date(now), 'en-US'),
      });
      // The comparison list is copied in each round and so starts from nothing, while the carried
      // list is the same array at all three moments.
      expect(read(carried)).toEqual(read(fresh.slice()));
    }
    // The new entry goes to the front of the list even when it is back-dated.
    expect(carried).toEqual(fresh);
  });
});

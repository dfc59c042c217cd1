// The merge of the room's snapshot into the phone's record, as tables.
import { describe, expect, it } from 'vitest';
import type { CareLogEntry } from '../../src/core/types';
import type { CareSnapshot } from '../doubles/olderPageSnapshot';
import { logEntryKey, unionLogs } from '../../src/model/logUnion';
import { mergeSnapshots } from '../doubles/olderPageMerge';
import { checkRoomChanges } from '../../src/sync/localChanges';
import { correctEntry } from '../../src/checkin/entryCorrection';
import { deleteEntry, entryPosture, liveEntries, TITLE_POSTURE_NAMES, undeleteEntry } from '../../src/model/entryVersions';
import { I18N } from '../../src/i18n/all';
import { LANG_TAGS, translate, type I18nKey } from '../../src/i18n';

/**
 * One fixed day in UTC, so the results do not depend on the time zone of the machine.
 */
const iso = (hhmm: string) => `2026-03-10T${hhmm}:00.000Z`;
/**
 * Id and time are given apart, so a case can make two entries share one and differ in the other.
 * The title names no posture.
 */
const turn = (id: number, hhmm: string): CareLogEntry => ({ id, type: 'turnover', time: iso(hhmm), title: `t${id}`, tags: '' });
const feed = (id: number, hhmm: string): CareLogEntry => ({ id, type: 'feeding', time: iso(hhmm), title: `f${id}`, tags: '' });

/**
 * By default both sides hold the same state and an empty log, so no time is backed by an entry;
 * `over` comes last and sets only what a case is about.
 */
function snap(over: Partial<CareSnapshot>): CareSnapshot {
  return {
    patientName: 'P',
    currentPosture: 'center',
    lastTurnoverTime: iso('01:00'),
    lastFeedingTime: iso('00:00'),
    lastFeedFormula: 'standard',
    turnIntervalMinutes: 120,
    feedIntervalMinutes: 180,
    feedBufferMinutes: 30,
    conflictStrategy: 'advance',
    mealPlan: [],
    historyLogs: [],
    updatedAt: 1,
    ...over,
  };
}

describe('log union', () => {
  it.each([
    ['disjoint logs interleave newest first by id', [turn(3, '03:00'), turn(1, '01:00')], [feed(2, '02:00')], [3, 2, 1]],
    ['an entry in both appears once', [turn(2, '02:00'), turn(1, '01:00')], [turn(2, '02:00')], [2, 1]],
    ['same id, other type: two entries', [turn(5, '05:00')], [feed(5, '05:00')], [5, 5]],
    ['same id and type, other time: two entries', [turn(5, '05:00')], [turn(5, '05:30')], [5, 5]],
    ['a room without a log keeps the own one', 'none' as const, [turn(1, '01:00')], [1]],
    ['both empty', [], [], []],
  ])('%s', (_label, room, own, ids) => {
    // The room's log is the first argument and the phone's own the second; the order matters when
    // both hold the same entry. An entry is the same only if id, type and time all agree, so id 5
    // at 05:00 and at 05:30 stay two.
    const log = unionLogs(room === 'none' ? [] : room, own);
    expect(log.map((e) => e.id)).toEqual(ids);
  });

  it('keeps the room\'s copy of an entry both hold, and orders equal ids the same way on every phone', () => {
    const roomCopy = { ...turn(7, '07:00'), title: 'room copy' };
    const ownCopy = { ...turn(7, '07:00'), title: 'own copy' };
    // Neither copy was corrected, so nothing makes one newer and the room's is taken.
    expect(unionLogs([roomCopy], [ownCopy])[0].title).toBe('room copy');
    // The same two entries with the sides swapped, as two phones would see them. If the order of
    // equal ids followed the side, each phone would show its own order.
    const a = unionLogs([feed(5, '05:00')], [turn(5, '05:00')]);
    const b = unionLogs([turn(5, '05:00')], [feed(5, '05:00')]);
    expect(a.map(logEntryKey)).toEqual(b.map(logEntryKey));
  });

  it('skips items that are not entries', () => {
    // Null, a number, a text and an array are passed over one by one, and the good entry beside
    // them is kept.
    expect(unionLogs([null, 3, 'x', turn(1, '01:00')] as unknown[], [[]] as unknown[]).map((e) => e.id)).toEqual([1]);
  });
});

describe('the in-window mark of a turnover', () => {
  const marked = { ...turn(4, '04:00'), inNoTurnWindow: true };
  it.each([
    ['from the room', [marked], []],
    ['from the own phone', [], [marked]],
  ])('travels %s through the merge', (_label, room, own) => {
    const { snapshot } = mergeSnapshots(snap({ historyLogs: own }), { ...snap({}), historyLogs: room });
    // Compares the whole entry, so the mark must survive from either side and nothing may be
    // added.
    expect(snapshot.historyLogs).toEqual([marked]);
  });
});

describe('the posture of a turnover entry', () => {
  it.each([
    ['its own field wins over its title', { posture: 'right', title: '翻身：左側躺 30°' }, 'right'],
    ['an old Chinese title', { title: '翻身：平躺仰臥' }, 'center'],
    ['an old Indonesian title', { title: 'Miring: Miring Kanan 30°' }, 'right'],
    ['an old Vietnamese title', { title: 'Nằm nghiêng Trái 30°' }, 'left'],
    ['an old English title', { title: 'Turnover: Supine (Center)' }, 'center'],
    ['a title that names none', { title: 'Turnover' }, null],
  ] as const)('%s', (_label, entry, posture) => {
    // The posture field is asked first. Without it a name is looked for in the title, with or
    // without a label before it, and a title with no known name gives null instead of a guess.
    expect(entryPosture(entry)).toBe(posture);
  });

  it('reads the names the page writes in every language today', () => {
    const keys = { left: 'pos_left', right: 'pos_right', center: 'pos_supine' } as const;
    for (const lang of LANG_TAGS) {
      for (const [posture, key] of Object.entries(keys)) {
        // If a posture's wording changes in a dictionary, the new name must be added to this list,
        // or entries with only a title lose their posture. The old names must stay for entries
        // already stored.
        expect(TITLE_POSTURE_NAMES, `${lang} ${key}`).toContainEqual([posture, I18N[lang][key]]);
      }
    }
  });
});

// A state counts as backed when a log holds a turnover at its very moment. A backed state beats an
// unbacked one even if it is earlier: 01:00 with an entry wins over 03:00 without. Between two
// backed states the later wins, and a tie or no backing at all goes to the room. This keeps a time
// that the page merely started with, such as 04:15 without an entry, from replacing a real
// turnover.
describe('turnover and feeding state', () => {
  // own and room: [posture, last turnover HH:MM], each with the turnover entries its log holds
  it.each([
    {
      label: 'own later and backed: own wins',
      own: ['left', '03:00', [turn(3, '03:00')]], room: ['right', '02:00', [turn(2, '02:00')]], want: ['left', '03:00'], kept: true,
    },
    {
      label: 'room later and backed: room wins',
      own: ['left', '02:00', [turn(2, '02:00')]], room: ['right', '03:00', [turn(3, '03:00'), turn(2, '02:00')]], want: ['right', '03:00'], kept: false,
    },
    {
      label: 'own later but a loading default (no entry): room wins',
      own: ['center', '04:15', []], room: ['right', '03:00', [turn(3, '03:00')]], want: ['right', '03:00'], kept: false,
    },
    {
      label: 'neither backed: the room\'s value',
      own: ['center', '04:15', []], room: ['right', '03:00', []], want: ['right', '03:00'], kept: false,
    },
    {
      label: 'only own backed, earlier than an unbacked room value: own wins',
      own: ['left', '01:00', [turn(1, '01:00')]], room: ['right', '03:00', []], want: ['left', '01:00'], kept: true,
    },
    {
      label: 'same moment, other posture: the room\'s (tie); the own entry still travels',
      own: ['left', '03:00', [turn(9, '03:00')]], room: ['right', '03:00', [turn(8, '03:00')]], want: ['right', '03:00'], kept: true,
    },
    {
      label: 'backed by the room\'s entry only: own counts too',
      own: ['left', '05:00', []], room: ['right', '03:00', [turn(3, '03:00'), turn(5, '05:00')]], want: ['left', '05:00'], kept: true,
    },
  ] as const)('$label', ({ own, room, want, kept }) => {
    // The rows are read-only through `as const`, so the logs are copied into plain arrays for the
    // snapshot type.
    const result = mergeSnapshots(
      snap({ currentPosture: own[0], lastTurnoverTime: iso(own[1]), historyLogs: [...own[2]] }),
      snap({ currentPosture: room[0], lastTurnoverTime: iso(room[1]), historyLogs: [...room[2]] }),
    );
    // Posture and time are checked as a pair: they must come from the same side, or the page would
    // show one turnover's posture with another's time.
    expect([result.snapshot.currentPosture, result.snapshot.lastTurnoverTime]).toEqual([want[0], iso(want[1])]);
    // True when the phone has something to upload, be it an entry or the state. In the tie the
    // room's state wins, but t9 is missing there, so it is true. In the last row the phone's log
    // is empty and its state alone makes it true.
    expect(result.keptLocal).toBe(kept);
  });

  it.each([
    ['own feeding later and backed', '12:30', [feed(2, '12:30')], '09:00', [feed(1, '09:00')], '12:30'],
    ['own feeding time a loading default', '12:30', [], '09:00', [feed(1, '09:00')], '09:00'],
    ['own backed only by a turnover at that moment', '12:30', [turn(2, '12:30')], '09:00', [], '09:00'],
  ])('%s', (_label, ownAt, ownLog, roomAt, roomLog, want) => {
    const result = mergeSnapshots(
      snap({ lastFeedingTime: iso(ownAt), historyLogs: ownLog }),
      snap({ lastFeedingTime: iso(roomAt), historyLogs: roomLog }),
    );
    // Feeding follows the same rule with feeding entries only. In the last row a turnover at 12:30
    // does not back the feeding time, so neither side is backed and the room's 09:00 stands.
    expect(result.snapshot.lastFeedingTime).toBe(iso(want));
  });

  it('compares moments, not their texts', () => {
    // 11:00 at +08:00 is 03:00 UTC, the moment of the phone's state. Compared as texts the two
    // would differ, the state would count as unbacked, and the room's `right` would win.
    const entry = { ...turn(3, '03:00'), time: '2026-03-10T11:00:00+08:00' };
    const result = mergeSnapshots(
      snap({ currentPosture: 'left', lastTurnoverTime: iso('03:00'), historyLogs: [entry] }),
      snap({ currentPosture: 'right', lastTurnoverTime: iso('02:00') }),
    );
    expect(result.snapshot.currentPosture).toBe('left');
  });
});

describe('what follows the room, and when to upload', () => {
  it('settings, meal plan and name follow the room; the room\'s other fields pass through', () => {
    const room = { ...snap({ patientName: 'Room', turnIntervalMinutes: 90, conflictStrategy: 'postpone', mealPlan: [{ id: 'm1' }] }), extra: 1 };
    // The phone's turnover is later and backed, so it wins the posture state; its settings and
    // name must lose all the same.
    const own = snap({ patientName: 'Own', turnIntervalMinutes: 150, lastTurnoverTime: iso('05:00'), historyLogs: [turn(5, '05:00')] });
    const { snapshot } = mergeSnapshots(own, room);
    // `extra` stands for a field this page does not know; dropping it would erase it from the room
    // at the next upload.
    expect(snapshot).toMatchObject({ patientName: 'Room', turnIntervalMinutes: 90, conflictStrategy: 'postpone', mealPlan: [{ id: 'm1' }], extra: 1 });
  });

  it.each([
    ['nothing the room lacks', [turn(1, '01:00')], [turn(1, '01:00')], false],
    ['an entry the room lacks', [feed(2, '02:00'), turn(1, '01:00')], [turn(1, '01:00')], true],
    ['the room holds more than the phone', [turn(1, '01:00')], [feed(2, '02:00'), turn(1, '01:00')], false],
  ])('%s: kept something = %s', (_label, ownLog, roomLog, kept) => {
    // Both sides share one turnover time, so the state cannot decide the result and only the
    // difference between the logs counts.
    const at = { lastTurnoverTime: iso('01:00') };
    expect(mergeSnapshots(snap({ ...at, historyLogs: ownLog }), snap({ ...at, historyLogs: roomLog })).keptLocal).toBe(kept);
  });

  it('entries from another room take no part, nor the state they back', () => {
    const old = turn(4, '04:00');
    const fresh = feed(6, '06:00');
    // The phone holds one entry left from another room, `old` at 04:00, and one to keep, `fresh`
    // at 06:00. Each backs one state: the turnover rests on `old`, the feeding on `fresh`.
    const own = snap({ currentPosture: 'left', lastTurnoverTime: old.time, lastFeedingTime: fresh.time, historyLogs: [fresh, old] });
    const room = snap({ currentPosture: 'right', lastTurnoverTime: iso('02:00'), historyLogs: [turn(2, '02:00')] });
    // The third argument holds the keys of the entries to leave out, made by `logEntryKey`, since
    // an id alone may belong to two entries.
    const { snapshot, keptLocal } = mergeSnapshots(own, room, new Set([logEntryKey(old)]));
    expect((snapshot.historyLogs as CareLogEntry[]).map((e) => e.id)).toEqual([6, 2]);
    // The own turnover at 04:00 is later than the room's 02:00 but loses its backing with `old`,
    // so the room's is taken. The feeding time keeps its entry and stays.
    expect([snapshot.currentPosture, snapshot.lastTurnoverTime, snapshot.lastFeedingTime]).toEqual(['right', iso('02:00'), fresh.time]);
    expect(keptLocal).toBe(true);
    const none = mergeSnapshots(snap({ historyLogs: [old] }), room, new Set([logEntryKey(old)]));
    // With only the excluded entry in the log nothing is left to upload, so one room's entries do
    // not leak into another.
    expect(none.keptLocal).toBe(false);
  });

  it('is pure: neither input changes', () => {
    const own = snap({ historyLogs: [turn(2, '02:00')] });
    const room = snap({ historyLogs: [turn(1, '01:00')] });
    const before = JSON.stringify([own, room]);
    mergeSnapshots(own, room);
    // The text is taken before the merge, so a log sorted or extended in place would show up as a
    // difference.
    expect(JSON.stringify([own, room])).toBe(before);
  });
});

describe('corrections and deletions in the union', () => {
  const a = turn(1, '01:00');
  const b = turn(2, '02:00');
  const now = new Date('2026-03-10T05:00:00.000Z');
  const t = (key: I18nKey) => translate('zh-TW', key);
  // Each helper returns a new version and leaves `a` as it was, so one row can set the first
  // version against the changed one.
  const fixed = (e: CareLogEntry) => correctEntry(e, { posture: 'right' }, now, 'Ana', t);
  // An uncorrected entry with another time is a second entry in the union above. A corrected time
  // must not be, so the correction has to keep what identifies the original.
  const moved = (e: CareLogEntry) => correctEntry(e, { time: new Date(iso('00:40')) }, now, 'Ana', t);
  // A deletion is a version of the entry, not its absence. Were it simply removed, the union would
  // bring it back from the other side.
  const gone = (e: CareLogEntry) => deleteEntry(e, now, 'Ana');
  it.each([
    { label: 'the room\'s correction wins over the own first version', room: [fixed(a)], own: [a], live: [['right', 1]], kept: false },
    { label: 'the own correction wins over the room\'s first version and travels', room: [a], own: [fixed(a)], live: [['right', 1]], kept: true },
    { label: 'a corrected time keeps the identity: no second entry', room: [a], own: [moved(a)], live: [[undefined, 1]], kept: true },
    { label: 'an own deletion takes the entry out and travels', room: [b, a], own: [b, gone(a)], live: [[undefined, 2]], kept: true },
    { label: 'a room deletion takes out the entry this phone still holds', room: [b, gone(a)], own: [b, a], live: [[undefined, 2]], kept: false },
    { label: 'a deletion wins over a correction of the same revision made without seeing it', room: [gone(a)], own: [fixed(a)], live: [], kept: false },
    { label: 'a correction made twice without seeing the deletion is the newer version', room: [gone(a)], own: [correctEntry(fixed(a), { posture: 'left' }, now, 'Bo', t)], live: [['left', 1]], kept: true },
    { label: 'an undo on the room brings back the entry this phone holds deleted', room: [b, undeleteEntry(gone(a), now, 'Bo')], own: [b, gone(a)], live: [[undefined, 2], [undefined, 1]], kept: false },
  ])('$label', ({ room, own, live, kept }) => {
    // The version with more changes wins, whichever side holds it. One correction against one
    // deletion is a draw, and the deletion takes it; a second correction makes two against one, so
    // the entry is live again with `left`. An undo is also a second change, which is why it beats
    // the deletion this phone holds.
    const result = mergeSnapshots(snap({ historyLogs: own }), snap({ historyLogs: room }));
    const log = result.snapshot.historyLogs as CareLogEntry[];
    // `liveEntries` leaves out the deleted ones, so the row lists what a reader sees, as posture
    // and id. The posture is undefined for entries that were not given one.
    expect(liveEntries(log).map((e) => [e.posture, e.id])).toEqual(live);
    expect(result.keptLocal).toBe(kept);
  });
});

describe('entries as a phone receives them', () => {
  // A complete entry with the meal it records; the rows below change one field at a time.
  const feeding = { id: 5, type: 'feeding', time: '2026-03-10T04:30:00.000Z', title: '管灌', tags: '', mealId: 'm2', mealDate: '2026-03-10' };

  it.each([
    ['the meal it records is kept', feeding, feeding],
    // A newer page may add a field: the entry is taken without it, never dropped with its buffer.
    ['a field this page does not know is left out, the entry kept', { ...feeding, mood: 'calm' }, feeding],
    ['a known field of the wrong type still refuses it', { ...feeding, mealDate: 'today' }, null],
  ])('%s', (_label, sent, kept) => {
    const changes = checkRoomChanges({ seq: 1, entries: [sent], settings: {} });
    // A refused entry must leave an empty list, not refuse the whole reply: `changes` would then
    // be null and the comparison with `[]` would fail.
    expect(changes?.entries).toEqual(kept ? [kept] : []);
  });
});

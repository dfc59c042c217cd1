// The correction dialog: a deletion that would lift a window under way names
// it before the caregiver confirms, and a corrected done time marks (or
// unmarks) a turnover by the windows that held it.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { applyVersion, EntryEditor, localFieldValue, type EditableRecord } from '../../src/checkin/entryEditor';
import { careStateAt } from '../../src/model/careState';
import { resolveElements } from '../../src/view/elements';
import type { CareLogEntry, MealPlanEntry } from '../../src/core/types';
import { translate } from '../../src/i18n';
import { localDateKey } from '../../src/core/localClock';
import { deleteEntry, liveEntries, undeleteEntry } from '../../src/model/entryVersions';
import { UNDO_OFFER_MS, UndoDelete } from '../../src/checkin/undoDelete';
import { manualTimers } from '../doubles/timers';

/**
 * The month counts from 0, so 2 is March. All times here are local ones on one day, as the
 * dialog's time field is.
 */
const at = (h: number, m: number) => new Date(2026, 2, 10, h, m);
const lunch: MealPlanEntry[] = [{ id: 'l', name: '午間正餐', time: '12:00' }];
/**
 * The id is the time in milliseconds, so two feedings at the same moment would share it. The uid
 * is passed in by the caller to tell copies apart.
 */
const feeding = (time: Date, uid: string): CareLogEntry => ({ id: time.getTime(), uid, type: 'feeding', time: time.toISOString(), title: '管灌', tags: '' });
const turnover = (time: Date, extra: Partial<CareLogEntry> = {}): CareLogEntry => ({
  id: time.getTime(), uid: `t${time.getTime()}`, type: 'turnover', time: time.toISOString(), title: '翻身', tags: '', posture: 'left', ...extra,
});

/**
 * Joins a real EntryEditor and a real UndoDelete through one plain host. `saved` collects each
 * version handed over for storing, in order, so a test can count them. The record starts with its
 * last turn and last feeding at 06:00, a time that none of the logs below uses, so a care time
 * recomputed from the log stands out from one left alone.
 */
function editor(now: Date, log: CareLogEntry[], saved: CareLogEntry[] = []) {
  const state: EditableRecord = {
    historyLogs: log, currentPosture: 'left', lastTurnoverTime: at(6, 0), lastFeedingTime: at(6, 0),
    mealPlan: lunch, feedBufferMinutes: 30, currentLang: 'en-US',
    // The entries are pushed before the promise is made, so `saved` can be read right after a
    // click without awaiting anything.
    saveEntries: (entries) => (saved.push(...entries), Promise.resolve(true)),
  };
  const timers = manualTimers();
  const host = {
    els: resolveElements(document), state, now: () => now, t: (k: Parameters<typeof translate>[1]) => translate('en-US', k), caregiverName: () => 'Bo',
    formatLogTitle: (x: CareLogEntry) => x.title, formatLogTags: (x: CareLogEntry) => x.tags, afterLogChange: () => undefined,
    // `undo` is declared further down and itself needs this host. The arrow function breaks the
    // circle: it looks `undo` up only when a deletion calls it, and by then the constant is set.
    offerUndo: (x: CareLogEntry) => undo.offer(x),
  };
  const undo = new UndoDelete(host, timers);
  const e = new EntryEditor(host);
  return { e, state, undo, timers };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const lines = () => Array.from(byId('deleteLiftList').querySelectorAll('li'), (li) => li.textContent);

beforeEach(() => {
  // The dialog and the undo bar come from the markup in `src`, so ids and hidden states are the
  // real ones. The paths are relative to the working directory. This must run before `editor`,
  // which resolves the elements as it is built.
  document.body.innerHTML = readFileSync('src/checkin/entry-edit-modal.html', 'utf8') + readFileSync('src/checkin/undo-bar.html', 'utf8');
});

describe('deleting a feeding', () => {
  // Columns: label, log, index of the entry to delete, now, and the lines expected. With a
  // 30-minute buffer a feeding at 13:10 holds until 13:40. In the second row the copy at 12:32
  // holds until 13:02, two minutes longer than the feeding that stays.
  it.each([
    ['a late feeding at 13:15 names its buffer to 13:40', [{ ...feeding(at(13, 10), 'f1'), mealId: 'l', mealDate: localDateKey(at(12, 0).getTime()) }], 0, at(13, 15), ['Lunch: no-turning buffer until 13:40 will be lifted']],
    // Lunch was fed at 12:30 and logged again at 12:32: deleting the copy keeps the feeding's buffer to 13:00 only.
    ['one copy of a feeding logged twice names the minutes it loses', [feeding(at(12, 32), 'f2'), feeding(at(12, 30), 'f1')], 0, at(12, 40), ['Lunch: no-turning buffer until 13:02 will be lifted']],
    ['a feeding whose buffer has ended names nothing', [feeding(at(12, 30), 'f1')], 0, at(13, 30), []],
  ])('%s', (_label, log, index, now, expected) => {
    const { e } = editor(now, log);
    e.open(log[index]);
    // This first click only asks. The lines are read while the confirm box is open, before
    // anything has been deleted.
    (byId('deleteEntryBtn') as HTMLButtonElement).click();
    expect(byId('deleteConfirmBox').classList.contains('hidden')).toBe(false);
    expect(lines()).toEqual(expected);
    // With nothing to name the list itself is hidden too, not just left empty.
    expect(byId('deleteLiftList').classList.contains('hidden')).toBe(expected.length === 0);
  });
});

describe('a corrected turnover done time', () => {
  // Columns: label, the entry as logged, the corrected time, and whether it ends up marked. No
  // feeding is logged, so the window around 12:40 comes from the planned 12:00 lunch. Now is
  // 14:00, so the mark must follow the windows of the corrected time, not those of the moment of
  // saving.
  it.each([
    ['moved into the lunch buffer (since ended) is marked', turnover(at(11, 30)), at(12, 40), true],
    ['moved out of it loses its mark', turnover(at(12, 40), { inNoTurnWindow: true }), at(11, 30), false],
  ])('%s', (_label, entry, to, marked) => {
    const { e, state } = editor(at(14, 0), [entry]);
    e.open(entry);
    (byId('entryEditTime') as HTMLInputElement).value = localFieldValue(to);
    e.save();
    // Comparing with `true` lets an absent mark and a false one both count as unmarked.
    expect(state.historyLogs[0].inNoTurnWindow === true).toBe(marked);
    expect(state.historyLogs[0].time).toBe(to.toISOString());
  });
});

describe('the care state after a correction', () => {
  // The 10:00 turnover is an old entry whose posture cannot be read: it still sets the last turn, the posture stays the record's.
  const log = () => [
    feeding(at(11, 0), 'f1'),
    turnover(at(10, 0), { posture: undefined, title: 'turned' }),
    turnover(at(9, 0), { posture: 'right' }),
  ];
  // The index picks the entry to delete from a log with the newest first. Without the feeding, the
  // last feeding goes back to the record's 06:00. Without the 10:00 turnover, the one at 09:00
  // supplies both time and posture, and the 11:00 feeding counts.
  it.each([
    ['a feeding deleted: the unreadable turnover still counts', 0, at(10, 0), 'left', at(6, 0)],
    ['that turnover deleted: the one before it counts again', 1, at(9, 0), 'right', at(11, 0)],
  ] as const)('%s', (_label, index, turned, posture, fed) => {
    const { state } = editor(at(12, 0), log());
    // The promise is dropped on purpose: the record's care fields must already be right when the
    // call returns, before storing has finished.
    void applyVersion(state, deleteEntry(state.historyLogs[index], at(12, 0), ''), at(12, 0).getTime());
    expect([state.lastTurnoverTime, state.currentPosture, state.lastFeedingTime]).toEqual([turned, posture, fed]);
    // The state read from the log has to agree with the fields written to the record, or two parts
    // of the screen could show different last turns.
    const read = careStateAt(state, at(12, 0));
    expect([read.lastTurnoverTime, read.posture]).toEqual([turned, posture]);
  });
});

describe('undoing a deletion', () => {
  const bar = () => byId('undoDeleteBar');
  // Goes the caregiver's whole way: open the entry, ask to delete, confirm. The second click is
  // what deletes and brings up the undo offer.
  const remove = (e: EntryEditor, entry: CareLogEntry) => {
    e.open(entry);
    (byId('deleteEntryBtn') as HTMLButtonElement).click();
    (byId('confirmDeleteBtn') as HTMLButtonElement).click();
  };

  it('offers the undo after a deletion; the undo is the next version, live again, stored and shared like any other', () => {
    const entry = turnover(at(11, 30), { by: 'Ana' });
    const saved: CareLogEntry[] = [];
    const { e, state } = editor(at(12, 0), [entry], saved);
    remove(e, entry);
    expect(liveEntries(state.historyLogs)).toEqual([]);
    expect(bar().classList.contains('hidden')).toBe(false);
    expect(byId('undoDeleteText').textContent).toBe('Deleted: 翻身');
    (byId('undoDeleteBtn') as HTMLButtonElement).click();
    expect(bar().classList.contains('hidden')).toBe(true);
    const [back] = liveEntries(state.historyLogs);
    // Past the tombstone, so every phone holding the tombstone takes it; the one who did the care stays.
    expect(back).toMatchObject({ uid: entry.uid, rev: 2, by: 'Ana', time: entry.time, posture: 'left' });
    expect(back.deleted).toBeUndefined();
    // The entry starts without a revision, the deletion is revision 1 and the undo revision 2.
    // Both are stored, so the undo adds a version and does not take the first one back.
    expect(saved.map((x) => [x.rev, x.deleted === true])).toEqual([[1, true], [2, false]]);
  });

  // The last column says whether the undo button is pressed afterwards. An offer that runs out
  // must close the bar by itself, without a press.
  it.each([
    ['the offer runs out', (t: ReturnType<typeof editor>) => t.timers.advance(UNDO_OFFER_MS), false],
    // Another phone brought it back meanwhile: nothing more to undo, no extra version.
    ['the entry came back from another phone meanwhile', (t: ReturnType<typeof editor>) => {
      // Replaces the tombstone directly in the log, past `saveEntries`, so this version does not
      // show up in `saved`.
      t.state.historyLogs = [undeleteEntry(t.state.historyLogs[0], at(12, 1), 'Cy')];
    }, true],
  ])('no undo when %s', (_label, meanwhile, barClick) => {
    const entry = turnover(at(11, 30));
    const saved: CareLogEntry[] = [];
    const t = editor(at(12, 0), [entry], saved);
    remove(t.e, entry);
    meanwhile(t);
    if (barClick) (byId('undoDeleteBtn') as HTMLButtonElement).click();
    expect(bar().classList.contains('hidden')).toBe(true);
    // The one version stored is the deletion. A second would mean that the undo had written over
    // an entry already live.
    expect(saved).toHaveLength(1);
  });
});

// The correction dialog: a deletion that would lift a window under way names
// it before the caregiver confirms, and a corrected done time marks (or
// unmarks) a turnover by the windows that held it.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { applyVersion, EntryEditor, localFieldValue, type EditableRecord } from '../../src/checkin/entryEditor';
import { careStateAt } from '../../src/model/careState';
import { deleteEntry } from '../../src/model/entryVersions';
import { resolveElements } from '../../src/view/elements';
import type { CareLogEntry, MealPlanEntry } from '../../src/core/types';
import { translate } from '../../src/i18n';
import { localDateKey } from '../../src/core/localClock';

const at = (h: number, m: number) => new Date(2026, 2, 10, h, m);
const lunch: MealPlanEntry[] = [{ id: 'l', name: '午間正餐', time: '12:00' }];
const feeding = (time: Date, uid: string): CareLogEntry => ({ id: time.getTime(), uid, type: 'feeding', time: time.toISOString(), title: '管灌', tags: '' });
const turnover = (time: Date, extra: Partial<CareLogEntry> = {}): CareLogEntry => ({
  id: time.getTime(), uid: `t${time.getTime()}`, type: 'turnover', time: time.toISOString(), title: '翻身', tags: '', posture: 'left', ...extra,
});

function editor(now: Date, log: CareLogEntry[]) {
  const state: EditableRecord = {
    historyLogs: log, currentPosture: 'left', lastTurnoverTime: at(6, 0), lastFeedingTime: at(6, 0),
    mealPlan: lunch, feedBufferMinutes: 30, currentLang: 'en-US', saveEntries: () => Promise.resolve(true),
  };
  const e = new EntryEditor({
    els: resolveElements(document), state, now: () => now, t: (k) => translate('en-US', k), caregiverName: () => '',
    formatLogTitle: (x) => x.title, formatLogTags: (x) => x.tags, afterLogChange: () => undefined,
  });
  return { e, state };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const lines = () => Array.from(byId('deleteLiftList').querySelectorAll('li'), (li) => li.textContent);

beforeEach(() => {
  document.body.innerHTML = readFileSync('src/checkin/entry-edit-modal.html', 'utf8');
});

describe('deleting a feeding', () => {
  it.each([
    ['a late feeding at 13:15 names its buffer to 13:40', [{ ...feeding(at(13, 10), 'f1'), mealId: 'l', mealDate: localDateKey(at(12, 0).getTime()) }], 0, at(13, 15), ['Lunch: no-turning buffer until 13:40 will be lifted']],
    // Lunch was fed at 12:30 and logged again at 12:32: deleting the copy keeps the feeding's buffer to 13:00 only.
    ['one copy of a feeding logged twice names the minutes it loses', [feeding(at(12, 32), 'f2'), feeding(at(12, 30), 'f1')], 0, at(12, 40), ['Lunch: no-turning buffer until 13:02 will be lifted']],
    ['a feeding whose buffer has ended names nothing', [feeding(at(12, 30), 'f1')], 0, at(13, 30), []],
  ])('%s', (_label, log, index, now, expected) => {
    const { e } = editor(now, log);
    e.open(log[index]);
    (byId('deleteEntryBtn') as HTMLButtonElement).click();
    expect(byId('deleteConfirmBox').classList.contains('hidden')).toBe(false);
    expect(lines()).toEqual(expected);
    expect(byId('deleteLiftList').classList.contains('hidden')).toBe(expected.length === 0);
  });
});

describe('a corrected turnover done time', () => {
  it.each([
    ['moved into the lunch buffer (since ended) is marked', turnover(at(11, 30)), at(12, 40), true],
    ['moved out of it loses its mark', turnover(at(12, 40), { inNoTurnWindow: true }), at(11, 30), false],
  ])('%s', (_label, entry, to, marked) => {
    const { e, state } = editor(at(14, 0), [entry]);
    e.open(entry);
    (byId('entryEditTime') as HTMLInputElement).value = localFieldValue(to);
    e.save();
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
  it.each([
    ['a feeding deleted: the unreadable turnover still counts', 0, at(10, 0), 'left', at(6, 0)],
    ['that turnover deleted: the one before it counts again', 1, at(9, 0), 'right', at(11, 0)],
  ] as const)('%s', (_label, index, turned, posture, fed) => {
    const { state } = editor(at(12, 0), log());
    void applyVersion(state, deleteEntry(state.historyLogs[index], at(12, 0), ''), at(12, 0).getTime());
    expect([state.lastTurnoverTime, state.currentPosture, state.lastFeedingTime]).toEqual([turned, posture, fed]);
    const read = careStateAt(state, at(12, 0));
    expect([read.lastTurnoverTime, read.posture]).toEqual([turned, posture]);
  });
});

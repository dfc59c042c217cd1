/*
 * Checks what may cross between phone and server. Uploads, whether change sets or older whole
 * snapshots, are refused as a whole with one message naming the fault. The answer a phone reads
 * back is treated more leniently: a bad frame gives null, while a damaged entry or edit is dropped
 * and the rest kept.
 */
import { describe, expect, it } from 'vitest';
import { checkChangeSet, checkSnapshot, readRoomChanges } from '../../src/protocol/messages';

const AT = Date.UTC(2026, 4, 1, 6, 0, 0);
/**
 * A valid entry that the cases spread and then spoil, so that each refusal comes from the changed
 * field.
 */
const entry = { id: AT, type: 'turnover', time: new Date(AT).toISOString(), title: 'Turn', tags: '', uid: 'a-1' };

describe('the change upload', () => {
  // The first three rows hold two faults each and fix which is reported: unknown fields and list
  // length come before the contents. The long list has 501 items, one bad and 500 good.
  it.each([
    ['an unknown field before a bad one', { entries: [{ ...entry, id: 'x' }], extra: 1 }, 'body has the unknown field extra'],
    ['a list too long before a bad entry in it', { entries: [{ id: 'x' }, ...Array(500).fill(entry)] }, 'entries holds more than 500 items'],
    ['an unknown entry field before a bad one', { entries: [{ ...entry, id: 'x', colour: 1 }] }, 'a log entry has the unknown field colour'],
    ['a skin check on a feeding', { entries: [{ ...entry, type: 'feeding', skin: [] }] }, 'only a turnover carries a skin check'],
    ['a taker on a turnover', { entries: [{ ...entry, takenBy: 'Ani' }] }, 'a log entry takenBy must be a short text on a hand-over'],
    ['a name of 41 characters counted as a phone counts them', { entries: [{ ...entry, by: '😀'.repeat(41) }] }, 'a log entry by must be a short text'],
    ['an entry without its time', { entries: [Object.fromEntries(Object.entries(entry).filter(([key]) => key !== 'time'))] }, 'a log entry time must be an ISO 8601 moment'],
    ['a meal without its id', { settings: { mealPlan: { value: [{ name: 'Lunch' }], at: 1 } } }, 'a meal id must be a text'],
    ['an edit without its moment', { settings: { patientName: { value: 'A' } } }, 'setting patientName needs its edit moment in milliseconds'],
    ['an edit with another field', { settings: { patientName: { value: 'A', at: 1, by: 'x' } } }, 'setting patientName must be { value, at }'],
    ['a meal plan with a bad meal', { settings: { mealPlan: { value: [{ id: 'm1', time: '25:00' }], at: 1 } } }, 'a meal time must be HH:MM'],
  ])('refuses %s', (_, body, error) => {
    expect(checkChangeSet(body)).toEqual({ ok: false, error });
  });

  it('keeps the fields in the order they are stored and sent, whatever order they came in', () => {
    const checked = checkChangeSet({ settings: { patientName: { at: 5, value: 'A' } }, entries: [{ uid: 'a-1', tags: '', title: 'Turn', time: entry.time, type: 'turnover', id: AT }], device: 'd' });
    // Compared as text because toEqual ignores key order, while JSON.stringify writes keys in the
    // order they were set. The device arrives last and must come out first.
    expect(JSON.stringify(checked.ok && checked.value)).toBe(
      `{"device":"d","entries":[{"id":${AT},"type":"turnover","time":"${entry.time}","title":"Turn","tags":"","uid":"a-1"}],"settings":{"patientName":{"value":"A","at":5}}}`,
    );
  });
});

describe('the snapshot upload', () => {
  it('splits an older page’s snapshot into settings, entries and the care state it holds', () => {
    // An empty feeding time is accepted and passed on as it is, while the text 'soon' is refused
    // below. The posture and the two times go into care, apart from the settings.
    const checked = checkSnapshot({ patientName: 'A', currentPosture: 'left', lastFeedingTime: '', historyLogs: [entry], updatedAt: 7 });
    expect(checked).toEqual({
      ok: true,
      value: { settings: { patientName: 'A' }, entries: [entry], updatedAt: 7, care: { currentPosture: 'left', lastTurnoverTime: undefined, lastFeedingTime: '' } },
    });
    expect(checkSnapshot({ lastTurnoverTime: 'soon' })).toEqual({ ok: false, error: 'lastTurnoverTime must be an ISO 8601 moment' });
  });
});

describe('the changes answer, as a phone reads it', () => {
  // 1e15 is still a safe integer in JavaScript, so a general number check would accept it; the
  // protocol's own upper bound has to catch it.
  it.each([
    ['no object', [1]],
    ['a sequence number the room would refuse back', { seq: 1e15, entries: [] }],
    ['a negative one', { seq: -1 }],
  ])('is not taken with %s', (_, answer) => {
    expect(readRoomChanges(answer)).toBe(null);
  });

  it('leaves out a damaged entry or edit on its own and keeps the rest', () => {
    // Two items are bad: the entry a-2 with an unreadable time and the negative fluid goal. Their
    // good neighbours and seq 3 survive.
    const answer = { seq: 3, entries: [entry, { ...entry, uid: 'a-2', time: 'never' }], settings: { patientName: { value: 'A', at: 1 }, fluidGoalMl: { value: -1, at: 1 } } };
    expect(readRoomChanges(answer)).toEqual({ seq: 3, entries: [entry], settings: { patientName: { value: 'A', at: 1 } } });
    // Zero is a valid sequence number, and missing lists read as empty ones, so callers can loop
    // over them without checking.
    expect(readRoomChanges({ seq: 0 })).toEqual({ seq: 0, entries: [], settings: {} });
  });
});

// The door for outside data: what a room snapshot or a stored text may put
// into the record, field by field, and what a damaged value does on screen.
import { describe, expect, it } from 'vitest';
import { parseCareLog, parseMealPlan, parseRoomSnapshot, parseStoredRecord } from '../../src/core/parse';
import { NuvaraState } from '../../src/core/state';
import { memoryAddress } from '../doubles/address';
import { fakeClock } from '../doubles/clock';
import { memoryStorage } from '../doubles/storage';
import { byId, click, isHidden, makeFrame } from './ui-fixture';
import { loadSnapshot, snapshotOf } from '../doubles/olderPageSnapshot';

const START = Date.parse('2026-08-28T06:30:00.000Z');

/**
 * Opens a record over storage that already holds the given keys, as after an earlier visit. The
 * storage is returned too, so a test can check what was kept on the phone as well as what is in
 * memory.
 */
function record(stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  return { state: new NuvaraState({ storage, clock: fakeClock(START), address: memoryAddress() }), storage };
}

describe('parseRoomSnapshot', () => {
  // Each row gives a field, the raw value and the expected result, where undefined means the value
  // was refused. Minutes are accepted up to 1440 and refused at 1441, at zero and below. Text that
  // is a number is converted, so '150' becomes 150.
  it.each<[string, string, unknown, unknown]>([
    ['a name', 'patientName', '阿公', '阿公'],
    ['an empty name', 'patientName', '', undefined],
    ['a name that is an object', 'patientName', {}, undefined],
    ['a name that is a number', 'patientName', 42, undefined],
    ['a posture of the cycle', 'currentPosture', 'right', 'right'],
    ['an unknown posture', 'currentPosture', 'prone', undefined],
    ['a formula', 'lastFeedFormula', 'peptide', 'peptide'],
    ['a formula that is a list', 'lastFeedFormula', ['x'], undefined],
    ['an interval', 'turnIntervalMinutes', 90, 90],
    ['an interval as numeric text (older pages)', 'turnIntervalMinutes', '150', 150],
    ['a whole day', 'feedIntervalMinutes', 1440, 1440],
    ['more than a day', 'feedIntervalMinutes', 1441, undefined],
    ['a zero buffer', 'feedBufferMinutes', 0, undefined],
    ['a negative buffer', 'feedBufferMinutes', -30, undefined],
    ['a buffer that is not a number', 'feedBufferMinutes', 'soon', undefined],
    ['an infinite interval', 'turnIntervalMinutes', Infinity, undefined],
    ['a known rule', 'conflictStrategy', 'postpone', 'postpone'],
    ['an unknown rule', 'conflictStrategy', 'later', undefined],
    ['a plan that is not a list', 'mealPlan', 'none', undefined],
    ['a log that is an object', 'historyLogs', { id: 1 }, undefined],
  ])('%s', (_label, field, value, expected) => {
    // The value travels alone, so no other field can affect the result. Reading a missing field
    // also gives undefined, so this check cannot tell a field left out from one set to undefined;
    // the test of moments below uses 'in' for that.
    expect(parseRoomSnapshot({ [field]: value })[field as keyof ReturnType<typeof parseRoomSnapshot>]).toEqual(expected);
  });

  it('moments parse to dates; one that does not parse is left out', () => {
    const parsed = parseRoomSnapshot({ lastTurnoverTime: '2026-08-28T05:00:00.000Z', lastFeedingTime: 'soon' });
    expect(parsed.lastTurnoverTime?.toISOString()).toBe('2026-08-28T05:00:00.000Z');
    expect('lastFeedingTime' in parsed).toBe(false);
  });

  // The list matters here because typeof calls an array an object, so a plain object check would
  // let it through.
  it.each([null, 'text', 7, [1, 2]])('gives nothing for %j', (value) => {
    expect(parseRoomSnapshot(value)).toEqual({});
  });

  it('leaves out the stamp and fields it does not know', () => {
    // The room and the language are read from the phone's own storage by parseStoredRecord, but a
    // snapshot must not set them: one phone's language would otherwise change another's.
    expect(parseRoomSnapshot({ updatedAt: 5, roomId: 'x', currentLang: 'en-US', patientName: 'A' })).toEqual({ patientName: 'A' });
  });
});

describe('lists', () => {
  it('a meal plan of nulls is empty; meals with fields of the wrong type keep only the good ones', () => {
    expect(parseMealPlan([null, null])).toEqual([]);
    // A null item is dropped, while a meal of null fields survives with the made-up id m1. In m7
    // the numeric name 7 turns into text, but the numeric time 800 is dropped, as are the object
    // for water and the text 'yes' for a flag.
    expect(
      parseMealPlan([
        null,
        { id: null, name: null, time: null, amount: null, water: null, hasFormula: null, hasProtein: null, hasMeds: null },
        { id: 'm7', name: 7, time: 800, amount: '250', water: {}, hasFormula: false, hasMeds: 'yes', note: 'kept' },
      ]),
    ).toEqual([{ id: 'm1' }, { id: 'm7', name: '7', amount: '250', hasFormula: false, note: 'kept' }]);
  });

  it('log entries: non-objects dropped, wrong-typed fields dropped, unknown fields kept', () => {
    // The id is the reverse of a meal's: the number 1 stays and the text '2' is dropped. An entry
    // that loses its id or time is still kept with its remaining fields, so code reading the log
    // must cope with their absence.
    expect(
      parseCareLog([
        3,
        'x',
        [],
        { id: 1, type: 'turnover', time: '2026-08-28T05:00:00.000Z', title: {}, tags: ['a'], posture: 'left', by: 'Ana' },
        { id: '2', type: 'feeding', time: 5, title: 't', tags: '' },
      ]),
    ).toEqual([
      { id: 1, type: 'turnover', time: '2026-08-28T05:00:00.000Z', posture: 'left', by: 'Ana' },
      { type: 'feeding', title: 't', tags: '' },
    ]);
  });
});

describe('parseStoredRecord', () => {
  it('reads each key with its check', () => {
    const stored: Record<string, string> = {
      nuvara_lang: 'vi-VN',
      nuvara_turn_interval: '90min',
      nuvara_feed_buffer: '2000',
      nuvara_current_posture: 'prone',
      nuvara_meal_plan: '[null, {"id": 3, "name": "x"}]',
      nuvara_logs: '{oops',
      nuvara_room: 'ward-7',
    };
    // '90min' is read by its leading number as 90, while 2000 is past the day limit and is left
    // out. The broken log text is left out without throwing. The numeric meal id 3 is replaced by
    // m1, and voiceEnabled comes out true although no key was stored for it.
    expect(parseStoredRecord((key) => stored[key] ?? '')).toEqual({
      currentLang: 'vi-VN',
      turnIntervalMinutes: 90,
      mealPlan: [{ id: 'm1', name: 'x' }],
      voiceEnabled: true,
      roomId: 'ward-7',
    });
  });
});

describe('a damaged room value never reaches the screen or the room', () => {
  it('a name that is an object keeps the record name, in the record and in the next upload', () => {
    const { state, storage } = record({ nuvara_patient: '阿嬤' });
    // Mixes two damaged values with one usable one: the text '90' must still be applied as a
    // number, so a bad field does not cost the snapshot its good ones.
    loadSnapshot(state, { patientName: {}, turnIntervalMinutes: '90', currentPosture: { left: true } });
    expect([state.patientName, state.turnIntervalMinutes, state.currentPosture]).toEqual(['阿嬤', 90, 'center']);
    // The upload is checked separately, because a bad value passed on from here would spread to
    // the other phones in the room.
    expect(snapshotOf(state)).toMatchObject({ patientName: '阿嬤', turnIntervalMinutes: 90, currentPosture: 'center' });
    expect(storage.getItem('nuvara_patient')).toBe('阿嬤');
  });

  it.each([
    ['a plan of nulls', [null, null, null]],
    ['a plan of meals whose every field is null', [{ id: null, name: null, time: null, amount: null, water: null, hasFormula: null }]],
  ])('the settings dialog opens after %s from the room', (_label, mealPlan) => {
    // Goes through the whole app frame, since the dialog builds its inputs from these values and
    // would be the place where a null name or time throws.
    const f = makeFrame();
    loadSnapshot(f.app.state, { patientName: {}, mealPlan });
    f.app.handleNavTab('settings');
    expect(isHidden('settingsModal')).toBe(false);
    expect(byId<HTMLInputElement>('settingPatientNameInput').value).toBe('Orsina');
    // A plan of nulls parses to an empty list, yet at least one meal card must still be shown.
    expect(document.querySelectorAll('#settingsMealPlanList .meal-card').length).toBeGreaterThan(0);
    // Saving reads the form back, so the dialog closing shows that the damaged plan gets through
    // that path as well.
    click('saveSettingsBtn');
    expect(isHidden('settingsModal')).toBe(true);
  });
});

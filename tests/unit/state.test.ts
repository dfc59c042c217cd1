/*
 * Pins down how the care record is read from storage, written back and exchanged as a whole
 * snapshot. The record reads storage and address while it is being constructed, so each case
 * prepares these first and then builds it; a reload is a second record built on the same storage.
 * Loading writes almost nothing, and most values reach storage only with a save. Damaged values
 * fall back one by one and do not spoil the rest. The clock is a fake one, since default moments
 * and the snapshot stamp are taken from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_MEAL_PLAN, NuvaraState, copyDefaultMealPlan, getMealDisplayName } from '../../src/core/state';
import { memoryAddress } from '../doubles/address';
import { fakeClock } from '../doubles/clock';
import { fixedServerSettings } from '../doubles/serverSettings';
import { browserStorage } from '../../src/platform/storage';
import { memoryStorage } from '../doubles/storage';
import { loadSnapshot, snapshotOf } from '../doubles/olderPageSnapshot';

/**
 * Missing moments are set back from this instant: 45 minutes gives a last turn at 05:45Z and 75
 * minutes a last feeding at 05:15Z.
 */
const START = Date.parse('2026-08-28T06:30:00.000Z');

/**
 * Builds a record from stored texts and an address, and hands back the storage and clock so a test
 * can look at writes or move time. `serverRoom` has three states: left out means no server
 * settings at all, null means settings without a room, and a string is what the server says.
 */
function load(stored: Record<string, string> = {}, href = 'http://localhost/', at = START, serverRoom?: string | null) {
  const storage = memoryStorage(stored);
  const clock = fakeClock(at);
  const server = serverRoom === undefined ? undefined : fixedServerSettings(serverRoom);
  const state = new NuvaraState({ storage, clock, address: memoryAddress(href), server });
  return { state, storage, clock };
}

describe('loading', () => {
  it('empty storage gives the defaults and writes only the patient name', () => {
    const { state, storage } = load();
    expect(state).toMatchObject({
      currentLang: 'zh-TW',
      patientName: 'Orsina',
      turnIntervalMinutes: 120,
      feedIntervalMinutes: 180,
      feedBufferMinutes: 30,
      voiceEnabled: true,
      currentPosture: 'center',
      lastFeedFormula: 'standard',
      conflictStrategy: 'advance',
      historyLogs: [],
      roomId: 'orsina-home',
    });
    expect(state.mealPlan).toEqual(DEFAULT_MEAL_PLAN);
    expect(state.lastTurnoverTime.getTime()).toBe(START - 45 * 60_000);
    expect(state.lastFeedingTime.getTime()).toBe(START - 75 * 60_000);
    // Loading fills in all the defaults in memory, but the storage shows that they are not saved
    // by it. The name is the one exception.
    expect([...storage.data.entries()]).toEqual([['nuvara_patient', 'Orsina']]);
  });

  it('takes fresh defaults at every start until the first save', () => {
    const storage = memoryStorage();
    const address = memoryAddress();
    const first = new NuvaraState({ storage, clock: fakeClock(START), address });
    const second = new NuvaraState({ storage, clock: fakeClock(START + 3_600_000), address });
    // The first record was never saved, so the second finds no stored moment and counts back from
    // its own clock, an hour later.
    expect(second.lastTurnoverTime.getTime() - first.lastTurnoverTime.getTime()).toBe(3_600_000);
  });

  it.each([
    ['Tavrel', 'Orsina', true],
    ['Grandma Tavrel Lin', 'Orsina', true],
    ['', 'Orsina', true],
    ['阿嬤', '阿嬤', false],
    ['tavrel', 'tavrel', false],
  ])('stored name %j shows as %j (rewritten: %s)', (stored, shown, rewritten) => {
    const { state, storage } = load({ nuvara_patient: stored });
    expect(state.patientName).toBe(shown);
    // A replaced name is written back during loading, without waiting for a save. The match is
    // case-sensitive and also finds the word inside a longer name, so the lower-case spelling is
    // left alone.
    expect(storage.getItem('nuvara_patient')).toBe(rewritten ? 'Orsina' : stored);
  });

  it.each([
    ['false', false],
    ['False', true],
    ['0', true],
    ['true', true],
    ['', true],
  ])('voice %j → %s', (stored, on) => {
    // Only the exact text 'false' turns the voice off. Anything else, even an empty text or '0',
    // leaves it on, so a damaged value cannot silence the announcements.
    expect(load({ nuvara_voice: stored }).state.voiceEnabled).toBe(on);
  });

  it.each([
    ['150', 150],
    ['90min', 90],
    ['120.5', 120],
    ['  45', 45],
    // damaged: no leading digits, or not positive → the default
    ['abc', 120],
    ['min90', 120],
    ['0', 120],
    ['-30', 120],
  ])('turn interval %j → %d', (stored, minutes) => {
    // Leading digits are taken and the rest is ignored, so '90min' gives 90 and '120.5' gives 120.
    // A result that is not positive is refused, since an interval of 0 would leave no time between
    // turns.
    expect(load({ nuvara_turn_interval: stored }).state.turnIntervalMinutes).toBe(minutes);
  });

  it('reads every interval and buffer key with the same rule', () => {
    const { state } = load({ nuvara_feed_interval: '240x', nuvara_feed_buffer: 'oops' });
    expect(state.feedIntervalMinutes).toBe(240);
    expect(state.feedBufferMinutes).toBe(30);
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON but not a list', '{"id":"m1"}'],
    ['JSON null', 'null'],
  ])('a damaged meal plan (%s) loads as the built-in plan; a damaged log as empty', (_label, text) => {
    // Both keys get the same damaged text but fall back differently: the plan has a built-in
    // version to return to, the log has none and starts empty.
    const { state } = load({ nuvara_meal_plan: text, nuvara_logs: text });
    expect(state.mealPlan).toEqual(DEFAULT_MEAL_PLAN);
    expect(state.historyLogs).toEqual([]);
  });

  it('a stored empty plan stays empty; entries that are not objects are dropped', () => {
    // An empty list is valid data and not damage, so a plan the user has cleared must not come
    // back as the built-in one.
    expect(load({ nuvara_meal_plan: '[]' }).state.mealPlan).toEqual([]);
    // Only the entry that is an object survives. Its time 'x' is no date and it is kept all the
    // same, so one odd field does not cost a log entry.
    const { state } = load({ nuvara_logs: '[null, 3, {"id":1,"type":"turnover","time":"x","title":"t","tags":""}]' });
    expect(state.historyLogs).toHaveLength(1);
  });

  it('a moment that does not parse loads as missing', () => {
    const { state } = load({ nuvara_last_turn: 'yesterday', nuvara_last_feed: '2026-08-28T05:00:00.000Z' });
    // The two moments are judged separately: the unreadable turn time falls back to the default
    // while the valid feeding time beside it is kept.
    expect(state.lastTurnoverTime.getTime()).toBe(START - 45 * 60_000);
    expect(state.lastFeedingTime.toISOString()).toBe('2026-08-28T05:00:00.000Z');
  });

  it.each([
    ['address over storage', 'http://x/?room=ward-7', { nuvara_room: 'home' }, 'ward-7'],
    ['storage without address', 'http://x/', { nuvara_room: 'home' }, 'home'],
    ['empty address value', 'http://x/?room=', { nuvara_room: 'home' }, 'home'],
    ['neither', 'http://x/?v=3', {}, 'orsina-home'],
  ])('room: %s', (_label, href, stored, room) => {
    // The address comes first, then storage, then the built-in room. An empty `room=` counts as no
    // room and does not override the stored one.
    expect(load(stored, href).state.roomId).toBe(room);
  });

  it.each([
    ["the server's default room", 'family-default', {}, 'http://x/', 'family-default'],
    ['the build default when the page did not come from the server', null, {}, 'http://x/', 'orsina-home'],
    ['a stored room on a shared server', 'none', { nuvara_room: 'home' }, 'http://x/', 'home'],
    ['a linked room on a shared server', 'none', {}, 'http://x/?room=ward-7', 'ward-7'],
  ])('room: %s', (_label, serverRoom, stored, href, room) => {
    const { state, storage } = load(stored, href, START, serverRoom);
    expect(state.roomId).toBe(room);
    // Storage holds exactly what it held before, so a room that came from the server or the link
    // is used without being saved at load.
    expect(storage.getItem('nuvara_room')).toBe((stored as Record<string, string>).nuvara_room ?? null);
  });

  it('on a shared server a phone with no room opens one with a key, stored at once and kept on reload', () => {
    const first = load({}, 'http://x/', START, 'none');
    expect(first.state.roomId).toMatch(/^key-[A-Za-z0-9_-]{22}$/);
    // The new room has to be stored during loading. Waiting for a save would lose it on a reload,
    // and the phone would open another room and leave its first one behind.
    expect(first.storage.getItem('nuvara_room')).toBe(first.state.roomId);
    expect(first.state.roomKeys.get(first.state.roomId)).not.toBeNull();
    expect(first.state.roomKeys.isFresh(first.state.roomId)).toBe(true);
    // Not a room from another record: the sync client merges nothing foreign into it.
    expect(first.state.storedRoomId).toBe('');
    // Same storage and same server answer as before, so the stored room must be found first and no
    // second one opened.
    const again = new NuvaraState({ storage: first.storage, clock: fakeClock(START), address: memoryAddress('http://x/'), server: fixedServerSettings('none') });
    expect(again.roomId).toBe(first.state.roomId);
    // Another phone with empty storage gets a different room, so the id is made anew each time and
    // is not derived from the clock, which is the same in both.
    expect(load({}, 'http://x/', START, 'none').state.roomId).not.toBe(first.state.roomId);
  });

  it('an invite in the fragment joins its room, keeps its key, and leaves the address without it', () => {
    const room = 'key-AAAAAAAAAAAAAAAAAAAAAA';
    const key = 'B'.repeat(43);
    // Three rooms compete here: 'home' in storage, 'ward-7' in the query and the invite in the
    // fragment, and the invite must win. Browsers do not send the fragment to the server, which
    // keeps the key out of requests.
    const address = memoryAddress(`http://x/?room=ward-7#key=${room}.${key}`);
    const state = new NuvaraState({ storage: memoryStorage({ nuvara_room: 'home' }), clock: fakeClock(START), address });
    expect(state.roomId).toBe(room);
    expect(state.roomKeys.get(room)).toEqual({ room, key });
    // Joined, not opened here: an unknown-room answer means the invite no longer works.
    expect(state.roomKeys.isFresh(room)).toBe(false);
    // Only the fragment is removed and the query stays, so the key does not remain in the visible
    // address or get copied along with it.
    expect(address.href()).toBe('http://x/?room=ward-7');
  });

  it('a room from the address reaches storage with the next save', () => {
    const { state, storage } = load({ nuvara_room: 'home' }, 'http://x/?room=ward-7');
    // Until something is saved, opening a link changes the room only for this record; storage
    // still says 'home'.
    expect(storage.getItem('nuvara_room')).toBe('home');
    state.save();
    expect(storage.getItem('nuvara_room')).toBe('ward-7');
  });

  it.each([
    ['a stored room', { nuvara_room: 'home' }, 'home'],
    ['no stored room', {}, ''],
  ])('remembers %s as it was at load, whatever a later save writes', (_label, stored, room) => {
    const { state, storage } = load(stored, 'http://x/?room=ward-7');
    state.save();
    expect(storage.getItem('nuvara_room')).toBe('ward-7');
    // The value is taken once at load. After the save, storage says 'ward-7', so reading it again
    // would lose the answer to which room this phone's stored data came from.
    expect(state.storedRoomId).toBe(room);
  });

  it('unknown stored postures, rules and languages read as the defaults', () => {
    const { state } = load({ nuvara_current_posture: 'prone', nuvara_conflict_strategy: 'later', nuvara_lang: 'fr-FR' });
    // Each of the three values is checked against its own known set, and one that is not in it
    // gives the default instead of being passed on.
    expect([state.currentPosture, state.conflictStrategy, state.currentLang]).toEqual(['center', 'advance', 'zh-TW']);
  });
});

describe('save and snapshot', () => {
  it('save writes all fifteen keys in order, and a new record reads them back', () => {
    const { state, storage, clock } = load();
    // Loading has already written the name. A Map keeps the first position of a key, so without
    // this clear the name would come before the language in the order checked below.
    storage.data.clear();
    state.patientName = '阿嬤';
    state.voiceEnabled = false;
    state.lastTurnoverTime = new Date('2026-08-28T06:00:00.000Z');
    state.currentPosture = 'left'; // as the log's turnover says: a reload takes the posture from the log
    state.historyLogs = [{ id: 1, type: 'turnover', time: '2026-08-28T06:00:00.000Z', title: '翻身：左側', tags: '常規擺位' }];
    state.save();
    expect([...storage.data.keys()]).toEqual([
      'nuvara_lang', 'nuvara_patient', 'nuvara_turn_interval', 'nuvara_feed_interval', 'nuvara_feed_buffer',
      'nuvara_conflict_strategy', 'nuvara_meal_plan', 'nuvara_voice', 'nuvara_current_posture',
      'nuvara_last_turn', 'nuvara_last_feed', 'nuvara_last_formula', 'nuvara_home_time_zone', 'nuvara_logs', 'nuvara_room',
    ]);
    expect(storage.getItem('nuvara_turn_interval')).toBe('120');
    expect(storage.getItem('nuvara_voice')).toBe('false');
    expect(storage.getItem('nuvara_last_turn')).toBe('2026-08-28T06:00:00.000Z');

    const again = new NuvaraState({ storage, clock, address: memoryAddress() });
    // Both records share one fake clock, so their snapshots carry the same stamp and can be
    // compared whole. The voice setting is not part of a snapshot and is checked separately on the
    // next line.
    expect(snapshotOf(again)).toEqual(snapshotOf(state));
    expect(again.voiceEnabled).toBe(false);
  });

  it('a refused write (quota full) is warned about and the save answers that it did not hold', () => {
    // The write is made to fail on the Storage prototype, which reaches the browser storage that
    // the adapter uses. The finally block must undo this, or later tests that write to it would
    // fail as well.
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      const warn = vi.fn();
      const record = new NuvaraState({ storage: browserStorage({ warn }), clock: fakeClock(START), address: memoryAddress() });
      record.historyLogs.push({ id: 1, type: 'turnover', time: '', title: '', tags: '' });
      expect(record.save()).toBe(false);
      // One warning is for the name at load. The save then tries 14 keys up to nuvara_logs, and 1
      // + 14 = 15. The room key after the log is not attempted, and a failure on an earlier key
      // does not end the save.
      expect(warn).toHaveBeenCalledTimes(15); // the name at load, then the keys up to the log, which stops the save
      // A save that failed must not take the entry out of memory, so it is still there for a later
      // save.
      expect(record.historyLogs).toHaveLength(1);
    } finally {
      refuse.mockRestore();
    }
  });

  it('the whole snapshot gives the twelve shared fields in order, stamped with the clock', () => {
    const { state, clock } = load();
    // The clock moves after loading, so the stamp has to show when the snapshot was taken, while
    // the turn time stays at 45 minutes before the start.
    clock.set(START + 5000);
    const snap = snapshotOf(state);
    expect(Object.keys(snap)).toEqual([
      'patientName', 'currentPosture', 'lastTurnoverTime', 'lastFeedingTime', 'lastFeedFormula',
      'turnIntervalMinutes', 'feedIntervalMinutes', 'feedBufferMinutes', 'conflictStrategy',
      'mealPlan', 'historyLogs', 'updatedAt',
    ]);
    expect(snap.updatedAt).toBe(START + 5000);
    expect(snap.lastTurnoverTime).toBe('2026-08-28T05:45:00.000Z');
  });
});

describe('a whole snapshot loaded into the record', () => {
  const log = [{ id: 7, type: 'feeding', time: '2026-08-28T04:00:00.000Z', title: '管灌：午間正餐', tags: 'x' }];

  it('does nothing, not even save, without data', () => {
    const { state, storage } = load();
    loadSnapshot(state, null);
    loadSnapshot(state, undefined);
    // The one key is the name written at load. A save would have brought the number up to fifteen.
    expect(storage.data.size).toBe(1);
  });

  it.each([
    ['patientName', ''],
    ['turnIntervalMinutes', 0],
    ['feedBufferMinutes', null],
    ['conflictStrategy', false],
  ])('a falsy %s keeps the record value', (field, value) => {
    const { state } = load();
    const before = (state as unknown as Record<string, unknown>)[field];
    loadSnapshot(state, { [field]: value });
    // An empty name, 0, null and false are all taken as not given. A 0 for an interval therefore
    // cannot reach the record through a snapshot.
    expect((state as unknown as Record<string, unknown>)[field]).toBe(before);
  });

  it('takes truthy values unchanged, moments parsed, lists whole, and always saves', () => {
    // Language, voice and room are set to values other than the defaults, so the check below can
    // tell that the snapshot left them untouched.
    const { state, storage } = load({ nuvara_lang: 'en-US', nuvara_voice: 'false' }, 'http://x/?room=ward-7');
    loadSnapshot(state, {
      patientName: '阿公', currentPosture: 'left', lastFeedFormula: 'peptide', turnIntervalMinutes: 90,
      feedIntervalMinutes: 240, feedBufferMinutes: 45, conflictStrategy: 'postpone',
      lastTurnoverTime: '2026-08-28T05:00:00.000Z', lastFeedingTime: '2026-08-28T04:00:00.000Z',
      mealPlan: [], historyLogs: log, updatedAt: 1,
    });
    expect(state).toMatchObject({
      patientName: '阿公', currentPosture: 'left', lastFeedFormula: 'peptide', turnIntervalMinutes: 90,
      feedIntervalMinutes: 240, feedBufferMinutes: 45, conflictStrategy: 'postpone', mealPlan: [], historyLogs: log,
      // never shared
      currentLang: 'en-US', voiceEnabled: false, roomId: 'ward-7',
    });
    expect(state.lastTurnoverTime.toISOString()).toBe('2026-08-28T05:00:00.000Z');
    expect(storage.getItem('nuvara_logs')).toBe(JSON.stringify(log));
    // An empty list is truthy, so it replaces the whole plan, unlike an empty name or a 0, which
    // would be skipped.
    expect(storage.getItem('nuvara_meal_plan')).toBe('[]');
  });

  it('absent or non-list lists and unparseable moments keep the record values, and it still saves', () => {
    const { state, storage } = load({ nuvara_logs: JSON.stringify(log) });
    const turn = state.lastTurnoverTime.getTime();
    // Each way of failing appears once: a list that is a string, a moment that does not parse, an
    // empty moment, and a log that is not given at all.
    loadSnapshot(state, { mealPlan: 'none' as never, lastTurnoverTime: 'soon', lastFeedingTime: '' });
    expect(state.historyLogs).toEqual(log);
    expect(state.mealPlan).toEqual(DEFAULT_MEAL_PLAN);
    expect(state.lastTurnoverTime.getTime()).toBe(turn);
    // The kept turn time was a default and had never been stored, so finding it here shows that
    // the save ran even though nothing was taken over.
    expect(storage.getItem('nuvara_last_turn')).toBe(new Date(turn).toISOString());
  });
});

describe('meal plan and names', () => {
  it('the record holds a deep copy; the built-in plan cannot be changed', () => {
    const { state } = load();
    // If the record shared its meal objects with the built-in plan, this edit would change the
    // defaults for every record made later.
    state.mealPlan[0].name = 'changed';
    const copy = copyDefaultMealPlan();
    copy[1].time = '13:00';
    expect(DEFAULT_MEAL_PLAN[0].name).toBe('晨間早餐');
    expect(DEFAULT_MEAL_PLAN[1].time).toBe('12:00');
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The meals themselves must be frozen, not just the list around them.
    expect(() => {
      (DEFAULT_MEAL_PLAN[2] as { amount: number }).amount = 1;
    }).toThrow();
  });

  it.each([
    ['午後點心', 'en-US', 'Afternoon Snack'],
    ['午後點心 ', 'en-US', '午後點心 '],
    ['睡前水分', 'vi-VN', 'Trước Khi Ngủ'],
    ['晨間早餐', 'id-ID', 'Sarapan Pagi'],
    ['晨間早餐', 'zh-TW', '晨間早餐'],
    ['My meal', 'en-US', 'My meal'],
    ['傍晚晚餐', 'fr-FR', '傍晚晚餐'],
    ['toString', 'en-US', 'toString'],
    // A meal saved without a name: its number in the reader's words.
    ['餐次 3', 'en-US', 'Meal 3'],
    ['餐次 12', 'id-ID', 'Makan ke-12'],
    ['餐次 3', 'zh-TW', '餐次 3'],
    ['餐次 三', 'en-US', '餐次 三'],
  ])('getMealDisplayName(%j, %s) → %j', (name, lang, shown) => {
    // A built-in name is translated only on an exact match, so a trailing blank or a language
    // without translations returns it as it is. 'toString' guards against finding an inherited
    // object property in the lookup. The numbered form needs digits: '餐次 3' becomes 'Meal 3',
    // while '餐次 三' stays.
    expect(getMealDisplayName({ name }, lang)).toBe(shown);
  });

  it('getMealDisplayName of nothing or a nameless meal is empty', () => {
    // Neither a missing meal nor a missing name may throw or show 'undefined', so callers can put
    // the result straight into text.
    expect(getMealDisplayName(null, 'en-US')).toBe('');
    expect(getMealDisplayName({}, 'en-US')).toBe('');
  });
});

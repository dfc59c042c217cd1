// The behaviour every room store must have, run against each store kind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_ROWS, QuotaError, SNAPSHOT_SLICE, type RoomStore, type SlicedSnapshot, type StoreOptions } from '../../server/stores/sqliteStore';
import { type ChangeSet, type RoomEntry, type SettingEdits } from '../../src/protocol/messages';
import { fakeClock } from '../doubles/clock';
import { entryUid, ENTRY_LEAD_MS, valueDigest, type PageBase } from '../../src/protocol/roomMerge';

/**
 * Epoch milliseconds. Ids, times and uids are built as START + n, so n is both an entry's offset
 * in milliseconds and its place in the order, and expected values can be written as plain sums.
 */
export const START = 1_800_000_000_000;
/** A room of a little over two pages of log. */
const ROOM = 2 * PAGE_ROWS + 10;

/**
 * Builds a turnover entry from one number: entry(2) has id START + 2, the same moment as its time,
 * and that number at the end of its uid. `extra` is spread last, so it overrides any default, and
 * passing `uid: undefined` takes the uid away. There is no `rev` by default, which is why a copy
 * with `rev: 1` counts as newer in the cases below.
 */
export function entry(n: number, extra: Partial<RoomEntry> = {}): RoomEntry {
  return {
    id: START + n,
    type: 'turnover',
    time: new Date(START + n).toISOString(),
    title: '翻身：左側臥 30°',
    tags: '常規擺位',
    uid: `dev-a-${START + n}`,
    device: 'dev-a',
    ...extra,
  };
}

/**
 * One change to send, with the clock reading at which the store receives it. Cases about future or
 * late edits depend on `at`; the others leave it out.
 */
type Step = { changes: ChangeSet; at?: number };

/** Applies the steps in order, the clock set to each one's `at` (default START + 1000). */
async function run(store: RoomStore, clock: ReturnType<typeof fakeClock>, steps: Step[]) {
  const outcomes = [];
  // The steps are awaited one by one, and the clock is moved before each call, because the store
  // judges a change by the moment it receives it. Sending them together would let a later step's
  // clock reading apply to an earlier change.
  for (const s of steps) {
    clock.set(s.at ?? START + 1000);
    outcomes.push(await store.apply('room', s.changes));
  }
  return outcomes;
}

/**
 * The store answers with JSON text, so it is parsed here. With `after` left at 0 the answer holds
 * the whole room; with a sequence number it holds what changed past that number.
 */
const changesOf = async (store: RoomStore, after = 0) =>
  JSON.parse(await store.changesAfter('room', after)) as { seq: number; entries: RoomEntry[]; settings: SettingEdits };

const changesOfRoom = async (store: RoomStore, room: string, after = 0) =>
  JSON.parse(await store.changesAfter(room, after)) as { seq: number; entries: RoomEntry[] };

/** Where a store keeps its rooms: each `open` starts fresh data, `reopen` opens the same data again, as a second process would. */
export interface StoreFactory {
  open(options?: StoreOptions): Promise<RoomStore>;
  reopen(options?: StoreOptions): Promise<RoomStore>;
}

/** How a store merges a large upload: in one transaction (nothing of a failed one kept), or a transaction per slice. */
export interface StoreTraits {
  /**
   * Read by the failing-upload cases: true expects the room still at the sequence it had before
   * the upload, false expects a run of whole slices to remain.
   */
  uploadInOneTransaction: boolean;
}

/**
 * Registers the shared tests for one store kind. `factory` is called anew by every `make`, so no
 * test sees another's rooms, and a new kind of store joins by calling this with its own factory
 * and traits.
 */
export function roomStoreContract(kind: string, factory: () => StoreFactory, traits: StoreTraits): void {
  describe(`${kind} room store`, () => {
    const opened: RoomStore[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list while handing its stores over, so stores of one test are not
      // closed again after the next. A test may also close a store itself, as the reopen test
      // does, so `close` has to accept a second call.
      for (const s of opened.splice(0)) await s.close();
    });
    // Set by `make` and read by `second`, so a test must call `make` first. After two calls of
    // `make`, `second` would open the data of the later one.
    let data: StoreFactory;
    /** A store on fresh data. */
    const make = async (now: () => number, options: StoreOptions = {}) => {
      data = factory();
      // Options come after `now`, so a test could replace the clock through them as well.
      const store = await data.open({ now, ...options });
      opened.push(store);
      return store;
    };
    /** A second store on the data of the last `make`. */
    const second = async (options: StoreOptions = {}) => {
      // No clock is filled in here, unlike in `make`: a test that needs a certain time in the
      // second store has to pass `now` itself.
      const store = await data.reopen(options);
      opened.push(store);
      return store;
    };
    // Reading must work before anything is written: the view and the stamp are null, the sequence
    // is 0, and the changes are a well-formed empty answer rather than null, so a caller can parse
    // it without a special case.
    it('has nothing for a room that never took a change', async () => {
      const store = await make(Date.now);
      expect((await store.get('orsina-home'))).toBeNull();
      expect(await store.stamp('orsina-home')).toBeNull();
      expect(await store.seq('orsina-home')).toBe(0);
      expect((await changesOf(store))).toEqual({ seq: 0, entries: [], settings: {} });
    });

    it('keeps the first secret made under a name, the same for a second process and for two asking at once', async () => {
      const first = await make(() => START);
      // Either of the two calls may win the race, so the results are compared with each other and
      // not with 'one' or 'two'.
      const [a, b] = await Promise.all([first.serverSecret('k', 'one'), first.serverSecret('k', 'two')]);
      expect(a).toEqual(b);
      expect(a.createdAt).toBe(START);
      const other = await second({ now: () => START + 5000 });
      // The second process offers 'three' at START + 5000 but gets the value and the `createdAt`
      // of START already kept. The next line shows that a name not used yet does take the value
      // offered and the second store's own clock.
      expect(await other.serverSecret('k', 'three')).toEqual(a);
      expect(await other.serverSecret('another', 'four')).toEqual({ value: 'four', createdAt: START + 5000 });
    });

    it('keeps the first token hash a room was claimed with, for every process, and closes a room for good', async () => {
      const first = await make(() => START);
      // A room key has three states in this test: null before a claim, the hash once claimed, and
      // an empty string after the room is closed. Code reading it must tell null from the empty
      // string, since the first can still be claimed and the second cannot.
      expect(await first.roomKey('key-room')).toBeNull();
      const [a, b] = await Promise.all([first.claimRoomKey('key-room', 'hash-a'), first.claimRoomKey('key-room', 'hash-b')]);
      expect(a).toBe(b);
      const other = await second({ now: () => START });
      expect(await other.roomKey('key-room')).toBe(a);
      await first.apply('key-room', { entries: [entry(1)], settings: { patientName: { value: 'Orsina', at: START } } });
      await first.apply('other-room', { entries: [entry(1)] });
      await other.closeRoom('key-room');
      // The room was closed through the other store. This gives the event loop one turn, in which
      // the first store can notice a write that was not its own.
      await new Promise((r) => setImmediate(r));
      // Its log and settings are gone, its id is never claimed again; other rooms keep theirs.
      expect(await first.seq('key-room')).toBe(0);
      // The answer for a closed room has the same shape as that for a room without changes, so the
      // log alone does not tell the two apart; the room key on the next line does.
      expect(JSON.parse(await first.changesAfter('key-room', 0))).toEqual({ seq: 0, entries: [], settings: {} });
      expect(await first.roomKey('key-room')).toBe('');
      expect(await first.claimRoomKey('key-room', 'hash-c')).toBe('');
      // The closed room no longer counts towards the number of rooms, so 'other-room' is the one
      // left.
      expect(await first.roomCount()).toBe(1);
      expect((await changesOfRoom(first, 'other-room')).entries).toHaveLength(1);
    });

    it('tells every process on the data one epoch, the same while nothing went back', async () => {
      const first = await make(Date.now);
      expect(first.epoch()).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      // Both on one clock, as processes on one database share its clock.
      const other = await second({ now: Date.now });
      await other.apply('room', { entries: [entry(1)] });
      // The other process's writes reach this one from its next turn on.
      await new Promise((r) => setImmediate(r));
      expect(first.epoch()).toBe(other.epoch());
      await first.apply('room', { entries: [entry(2)] });
      // Reads both epochs twice, in crossed order, so this fails if the two stores disagree or if
      // an epoch changes from one call to the next. Writes from either side must leave it as it
      // was.
      expect([first.epoch(), other.epoch()]).toEqual([other.epoch(), first.epoch()]);
    });

    // Spells a uid the way `entry` does, so expected lists can name entries without building them.
    // Another device gives another uid for the same millisecond.
    const uid = (n: number, device = 'dev-a') => `${device}-${START + n}`;
    // A deleted version of entry(n) at revision 1, enough to beat the plain entry, which carries
    // no revision. Cases raise `rev` to delete again after an undo.
    const stone = (n: number, extra: Partial<RoomEntry> = {}) => entry(n, { rev: 1, deleted: true, editedAt: START + 50, ...extra });
    // Each row gives a label, the steps and what the log must hold. In the undo row the revisions
    // run: deleted at 1, back at 2, deleted at 2 (a tombstone wins a tie), back at 3, so 'back
    // again' stays and the late tombstone at 1 loses. In the row without uids the second upload
    // has moved its time to START + 99 but carries START + 1 as `orig`, so it matches the first
    // turnover and two entries remain, not three.
    it.each<[string, Step[], { uids: string[]; titles?: string[]; deleted?: string[] }]>([
      ['a union by uid: the same entry twice is kept once', [{ changes: { entries: [entry(1), entry(2)] } }, { changes: { entries: [entry(2), entry(3)] } }], { uids: [uid(3), uid(2), uid(1)] }],
      ['two phones in the same millisecond keep both entries', [{ changes: { entries: [entry(1), entry(1, { uid: uid(1, 'dev-b'), device: 'dev-b' })] } }], { uids: [uid(1), uid(1, 'dev-b')] }],
      ['a higher revision replaces, a lower or equal one does not', [{ changes: { entries: [entry(1, { rev: 2, title: 'two' })] } }, { changes: { entries: [entry(1, { rev: 3, title: 'three' })] } }, { changes: { entries: [entry(1, { rev: 3, title: 'other three' }), entry(1, { title: 'one' })] } }], { uids: [uid(1)], titles: ['three'] }],
      ['on equal revisions the later edit wins', [{ changes: { entries: [entry(1, { rev: 1, editedAt: START + 9, title: 'late' }), entry(1, { rev: 1, editedAt: START + 5, title: 'early' })] } }], { uids: [uid(1)], titles: ['late'] }],
      ['a tombstone wins over its entry', [{ changes: { entries: [entry(1), entry(2)] } }, { changes: { entries: [stone(1)] } }], { uids: [uid(2), uid(1)], deleted: [uid(1)] }],
      ['a stale copy, at the tombstone\'s revision or below, does not bring it back', [{ changes: { entries: [stone(1, { rev: 2 })] } }, { changes: { entries: [entry(1, { rev: 2, editedAt: START + 99, title: 'same rev, later' }), entry(1, { rev: 1, title: 'older' }), entry(1, { title: 'first' })] } }], { uids: [uid(1)], deleted: [uid(1)] }],
      ['an undo, one revision past the tombstone, brings the entry back; deleting again wins again', [{ changes: { entries: [stone(1)] } }, { changes: { entries: [entry(1, { rev: 2, title: 'back' })] } }, { changes: { entries: [stone(1, { rev: 2 })] } }, { changes: { entries: [entry(1, { rev: 3, title: 'back again' }), stone(1, { rev: 1 })] } }], { uids: [uid(1)], titles: ['back again'] }],
      ['entries without uid keep the identity of id, type and first time', [{ changes: { entries: [entry(1, { uid: undefined, device: undefined }), entry(1, { uid: undefined, device: undefined, type: 'feeding' })] } }, { changes: { entries: [entry(1, { uid: undefined, device: undefined, time: new Date(START + 99).toISOString(), orig: new Date(START + 1).toISOString(), rev: 1 })] } }], { uids: [JSON.stringify([START + 1, 'feeding', new Date(START + 1).toISOString()]), JSON.stringify([START + 1, 'turnover', new Date(START + 1).toISOString()])] }],
    ])('log: %s', async (_label, steps, expected) => {
      const clock = fakeClock(START);
      const store = await make(clock.now);
      await run(store, clock, steps);
      const changes = (await changesOf(store));
      // Both sides are sorted because these rows are about which entries survive, not their order.
      // An expected row without `deleted` means that no tombstone may be present.
      expect(changes.entries.map(entryUid).sort()).toEqual([...expected.uids].sort());
      if (expected.titles) expect(changes.entries.map((e) => e.title)).toEqual(expected.titles);
      expect(changes.entries.filter((e) => e.deleted).map(entryUid)).toEqual(expected.deleted ?? []);
      const view = JSON.parse((await store.get('room'))!.body) as { historyLogs: RoomEntry[] };
      // The snapshot view must list the same entries in the same order as the changes, tombstones
      // included, so both kinds of reader see one log.
      expect(view.historyLogs.map(entryUid)).toEqual(changes.entries.map(entryUid));
    });

    it('gives the log a bounded page at a time by uid: each entry once, what changes between pages after the first page\'s number', async () => {
      const clock = fakeClock(START);
      const store = await make(clock.now);
      // 300 entries more than one page holds, so the read has to continue past the first page.
      const n = PAGE_ROWS + 300;
      // Sends the log in batches of up to 500, the last one shorter, and a setting with the first
      // batch alone. `edit` is declared further down; that works because test bodies run after the
      // whole `describe` body has been executed.
      for (let i = 0; i < n; i += 500) await store.apply('room', { entries: Array.from({ length: Math.min(500, n - i) }, (_, k) => entry(i + k)), settings: i === 0 ? edit(90, START).settings : undefined });
      // An empty string as the last argument starts the read from the beginning. `next` then holds
      // the place to continue from, or null when there is nothing left.
      const first = await store.changesPage('room', 0, '');
      expect(first.next).not.toBeNull();
      // Between the pages: an entry already given and one still to come are corrected, a new one lands among those to come.
      await store.apply('room', { entries: [entry(1, { rev: 1, title: 'given, corrected' }), entry(n - 1, { rev: 1, title: 'to come, corrected' }), entry(n + 5)] });
      const pages = [first];
      // The following calls pass `first.seq` along, so every page reports the number of the first
      // one. Were a later page to report its own higher number, a client going on from there would
      // miss the correction made to an entry it had already been given.
      while (pages[pages.length - 1].next !== null) pages.push(await store.changesPage('room', 0, pages[pages.length - 1].next!, first.seq));
      const read = pages.map((p) => JSON.parse(p.text) as { seq: number; entries: RoomEntry[]; settings: SettingEdits });
      const uids = read.flatMap((p) => p.entries.map(entryUid));
      expect(new Set(uids).size).toBe(uids.length);
      // entry(n + 5) was added between the pages and may or may not turn up in them, so it is left
      // out of this comparison. The n entries there from the start must all appear, and the size
      // check above shows that none comes twice.
      expect(uids.filter((u) => u !== entry(n + 5).uid).sort()).toEqual(Array.from({ length: n }, (_, i) => entry(i).uid).sort());
      expect(read.every((p) => p.seq === first.seq && p.entries.length <= PAGE_ROWS)).toBe(true);
      // Settings come with the first page alone; the later pages carry an empty object.
      expect([Object.keys(read[0].settings), read.slice(1).flatMap((p) => Object.keys(p.settings))]).toEqual([['turnIntervalMinutes'], []]);
      // Asking for what came after the first page's number returns all three changes made between
      // the pages, whether or not a page already showed them. This is what makes a paged read
      // complete.
      const since = (await changesOf(store, first.seq)).entries.map(entryUid).sort();
      expect(since).toEqual([entry(1), entry(n - 1), entry(n + 5)].map(entryUid).sort());
      // A few changes after a number, or a small room: one page, in the whole answer's order.
      const few = await store.changesPage('room', first.seq, '');
      expect([few.next, few.text]).toEqual([null, await store.changesAfter('room', first.seq)]);
    });

    // One edit of a single setting, with the moment the sender says it was made. Cases that need a
    // sender spread it next to `device`.
    const edit = (value: number, at: number): ChangeSet => ({ settings: { turnIntervalMinutes: { value, at } } });
    // The expected `at` is the moment the store kept, which can differ from the one sent. In the
    // resent row, dev-b's edit for START + 9000 arrives at START + 1000 and counts from then, so
    // 150 at START + 1001 beats it. When the same edit returns at START + 20000 its own moment is
    // no longer in the future, yet it must still count from START + 1000 and lose. From dev-c the
    // same moment is a new edit, counts at START + 9000 and wins.
    it.each<[string, Step[], { value: number; at: number }]>([
      ['the later edit moment wins, whatever the order received', [{ changes: edit(90, START + 500) }, { changes: edit(150, START + 200) }], { value: 90, at: START + 500 }],
      ['on equal moments the one received last wins', [{ changes: edit(90, START + 500) }, { changes: edit(150, START + 500) }], { value: 150, at: START + 500 }],
      ['a moment in the future counts as received', [{ changes: edit(90, START + 9_000_000), at: START + 1000 }, { changes: edit(150, START + 2000), at: START + 2000 }], { value: 150, at: START + 2000 }],
      ['a future moment is clamped, then loses to a later real one', [{ changes: edit(90, START + 9_000_000), at: START + 1000 }, { changes: edit(150, START + 999), at: START + 1500 }], { value: 90, at: START + 1000 }],
      [
        'an edit sent again after a lost answer counts at the moment it was first given, not its own',
        [{ changes: { device: 'dev-b', ...edit(90, START + 9000) }, at: START + 1000 }, { changes: edit(150, START + 1001), at: START + 2000 }, { changes: { device: 'dev-b', ...edit(90, START + 9000) }, at: START + 20_000 }],
        { value: 150, at: START + 1001 },
      ],
      [
        'the same moment sent by another phone is an edit of its own',
        [{ changes: { device: 'dev-b', ...edit(90, START + 9000) }, at: START + 1000 }, { changes: edit(150, START + 1001), at: START + 2000 }, { changes: { device: 'dev-c', ...edit(120, START + 9000) }, at: START + 20_000 }],
        { value: 120, at: START + 9000 },
      ],
    ])('settings: %s', async (_label, steps, expected) => {
      const clock = fakeClock(START);
      const store = await make(clock.now);
      await run(store, clock, steps);
      // The changes give the value together with its kept moment, while the snapshot view holds
      // the bare value, so both are checked.
      expect((await changesOf(store)).settings.turnIntervalMinutes).toEqual(expected);
      expect(JSON.parse((await store.get('room'))!.body).turnIntervalMinutes).toBe(expected.value);
    });

    // The second edit has the earlier moment, START + 5 against START + 10, and must still be
    // kept: moments are compared within one field, not across the room.
    it('merges settings field by field: two phones editing two fields keep both', async () => {
      const clock = fakeClock(START);
      const store = await make(clock.now);
      await run(store, clock, [
        { changes: { settings: { turnIntervalMinutes: { value: 90, at: START + 10 } } } },
        { changes: { settings: { patientName: { value: '王阿嬤', at: START + 5 } } } },
      ]);
      const view = JSON.parse((await store.get('room'))!.body);
      expect(view).toMatchObject({ turnIntervalMinutes: 90, patientName: '王阿嬤' });
    });

    it('counts a sequence per change that altered the room, and answers only what came after', async () => {
      const clock = fakeClock(START);
      const store = await make(clock.now);
      const [a, b, c] = await run(store, clock, [
        { changes: { entries: [entry(1)] } },
        { changes: { entries: [entry(1)] } },
        { changes: { entries: [entry(2)], settings: { feedBufferMinutes: { value: 45, at: START } } } },
      ]);
      // The second step repeats an entry already held, so it alters nothing: it reports `changed:
      // false` and the sequence stays at 1. A client polling by sequence is not woken by repeats.
      expect([a.seq, b.seq, c.seq]).toEqual([1, 1, 2]);
      expect([a.changed, b.changed, c.changed]).toEqual([true, false, true]);
      const after1 = (await changesOf(store, 1));
      expect(after1.seq).toBe(2);
      expect(after1.entries.map((e) => e.id)).toEqual([START + 2]);
      expect(Object.keys(after1.settings)).toEqual(['feedBufferMinutes']);
      // Asking from the current number gives empty lists but still names the sequence, so the
      // caller can go on from it.
      expect((await changesOf(store, 2))).toEqual({ seq: 2, entries: [], settings: {} });
      expect(await store.seq('other')).toBe(0);
    });

    it('keeps stamps growing: same millisecond, clock stepped back, rooms apart', async () => {
      const clock = fakeClock(START);
      const store = await make(clock.now);
      const stamps = [];
      for (const n of [1, 2, 3]) stamps.push((await store.apply('room', { entries: [entry(n)] })).stamp);
      // A stamp is the clock's reading, or one past the room's last stamp if that is greater. With
      // the clock standing at START, three changes get START, START + 1 and START + 2.
      expect(stamps).toEqual([START, START + 1, START + 2]);
      clock.set(START - 3_600_000);
      expect((await store.apply('room', { entries: [entry(4)] })).stamp).toBe(START + 3);
      // After the clock went back an hour, 'room' moves on to START + 3, while 'quiet' has no
      // earlier stamp and takes the clock as it is. The order holds per room, not across rooms.
      expect((await store.apply('quiet', { entries: [entry(4)] })).stamp).toBe(START - 3_600_000);
      expect(await store.stamp('room')).toBe(START + 3);
    });

    it('derives the care state of the snapshot view from the log, not from uploads', async () => {
      const clock = fakeClock(START + 60_000);
      const store = await make(clock.now);
      await store.apply('room', {
        entries: [
          entry(1, { title: '翻身：Miring Kanan 30°' }),
          entry(2, { time: new Date(START - 3_600_000).toISOString(), posture: 'center' }),
          entry(3, { time: new Date(START + 3_600_000).toISOString(), posture: 'left' }),
          entry(4, { type: 'feeding', title: '管灌：午餐', tags: '' }),
          entry(5, { type: 'feeding', title: '管灌：午餐', tags: '', deleted: true, rev: 1 }),
        ],
      });
      // An upload with no settings and no entries must not clear the care state, which comes from
      // the log already held.
      await store.applySnapshot('room', {
        settings: {},
        entries: [],
        updatedAt: START,
      });
      const view = JSON.parse((await store.get('room'))!.body);
      // The back-dated turnover does not move the state back, nor the deleted feeding the last feeding; the
      // turnover an hour ahead is placed just after it was received, so it is the latest.
      expect(view).toMatchObject({
        currentPosture: 'left',
        lastTurnoverTime: new Date(START + 60_000 + ENTRY_LEAD_MS).toISOString(),
        lastFeedingTime: new Date(START + 4).toISOString(),
      });
    });

    it('places no entry later than a few seconds after it was received; a moved one keeps its identity', async () => {
      const clock = fakeClock(START);
      const store = await make(clock.now);
      const at = (ms: number) => new Date(START + ms).toISOString();
      // Each row holds a label, the entry sent and the time at which it must be kept. The first
      // row sits exactly on the allowance, so the limit itself still counts as within it.
      const sent: Array<[string, RoomEntry, string]> = [
        ['just within the allowance stays', entry(1, { time: at(ENTRY_LEAD_MS) }), at(ENTRY_LEAD_MS)],
        ['ten minutes ahead (a fast clock)', entry(2, { type: 'feeding', title: '管灌：午餐', time: at(600_000) }), at(ENTRY_LEAD_MS)],
        ['a correction dated ahead', entry(3, { time: at(3_600_000), orig: at(3), rev: 1, editedAt: START }), at(ENTRY_LEAD_MS)],
        ['an older page\'s entry without uid', { ...entry(4, { time: at(86_400_000) }), uid: undefined, device: undefined }, at(ENTRY_LEAD_MS)],
        ['in the past stays', entry(5, { time: at(-3_600_000) }), at(-3_600_000)],
      ];
      await store.apply('room', { entries: sent.map(([, e]) => e) });
      // Keyed by identity, not by time, because the time may have been moved. For the entry
      // without a uid this works because the kept copy carries the time first sent as `orig`.
      const held = new Map((await changesOf(store)).entries.map((e) => [entryUid(e), e]));
      for (const [label, e, want] of sent) {
        const kept = held.get(entryUid(e));
        // A moved entry must keep the time it was first sent with in `orig`, or the `orig` it
        // already had; one left in place gets no `orig` of its own. The label is part of the
        // comparison so that a failure names its row.
        expect([label, kept?.time, kept?.orig ?? null]).toEqual([label, want, want === e.time ? (e.orig ?? null) : (e.orig ?? e.time)]);
      }
      // The same entries sent again later (a lost answer) change nothing: each is still one entry, where it was placed.
      clock.set(START + 7_200_000);
      expect((await store.apply('room', { entries: sent.map(([, e]) => e) })).changed).toBe(false);
      const again = (await changesOf(store)).entries;
      expect(again).toHaveLength(sent.length);
      // Entry 2 was ten minutes ahead when first received, but two hours later its own time lies
      // in the past. It must keep its earlier placing and not jump to the time sent.
      expect(again.find((e) => e.id === START + 2)?.time).toBe(at(ENTRY_LEAD_MS));
      // The care state of the snapshot view follows the placed times.
      expect(JSON.parse((await store.get('room'))!.body).lastFeedingTime).toBe(at(ENTRY_LEAD_MS));
    });

    it('merges a snapshot upload: entries are never dropped, only settings that differ are edits', async () => {
      const clock = fakeClock(START);
      const store = await make(clock.now);
      await store.apply('room', { entries: [entry(1)], settings: { turnIntervalMinutes: { value: 90, at: START + 500 } } });
      clock.set(START + 1000);
      const outcome = await store.applySnapshot('room', {
        settings: { turnIntervalMinutes: 90, patientName: 'Orsina' },
        entries: [entry(2)],
        updatedAt: START + 900,
      });
      // `roomHasMore` is true because the upload lacks entry(1), which the room holds. `changed`
      // is true because entry(2) and the patient name are new.
      expect(outcome).toMatchObject({ changed: true, roomHasMore: true });
      const changes = (await changesOf(store));
      expect(changes.entries.map((e) => e.id)).toEqual([START + 2, START + 1]);
      // The first edit was clamped to its receive moment; the upload's equal value is no edit.
      expect(changes.settings).toEqual({
        turnIntervalMinutes: { value: 90, at: START },
        patientName: { value: 'Orsina', at: START + 900 },
      });
      // The same content with a later `updatedAt` is no edit: the values equal those held, so
      // nothing changes and the stamp stays that of the first upload. This upload lists both
      // entries, so the room holds no more than it.
      const again = await store.applySnapshot('room', {
        settings: { turnIntervalMinutes: 90, patientName: 'Orsina' },
        entries: [entry(1), entry(2)],
        updatedAt: START + 950,
      });
      expect(again).toMatchObject({ changed: false, roomHasMore: false, stamp: outcome.stamp });
    });

    // Each row picks by index which entries the upload contains. The log spans three pages, and
    // the missing entry is the first, the last or one in the middle, so a comparison that skips
    // the ends or the page borders would fail.
    it.each([
      ['every entry, in another order', (n: number) => n >= 0, false],
      ['all but the entry whose uid sorts last', (n: number) => n < ROOM - 1, true],
      ['all but the entry whose uid sorts first', (n: number) => n > 0, true],
      ['all but one in the middle of the log', (n: number) => n !== PAGE_ROWS + 3, true],
    ])('tells a snapshot upload of %s whether the room holds more, across a log of several pages', async (_label, keep, more) => {
      const store = await make(() => START + 10_000);
      const all = Array.from({ length: ROOM }, (_, n) => entry(n));
      for (let i = 0; i < all.length; i += 500) await store.apply('room', { entries: all.slice(i, i + 500) });
      // The entries are sent in reverse, so the store cannot rely on the upload's order. All of
      // them are already held, which is why `changed` is false in every row.
      const outcome = await store.applySnapshot('room', { settings: {}, entries: all.filter((_, n) => keep(n)).reverse(), updatedAt: START + 9_000 });
      expect(outcome).toMatchObject({ changed: false, roomHasMore: more });
    });

    // Builds the page's base: for the setting, digests of the JSON text of the values the page may
    // have read. With several values the page may hold any one of them.
    const seen = (...values: number[]): PageBase => ({ turnIntervalMinutes: values.map((v) => valueDigest(JSON.stringify(v))) });
    // The room holds 150 from START + 500 and the clock stands at START + 1000. Each row gives the
    // base, the uploaded value, the upload moment and the result. With a base of 150 the page knew
    // the current value, so its 90 is a real edit; sent with START + 300, it is dated START + 501
    // so that it still follows what it replaces. With a base of 120 the page had not seen 150, so
    // its 90 gives way.
    it.each<[string, PageBase | null, number, number, { value: number; at: number }]>([
      ['without a base, a differing value is an edit at the upload moment', null, 120, START + 900, { value: 120, at: START + 900 }],
      ['a value the page had read is a stale copy', seen(120), 120, START + 900, { value: 150, at: START + 500 }],
      ['a new value on top of the current one replaces it', seen(150), 90, START + 900, { value: 90, at: START + 900 }],
      ['a slow clock still dates it after the value it replaces', seen(150), 90, START + 300, { value: 90, at: START + 501 }],
      ['a new value on top of an older one leaves the newer change', seen(120), 90, START + 900, { value: 150, at: START + 500 }],
      ['a value among those the page may hold is a copy', seen(120, 150), 120, START + 900, { value: 150, at: START + 500 }],
    ])('snapshot settings with the page\'s base: %s', async (_label, base, value, updatedAt, expected) => {
      const clock = fakeClock(START + 1000);
      const store = await make(clock.now);
      await store.apply('room', { settings: { turnIntervalMinutes: { value: 150, at: START + 500 } } });
      const outcome = await store.applySnapshot('room', { settings: { turnIntervalMinutes: value }, entries: [], updatedAt }, base);
      expect((await changesOf(store)).settings.turnIntervalMinutes).toEqual(expected);
      // A sender left with another value is told to load the room.
      expect(outcome.roomHasMore).toBe(expected.value !== value);
    });

    it('holds a log of years of care and gives it back in one snapshot', async () => {
      const store = await make(Date.now);
      const entries = Array.from({ length: 20_000 }, (_, i) => entry(i, { tags: 'x'.repeat(150) }));
      for (let i = 0; i < entries.length; i += 500) await store.apply('room', { entries: entries.slice(i, i + 500) });
      const view = JSON.parse((await store.get('room'))!.body) as { historyLogs: RoomEntry[] };
      expect(view.historyLogs).toHaveLength(20_000);
      // The view lists the newest entry first, so the last one sent, with index 19,999, leads. The
      // test has its own limit of 30 seconds because of the amount of data.
      expect(view.historyLogs[0].id).toBe(START + 19_999);
    }, 30_000);
    it('gives each of many concurrent changes to one room its own sequence and growing stamp, losing none', async () => {
      const store = await make(Date.now);
      const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => store.apply('busy', { entries: [entry(i)] })));
      // Twenty different sequences and a final sequence of 20 together show that no number was
      // skipped or given twice. Stamps must differ too, even for changes merged in the same
      // millisecond.
      expect(new Set(outcomes.map((o) => o.seq)).size).toBe(20);
      expect(new Set(outcomes.map((o) => o.stamp)).size).toBe(20);
      expect(await store.seq('busy')).toBe(20);
      expect(await store.stamp('busy')).toBe(Math.max(...outcomes.map((o) => o.stamp)));
      expect(JSON.parse((await store.changesAfter('busy', 0))).entries).toHaveLength(20);
    });

    it('merges a batch of hundreds against what the room holds when it is written, a write landing meanwhile included', async () => {
      const store = await make(Date.now);
      const batch = Array.from({ length: 3 * SNAPSHOT_SLICE }, (_, i) => entry(i, { title: 'batch' }));
      // Kept outside the batch so that the count below is the batch plus one. This holds while 3 *
      // SNAPSHOT_SLICE is at most 900; with larger slices entry(900) would fall inside the batch.
      await store.apply('room', { entries: [entry(900)] });
      // Sent while the batch is on its way: a newer version of one of its entries, and a tombstone of another.
      const pending = store.apply('room', { entries: batch });
      // Sent while `pending` is still open. Whichever change is written first, entry 7 must end at
      // revision 2 and entry 8 deleted. A store that compares the batch with an early read and
      // then writes without looking again would put the old versions back.
      await store.apply('room', { entries: [entry(7, { rev: 2, title: 'newer' }), entry(8, { rev: 1, deleted: true, editedAt: START + 50 })] });
      expect((await pending).changed).toBe(true);
      const { entries } = await changesOf(store);
      expect(entries).toHaveLength(batch.length + 1);
      expect(entries.find((e) => e.uid === entry(7).uid)?.title).toBe('newer');
      expect(entries.find((e) => e.uid === entry(8).uid)?.deleted).toBe(true);
      // Sent again, it changes nothing.
      expect((await store.apply('room', { entries: batch })).changed).toBe(false);
    });

    describe('a snapshot upload read slice by slice', () => {
      const SLICES = 6;
      // Starts at 10, so entry(10) is the first entry of the first slice and entry(5) lies outside
      // the upload. The checks on `held` below rest on this.
      const log = Array.from({ length: SLICES * SNAPSHOT_SLICE }, (_, i) => entry(10 + i, { tags: 'x'.repeat(60) }));
      /** The upload of `log`, its reading failing before slice `failAt` (none: read whole); `read` counts the slices given. */
      const upload = (failAt: number | null, read = { slices: 0 }): SlicedSnapshot => ({
        head: { settings: { turnIntervalMinutes: 150 }, entries: [], updatedAt: START + 5_000 },
        // A generator, so each slice is made when the store asks for it. With `failAt` 3 the store
        // receives slices 0 to 2 and the error comes on asking for the next one; null matches no
        // index, so the upload is read to its end.
        async *slices() {
          for (let k = 0; k < SLICES; k += 1) {
            if (k === failAt) throw new Error('the upload stopped');
            read.slices += 1;
            yield log.slice(k * SNAPSHOT_SLICE, (k + 1) * SNAPSHOT_SLICE);
          }
        },
      });
      // A newer version held before the upload's stale copy of it, and an entry the upload lacks.
      const held = [entry(10, { rev: 3, title: 'newer' }), entry(5)];

      it('takes the whole log, reading each slice once, and tells the room holds more', async () => {
        const store = await make(Date.now);
        await store.apply('room', { entries: held });
        const read = { slices: 0 };
        const outcome = await store.applySnapshot('room', upload(null, read));
        // A store that read the upload twice, say once to compare and once to write, would count
        // 12 here.
        expect(read.slices).toBe(SLICES);
        expect(outcome).toMatchObject({ changed: true, roomHasMore: true });
        const { entries, settings } = await changesOf(store);
        // One more than the upload: held[0] shares its uid with the upload's first entry, and
        // held[1] is the extra one.
        expect(entries).toHaveLength(log.length + 1);
        expect(entries.find((e) => e.uid === held[0].uid)?.title).toBe('newer');
        expect(settings.turnIntervalMinutes?.value).toBe(150);
      });

      // Each row gives the cause, the store options, the call that must fail and its error class.
      // For a store that merges slice by slice, the size cap has to admit more than one whole
      // slice but not all six, so changing the entries' size or the cap can break the second row.
      it.each([
        ['its reading stops midway', {}, (store: RoomStore) => store.applySnapshot('room', upload(3)), Error],
        ['the room fills midway', { maxRoomBytes: 3 * SNAPSHOT_SLICE * 200 }, (store: RoomStore) => store.applySnapshot('room', upload(null)), QuotaError],
      ])('fails when %s, keeping every entry whole and every write made before it', async (_label, options, send, refusal) => {
        const store = await make(Date.now, options);
        await store.apply('room', { entries: held });
        const heard: number[] = [];
        // `watchChanges` is optional, hence the `?.`. It is registered after `held` was applied,
        // so what it collects comes from the upload.
        store.watchChanges?.((room, seq) => void (room === 'room' && heard.push(seq)));
        await expect(send(store)).rejects.toBeInstanceOf(refusal);
        const { seq, entries, settings } = await changesOf(store);
        // Leaves out held[1] but keeps held[0], whose uid belongs to the upload's first slice.
        // That keeps the count a multiple of the slice size when whole slices were taken.
        const sent = entries.filter((e) => e.uid !== held[1].uid);
        // The newer version held and the entry the upload lacked are untouched, and no setting came.
        expect(entries.find((e) => e.uid === held[0].uid)?.title).toBe('newer');
        expect(entries.some((e) => e.uid === held[1].uid)).toBe(true);
        // The settings travel in the upload's head but must not be there after a failure, even in
        // a store that keeps the slices merged before it.
        expect(settings.turnIntervalMinutes).toBeUndefined();
        if (traits.uploadInOneTransaction) {
          // With a single transaction nothing of the upload stays: the one entry counted is
          // held[0], and the sequence is still the 1 from applying `held`.
          expect(sent).toHaveLength(1);
          expect(seq).toBe(1);
        } else {
          // Whole slices in the order sent, each a merge of its own; this process's watchers hear of them.
          expect(sent.length).toBeGreaterThan(SNAPSHOT_SLICE);
          expect(sent.length % SNAPSHOT_SLICE).toBe(0);
          expect(new Set(sent.map((e) => e.uid))).toEqual(new Set(log.slice(0, sent.length).map(entryUid)));
          // Watchers may hear of a merge a little after it is done, so this waits until the last
          // number heard is the room's sequence.
          await vi.waitFor(() => expect(heard.at(-1)).toBe(seq));
        }
        // Sent again whole (into a room with space), the upload is taken.
        const again = await make(Date.now);
        await again.apply('room', { entries: held });
        await again.applySnapshot('room', upload(null));
        expect((await changesOf(again)).entries).toHaveLength(log.length + 1);
      });
    });

    it('refuses a new room past the room cap and a change past the room size, keeping nothing of it', async () => {
      const store = await make(Date.now, { maxRooms: 2, maxRoomBytes: 2048 });
      await store.apply('one', { entries: [entry(1)] });
      await store.apply('two', { entries: [entry(2)] });
      await expect(store.apply('three', { entries: [entry(3)] })).rejects.toMatchObject({ kind: 'rooms', limit: 2 });
      // The room cap applies to snapshot uploads as well as to plain changes, and a refused room
      // must not be left behind half made: the count stays 2 and its sequence 0.
      await expect(store.applySnapshot('three', { settings: {}, entries: [entry(3)], updatedAt: START })).rejects.toBeInstanceOf(QuotaError);
      expect(await store.roomCount()).toBe(2);
      expect(await store.seq('three')).toBe(0);

      const big = Array.from({ length: 20 }, (_, i) => entry(100 + i, { tags: 'x'.repeat(100) }));
      // entry(4) would fit by itself but comes in one change with 20 large entries, so it is
      // refused with them. Sending it alone further down reports a change, which shows that it had
      // not been kept.
      await expect(store.apply('one', { entries: [entry(4), ...big] })).rejects.toMatchObject({ kind: 'bytes', limit: 2048 });
      expect(await store.seq('one')).toBe(1);
      expect((await changesOfRoom(store, 'one')).entries.map((e) => e.id)).toEqual([START + 1]);
      // The room still takes what fits, and a room that exists takes changes at the cap.
      expect((await store.apply('one', { entries: [entry(4)] })).changed).toBe(true);
      expect((await store.apply('two', { entries: [entry(2, { rev: 1, deleted: true, editedAt: START + 50 })] })).changed).toBe(true);
    });

    it('sees what a second store on the same data merged, and keeps sequences and stamps growing across both', async () => {
      const store = await make(Date.now);
      const other = await second();
      // These early reads are there on purpose: they give the first store the chance to remember
      // the room as empty before the other store writes to it.
      expect(await store.stamp('shared')).toBeNull();
      expect(await store.get('shared')).toBeNull();
      const a = await other.apply('shared', { entries: [entry(1)] });
      // The first store has answered this room before: it must not answer from memory.
      expect(await store.stamp('shared')).toBe(a.stamp);
      expect(await store.seq('shared')).toBe(1);
      // The quick poll's read at once, where the store has one, must not answer from memory either.
      if (store.stateNow) expect(store.stateNow('shared')).toEqual({ seq: 1, stamp: a.stamp });
      const b = await store.apply('shared', { entries: [entry(2)] });
      // The first store goes on from the other one's sequence 1. Counting from its own memory, it
      // would give 1 again.
      expect(b.seq).toBe(2);
      expect(b.stamp).toBeGreaterThan(a.stamp);
      const firstView = JSON.parse((await store.get('shared'))!.body) as { historyLogs: RoomEntry[] };
      expect(firstView.historyLogs.map((e) => e.id)).toEqual([START + 2, START + 1]);
      const c = await other.apply('shared', { entries: [entry(3)] });
      // `stateNow` answers without a promise, so it cannot wait for news of the other store's
      // write. This turn of the event loop gives the first store the chance to learn of it.
      await new Promise((turn) => setImmediate(turn));
      if (store.stateNow) expect(store.stateNow('shared')).toEqual({ seq: 3, stamp: c.stamp });
      // A view kept from before must not stand in for the newer room.
      expect((await store.get('shared'))!.updatedAt).toBe(c.stamp);
      expect(JSON.parse((await store.get('shared'))!.body).historyLogs).toHaveLength(3);
      expect((await changesOfRoom(store, 'shared', 2)).entries.map((e) => e.id)).toEqual([START + 3]);
      expect(await other.roomCount()).toBe(1);
    });

    it('keeps the room and its stamp order across a reopen, also with the clock behind', async () => {
      const clock = fakeClock(START);
      const first = await make(clock.now);
      const { stamp } = await first.apply('room', { entries: [entry(1)], settings: { patientName: { value: 'Orsina', at: START } } });
      const view = await first.get('room');
      await first.close();
      // Ten seconds behind the last stamp, so a store that trusted the clock alone after reopening
      // would hand out a smaller stamp.
      clock.set(stamp - 10_000);
      const again = await second({ now: clock.now });
      // The view must come back with the same body and stamp. `settings` holds the JSON text of
      // each value, which is why the name has quotes inside the string.
      expect(await again.get('room')).toEqual({ body: view?.body, updatedAt: stamp, settings: { patientName: '"Orsina"' } });
      // Sequence and stamp both go on from the stored room: 2 after 1, and one past the old stamp
      // although the clock reads earlier.
      expect(await again.apply('room', { entries: [entry(2)] })).toEqual({ seq: 2, stamp: stamp + 1, changed: true });
      await again.ping();
    });
  });
}

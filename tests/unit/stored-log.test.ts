/*
 * Checks how the care log is kept in two places at once: a log store keyed by entry uid, and the
 * `nuvara_logs` key, which mirrors the newest entries plus whatever the store lacks. The tests
 * fill both sides by hand, build a state over them, call loadStoredLog and compare the merged log,
 * the store and the key. A restart is played by building another state on a copy of the keys and
 * the same log store. Time stands at T0, so entries are placed by minutes before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { NuvaraState } from '../../src/core/state';
import { careStateAt, countingEntries, loggedMoments, skinChecks } from '../../src/model/careState';
import { liveEntries, resolveLog } from '../../src/model/entryVersions';
import { MIRROR_ENTRIES } from '../../src/core/storedLog';
import type { CareLogEntry } from '../../src/core/types';
import { memoryAddress } from '../doubles/address';
import { fakeClock } from '../doubles/clock';
import { LOG_SLICE } from '../../src/platform/logStore';
import { memoryLogStore, type MemoryLogStore } from '../doubles/logStore';
import { memoryStorage } from '../doubles/storage';
import { fakeServer, fakeSyncApp, settle, T0 } from './sync.fixture';

const MIN = 60_000;

/** `n` turnovers, newest first, one a minute back from T0 - `from` minutes. */
function log(n: number, from = 0, over: Partial<CareLogEntry> = {}): CareLogEntry[] {
  // The uid comes from the minute, so two calls covering the same minute give the same entry
  // unless `over` sets another uid. A negative `from` reaches past the newest minute: log(2, -2)
  // gives T0 + 1 minute and T0, both newer than log(250), which starts at T0 - 1 minute.
  return Array.from({ length: n }, (_, i) => {
    const at = T0 - (from + i + 1) * MIN;
    return { id: at, type: 'turnover', time: new Date(at).toISOString(), title: 't', tags: '', posture: 'left', uid: `p-${at}`, device: 'p', ...over };
  });
}

/**
 * Seeds the store with bare entries, while the state's own writes wrap them as { room, entry };
 * loading has to read both shapes.
 */
const stored = (entries: CareLogEntry[]) => entries.map((value) => ({ key: value.uid as string, value }));

function phone(keys: Record<string, string>, store: MemoryLogStore) {
  const storage = memoryStorage(keys);
  const state = new NuvaraState({ storage, logStore: store, clock: fakeClock(T0), address: memoryAddress('http://localhost/') });
  return { state, storage };
}

const mirrorOf = (storage: ReturnType<typeof memoryStorage>) => JSON.parse(storage.getItem('nuvara_logs') ?? '[]') as CareLogEntry[];

describe('the log moves from the old key into the log store at start', () => {
  const year = log(250);
  // Each row sets what the two sides hold at start and what must be there afterwards. When writes
  // are refused after half a move, the store keeps its 120 newest, so the key must carry its usual
  // newest 100 plus the 130 older entries the store lacks: 230. With nothing in the store that sum
  // is the whole log, 250.
  it.each([
    { label: 'a log only in the old key', key: JSON.stringify(year), store: [] as CareLogEntry[], refuse: false, log: 250, inStore: 250, mirror: MIRROR_ENTRIES },
    { label: 'half moved: the store holds part, the key all', key: JSON.stringify(year), store: year.slice(0, 120), refuse: false, log: 250, inStore: 250, mirror: MIRROR_ENTRIES },
    { label: 'the move refused: the key keeps every entry', key: JSON.stringify(year), store: [], refuse: true, log: 250, inStore: 0, mirror: 250 },
    { label: 'refused after half a move: the key keeps every entry', key: JSON.stringify(year), store: year.slice(0, 120), refuse: true, log: 250, inStore: 120, mirror: 230 },
    { label: 'an older page added two to the mirror', key: JSON.stringify([...log(2, -2), ...year.slice(0, 100)]), store: year, refuse: false, log: 252, inStore: 252, mirror: MIRROR_ENTRIES },
    { label: 'the key damaged: the store has the log', key: '[{"id":1,"type":"tu', store: year.slice(0, 30), refuse: false, log: 30, inStore: 30, mirror: 30 },
    { label: 'a moved phone: nothing to write', key: JSON.stringify(year.slice(0, 100)), store: year, refuse: false, log: 250, inStore: 250, mirror: MIRROR_ENTRIES },
  ])('$label', async (row) => {
    const store = memoryLogStore(stored(row.store));
    store.refuse = row.refuse;
    const { state, storage } = phone({ nuvara_logs: row.key }, store);
    await state.loadStoredLog();
    await settle();
    expect(state.historyLogs).toHaveLength(row.log);
    expect(store.data.size).toBe(row.inStore);
    const mirror = mirrorOf(storage);
    expect(mirror).toHaveLength(row.mirror);
    // The mirror holds the newest entries, newest first, and every one the log store lacks.
    const head = Math.min(MIRROR_ENTRIES, row.mirror);
    expect(mirror.slice(0, head).map((e) => e.uid)).toEqual(state.historyLogs.slice(0, head).map((e) => e.uid));
    const inMirror = new Set(mirror.map((e) => e.uid));
    // The rule behind all rows: an entry may be missing from the store or from the mirror, but not
    // from both.
    expect(state.historyLogs.filter((e) => !store.data.has(e.uid as string) && !inMirror.has(e.uid))).toEqual([]);
    if (row.key.startsWith('[{"id":1,"type":"tu')) expect(storage.getItem('nuvara_logs_unreadable')).toBe(row.key);
    // Whatever the stores held, a second start reads the same log.
    store.refuse = false;
    const again = phone(Object.fromEntries(storage.data), store);
    await again.state.loadStoredLog();
    expect(again.state.historyLogs.map((e) => e.uid)).toEqual(state.historyLogs.map((e) => e.uid));
  });

  it('takes the winning version of an entry from either side', async () => {
    const [a, b] = log(2);
    const store = memoryLogStore(stored([{ ...a, rev: 2, editedAt: T0, title: 'store' }, b]));
    // Each side wins once: the store's revision 2 of `a` beats the key's revision 1, and the key's
    // deletion of `b` beats the store's unversioned copy. The deletion must then also be written
    // to the store, or the entry would come back once the mirror no longer holds it.
    const { state } = phone({ nuvara_logs: JSON.stringify([{ ...a, rev: 1, editedAt: T0 - 1, title: 'key' }, { ...b, deleted: true, rev: 1 }]) }, store);
    await state.loadStoredLog();
    await settle();
    expect(state.historyLogs.map((e) => [e.title, e.deleted ?? false])).toEqual([['store', false], ['t', true]]);
    expect(store.data.get(b.uid as string)).toMatchObject({ room: 'orsina-home', entry: { deleted: true } });
  });

  it('records of another room are never read into this one', async () => {
    const [own, other] = log(2);
    const store = memoryLogStore([
      { key: own.uid as string, value: { room: 'orsina-home', entry: own } },
      { key: other.uid as string, value: { room: 'elsewhere', entry: other } },
    ]);
    const { state } = phone({ nuvara_room: 'orsina-home' }, store);
    await state.loadStoredLog();
    expect(state.historyLogs.map((e) => e.uid)).toEqual([own.uid]);
  });

  it('a check-in made before the store answered is kept with the stored log, and the care state follows the log', async () => {
    const year = log(250, 60);
    const store = memoryLogStore(stored(year));
    const { state, storage } = phone({ nuvara_logs: JSON.stringify(year.slice(0, 100)) }, store);
    // Left running, so the check-in below lands in memory while the stored log is still being
    // read. Joining the two must add the stored entries to the current list instead of replacing
    // it with what was read.
    const loading = state.loadStoredLog();
    const [entry] = log(1, 0, { uid: 'p-now', posture: 'right' });
    state.historyLogs = [entry, ...state.historyLogs];
    const saved = state.saveEntries([entry]);
    await loading;
    expect(await saved).toBe(true);
    await settle();
    expect(state.historyLogs).toHaveLength(251);
    expect(state.historyLogs[0].uid).toBe('p-now');
    expect(state.currentPosture).toBe('right');
    expect(store.data.has('p-now')).toBe(true);
    expect(mirrorOf(storage)[0].uid).toBe('p-now');
  });

  it('without a log store the whole log stays in the key, as before', async () => {
    const store = memoryLogStore();
    store.unavailable = true;
    const { state, storage } = phone({ nuvara_logs: JSON.stringify(log(250)) }, store);
    await state.loadStoredLog();
    const [entry] = log(1, -1);
    state.historyLogs = [entry, ...state.historyLogs];
    // A store that does not open is no failed save: the key takes the 251st entry, past the usual
    // mirror size, and saveEntries still answers true.
    expect(await state.saveEntries([entry])).toBe(true);
    expect(mirrorOf(storage)).toHaveLength(251);
  });
});

describe('a long stored log is read in slices', () => {
  it('keeps every entry, in order, each in its winning version, with check-ins made during the read', async () => {
    // Not a whole number of slices; the store holds a deletion the key lacks, the key a correction the store lacks.
    const many = log(4321, 10);
    const store = memoryLogStore(stored(many.map((e, i) => (i === 2000 ? { ...e, deleted: true, rev: 1 } : e))));
    const slices: number[] = [];
    const read = store.readSlices.bind(store);
    // Wraps the store's reader to note the length of each slice before handing the same values on.
    // `read` is bound first because the method is called detached from its store.
    store.readSlices = (take, size) => read((values) => take((slices.push(values.length), values)), size);
    const mirror = many.slice(0, MIRROR_ENTRIES).map((e, i) => (i === 5 ? { ...e, rev: 1, editedAt: T0, title: 'fixed' } : e));
    const { state } = phone({ nuvara_logs: JSON.stringify(mirror), nuvara_log_in_store: '1' }, store);
    const loading = state.loadStoredLog();
    const fresh = log(3);
    // The three new entries go in front while the stored log is still being read, which shifts the
    // stored ones by three: the correction at index 5 is looked for at 8, the deletion at 2000 at
    // 2003. They lie within three minutes of T0 and the stored log starts eleven minutes back, so
    // no uids clash.
    state.historyLogs = [...fresh, ...state.historyLogs];
    void state.saveEntries(fresh);
    const added = await loading;
    await settle();

    expect(Math.max(...slices)).toBeLessThanOrEqual(LOG_SLICE);
    expect(slices.length).toBeGreaterThan(4);
    expect(state.historyLogs.map((e) => e.uid)).toEqual([...fresh, ...many].map((e) => e.uid));
    expect(state.historyLogs[8].title).toBe('fixed');
    expect(state.historyLogs[2003].deleted).toBe(true);
    // What memory lacked: everything past the mirror, the deletion among it; the correction goes into the store.
    expect(added).toHaveLength(4321 - MIRROR_ENTRIES);
    expect((store.data.get(many[5].uid as string) as { entry: CareLogEntry }).entry.title).toBe('fixed');
    expect(store.data.size).toBe(4324);
    expect(state.storeLost).toBe(false);
  });
});

describe('the care state of a log read in slices', () => {
  /** A few days of turnovers and feedings, some sharing a moment, some corrected to another time, a few deleted, a few with a skin check. */
  function days(n: number): CareLogEntry[] {
    return Array.from({ length: n }, (_, i) => {
      // Neighbours pair up on one moment: i = 1 and 2 both fall 40 minutes back, 3 and 4 both 80.
      // Their ids still differ, since i is added to them.
      const at = T0 - Math.floor((i + 1) / 2) * 40 * MIN;
      const type = i % 3 === 0 ? 'feeding' : 'turnover';
      const e: CareLogEntry = { id: at + i, type, time: new Date(at).toISOString(), title: type, tags: '', uid: `s-${i}`, device: 's' };
      if (type === 'turnover') e.posture = (['left', 'right', 'center'] as const)[i % 3];
      if (i % 97 === 5) e.skin = [{ site: 'sacrum', grade: 'red' }];
      // A correction keeps the first time in `orig` and moves the entry 95 minutes back, so the
      // list is no longer sorted by time. For i = 7 the time goes from T0 - 160 to T0 - 255
      // minutes, behind entries that come later in the list.
      if (i % 41 === 7) Object.assign(e, { rev: 1, editedAt: T0 - i, orig: e.time, time: new Date(at - 95 * MIN).toISOString() });
      if (i % 53 === 11) Object.assign(e, { rev: 1, deleted: true });
      return e;
    });
  }
  const plain = days(2500).map(({ rev: _r, editedAt: _e, orig: _o, deleted: _d, ...e }) => ({ ...e, time: e.time }) as CareLogEntry);
  const versioned = days(2500);
  // A check-in made on this phone before the log store answered, at the very moment of the newest stored turnover.
  const atNewest = (log: CareLogEntry[]) => ({ ...log[1], id: log[1].id + 7, uid: 'p-now', posture: 'center' as const });

  it.each([
    { label: 'a plain log', log: plain, memory: (l: CareLogEntry[]) => l.slice(0, 100), seeded: true },
    { label: 'a plain log of which memory deleted one', log: plain, memory: (l: CareLogEntry[]) => [{ ...l[9], rev: 1, deleted: true }, ...l.slice(0, 100)], seeded: true },
    { label: 'corrections, deletions and skin checks', log: versioned, memory: (l: CareLogEntry[]) => l.slice(0, 100), seeded: true },
    {
      label: 'memory holds newer versions and a check-in of the same moment',
      log: versioned,
      // The changed copies of l[4] and l[9] stand in the key beside their older versions from the
      // slice, so memory itself holds two versions of one uid before the store is read.
      memory: (l: CareLogEntry[]) => [atNewest(l), { ...l[4], rev: 3, editedAt: T0, posture: 'right' as const }, { ...l[9], rev: 3, deleted: true }, ...l.slice(0, 100)],
      seeded: true,
    },
    // Two entries of one moment that the log's order cannot tell apart: their order is the whole log's.
    { label: 'an even tie', log: [...versioned.slice(0, 1500), { ...versioned[1500], uid: 's-twin' }, ...versioned.slice(1500)], memory: (l: CareLogEntry[]) => l.slice(0, 100), seeded: false },
  ])('$label reads as the same log read whole', async ({ log, memory, seeded }) => {
    const store = memoryLogStore(stored(log));
    const { state } = phone({ nuvara_logs: JSON.stringify(memory(log)), nuvara_log_in_store: '1' }, store);
    // Counts how often a time is parsed during the load. Reading each time once costs about one
    // call per entry, reading the whole log again at the join about two; the factor 1.5 separates
    // them, 3750 calls for 2500 entries. A row with `seeded` false expects the second, longer way.
    const parse = vi.spyOn(Date, 'parse');
    parse.mockClear();
    await state.loadStoredLog();
    // Each stored entry's time is read once, in its slice; a log read whole at the join reads every one again.
    expect(parse.mock.calls.length < 1.5 * log.length).toBe(seeded);
    parse.mockRestore();
    const read = (list: CareLogEntry[]) => ({
      moments: loggedMoments(list).map((m) => [m.entry.uid, m.at]),
      feedings: countingEntries(list, 'feeding', T0, T0 - 6 * 60 * MIN).map((m) => m.entry.uid),
      skin: skinChecks(list, T0).map((m) => m.entry.uid),
      state: careStateAt({ currentPosture: 'left', lastTurnoverTime: new Date(0), lastFeedingTime: new Date(0), historyLogs: list }, new Date(T0)),
      live: liveEntries(list).map((e) => e.uid),
      removed: resolveLog(list).removed.map((e) => e.uid),
    });
    const fromSlices = read(state.historyLogs);
    // The clone has new array and entry objects, so nothing remembered against the old ones can be
    // reused: the right side is worked out afresh from the same data.
    expect(fromSlices).toEqual(read(structuredClone(state.historyLogs)));
    expect(fromSlices.moments.length).toBeGreaterThan(1500);
    expect(state.currentPosture).toBe(fromSlices.state.posture);
    expect(state.lastTurnoverTime).toEqual(fromSlices.state.lastTurnoverTime);
  });
});

describe('a refused write', () => {
  const signOf = (f: ReturnType<typeof fakeSyncApp>) => f.app.els.shareSignText?.textContent ?? '';

  it.each([
    { label: 'the log store refuses, the mirror holds it', fresh: false, refuseStore: true, refuseKeys: false, afterReload: 'kept' },
    { label: 'both refuse: nothing of it is stored', fresh: false, refuseStore: true, refuseKeys: true, afterReload: 'gone' },
    { label: 'both refuse on a fresh phone: no care state without its entry', fresh: true, refuseStore: true, refuseKeys: true, afterReload: 'gone' },
  ])('$label: the sign shows, and a reload reads a whole record', async (row) => {
    const store = memoryLogStore(row.fresh ? [] : stored(log(150, 30)));
    const keys: Record<string, string> = row.fresh ? { nuvara_lang: 'en-US' } : { nuvara_lang: 'en-US', nuvara_current_posture: 'left', nuvara_last_turn: new Date(T0 - 31 * MIN).toISOString() };
    const f = fakeSyncApp({ server: fakeServer(), storage: keys, logStore: store });
    await f.app.state.loadStoredLog();
    await settle();
    store.refuse = row.refuseStore;
    // Refuses the log key alone; the other keys are still written and answer true. The small care
    // state keys could thus be saved without the entry they come from, which the reload below must
    // not show.
    if (row.refuseKeys) f.storage.setItem = (key, value) => key !== 'nuvara_logs' && (f.storage.data.set(key, value), true);
    const state = f.app.state;
    const [entry] = log(1, 0, { uid: 'p-new', posture: 'right' });
    state.historyLogs = [entry, ...state.historyLogs];
    state.currentPosture = 'right';
    state.lastTurnoverTime = new Date(entry.time);
    f.sync.stored(state.saveEntries([entry]));
    await settle();
    expect(signOf(f)).toContain('Phone storage full: not saved on this phone');

    store.refuse = false;
    const reload = phone(Object.fromEntries(f.storage.data), store);
    await reload.state.loadStoredLog();
    const has = reload.state.historyLogs.some((e) => e.uid === 'p-new');
    expect(has).toBe(row.afterReload === 'kept');
    expect(reload.state.historyLogs).toHaveLength((has ? 1 : 0) + (row.fresh ? 0 : 150));
    // The care state agrees with the log it came back with.
    expect(reload.state.currentPosture).toBe(has ? 'right' : row.fresh ? 'center' : 'left');
    // If the entry is gone, the last turnover time must be the one from before it, or still
    // missing on a fresh phone; a newer time would speak of a turnover the log does not have.
    expect(reload.storage.getItem('nuvara_last_turn')).toBe(has ? entry.time : row.fresh ? null : keys.nuvara_last_turn);
    // A later start moves what the mirror kept into the log store.
    await settle();
    expect(store.data.has('p-new')).toBe(has);
  });
});

/*
 * Runs the shared contract of room stores against SQLite and PostgreSQL, then tests what differs
 * between them: PostgreSQL's schema steps and shared epoch, and SQLite's epoch per start, legacy
 * table merge and journal mode. Factories hand the contract an open and a reopen on the same
 * storage. Temporary folders and schemas are registered in one list and removed after the tests.
 * The PostgreSQL suites are skipped when no test database URL is set.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { EPOCH_REFRESH_MS, EPOCH_STALE_MS, openPostgresStore } from '../../server/stores/postgresStore';
import { openSqliteStore } from '../../server/stores/sqliteStore';
import { fakeClock } from '../doubles/clock';
import { tempDir } from './helpers';
import { freshSchema, TEST_DATABASE_URL } from './postgres';
import { entry, roomStoreContract, START } from './store.contract';

/**
 * Taking the items out with splice(0) empties the list, so no clean-up runs twice. Awaiting each
 * call in turn works for the synchronous folder removal and the asynchronous schema drop alike.
 */
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0)) await c();
});

roomStoreContract('SQLite', () => {
  const dir = tempDir();
  cleanups.push(dir.remove);
  // A folder that does not exist yet: the store makes it.
  const path = join(dir.path, 'nested', 'folder', 'rooms.db');
  // Both functions close over the same path, so reopen finds what an earlier store wrote there.
  return {
    open: async (options) => openSqliteStore(path, options),
    reopen: async (options) => openSqliteStore(path, options),
  };
}, { uploadInOneTransaction: false });

describe.skipIf(!TEST_DATABASE_URL)('on PostgreSQL', () => {
  roomStoreContract('PostgreSQL', () => {
    let url: Promise<string> | null = null;
    // The promise is cached, not the URL, so two overlapping calls share one schema and its drop
    // is registered once.
    const schema = () =>
      (url ??= freshSchema().then((s) => {
        cleanups.push(s.drop);
        return s.url;
      }));
    return {
      open: async (options) => openPostgresStore(await schema(), options),
      reopen: async (options) => openPostgresStore(await schema(), options),
    };
  }, { uploadInOneTransaction: true });

  it('takes each schema step once, also when three processes start at the same moment', async () => {
    const { url, drop } = await freshSchema();
    cleanups.push(drop);
    // All three openings begin before any is awaited, so they compete for the same empty schema.
    // The fourth, later opening meets finished steps and must still read the one applied change as
    // seq 1.
    const stores = await Promise.all([openPostgresStore(url), openPostgresStore(url), openPostgresStore(url)]);
    await stores[0].apply('room', { entries: [entry(1)] });
    const again = await openPostgresStore(url);
    expect(await again.seq('room')).toBe(1);
    for (const s of [...stores, again]) await s.close();
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the epoch on PostgreSQL', () => {
  // This suite's afterAll closes these stores before the outer one drops their schemas. A test may
  // close a store itself, so close can be called twice on one store.
  const opened: Awaited<ReturnType<typeof openPostgresStore>>[] = [];
  afterAll(async () => {
    for (const s of opened.splice(0)) await s.close();
  });
  const open = async (url: string, now?: () => number) => {
    const store = await openPostgresStore(url, now ? { now } : {});
    opened.push(store);
    return store;
  };

  it('stays through a process started again at once, and changes when no process ran for a while', async () => {
    const { url, drop } = await freshSchema();
    cleanups.push(drop);
    const first = await open(url, () => START);
    await first.close();
    // Several processes restart one by one: every phone loading its whole room each time would be for nothing.
    const soon = await open(url, () => START + EPOCH_STALE_MS - 1);
    // The second start comes EPOCH_STALE_MS - 1 after the first, one millisecond inside the limit.
    expect(soon.epoch()).toBe(first.epoch());
    await soon.close();
    // Every process was stopped longer than that: the database may have been put back meanwhile.
    const later = await open(url, () => START + 2 * EPOCH_STALE_MS);
    // Counted from the second start, the gap is 2 * EPOCH_STALE_MS - (EPOCH_STALE_MS - 1) =
    // EPOCH_STALE_MS + 1, so the limit is passed even if that start renewed the mark.
    expect(later.epoch()).not.toBe(first.epoch());
  });

  it('changes for every process once the database went back under them (a dump restored)', async () => {
    const { url, drop } = await freshSchema();
    cleanups.push(drop);
    const [a, b] = [await open(url), await open(url)];
    const before = a.epoch();
    expect(b.epoch()).toBe(before);
    // The stores run on the real clock here, so the test really waits; hence its longer timeout of
    // 20 seconds.
    await new Promise((r) => setTimeout(r, EPOCH_REFRESH_MS + 500));
    // The restored row holds the epoch and the mark of when the dump was taken.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Only the mark moves back and the epoch column stays as it was, so the stores have to
      // notice the change from the mark.
      await admin.query('UPDATE store_epoch SET mark = mark - 60000');
    } finally {
      await admin.end();
    }
    // Two intervals leave time for one store to notice and for the other to end up on the same new
    // epoch.
    await new Promise((r) => setTimeout(r, 2 * EPOCH_REFRESH_MS + 500));
    expect(a.epoch()).not.toBe(before);
    expect(b.epoch()).toBe(a.epoch());
  }, 20_000);
});

describe('SQLite store file', () => {
  it('makes a new epoch at every start: a file put back is one only a start brings in', async () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      const epochs: string[] = [];
      for (let i = 0; i < 3; i++) {
        const store = openSqliteStore(path);
        epochs.push(store.epoch());
        await store.close();
      }
      expect(new Set(epochs).size).toBe(3);
    } finally {
      dir.remove();
    }
  });

  it('merges the rooms of the earlier whole-snapshot table once, keeping every well-formed entry and setting', async () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      const old = new Database(path);
      old.exec('CREATE TABLE rooms (room TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL, updated_at INTEGER NOT NULL)');
      // JSON.stringify drops properties that are undefined, so the stored entry has no uid or
      // device at all.
      const legacy = { ...entry(1), uid: undefined, device: undefined };
      const body = JSON.stringify({
        patientName: '王阿嬤',
        turnIntervalMinutes: 150,
        feedBufferMinutes: {},
        historyLogs: [legacy, { id: 'junk' }, entry(2)],
      });
      // This row is dated five seconds after the fake clock. The merged room's stamp must still
      // come out above it.
      old.prepare('INSERT INTO rooms VALUES (?, ?, ?)').run('home', body, START + 5000);
      // A body that cannot be parsed must not stop the store from opening or the other room from
      // being merged.
      old.prepare('INSERT INTO rooms VALUES (?, ?, ?)').run('broken', '{not json', START);
      old.close();

      const clock = fakeClock(START);
      const store = openSqliteStore(path, { now: clock.now });
      const view = JSON.parse((await store.get('home'))!.body);
      expect(view).toMatchObject({ patientName: '王阿嬤', turnIntervalMinutes: 150 });
      expect(view.feedBufferMinutes).toBeUndefined();
      // The junk entry is gone and the newer entry comes first, although the old log held them the
      // other way round.
      expect(view.historyLogs.map((e: RoomEntry) => e.id)).toEqual([START + 2, START + 1]);
      expect(await store.stamp('home')).toBeGreaterThan(START + 5000);
      await store.close();

      // Opened again: nothing is merged twice, the old table is kept aside.
      const again = openSqliteStore(path, { now: clock.now });
      // Merging two entries and two settings took a single seq step.
      expect(await again.seq('home')).toBe(1);
      await again.close();
      const check = new Database(path, { readonly: true });
      // Both old rows are still there, the unreadable one included.
      expect(check.prepare("SELECT count(*) AS n FROM rooms_before_merge").get()).toEqual({ n: 2 });
      check.close();
    } finally {
      dir.remove();
    }
  });

  it('is a WAL database', async () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      // WAL mode is recorded in the database file, so a separate connection can read it after the
      // store has closed.
      await openSqliteStore(path).close();
      const db = new Database(path, { readonly: true });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      dir.remove();
    }
  });
});

type RoomEntry = import('../../src/protocol/messages').RoomEntry;

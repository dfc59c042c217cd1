import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore, type RoomStore } from '../../server/store';
import { fakeClock } from '../../src/platform/clock';
import { tempDir } from './helpers';
import { entry, roomStoreContract, START } from './store.contract';

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
});

/** A store on a fresh file in a folder that does not exist yet. */
function make(now: () => number): RoomStore {
  const dir = tempDir();
  const store = openSqliteStore(join(dir.path, 'nested', 'folder', 'rooms.db'), { now });
  cleanups.push(() => {
    store.close();
    dir.remove();
  });
  return store;
}

roomStoreContract('SQLite', make);

describe('SQLite store file', () => {
  it('keeps the room and its stamp order across a reopen, also with the clock behind', () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      const clock = fakeClock(START);
      const first = openSqliteStore(path, { now: clock.now });
      const { stamp } = first.apply('room', { entries: [entry(1)] });
      const body = first.get('room')?.body;
      first.close();

      clock.set(stamp - 10_000);
      const second = openSqliteStore(path, { now: clock.now });
      expect(second.get('room')).toEqual({ body, updatedAt: stamp });
      expect(second.apply('room', { entries: [entry(2)] })).toEqual({ seq: 2, stamp: stamp + 1, changed: true });
      second.close();
    } finally {
      dir.remove();
    }
  });

  it('merges the rooms of the earlier whole-snapshot table once, keeping every well-formed entry and setting', () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      const old = new Database(path);
      old.exec('CREATE TABLE rooms (room TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL, updated_at INTEGER NOT NULL)');
      const legacy = { ...entry(1), uid: undefined, device: undefined };
      const body = JSON.stringify({
        patientName: '王阿嬤',
        turnIntervalMinutes: 150,
        feedBufferMinutes: {},
        historyLogs: [legacy, { id: 'junk' }, entry(2)],
      });
      old.prepare('INSERT INTO rooms VALUES (?, ?, ?)').run('home', body, START + 5000);
      old.prepare('INSERT INTO rooms VALUES (?, ?, ?)').run('broken', '{not json', START);
      old.close();

      const clock = fakeClock(START);
      const store = openSqliteStore(path, { now: clock.now });
      const view = JSON.parse(store.get('home')!.body);
      expect(view).toMatchObject({ patientName: '王阿嬤', turnIntervalMinutes: 150 });
      expect(view.feedBufferMinutes).toBeUndefined();
      expect(view.historyLogs.map((e: RoomEntry) => e.id)).toEqual([START + 2, START + 1]);
      expect(store.stamp('home')).toBeGreaterThan(START + 5000);
      store.close();

      // Opened again: nothing is merged twice, the old table is kept aside.
      const again = openSqliteStore(path, { now: clock.now });
      expect(again.seq('home')).toBe(1);
      again.close();
      const check = new Database(path, { readonly: true });
      expect(check.prepare("SELECT count(*) AS n FROM rooms_before_merge").get()).toEqual({ n: 2 });
      check.close();
    } finally {
      dir.remove();
    }
  });

  it('is a WAL database', () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      openSqliteStore(path).close();
      const db = new Database(path, { readonly: true });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      dir.remove();
    }
  });
});

type RoomEntry = import('../../src/sync/roomFormat').RoomEntry;

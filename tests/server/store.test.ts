import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../server/store';
import { fakeClock } from '../../src/platform/clock';
import { tempDir } from './helpers';

const START = 1_800_000_000_000;

describe('SQLite store', () => {
  let cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const c of cleanups) c();
    cleanups = [];
  });
  /** A store on a fresh file in a folder that does not exist yet. */
  const make = (now: () => number) => {
    const dir = tempDir();
    const store = openSqliteStore(join(dir.path, 'nested', 'folder', 'rooms.db'), { now });
    cleanups.push(() => {
      store.close();
      dir.remove();
    });
    return store;
  };

  it('has nothing for a room that was never stored', () => {
    const store = make(Date.now);
    expect(store.get('orsina-home')).toBeNull();
    expect(store.stamp('orsina-home')).toBeNull();
  });

  it('gives back the body exactly as stored, with the stamp its store returned', () => {
    const clock = fakeClock(START);
    const store = make(clock.now);
    const body = '{ "patientName" : "阿嬤 😀",\n "x":[1,2] }';
    const stamp = store.put('orsina-home', body);
    expect(stamp).toBe(clock.now());
    expect(store.get('orsina-home')).toEqual({ body, updatedAt: stamp });
    expect(store.stamp('orsina-home')).toBe(stamp);
  });

  it('replaces the snapshot whole and keeps rooms apart', () => {
    const store = make(Date.now);
    store.put('a', '{"v":1}');
    store.put('b', '{"v":2}');
    store.put('a', '{"v":3}');
    expect(store.get('a')?.body).toBe('{"v":3}');
    expect(store.get('b')?.body).toBe('{"v":2}');
    expect(store.get('A')).toBeNull();
  });

  it('moves the stamp forward for stores in the same millisecond', () => {
    const clock = fakeClock(START);
    const store = make(clock.now);
    const stamps = Array.from({ length: 5 }, (_, i) => store.put('room', `{"n":${i}}`));
    expect(stamps).toEqual([0, 1, 2, 3, 4].map((i) => clock.now() + i));
    expect(store.get('room')).toEqual({ body: '{"n":4}', updatedAt: stamps[4] });
  });

  it('moves the stamp forward after the clock stepped back, then follows the clock again', () => {
    const clock = fakeClock(START + 100_000);
    const store = make(clock.now);
    const first = store.put('room', '{}');
    clock.set(first - 3_600_000); // the clock is set back an hour
    const second = store.put('room', '{}');
    expect(second).toBe(first + 1);
    clock.set(first + 60_000);
    expect(store.put('room', '{}')).toBe(first + 60_000);
  });

  it("does not let one room's stamps push another's", () => {
    const clock = fakeClock(START);
    const store = make(clock.now);
    for (let i = 0; i < 3; i++) store.put('busy', '{}');
    expect(store.put('quiet', '{}')).toBe(clock.now());
  });

  it('holds a snapshot of years of care log', () => {
    const store = make(Date.now);
    const body = JSON.stringify({ historyLogs: Array.from({ length: 40_000 }, (_, i) => ({ id: i, tags: 'x'.repeat(150) })) });
    store.put('room', body);
    expect(store.get('room')?.body).toBe(body);
  });
});

describe('SQLite store file', () => {
  it('keeps snapshots and stamp order across a reopen, also with the clock behind', () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      const clock = fakeClock(START);
      const first = openSqliteStore(path, { now: clock.now });
      const stamp = first.put('room', '{"kept":true}');
      first.close();

      clock.set(stamp - 10_000);
      const second = openSqliteStore(path, { now: clock.now });
      expect(second.get('room')).toEqual({ body: '{"kept":true}', updatedAt: stamp });
      expect(second.put('room', '{}')).toBe(stamp + 1);
      second.close();
    } finally {
      dir.remove();
    }
  });

  it('is a WAL database', async () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      openSqliteStore(path).close();
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(path, { readonly: true });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      dir.remove();
    }
  });
});

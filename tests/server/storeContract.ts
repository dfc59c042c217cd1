// What every store must do, written once as a function of a store factory
// and run against each store (store.test.ts).
import { describe, expect, it } from 'vitest';
import { QuotaError, type SnapshotStore, type StoreOptions } from '../../server/store';
import { fakeClock } from '../../src/platform/clock';

/**
 * Fake clocks start from this instant, in epoch milliseconds.
 */
const START = 1_800_000_000_000;

export interface StoreFactory {
  /** A store on fresh, empty data. */
  open(options?: StoreOptions): Promise<SnapshotStore>;
  /** A second store on the same data as the last opened one, as a second process would have it. */
  reopen(options?: StoreOptions): Promise<SnapshotStore>;
}

/**
 * Only registers tests; data is made by the factory when a test runs, so no two tests share a
 * room.
 */
export function storeContract(name: string, factory: () => StoreFactory): void {
  describe(`${name} store`, () => {
    // Returns the function that `it` will run. The options are read at registration, the store is
    // opened when the test starts, and it is closed even if the body throws. The body also gets
    // `data`, for tests that need a second store.
    const withStore = (options: StoreOptions, body: (store: SnapshotStore, data: StoreFactory) => Promise<void>) => async () => {
      const data = factory();
      const store = await data.open(options);
      try {
        await body(store, data);
      } finally {
        await store.close();
      }
    };

    it('has nothing for a room that was never stored', withStore({}, async (store) => {
      expect(await store.get('orsina-home')).toBeNull();
      expect(await store.stamp('orsina-home')).toBeNull();
      // Asking for a room must not create it.
      expect(await store.roomCount()).toBe(0);
      await store.ping();
    }));

    it('gives back the body exactly as stored, with the stamp its store returned', withStore({}, async (store) => {
      const body = '{ "patientName" : "阿嬤 😀",\n "x":[1,2], "e":"\\u0000" }';
      const stamp = await store.put('orsina-home', body);
      // No clock is passed here, so the stamp is only held to within a minute of this process's
      // time.
      expect(Math.abs(stamp - Date.now())).toBeLessThan(60_000);
      expect(await store.get('orsina-home')).toEqual({ body, updatedAt: stamp });
      expect(await store.stamp('orsina-home')).toBe(stamp);
    }));

    it('replaces the snapshot whole and keeps rooms apart', withStore({}, async (store) => {
      await store.put('a', '{"v":1}');
      await store.put('b', '{"v":2}');
      await store.put('a', '{"v":3}');
      expect((await store.get('a'))?.body).toBe('{"v":3}');
      expect((await store.get('b'))?.body).toBe('{"v":2}');
      // Room names differ by case.
      expect(await store.get('A')).toBeNull();
      expect(await store.roomCount()).toBe(2);
    }));

    // Declared outside the test because `withStore` takes its options at registration.
    const clock = fakeClock(START + 100_000);
    it('moves the stamp forward for stores in the same millisecond and after the clock stepped back', withStore({ now: clock.now }, async (store) => {
      const first = await store.put('room', '{}');
      expect(first).toBe(clock.now());
      // The clock has not moved, so the stamp is the last plus one, and plus one again after the
      // clock goes back an hour. Once the clock is ahead, its own reading is taken.
      expect(await store.put('room', '{}')).toBe(first + 1);
      clock.set(first - 3_600_000); // set back an hour
      expect(await store.put('room', '{}')).toBe(first + 2);
      clock.set(first + 60_000);
      expect(await store.put('room', '{}')).toBe(first + 60_000);
      // One room's stamps never push another's.
      expect(await store.put('quiet', '{}')).toBe(first + 60_000);
    }));

    it('gives each of many concurrent stores to one room its own growing stamp', withStore({}, async (store) => {
      const stamps = await Promise.all(Array.from({ length: 20 }, (_, i) => store.put('busy', `{"n":${i}}`)));
      expect(new Set(stamps).size).toBe(20);
      const last = Math.max(...stamps);
      expect(await store.stamp('busy')).toBe(last);
      // The greatest stamp's position tells which body has to remain, so body and stamp must be
      // written together.
      expect((await store.get('busy'))?.body).toBe(`{"n":${stamps.indexOf(last)}}`);
    }));

    it('refuses a new room past the room cap and a body past the room size, storing nothing', withStore({ maxRooms: 2, maxRoomBytes: 1024 }, async (store) => {
      await store.put('one', '{}');
      await store.put('two', '{}');
      await expect(store.put('three', '{}')).rejects.toMatchObject({ kind: 'rooms', limit: 2 });
      // The limit counts bytes: 600 times 'é' is only 608 characters with the JSON around it, but
      // 1208 bytes in UTF-8, over 1024.
      await expect(store.put('one', JSON.stringify({ x: 'é'.repeat(600) }))).rejects.toBeInstanceOf(QuotaError);
      // A room that exists may still be written, up to its size.
      await store.put('two', JSON.stringify({ x: 'y'.repeat(1000) }));
      expect(await store.get('three')).toBeNull();
      expect((await store.get('one'))?.body).toBe('{}');
      expect(await store.roomCount()).toBe(2);
    }));

    it('holds a snapshot of years of care log', withStore({}, async (store) => {
      // About 6 MB of tags, which the default size limit has to allow.
      const body = JSON.stringify({ historyLogs: Array.from({ length: 40_000 }, (_, i) => ({ id: i, tags: 'x'.repeat(150) })) });
      await store.put('room', body);
      expect((await store.get('room'))?.body).toBe(body);
    }));

    it('sees what a second store on the same data wrote, and keeps stamps growing across both', withStore({}, async (store, data) => {
      const other = await data.reopen();
      try {
        // Gives the first store the chance to remember that the room is missing.
        expect(await store.stamp('shared')).toBeNull();
        const a = await other.put('shared', '{"by":"other"}');
        // The first store already answered this room once; it must not answer from memory.
        expect(await store.stamp('shared')).toBe(a);
        const b = await store.put('shared', '{"by":"first"}');
        expect(b).toBeGreaterThan(a);
        expect(await other.stamp('shared')).toBe(b);
        expect(await other.get('shared')).toEqual({ body: '{"by":"first"}', updatedAt: b });
      } finally {
        await other.close();
      }
    }));

    it('keeps snapshots and stamp order across a reopen, also with the clock behind', async () => {
      // Opens by hand instead of through `withStore`, because the first store has to be closed in
      // the middle of the test.
      const data = factory();
      const clock = fakeClock(START);
      const first = await data.open({ now: clock.now });
      const stamp = await first.put('room', '{"kept":true}');
      await first.close();
      clock.set(stamp - 10_000);
      const second = await data.reopen({ now: clock.now });
      try {
        expect(await second.get('room')).toEqual({ body: '{"kept":true}', updatedAt: stamp });
        // The clock is ten seconds behind, so the new stamp has to come from the stored one.
        expect(await second.put('room', '{}')).toBe(stamp + 1);
      } finally {
        await second.close();
      }
    });
  });
}

// The keyed rooms' token hashes the quick poll path keeps for a few seconds.
import { describe, expect, it } from 'vitest';
import { forgettingClosedRooms, roomKeyCache } from '../../server/gate/roomKeys';

/**
 * Reads the caller's keys object at the time of each call, so a test can play another instance by
 * changing that object directly, past the store and the cache.
 */
function fakeStore(keys: Record<string, string | null>) {
  const store = {
    reads: 0,
    async roomKey(room: string) {
      // Counts through the `store` binding and not `this`, so the method still works when it is
      // spread into or assigned to another object.
      store.reads += 1;
      return keys[room] ?? null;
    },
    async closeRoom(room: string) {
      keys[room] = '';
    },
  };
  return store;
}

describe('the room key cache', () => {
  it('reads an open room once per interval, and sees a closing by another instance when it ages out', async () => {
    let now = 0;
    const keys: Record<string, string | null> = { a: 'hash-a' };
    const store = fakeStore(keys);
    const cache = roomKeyCache({ store, now: () => now }, 2_000);
    expect(await cache.hashOf('a')).toBe('hash-a');
    // At 1,999 ms the entry is still within the 2,000 ms interval, so the old hash is answered
    // without a second read. At exactly 2,000 it has aged out.
    now = 1_999;
    keys.a = '';
    expect(await cache.hashOf('a')).toBe('hash-a');
    expect(store.reads).toBe(1);
    now = 2_000;
    expect(await cache.hashOf('a')).toBe('');
  });

  it.each([
    ['an unclaimed room', null],
    ['a closed room', ''],
  ])('keeps nothing for %s, which may change any moment', async (_label, held) => {
    const store = fakeStore({ a: held });
    const cache = roomKeyCache({ store, now: () => 0 });
    expect(await cache.hashOf('a')).toBe(held);
    expect(await cache.hashOf('a')).toBe(held);
    // The clock stands still at 0, so the second read cannot come from ageing: the first answer
    // was not kept.
    expect(store.reads).toBe(2);
  });

  it('forgets a room closed through the store at once, also against a read that was under way', async () => {
    const keys: Record<string, string | null> = { a: 'hash-a' };
    const plain = fakeStore(keys);
    let release!: () => void;
    const slow = {
      ...plain,
      // The read answers the old hash, but only after the closing has begun.
      roomKey: (room: string) => new Promise<string | null>((done) => (release = () => done(room === 'a' ? 'hash-a' : null))),
    };
    const cache = roomKeyCache({ store: slow, now: () => 0 });
    const store = forgettingClosedRooms(plain, cache);
    // Started before the closing and released after it. Its own caller may still get the old hash,
    // but that late answer must not enter the cache.
    const reading = cache.hashOf('a');
    await store.closeRoom('a');
    release();
    expect(await reading).toBe('hash-a');
    // Back to the plain read, since the slow one would wait for a release that nobody calls.
    slow.roomKey = plain.roomKey;
    expect(await cache.hashOf('a')).toBe('');
  });
});

// The token hashes of keyed rooms, kept a few seconds for the quick path, so
// a keyed room's unchanged poll needs no store read. A room closed here is
// forgotten at once; one closed by another instance sharing the store is
// refused here once its hash has aged out.
import type { RoomStore } from '../stores/sqliteStore';

/** How long a hash read from the store is trusted. */
export const ROOM_KEY_TTL_MS = 2_000;
const MAX_ROOMS = 50_000;

export interface RoomKeyHost {
  store: Pick<RoomStore, 'roomKey'>;
  /** Monotonic milliseconds. */
  now(): number;
}

export function roomKeyCache(host: RoomKeyHost, ttlMs = ROOM_KEY_TTL_MS) {
  const held = new Map<string, { hash: string; until: number }>();
  // A read that began before a room was closed must not put its old hash back.
  let generation = 0;
  return {
    /** The room's token hash; null for a room with none ('' for a closed one, as the store keeps it). */
    async hashOf(room: string): Promise<string | null> {
      const now = host.now();
      const kept = held.get(room);
      if (kept && kept.until > now) return kept.hash;
      const began = generation;
      const hash = await host.store.roomKey(room);
      if (kept) held.delete(room);
      // Only an open room is worth keeping: an unclaimed one may be claimed any moment.
      if (hash && began === generation) {
        held.set(room, { hash, until: now + ttlMs });
        if (held.size > MAX_ROOMS) held.delete(held.keys().next().value!);
      }
      return hash;
    },
    /** The room's token hash while it is kept, read at once; undefined when it must be read from the store. */
    heldHash(room: string): string | undefined {
      const kept = held.get(room);
      return kept && kept.until > host.now() ? kept.hash : undefined;
    },
    forget(room: string): void {
      generation += 1;
      held.delete(room);
    },
  };
}

export type RoomKeyCache = ReturnType<typeof roomKeyCache>;

/** The store, with a closed room forgotten by the cache before and after the store closes it. */
export function forgettingClosedRooms<S extends Pick<RoomStore, 'closeRoom'>>(store: S, keys: RoomKeyCache): S {
  return Object.assign(Object.create(store) as S, {
    async closeRoom(room: string) {
      keys.forget(room);
      try {
        await store.closeRoom(room);
      } finally {
        keys.forget(room);
      }
    },
  });
}

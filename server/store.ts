import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface StoredSnapshot {
  /** The snapshot's JSON text exactly as it was uploaded. */
  body: string;
  /** The stamp its store was answered with. */
  updatedAt: number;
}

/** Keeps the last snapshot of each room. Every answer reflects what any process sharing the database wrote. */
export interface SnapshotStore {
  get(room: string): Promise<StoredSnapshot | null>;
  /** Only the stamp, for revalidating a poll without reading the whole snapshot. */
  stamp(room: string): Promise<number | null>;
  /**
   * Replaces the room's snapshot and returns its new stamp; resolves once the
   * write is durable. Rejects with a QuotaError when the room or the server is full.
   */
  put(room: string, body: string): Promise<number>;
  /** Rooms held. */
  roomCount(): Promise<number>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreQuota {
  /** Rooms the store holds at most. */
  maxRooms: number;
  /** Stored bytes one room holds at most. */
  maxRoomBytes: number;
}

export interface StoreOptions extends Partial<StoreQuota> {
  /** Milliseconds since the Unix epoch; injectable so tests can step the clock. */
  now?: () => number;
}

/** A store refused for lack of room: `rooms` when the server holds its most rooms, `bytes` when the room would grow too big. */
export class QuotaError extends Error {
  override name = 'QuotaError';
  constructor(
    readonly kind: 'rooms' | 'bytes',
    readonly limit: number,
  ) {
    super(kind === 'rooms' ? `this server holds its most rooms (${limit})` : `a room holds at most ${limit} bytes`);
  }
}

export const quotaOf = (options: StoreOptions): StoreQuota => ({
  maxRooms: options.maxRooms ?? Number.MAX_SAFE_INTEGER,
  maxRoomBytes: options.maxRoomBytes ?? Number.MAX_SAFE_INTEGER,
});

/**
 * A room's stamps must strictly grow, since a phone loads only a stamp newer
 * than the last it saw: two stores in one millisecond, or a clock stepped
 * back, still move it forward.
 */
function nextStamp(now: number, previous: number | null): number {
  return previous === null ? now : Math.max(now, previous + 1);
}

export function openSqliteStore(path: string, options: StoreOptions = {}): SnapshotStore {
  const now = options.now ?? Date.now;
  const quota = quotaOf(options);
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit, so an answered upload survives a
  // crash or power cut, not only a killed process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS rooms (
    room TEXT PRIMARY KEY NOT NULL,
    body TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`);

  const selectRow = db.prepare<[string], { body: string; updatedAt: number }>(
    'SELECT body, updated_at AS updatedAt FROM rooms WHERE room = ?',
  );
  const selectStamp = db.prepare<[string], number>('SELECT updated_at FROM rooms WHERE room = ?').pluck();
  const countRooms = db.prepare<[], number>('SELECT count(*) FROM rooms').pluck();
  const upsert = db.prepare<[string, string, number]>(
    `INSERT INTO rooms (room, body, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (room) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
  );
  // Changes whenever another connection (another process) commits to the file.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  // IMMEDIATE takes the write lock before reading the previous stamp, so a
  // second process on the same file cannot interleave and reuse a stamp.
  const store = db.transaction((room: string, body: string): number => {
    if (Buffer.byteLength(body) > quota.maxRoomBytes) throw new QuotaError('bytes', quota.maxRoomBytes);
    const previous = selectStamp.get(room) ?? null;
    if (previous === null && countRooms.get()! >= quota.maxRooms) throw new QuotaError('rooms', quota.maxRooms);
    const updatedAt = nextStamp(now(), previous);
    upsert.run(room, body, updatedAt);
    return updatedAt;
  });

  // Every poll asks for a stamp; answering unchanged polls from memory keeps
  // them off the database. A commit by another process on the same file
  // changes the data version and empties the cache, so it never answers a
  // stale 304.
  const stamps = new Map<string, number>();
  let seenVersion = dataVersion.get();
  const freshStamps = (): Map<string, number> => {
    const version = dataVersion.get();
    if (version !== seenVersion) {
      stamps.clear();
      seenVersion = version;
    }
    return stamps;
  };

  return {
    async get(room) {
      const row = selectRow.get(room) ?? null;
      if (row) freshStamps().set(room, row.updatedAt);
      return row;
    },
    async stamp(room) {
      const cache = freshStamps();
      const known = cache.get(room);
      if (known !== undefined) return known;
      const stored = selectStamp.get(room) ?? null;
      if (stored !== null) cache.set(room, stored);
      return stored;
    },
    async put(room, body) {
      const updatedAt = store.immediate(room, body);
      freshStamps().set(room, updatedAt);
      return updatedAt;
    },
    async roomCount() {
      return countRooms.get()!;
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

import pg from 'pg';
import type { ChangeSet, RoomEntry, SettingEdit, SettingEdits } from '../../src/protocol/messages';
import { entryUid, RECEIPTS_KEPT, type MergeOutcome, type PageBase, type SnapshotOutcome } from '../../src/protocol/roomMerge';
import { heldDiffers, planMerge, receiptKey, snapshotChanges, toRead, type HeldRoom, type HeldSlot, type MergeWrites } from '../../src/protocol/planMerge';
import { migratePostgres } from '../migrations/apply';
import {
  buildView,
  settingTexts,
  CARE_STATE_LEAD_MS,
  careStateFrom,
  inSlices,
  nextTurn,
  changesText,
  newEpoch,
  pageOf,
  PAGE_ROWS,
  QuotaError,
  quotaOf,
  type ChangesPage,
  type RoomStore,
  type SlicedSnapshot,
  type StoredSnapshot,
  type StoreOptions,
  type StoreQuota,
} from './sqliteStore';
import { VIEW_CACHE_BUDGET, viewCache } from './viewCache';
import { postgresPushStore } from './pushStore';

/** How often each process moves the epoch's mark on and reads the epoch back. */
export const EPOCH_REFRESH_MS = 2000;
/** A mark older than this at start: no process ran on the database meanwhile, which may have been restored. */
export const EPOCH_STALE_MS = 5 * EPOCH_REFRESH_MS;

// Any constant would do; it keeps two processes from opening the last free room at the same moment.
const NEW_ROOM_LOCK = 7_357_002;

/** The order of the log, the same as SQLite's: byte order of uids, whatever the database's collation. */
const LOG_ORDER = 'ORDER BY entry_id DESC, uid COLLATE "C" ASC';

type Client = pg.PoolClient;

interface RoomState {
  seq: number;
  stamp: number;
  bytes: number;
}

/** Transactions on the pool, and the moment by the database's clock (or the injected one). */
function pgSession(pool: pg.Pool, now: (() => number) | undefined) {
  async function inTransaction<T>(mode: string, work: (c: Client) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(mode);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
  return {
    writing: <T>(work: (c: Client) => Promise<T>) => inTransaction('BEGIN', work),
    // One snapshot of the database for a read of several statements, so a view or a change list is never half of a merge.
    reading: <T>(work: (c: Client) => Promise<T>) => inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work),
    async clock(c: Client): Promise<number> {
      if (now) return now();
      const { rows } = await c.query<{ now: string }>({
        name: 'nuvara-now',
        text: 'SELECT (extract(epoch from clock_timestamp()) * 1000)::bigint AS now',
      });
      return Number(rows[0].now);
    },
  };
}

type Session = ReturnType<typeof pgSession>;

/**
 * Several processes share the database and restart one at a time, so a start alone does not change the epoch
 * (every phone would load its whole room at each one). Each process moves a mark on, the database's clock, every
 * couple of seconds and keeps what it wrote: a mark found below it means the database went back (a dump restored
 * under a running server), and one left unmoved for a while at a start means no process was watching (stopped
 * for a restore, perhaps); either way a new epoch is written, once for all processes.
 */
async function watchEpoch(session: Session): Promise<{ current(): string; stop(): void }> {
  let epoch = '';
  let mark: number | null = null;
  async function refresh(): Promise<void> {
    const { rows } = await session.writing(async (c) => {
      const at = await session.clock(c);
      return c.query<{ epoch: string; mark: string }>({
        name: 'nuvara-epoch',
        text: `INSERT INTO store_epoch (id, epoch, mark) VALUES (1, $1, $2)
               ON CONFLICT (id) DO UPDATE SET
                 epoch = CASE WHEN store_epoch.mark < $3 THEN excluded.epoch ELSE store_epoch.epoch END,
                 mark = greatest(store_epoch.mark, excluded.mark)
               RETURNING epoch, mark`,
        values: [newEpoch(), at, mark ?? at - EPOCH_STALE_MS],
      });
    });
    epoch = rows[0].epoch;
    mark = Number(rows[0].mark);
  }
  await refresh();
  // A database that does not answer keeps the epoch last read; the polls fail on their own meanwhile.
  const timer = setInterval(() => void refresh().catch(() => {}), EPOCH_REFRESH_MS);
  timer.unref();
  return { current: () => epoch, stop: () => clearInterval(timer) };
}

async function stateOf(c: Client | pg.Pool, room: string): Promise<{ seq: number; stamp: number } | null> {
  const { rows } = await c.query<{ seq: string; stamp: string }>({
    name: 'nuvara-state',
    text: 'SELECT seq, stamp FROM room_state WHERE room = $1',
    values: [room],
  });
  return rows[0] ? { seq: Number(rows[0].seq), stamp: Number(rows[0].stamp) } : null;
}

/** Takes the room's row lock for the rest of the transaction; a room that does not exist yet is checked against the cap. */
async function lockRoom(c: Client, room: string, maxRooms: number): Promise<RoomState> {
  const select = async () => {
    const { rows } = await c.query<{ seq: string; stamp: string; bytes: string }>({
      name: 'nuvara-lock-room',
      text: 'SELECT seq, stamp, bytes FROM room_state WHERE room = $1 FOR UPDATE',
      values: [room],
    });
    return rows[0] ? { seq: Number(rows[0].seq), stamp: Number(rows[0].stamp), bytes: Number(rows[0].bytes) } : null;
  };
  const held = await select();
  if (held) return held;
  // New rooms are opened one at a time, so two processes cannot both take the last place.
  await c.query('SELECT pg_advisory_xact_lock($1)', [NEW_ROOM_LOCK]);
  const meanwhile = await select();
  if (meanwhile) return meanwhile;
  const { rows } = await c.query<{ n: string }>('SELECT count(*) AS n FROM room_state');
  if (Number(rows[0].n) >= maxRooms) throw new QuotaError('rooms', maxRooms);
  return { seq: 0, stamp: 0, bytes: 0 };
}

async function heldEdits(c: Client, room: string): Promise<SettingEdits> {
  const { rows } = await c.query<{ field: string; value: string; at: string }>({
    name: 'nuvara-settings',
    text: 'SELECT field, value, at FROM room_settings WHERE room = $1',
    values: [room],
  });
  const out: Record<string, SettingEdit> = {};
  for (const row of rows) out[row.field] = { value: JSON.parse(row.value), at: Number(row.at) } as SettingEdit;
  return out as SettingEdits;
}

/** The care state from the latest live turnover and feeding. */
async function careState(c: Client, room: string, at: number) {
  const latest = await c.query<{ body: string }>({
    name: 'nuvara-latest',
    text: `(SELECT body FROM room_log WHERE room = $1 AND type = 'turnover' AND NOT deleted AND time_ms <= $2
              ORDER BY time_ms DESC, entry_id DESC, uid COLLATE "C" DESC LIMIT 1)
           UNION ALL
           (SELECT body FROM room_log WHERE room = $1 AND type = 'feeding' AND NOT deleted AND time_ms <= $2
              ORDER BY time_ms DESC, entry_id DESC, uid COLLATE "C" DESC LIMIT 1)`,
    values: [room, at + CARE_STATE_LEAD_MS],
  });
  return careStateFrom(latest.rows.map((r) => r.body), at);
}

/** The slots of the uids a change names, and the receipts of its settings. */
async function held(c: Client, room: string, state: RoomState, changes: ChangeSet): Promise<HeldRoom> {
  const wanted = toRead(changes);
  const slots = new Map<string, HeldSlot>();
  if (wanted.uids.length > 0) {
    const { rows } = await c.query<{ uid: string; rev: number; deleted: boolean; edited_at: string; size: number }>({
      name: 'nuvara-slots',
      text: 'SELECT uid, rev, deleted, edited_at, octet_length(body) AS size FROM room_log WHERE room = $1 AND uid = ANY($2::text[])',
      values: [room, wanted.uids],
    });
    for (const r of rows) slots.set(r.uid, { rev: r.rev, deleted: r.deleted, editedAt: Number(r.edited_at), size: r.size });
  }
  const receipts = new Map<string, number>();
  for (const r of wanted.receipts) {
    const { rows } = await c.query<{ at: string }>({
      name: 'nuvara-receipt',
      text: 'SELECT at FROM room_setting_receipts WHERE room = $1 AND device = $2 AND field = $3 AND sent_at = $4',
      values: [room, r.device, r.field, r.sentAt],
    });
    if (rows[0]) receipts.set(receiptKey(r.device, r.field, r.sentAt), Number(rows[0].at));
  }
  return { ...state, slots, settings: changes.settings ? await heldEdits(c, room) : {}, receipts };
}

async function mergePlan(c: Client, room: string, state: RoomState, changes: ChangeSet, receivedAt: number, quota: StoreQuota): Promise<MergeWrites> {
  const plan = planMerge(await held(c, room, state, changes), changes, receivedAt, { maxRoomBytes: quota.maxRoomBytes });
  if (plan.refused) throw new QuotaError('bytes', quota.maxRoomBytes);
  await writeReceipts(c, room, plan.receipts);
  if (plan.outcome.changed) await writePlan(c, room, plan);
  return plan;
}

const merge = async (...args: Parameters<typeof mergePlan>): Promise<MergeOutcome> => (await mergePlan(...args)).outcome;

async function writeReceipts(c: Client, room: string, receipts: MergeWrites['receipts']): Promise<void> {
  for (const r of receipts) {
    await c.query({
      name: 'nuvara-write-receipt',
      text: `INSERT INTO room_setting_receipts (room, device, field, sent_at, at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (room, device, field, sent_at) DO UPDATE SET at = excluded.at`,
      values: [room, r.device, r.field, r.sentAt, r.at],
    });
    await c.query({
      name: 'nuvara-prune-receipts',
      text: `DELETE FROM room_setting_receipts WHERE room = $1 AND device = $2 AND field = $3 AND sent_at NOT IN
               (SELECT sent_at FROM room_setting_receipts WHERE room = $1 AND device = $2 AND field = $3 ORDER BY sent_at DESC LIMIT $4)`,
      values: [room, r.device, r.field, RECEIPTS_KEPT],
    });
  }
}

/** The log rows in one statement, then the settings and the room's counters. */
async function writePlan(c: Client, room: string, plan: MergeWrites): Promise<void> {
  const { seq, stamp } = plan.outcome;
  if (plan.entries.length > 0) {
    const w = plan.entries;
    await c.query({
      name: 'nuvara-write-log',
      text: `INSERT INTO room_log (room, uid, seq, rev, deleted, edited_at, entry_id, type, time_ms, body)
             SELECT $1, u.uid, $2, u.rev, u.deleted, u.edited_at, u.entry_id, u.type, u.time_ms, u.body
             FROM unnest($3::text[], $4::int[], $5::boolean[], $6::bigint[], $7::float8[], $8::text[], $9::bigint[], $10::text[])
               AS u(uid, rev, deleted, edited_at, entry_id, type, time_ms, body)
             ON CONFLICT (room, uid) DO UPDATE SET seq = excluded.seq, rev = excluded.rev, deleted = excluded.deleted,
               edited_at = excluded.edited_at, entry_id = excluded.entry_id, type = excluded.type,
               time_ms = excluded.time_ms, body = excluded.body`,
      values: [
        room,
        seq,
        w.map((x) => x.uid),
        w.map((x) => x.rev),
        w.map((x) => x.deleted),
        w.map((x) => x.editedAt),
        w.map((x) => x.entryId),
        w.map((x) => x.type),
        w.map((x) => x.timeMs),
        w.map((x) => x.body),
      ],
    });
  }
  for (const s of plan.settings) {
    await c.query({
      name: 'nuvara-write-setting',
      text: `INSERT INTO room_settings (room, field, value, at, seq) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (room, field) DO UPDATE SET value = excluded.value, at = excluded.at, seq = excluded.seq`,
      values: [room, s.field, s.value, s.at, seq],
    });
  }
  await c.query({
    name: 'nuvara-write-state',
    text: `INSERT INTO room_state (room, seq, stamp, bytes) VALUES ($1, $2, $3, $4)
           ON CONFLICT (room) DO UPDATE SET seq = excluded.seq, stamp = excluded.stamp, bytes = excluded.bytes`,
    values: [room, seq, stamp, plan.bytes],
  });
  // Sent by the database at the commit, and only then: the other processes' streams never hear of a change rolled back.
  await c.query({ name: 'nuvara-notify', text: 'SELECT pg_notify($1, $2)', values: [CHANGES_CHANNEL, JSON.stringify([room, seq])] });
}

/**
 * A snapshot upload's merge, a slice at a time as its slices are read, all in
 * the one transaction that holds the room's lock: a failure midway (a full
 * room) leaves nothing of it. Then whether the room holds more than the upload.
 */
async function mergeSnapshot(
  c: Client,
  room: string,
  state: RoomState,
  snapshot: SlicedSnapshot,
  base: PageBase | null,
  receivedAt: number,
  quota: StoreQuota,
): Promise<SnapshotOutcome> {
  const { head } = snapshot;
  const sent = new Set<string>();
  let changed = false;
  let last: RoomEntry[] = [];
  for await (const slice of snapshot.slices()) {
    if (last.length > 0) {
      const plan = await mergePlan(c, room, state, { entries: last }, receivedAt, quota);
      state = { seq: plan.outcome.seq, stamp: plan.outcome.stamp, bytes: plan.bytes };
      changed ||= plan.outcome.changed;
      await nextTurn();
    }
    for (const entry of slice) sent.add(entryUid(entry));
    last = slice;
  }
  const plan = await mergePlan(c, room, state, snapshotChanges(await heldEdits(c, room), { ...head, entries: last }, receivedAt, base), receivedAt, quota);
  const outcome = { ...plan.outcome, changed: changed || plan.outcome.changed };
  const care = await careState(c, room, receivedAt);
  if (heldDiffers({ settings: await heldEdits(c, room), care: () => care }, head)) return { ...outcome, roomHasMore: true };
  return { ...outcome, roomHasMore: await uidsBeyond(c, room, sent) };
}

/** Whether the room's log holds a uid not in `sent`, read a page of uids at a time: 60,000 rows in one answer held the event loop for tens of ms. */
async function uidsBeyond(c: Client, room: string, sent: Set<string>): Promise<boolean> {
  for (let from = ''; ; ) {
    const { rows } = await c.query<{ uid: string }>({
      name: 'nuvara-uid-page',
      text: 'SELECT uid FROM room_log WHERE room = $1 AND uid > $2 ORDER BY uid LIMIT $3',
      values: [room, from, PAGE_ROWS],
    });
    for (const { uid } of rows) if (!sent.has(uid)) return true;
    if (rows.length < PAGE_ROWS) return false;
    from = rows[rows.length - 1].uid;
    await nextTurn();
  }
}

async function readView(c: Client, room: string, at: number): Promise<StoredSnapshot | null> {
  const now = await stateOf(c, room);
  if (!now) return null;
  const settings = await c.query<{ field: string; value: string }>({
    name: 'nuvara-view-settings',
    text: 'SELECT field, value FROM room_settings WHERE room = $1',
    values: [room],
  });
  // Tombstones are in the view too: a page that knows versions folds its own copy away with them.
  const log = await c.query<{ body: string }>({
    name: 'nuvara-view-log',
    text: `SELECT body FROM room_log WHERE room = $1 ${LOG_ORDER}`,
    values: [room],
  });
  const body = buildView(settings.rows, await careState(c, room, at), log.rows.map((r) => r.body), now.stamp);
  return { body, updatedAt: now.stamp, settings: settingTexts(settings.rows) };
}

async function readChangesAfter(c: Client, room: string, after: number, at?: number): Promise<string> {
  const seq = at ?? (await stateOf(c, room))?.seq ?? 0;
  const log = await c.query<{ body: string }>({
    name: 'nuvara-log-after',
    text: `SELECT body FROM room_log WHERE room = $1 AND seq > $2 ${LOG_ORDER}`,
    values: [room, after],
  });
  const settings = await c.query<{ field: string; value: string; at: string }>({
    name: 'nuvara-settings-after',
    text: 'SELECT field, value, at FROM room_settings WHERE room = $1 AND seq > $2',
    values: [room, after],
  });
  return changesText(seq, log.rows.map((r) => r.body), settings.rows.map((r) => ({ field: r.field, value: r.value, at: Number(r.at) })));
}

async function readChangesPage(c: Client, room: string, after: number, from: string, seq: number | undefined): Promise<ChangesPage> {
  // The number first: whatever changes while the page is read comes after it.
  const at = from === '' || seq === undefined ? ((await stateOf(c, room))?.seq ?? 0) : seq;
  if (from === '') {
    // A few changes (or a small room): one page in the order of the whole answer.
    const { rows } = await c.query<{ n: string }>({
      name: 'nuvara-count-after',
      text: 'SELECT count(*) AS n FROM (SELECT 1 FROM room_log WHERE room = $1 AND seq > $2 LIMIT $3) few',
      values: [room, after, PAGE_ROWS + 1],
    });
    if (Number(rows[0].n) <= PAGE_ROWS) return { text: await readChangesAfter(c, room, after, at), seq: at, next: null };
  }
  // By the primary key's order (the database's collation: the cursor only ever comes back to this database).
  const { rows } = await c.query<{ uid: string; body: string | null }>({
    name: 'nuvara-log-page',
    text: 'SELECT uid, CASE WHEN seq > $2 THEN body END AS body FROM room_log WHERE room = $1 AND uid > $3 ORDER BY uid LIMIT $4',
    values: [room, after, from, PAGE_ROWS],
  });
  const page = pageOf(rows);
  let settings: { field: string; value: string; at: number }[] = [];
  if (from === '') {
    const held = await c.query<{ field: string; value: string; at: string }>({
      name: 'nuvara-settings-after',
      text: 'SELECT field, value, at FROM room_settings WHERE room = $1 AND seq > $2',
      values: [room, after],
    });
    settings = held.rows.map((r) => ({ field: r.field, value: r.value, at: Number(r.at) }));
  }
  return { text: changesText(at, page.bodies, settings), seq: at, next: page.next };
}

/** The server's secrets and the rooms' token hashes: the first insert wins, for every process. */
function pgKeys(pool: pg.Pool, { writing, clock }: Session): Pick<RoomStore, 'serverSecret' | 'roomKey' | 'claimRoomKey'> {
  return {
    async serverSecret(name, fresh) {
      // Two processes starting together: the first insert wins, both read it.
      return writing(async (c) => {
        const at = await clock(c);
        await c.query('INSERT INTO server_secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [name, fresh, at]);
        const { rows } = await c.query<{ value: string; created_at: string }>('SELECT value, created_at FROM server_secrets WHERE name = $1', [name]);
        return { value: rows[0].value, createdAt: Number(rows[0].created_at) };
      });
    },
    async roomKey(room) {
      const { rows } = await pool.query<{ token_hash: string }>({ name: 'nuvara-room-key', text: 'SELECT token_hash FROM room_keys WHERE room = $1', values: [room] });
      return rows[0]?.token_hash ?? null;
    },
    claimRoomKey: (room, hash) =>
      writing(async (c) => {
        const at = await clock(c);
        await c.query('INSERT INTO room_keys (room, token_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (room) DO NOTHING', [room, hash, at]);
        const { rows } = await c.query<{ token_hash: string }>('SELECT token_hash FROM room_keys WHERE room = $1', [room]);
        return rows[0].token_hash;
      }),
  };
}

/** A closed room's rows go; its key stays as an empty hash, so no token ever opens it again. */
async function closeRoomIn(c: Client, room: string, at: number): Promise<void> {
  await c.query('SELECT 1 FROM room_state WHERE room = $1 FOR UPDATE', [room]);
  for (const table of ['room_log', 'room_settings', 'room_setting_receipts', 'room_state']) await c.query(`DELETE FROM ${table} WHERE room = $1`, [room]);
  await c.query("INSERT INTO room_keys (room, token_hash, created_at) VALUES ($1, '', $2) ON CONFLICT (room) DO UPDATE SET token_hash = ''", [room, at]);
}

/** Every change that altered a room is told on this channel, as `[room, seq]`, when its transaction commits. */
export const CHANGES_CHANNEL = 'nuvara_changes';
/** Waits before the listening connection is opened again after a loss: doubling from the first to the last. */
const LISTEN_RETRY_MS = [500, 30_000];

type ChangeListener = (room: string | null, seq: number) => void;

/**
 * One connection per process listening for the changes every process makes,
 * opened at the first watcher. A lost connection is opened again (waits
 * doubling), and then every watcher is told null: what changed meanwhile is
 * found by asking each watched room again.
 */
function changeFeed(url: string) {
  const watchers = new Set<ChangeListener>();
  const tell: ChangeListener = (room, seq) => {
    for (const w of watchers) w(room, seq);
  };
  let listening: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  let wait = LISTEN_RETRY_MS[0];
  let closed = false;
  const again = () => {
    if (closed || watchers.size === 0 || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void listen();
    }, wait);
    retry.unref();
    wait = Math.min(LISTEN_RETRY_MS[1], wait * 2);
  };
  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => {});
    client.on('notification', (n) => {
      try {
        const [room, seq] = JSON.parse(n.payload ?? '') as [unknown, unknown];
        if (typeof room === 'string' && typeof seq === 'number') tell(room, seq);
      } catch {
        // Not ours.
      }
    });
    client.once('end', () => {
      if (listening !== client) return;
      listening = null;
      again();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch {
      await client.end().catch(() => {});
      again();
      return;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listening = client;
    wait = LISTEN_RETRY_MS[0];
    tell(null, 0);
  }
  return {
    /** This process's own changes are told at once, without the round trip. */
    tell,
    watch(listener: ChangeListener): () => void {
      watchers.add(listener);
      if (!listening && !retry) void listen();
      return () => watchers.delete(listener);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await listening?.end().catch(() => {});
    },
  };
}

/** A pool whose database has taken every schema step, and whose epoch is watched; ended again when either fails. */
async function openPool(url: string, now: (() => number) | undefined) {
  const pool = new pg.Pool({ connectionString: url, max: 16, idleTimeoutMillis: 30_000 });
  // A connection the database drops while idle is replaced by the pool; the
  // next query on a dead database fails on its own and is answered 500.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
    const session = pgSession(pool, now);
    return { pool, session, epoch: await watchEpoch(session) };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/**
 * Rooms in PostgreSQL, for several server processes on one database: each
 * merge holds its room's row lock, stamps and receive moments come from the
 * database's clock, and every poll asks the database, so each process answers
 * what any of them stored.
 */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<RoomStore> {
  const quota = quotaOf(options);
  const { pool, session, epoch } = await openPool(url, options.now);
  const { writing, reading, clock } = session;
  // Views are kept by stamp: a room's stamp grows with every change from any process.
  const views = viewCache<StoredSnapshot>(VIEW_CACHE_BUDGET);
  let closed = false;
  const feed = changeFeed(url);
  const told = <T extends MergeOutcome>(room: string, outcome: T): T => {
    if (outcome.changed) feed.tell(room, outcome.seq);
    return outcome;
  };

  return {
    push: postgresPushStore(pool),
    async get(room) {
      const state = await stateOf(pool, room);
      if (!state) return null;
      const cached = views.get(room, state.stamp);
      if (cached) return cached;
      const view = await reading((c) => readView(c, room, options.now ? options.now() : Date.now()));
      if (view) views.set(room, view);
      return view;
    },
    async stamp(room) {
      return (await stateOf(pool, room))?.stamp ?? null;
    },
    async seq(room) {
      return (await stateOf(pool, room))?.seq ?? 0;
    },
    apply: async (room, changes) =>
      told(
        room,
        await writing(async (c) => {
          const state = await lockRoom(c, room, quota.maxRooms);
          return merge(c, room, state, changes, await clock(c), quota);
        }),
      ),
    applySnapshot: async (room, snapshot, base = null) =>
      told(
        room,
        await writing(async (c) => {
          const state = await lockRoom(c, room, quota.maxRooms);
          return mergeSnapshot(c, room, state, inSlices(snapshot), base, await clock(c), quota);
        }),
      ),
    watchChanges: (listener) => feed.watch(listener),
    changesAfter: (room, after) => reading((c) => readChangesAfter(c, room, after)),
    changesPage: (room, after, from, seq) => reading((c) => readChangesPage(c, room, after, from, seq)),
    ...pgKeys(pool, session),
    closeRoom: (room) =>
      writing(async (c) => {
        await closeRoomIn(c, room, await clock(c));
        views.clear();
      }),
    async roomCount() {
      const { rows } = await pool.query<{ n: string }>('SELECT count(*) AS n FROM room_state');
      return Number(rows[0].n);
    },
    epoch: () => epoch.current(),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (closed) return;
      closed = true;
      epoch.stop();
      await feed.close();
      await pool.end();
    },
  };
}

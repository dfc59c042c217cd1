// Phones' push subscriptions, each room's reminder plan as jobs, and the
// pushes to send, in the room database. A job becomes one delivery per phone
// that takes it, once: on PostgreSQL the job's row is locked with SKIP LOCKED,
// so of several processes exactly one takes it. A delivery is leased to one
// process while it is sent, and taken out once its push service accepted it.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import {
  checkQuietHours,
  phoneTakes,
  PUSH_CHOICES,
  type PushChoice,
  type PushKind,
  type PushPlanItem,
  type PushSubscriptionUpload,
  type QuietHours,
} from '../../src/protocol/push';
import { ESCALATION_REPEAT_MS } from '../../src/reminders/pushPlan';

/**
 * A leased send: endpoint, payload and moment come from the delivery row, the keys from the
 * subscription as it stands at lease time, so a phone that renewed its keys is sent to with the
 * new ones.
 */
export interface PushDelivery {
  id: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The JSON text the push carries. */
  payload: string;
  /** The reminder's moment. */
  at: number;
  /** Sends tried before this one. */
  attempts: number;
}

/**
 * What the room may list of a phone's subscription; the keys and the quiet hours are left out.
 */
export interface PushSubscriber {
  endpoint: string;
  device: string;
  choice: PushChoice;
}

export interface PushStore {
  /** Keeps the phone's subscription with its room (a phone moving rooms takes its subscription along). */
  subscribe(room: string, sub: PushSubscriptionUpload, now: number): Promise<void>;
  /** Takes the subscription out, with the pushes still waiting for it. */
  unsubscribe(endpoint: string): Promise<void>;
  subscribers(room: string): Promise<PushSubscriber[]>;
  /** The room's plan from now on is this one: jobs not yet sent go, these come (one already sent stays sent). */
  replacePlan(room: string, items: readonly PushPlanItem[], now: number): Promise<void>;
  /** The room's jobs not yet sent, by moment. */
  pendingPlan(room: string): Promise<PushPlanItem[]>;
  /** Turns up to `limit` due jobs into deliveries, each job once across every process; how many jobs it took. */
  takeDueJobs(now: number, limit: number): Promise<number>;
  /** Up to `limit` deliveries due now, leased for `leaseMs` to this process. */
  leaseDeliveries(now: number, limit: number, leaseMs: number): Promise<PushDelivery[]>;
  delivered(id: number): Promise<void>;
  /**
   * Ends the lease and moves the due time. The failed try is not counted here, because leasing
   * already counted it.
   */
  retryAt(id: number, at: number): Promise<void>;
}

/** A reminder no push service took this long after its moment is dropped: it would only confuse. */
export const DELIVERY_DEADLINE_MS = 30 * 60_000;
/** Jobs already sent are kept this long, so a late plan naming the same moment does not ring again. */
const SENT_KEPT_MS = 2 * 24 * 3600_000;

/**
 * A stored subscription as needed to choose the phones. `choice` and `quiet` are raw column text
 * and go through choiceOf and quietOf before use.
 */
interface SubscriptionRow {
  endpoint: string;
  room: string;
  choice: string;
  quiet: string | null;
}

/**
 * A due job. Room, kind and moment together name its row: marking it sent looks it up by these
 * three.
 */
interface Job {
  room: string;
  kind: PushKind;
  at: number;
}

/**
 * Text that does not parse or fails the check counts as no quiet hours. Throwing here would roll
 * back the whole take, and so hold up the jobs of other rooms too.
 */
const quietOf = (text: string | null): QuietHours | null => {
  if (text === null) return null;
  try {
    const checked = checkQuietHours(JSON.parse(text));
    return checked.ok ? checked.value : null;
  } catch {
    return null;
  }
};
/**
 * A stored value outside PUSH_CHOICES reads as 'none', so phoneTakes is only ever handed a known
 * choice.
 */
const choiceOf = (text: string): PushChoice => (PUSH_CHOICES.includes(text as PushChoice) ? (text as PushChoice) : 'none');

/** The deliveries of the taken jobs: one per phone of the room that takes the kind at that moment. */
function deliveriesOf(jobs: readonly Job[], subscriptions: readonly SubscriptionRow[], now: number) {
  const byRoom = new Map<string, SubscriptionRow[]>();
  for (const s of subscriptions) byRoom.set(s.room, [...(byRoom.get(s.room) ?? []), s]);
  const out: { room: string; endpoint: string; payload: string; at: number; due: number }[] = [];
  for (const job of jobs) {
    // One text per job, shared by all its phones.
    const payload = JSON.stringify({ kind: job.kind, at: job.at });
    for (const s of byRoom.get(job.room) ?? []) {
      // Quiet hours are judged at the job's own moment, not at the time it is taken. A job for
      // 1000 taken at 1500 gives a delivery with `at` 1000 and `due` 1500: it can be leased at
      // once, while its deadline still counts from 1000.
      if (phoneTakes(choiceOf(s.choice), quietOf(s.quiet), job.kind, job.at)) out.push({ room: job.room, endpoint: s.endpoint, payload, at: job.at, due: now });
    }
  }
  return out;
}

/**
 * Prepares every statement up front, which SQLite refuses for a table that does not exist: the
 * migrations have to run before this is called, as openSqliteStore does.
 */
export function sqlitePushStore(db: Database.Database): PushStore {
  // Subscribing again with a known endpoint updates everything but created_at, so the phone keeps
  // its place in the list of subscribers.
  const upsertSub = db.prepare<[string, string, string, string, string, string, string | null, number]>(
    `INSERT INTO push_subscriptions (endpoint, room, device, p256dh, auth, choice, quiet, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET room = excluded.room, device = excluded.device, p256dh = excluded.p256dh,
       auth = excluded.auth, choice = excluded.choice, quiet = excluded.quiet`,
  );
  const deleteSub = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const deleteSubDeliveries = db.prepare<[string]>('DELETE FROM push_deliveries WHERE endpoint = ?');
  const selectSubs = db.prepare<[string], PushSubscriber>('SELECT endpoint, device, choice FROM push_subscriptions WHERE room = ? ORDER BY created_at, endpoint');
  const deleteUnsent = db.prepare<[string]>('DELETE FROM push_jobs WHERE room = ? AND sent = 0');
  // Takes out only deliveries that were tried before and are not being sent now. One never tried
  // (attempts 0) still goes out after the plan changes, and one under lease is left to the process
  // sending it.
  const deleteRetrying = db.prepare<[string, number]>('DELETE FROM push_deliveries WHERE room = ? AND attempts > 0 AND lease_until <= ?');
  const insertJob = db.prepare<[string, string, number]>('INSERT INTO push_jobs (room, kind, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const selectPending = db.prepare<[string], PushPlanItem>('SELECT kind, at FROM push_jobs WHERE room = ? AND sent = 0 ORDER BY at, kind');
  const selectDue = db.prepare<[number, number], Job>('SELECT room, kind, at FROM push_jobs WHERE sent = 0 AND at <= ? ORDER BY at LIMIT ?');
  const markSent = db.prepare<[string, string, number]>('UPDATE push_jobs SET sent = 1 WHERE room = ? AND kind = ? AND at = ?');
  // Looks at sent and unsent jobs alike; only whether a row comes back matters.
  const laterOverdue = db.prepare<[string, number], number>("SELECT 1 FROM push_jobs WHERE room = ? AND kind = 'turn_overdue' AND at > ?");
  const subsOfRoom = db.prepare<[string], SubscriptionRow>('SELECT endpoint, room, choice, quiet FROM push_subscriptions WHERE room = ?');
  const insertDelivery = db.prepare<[string, string, string, number, number]>('INSERT INTO push_deliveries (room, endpoint, payload, at, due) VALUES (?, ?, ?, ?, ?)');
  const pruneSent = db.prepare<[number]>('DELETE FROM push_jobs WHERE sent = 1 AND at < ?');
  const dropLate = db.prepare<[number, number]>('DELETE FROM push_deliveries WHERE at < ? AND lease_until < ?');
  // The join supplies the keys, and it also means a delivery without a subscription row is not
  // picked. A lease that has run out makes its delivery leasable again, so `leaseMs` has to
  // outlast a send or the phone may get the push twice.
  const selectLeasable = db.prepare<[number, number, number], { id: number; endpoint: string; payload: string; at: number; attempts: number; p256dh: string; auth: string }>(
    `SELECT d.id, d.endpoint, d.payload, d.at, d.attempts, s.p256dh, s.auth FROM push_deliveries d
     JOIN push_subscriptions s ON s.endpoint = d.endpoint WHERE d.due <= ? AND d.lease_until <= ? ORDER BY d.due LIMIT ?`,
  );
  // The try is counted when the lease is taken, not when the send fails, so a process that dies
  // while sending has used one up.
  const lease = db.prepare<[number, number]>('UPDATE push_deliveries SET lease_until = ?, attempts = attempts + 1 WHERE id = ?');
  const deleteDelivery = db.prepare<[number]>('DELETE FROM push_deliveries WHERE id = ?');
  const retry = db.prepare<[number, number]>('UPDATE push_deliveries SET due = ?, lease_until = 0 WHERE id = ?');

  const take = db.transaction((now: number, limit: number) => {
    pruneSent.run(now - SENT_KEPT_MS);
    const jobs = selectDue.all(now, limit);
    // Each room once: reading a room's subscriptions twice would list its phones twice and give
    // each of them two deliveries per job.
    const rooms = [...new Set(jobs.map((j) => j.room))];
    const subs = rooms.flatMap((room) => subsOfRoom.all(room));
    // With overdue jobs at 100 and 200 in one batch, the first finds 200 after it and adds
    // nothing; the second adds one at 200 + ESCALATION_REPEAT_MS. That new job is not in `jobs`,
    // so even if it is already due it waits for the next call.
    for (const job of jobs) {
      markSent.run(job.room, job.kind, job.at);
      // The last escalation listed: the family is called again until a new plan replaces it.
      if (job.kind === 'turn_overdue' && !laterOverdue.get(job.room, job.at)) insertJob.run(job.room, job.kind, job.at + ESCALATION_REPEAT_MS);
    }
    for (const d of deliveriesOf(jobs, subs, now)) insertDelivery.run(d.room, d.endpoint, d.payload, d.at, d.due);
    // Counts jobs, not deliveries: a job that no phone takes is marked sent and counted as well.
    return jobs.length;
  });
  const leaseTx = db.transaction((now: number, limit: number, leaseMs: number) => {
    // Comes before the selection, so a late reminder is not leased once more. The deadline is
    // 1,800,000 ms: at now = 10,000,000, deliveries with a moment before 8,200,000 go, unless a
    // lease on them is still running.
    dropLate.run(now - DELIVERY_DEADLINE_MS, now);
    // Read before the lease raises `attempts`, so a first send reports 0.
    const rows = selectLeasable.all(now, now, limit);
    for (const row of rows) lease.run(now + leaseMs, row.id);
    return rows;
  });
  // An empty plan just clears what was waiting, a repeating escalation included. With 1000 sent
  // and 2000 unsent, a new plan of 1000 and 3000 leaves only 3000 pending.
  const replace = db.transaction((room: string, items: readonly PushPlanItem[], now: number) => {
    deleteUnsent.run(room);
    deleteRetrying.run(room, now);
    for (const item of items) insertJob.run(room, item.kind, item.at);
  });
  const unsub = db.transaction((endpoint: string) => {
    deleteSub.run(endpoint);
    deleteSubDeliveries.run(endpoint);
  });

  return {
    async subscribe(room, sub, now) {
      upsertSub.run(sub.endpoint, room, sub.device, sub.keys.p256dh, sub.keys.auth, sub.choice, sub.quiet ? JSON.stringify(sub.quiet) : null, now);
    },
    unsubscribe: async (endpoint) => unsub.immediate(endpoint),
    subscribers: async (room) => selectSubs.all(room),
    replacePlan: async (room, items, now) => replace.immediate(room, items, now),
    pendingPlan: async (room) => selectPending.all(room),
    // IMMEDIATE takes the write lock before the due jobs are read, so two processes on the same
    // file cannot both read a job as unsent.
    takeDueJobs: async (now, limit) => take.immediate(now, limit),
    async leaseDeliveries(now, limit, leaseMs) {
      return leaseTx.immediate(now, limit, leaseMs).map((r) => ({
        id: r.id,
        endpoint: r.endpoint,
        keys: { p256dh: r.p256dh, auth: r.auth },
        payload: r.payload,
        at: r.at,
        attempts: r.attempts,
      }));
    },
    delivered: async (id) => void deleteDelivery.run(id),
    retryAt: async (id, at) => void retry.run(at, id),
  };
}

/**
 * Follows the same rules as the SQLite store, but passes whole batches as arrays to single
 * statements, and relies on row locks where SQLite locks the database for writing.
 */
export function postgresPushStore(pool: pg.Pool): PushStore {
  // Runs `work` on one client, since BEGIN and COMMIT only hold for the connection they were sent
  // on. Queries inside must use `c`; one sent through `pool` would fall outside the transaction.
  async function tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      const out = await work(c);
      await c.query('COMMIT');
      return out;
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the error that caused it.
      await c.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      c.release();
    }
  }
  return {
    async subscribe(room, sub, now) {
      await pool.query(
        `INSERT INTO push_subscriptions (endpoint, room, device, p256dh, auth, choice, quiet, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (endpoint) DO UPDATE SET room = excluded.room, device = excluded.device, p256dh = excluded.p256dh,
           auth = excluded.auth, choice = excluded.choice, quiet = excluded.quiet`,
        [sub.endpoint, room, sub.device, sub.keys.p256dh, sub.keys.auth, sub.choice, sub.quiet ? JSON.stringify(sub.quiet) : null, now],
      );
    },
    unsubscribe: (endpoint) =>
      tx(async (c) => {
        await c.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
        await c.query('DELETE FROM push_deliveries WHERE endpoint = $1', [endpoint]);
      }),
    async subscribers(room) {
      // The "C" collation compares endpoints byte by byte, as SQLite does by default, so ties in
      // created_at fall the same way on both databases.
      const { rows } = await pool.query<PushSubscriber>(
        'SELECT endpoint, device, choice FROM push_subscriptions WHERE room = $1 ORDER BY created_at, endpoint COLLATE "C"',
        [room],
      );
      return rows;
    },
    replacePlan: (room, items, now) =>
      tx(async (c) => {
        // A job being taken by another process is locked: the delete waits, then finds it sent and leaves it.
        await c.query('DELETE FROM push_jobs WHERE room = $1 AND NOT sent', [room]);
        await c.query('DELETE FROM push_deliveries WHERE room = $1 AND attempts > 0 AND lease_until <= $2', [room, now]);
        // The deletes above still commit, so an empty plan clears the room.
        if (items.length === 0) return;
        // unnest pairs the arrays by position, the first kind with the first moment and so on; an
        // item listed twice goes in once.
        await c.query(
          `INSERT INTO push_jobs (room, kind, at) SELECT $1, k, a FROM unnest($2::text[], $3::bigint[]) AS t(k, a) ON CONFLICT DO NOTHING`,
          [room, items.map((i) => i.kind), items.map((i) => i.at)],
        );
      }),
    async pendingPlan(room) {
      const { rows } = await pool.query<{ kind: PushKind; at: string }>('SELECT kind, at FROM push_jobs WHERE room = $1 AND NOT sent ORDER BY at, kind', [room]);
      // pg hands bigint columns over as strings; moments in milliseconds are far below the size
      // where Number loses precision.
      return rows.map((r) => ({ kind: r.kind, at: Number(r.at) }));
    },
    takeDueJobs: (now, limit) =>
      tx(async (c) => {
        // The locks last until the commit. Rows held by another process are passed over, so fewer
        // than `limit` can come back while more are due.
        const { rows } = await c.query<{ room: string; kind: PushKind; at: string }>(
          'SELECT room, kind, at FROM push_jobs WHERE NOT sent AND at <= $1 ORDER BY at LIMIT $2 FOR UPDATE SKIP LOCKED',
          [now, limit],
        );
        if (rows.length === 0) return 0;
        const jobs = rows.map((r) => ({ room: r.room, kind: r.kind, at: Number(r.at) }));
        await c.query(
          'UPDATE push_jobs SET sent = true FROM unnest($1::text[], $2::text[], $3::bigint[]) AS t(r, k, a) WHERE room = r AND kind = k AND at = a',
          [jobs.map((j) => j.room), jobs.map((j) => j.kind), jobs.map((j) => j.at)],
        );
        // All overdue jobs are checked in one statement, which sees the table as it was before its
        // own inserts: of a room's several jobs only the latest adds a repeat.
        const overdue = jobs.filter((j) => j.kind === 'turn_overdue');
        if (overdue.length > 0) {
          // The last escalation listed: the family is called again until a new plan replaces it.
          await c.query(
            `INSERT INTO push_jobs (room, kind, at)
             SELECT r, 'turn_overdue', a + $3 FROM unnest($1::text[], $2::bigint[]) AS t(r, a)
             WHERE NOT EXISTS (SELECT 1 FROM push_jobs j WHERE j.room = r AND j.kind = 'turn_overdue' AND j.at > a)
             ON CONFLICT DO NOTHING`,
            [overdue.map((j) => j.room), overdue.map((j) => j.at), ESCALATION_REPEAT_MS],
          );
        }
        const rooms = [...new Set(jobs.map((j) => j.room))];
        const subs = await c.query<SubscriptionRow>('SELECT endpoint, room, choice, quiet FROM push_subscriptions WHERE room = ANY($1::text[])', [rooms]);
        const deliveries = deliveriesOf(jobs, subs.rows, now);
        if (deliveries.length > 0) {
          // SELECT * fills the columns by position, so the order of the arrays has to match the
          // column list.
          await c.query(
            `INSERT INTO push_deliveries (room, endpoint, payload, at, due)
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[])`,
            [deliveries.map((d) => d.room), deliveries.map((d) => d.endpoint), deliveries.map((d) => d.payload), deliveries.map((d) => d.at), deliveries.map((d) => d.due)],
          );
        }
        // Runs only in a call that took jobs, and after the repeat is added, as that step looks at
        // sent jobs too.
        await c.query('DELETE FROM push_jobs WHERE sent AND at < $1', [now - SENT_KEPT_MS]);
        return jobs.length;
      }),
    leaseDeliveries: (now, limit, leaseMs) =>
      tx(async (c) => {
        await c.query('DELETE FROM push_deliveries WHERE at < $1 AND lease_until < $2', [now - DELIVERY_DEADLINE_MS, now]);
        // Picks, leases and reads the keys in one statement. RETURNING sees the raised count, so 1
        // is taken off to report the tries before this one. The final SELECT has no ORDER BY: the
        // rows may come back in another order than by `due`.
        const { rows } = await c.query<{ id: string; endpoint: string; payload: string; at: string; attempts: number; p256dh: string; auth: string }>(
          `WITH picked AS (
             SELECT id FROM push_deliveries WHERE due <= $1 AND lease_until <= $1 ORDER BY due LIMIT $2 FOR UPDATE SKIP LOCKED
           ), leased AS (
             UPDATE push_deliveries d SET lease_until = $3, attempts = d.attempts + 1 FROM picked WHERE d.id = picked.id
             RETURNING d.id, d.endpoint, d.payload, d.at, d.attempts - 1 AS attempts
           )
           SELECT leased.*, s.p256dh, s.auth FROM leased JOIN push_subscriptions s ON s.endpoint = leased.endpoint`,
          [now, limit, now + leaseMs],
        );
        return rows.map((r) => ({ id: Number(r.id), endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth }, payload: r.payload, at: Number(r.at), attempts: r.attempts }));
      }),
    async delivered(id) {
      await pool.query('DELETE FROM push_deliveries WHERE id = $1', [id]);
    },
    async retryAt(id, at) {
      // A retry set for later than DELIVERY_DEADLINE_MS after the reminder's moment is not sent:
      // the next lease call at that time drops it first.
      await pool.query('UPDATE push_deliveries SET due = $1, lease_until = 0 WHERE id = $2', [at, id]);
    },
  };
}

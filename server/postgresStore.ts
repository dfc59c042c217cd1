import pg from 'pg';
import { QuotaError, quotaOf, type SnapshotStore, type StoreOptions } from './store';

/**
 * Schema steps, applied in order, each once, at start. A new step is appended,
 * never edited: a database that already took a step keeps it.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE rooms (
    room text PRIMARY KEY,
    body text NOT NULL,
    updated_at bigint NOT NULL
  )`,
];

// Any constant would do; it keeps two processes from migrating, or from
// opening the last free room, at the same moment.
const MIGRATION_LOCK = 7_357_001;
/**
 * Advisory lock keys are shared across the whole database, so this one must differ from the
 * migration key and be the same in each process.
 */
const NEW_ROOM_LOCK = 7_357_002;

/** The database clock in milliseconds, unless the caller steps its own (tests). */
const NOW = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * Runs the missing steps and records them in one transaction, so a failing step leaves neither
 * half a schema nor a version row behind.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Taken before the table is even created: a second process waits here, then finds the versions
    // the first one committed. The lock ends with the transaction.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS nuvara_migrations (
      version integer PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    // An aggregate without GROUP BY gives one row even on an empty table, with null as its value,
    // so `rows[0]` exists and a new database starts at version 1.
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM nuvara_migrations');
    // Versions count from 1 and the array from 0. With version 1 recorded and two steps listed,
    // the loop runs once, for version 2, and applies `MIGRATIONS[1]`.
    for (let version = (rows[0].v ?? 0) + 1; version <= MIGRATIONS.length; version++) {
      // Sent without values on purpose: a step may hold several statements, which PostgreSQL
      // refuses in a parameterised query.
      await client.query(MIGRATIONS[version - 1]);
      await client.query('INSERT INTO nuvara_migrations (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    // A failed rollback, for instance on a lost connection, is swallowed so that the caller sees
    // the first error.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Rooms in PostgreSQL, for several server processes on one database: stamps
 * are taken under the row's lock, from the database's clock, and every poll
 * asks the database, so each process answers what any of them stored.
 */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<SnapshotStore> {
  const quota = quotaOf(options);
  const now = options.now;
  const pool = new pg.Pool({ connectionString: url, max: 16, idleTimeoutMillis: 30_000 });
  // A connection the database drops while idle is replaced by the pool; the
  // next query on a dead database fails on its own and is answered 500.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const stampOf = (row: { updated_at: string } | undefined): number | null => (row ? Number(row.updated_at) : null);

  return {
    async get(room) {
      const { rows } = await pool.query<{ body: string; updated_at: string }>({
        name: 'nuvara-get',
        text: 'SELECT body, updated_at FROM rooms WHERE room = $1',
        values: [room],
      });
      return rows[0] ? { body: rows[0].body, updatedAt: Number(rows[0].updated_at) } : null;
    },
    async stamp(room) {
      const { rows } = await pool.query<{ updated_at: string }>({
        name: 'nuvara-stamp',
        text: 'SELECT updated_at FROM rooms WHERE room = $1',
        values: [room],
      });
      return stampOf(rows[0]);
    },
    async put(room, body) {
      if (Buffer.byteLength(body) > quota.maxRoomBytes) throw new QuotaError('bytes', quota.maxRoomBytes);
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const existing = await client.query({ name: 'nuvara-exists', text: 'SELECT 1 FROM rooms WHERE room = $1', values: [room] });
        if (existing.rowCount === 0) {
          await client.query('SELECT pg_advisory_xact_lock($1)', [NEW_ROOM_LOCK]);
          const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM rooms');
          if (Number(rows[0].n) >= quota.maxRooms) throw new QuotaError('rooms', quota.maxRooms);
        }
        // The row's lock orders concurrent stores to one room, so a stamp is
        // never reused and always grows, whatever the clocks of the processes.
        const { rows } = await client.query<{ updated_at: string }>({
          name: 'nuvara-put',
          text: `INSERT INTO rooms (room, body, updated_at) VALUES ($1, $2, COALESCE($3::bigint, ${NOW}))
                 ON CONFLICT (room) DO UPDATE
                 SET body = excluded.body, updated_at = GREATEST(excluded.updated_at, rooms.updated_at + 1)
                 RETURNING updated_at`,
          values: [room, body, now ? now() : null],
        });
        await client.query('COMMIT');
        return Number(rows[0].updated_at);
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async roomCount() {
      const { rows } = await pool.query<{ n: string }>('SELECT count(*) AS n FROM rooms');
      return Number(rows[0].n);
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    close: () => pool.end(),
  };
}

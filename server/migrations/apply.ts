import type Database from 'better-sqlite3';
import type pg from 'pg';
import { MIGRATION_TABLE, runMigrations } from './run';
import { MIGRATION_STEPS } from './steps';

/** Brings a SQLite file to the latest step, in one write transaction. */
export function migrateSqlite(db: Database.Database, steps = MIGRATION_STEPS): void {
  db.transaction(() => {
    const run = runMigrations(
      {
        dialect: 'sqlite',
        recorded() {
          const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(MIGRATION_TABLE);
          if (!known) {
            db.exec(`CREATE TABLE ${MIGRATION_TABLE} (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)`);
            return null;
          }
          return db.prepare<[], number>(`SELECT version FROM ${MIGRATION_TABLE}`).pluck().all();
        },
        holds: (probe) => db.prepare(probe).get() !== undefined,
        exec: (sql) => void db.exec(sql),
        record: (version) => void db.prepare(`INSERT INTO ${MIGRATION_TABLE} (version, applied_at) VALUES (?, ?)`).run(version, Date.now()),
      },
      steps,
    );
    if (run instanceof Promise) throw new Error('a SQLite step ran asynchronously');
  }).immediate();
}

// Any constant would do; it keeps two processes from migrating at the same moment.
const MIGRATION_LOCK = 7_357_001;

/** Brings a PostgreSQL database to the latest step, in one transaction under an advisory lock. */
export async function migratePostgres(pool: pg.Pool, steps = MIGRATION_STEPS): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await runMigrations(
      {
        dialect: 'postgres',
        async recorded() {
          // PostgreSQL databases kept the record from their first day.
          await client.query(`CREATE TABLE IF NOT EXISTS ${MIGRATION_TABLE} (
            version integer PRIMARY KEY,
            applied_at timestamptz NOT NULL DEFAULT now()
          )`);
          const { rows } = await client.query<{ version: number }>(`SELECT version FROM ${MIGRATION_TABLE}`);
          return rows.map((r) => r.version);
        },
        holds: async (probe) => (await client.query(probe)).rows.length > 0,
        exec: async (sql) => void (await client.query(sql)),
        record: async (version) => void (await client.query(`INSERT INTO ${MIGRATION_TABLE} (version) VALUES ($1)`, [version])),
      },
      steps,
    );
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

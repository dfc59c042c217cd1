/*
 * Checks that the schema steps bring databases in different starting states up to date: an older
 * dump, that dump without one column, an empty file and a partly migrated PostgreSQL schema. Most
 * cases go through the store's own opening and then read the version table over a separate
 * connection. Others hand migrateSqlite a step list of their own, to try an appended step and a
 * failing one. Files and schemas register their removal in one shared array, which is worked off
 * after the last test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migratePostgres, migrateSqlite } from '../../server/migrations/apply';
import { MIGRATION_STEPS, type MigrationStep } from '../../server/migrations/steps';
import { openPostgresStore } from '../../server/stores/postgresStore';
import { openSqliteStore } from '../../server/stores/sqliteStore';
import { tempDir } from './helpers';
import { freshSchema, TEST_DATABASE_URL } from './postgres';

const OLD_FILE = readFileSync(new URL('./fixtures/rooms-db-2.4.3.sql', import.meta.url), 'utf8');
/**
 * Kept in list order, while the version queries sort ascending, so the comparisons hold only as
 * long as the steps are listed by rising version.
 */
const ALL = MIGRATION_STEPS.map((s) => s.version);

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  // splice(0) empties the array as it hands the functions over, and await takes both plain and
  // promise-returning ones, one after another.
  for (const c of cleanups.splice(0)) await c();
});

/** A file path whose database was first shaped by `make`. */
function fileMadeBy(make: (db: Database.Database) => void): string {
  const dir = tempDir();
  cleanups.push(dir.remove);
  const path = join(dir.path, 'rooms.db');
  const db = new Database(path);
  make(db);
  // Closed before the path is handed out, so the code under test opens the file with no other
  // connection on it.
  db.close();
  return path;
}

const recorded = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    // pluck gives the first column of each row, so the result is a plain array of numbers that
    // compares directly with ALL.
    return db.prepare<[], number>('SELECT version FROM nuvara_migrations ORDER BY version').pluck().all();
  } finally {
    db.close();
  }
};

describe('SQLite schema steps', () => {
  it.each([
    ['as the previous server left it', (db: Database.Database) => db.exec(OLD_FILE)],
    // Before the room kept its byte count: the count is made from the log.
    ['from before the byte count', (db: Database.Database) => db.exec(OLD_FILE + 'ALTER TABLE room_state DROP COLUMN bytes;')],
  ])('opens a file %s, keeps its rooms and records every step as taken', async (_, make) => {
    const path = fileMadeBy(make);
    const store = openSqliteStore(path);
    const changes = JSON.parse(await store.changesAfter('home', 0));
    expect(changes.seq).toBe(2);
    expect(changes.entries.map((e: { uid: string; deleted?: boolean }) => [e.uid, e.deleted ?? false])).toEqual([
      ['u2', true],
      ['u1', false],
    ]);
    expect(changes.settings.patientName.value).toBe('Grandma');
    expect(await store.seq('other')).toBe(1);
    // The recorded receipt still counts: the same edit sent again keeps its first moment.
    await store.apply('home', { device: 'phoneA', settings: { turnIntervalMinutes: { value: 120, at: 1773352000000 } } });
    // Still the 2 read above: a repeat counted as a new edit would have moved the number on.
    expect(await store.seq('home')).toBe(2);
    await store.close();
    expect(recorded(path)).toEqual(ALL);

    const db = new Database(path, { readonly: true });
    // Both starting files must give the same totals, so the count rebuilt after the column was
    // dropped has to come to exactly 402 and 107 as well.
    expect(db.prepare('SELECT room, bytes FROM room_state ORDER BY room').all()).toEqual([
      { room: 'home', bytes: 402 },
      { room: 'other', bytes: 107 },
    ]);
    db.close();
  });

  it('makes a new file step by step, and takes only a step appended later when opened again', async () => {
    const path = fileMadeBy(() => {});
    await openSqliteStore(path).close();
    expect(recorded(path)).toEqual(ALL);

    // One past the number of steps is a free version only while they run from 1 without gaps:
    // after steps 1 to 5 it would be 6.
    const next: MigrationStep = { version: ALL.length + 1, sqlite: 'CREATE TABLE later_table (id INTEGER PRIMARY KEY)' };
    const db = new Database(path);
    migrateSqlite(db, [...MIGRATION_STEPS, next]);
    // Taken once: a second run would fail on the existing table.
    migrateSqlite(db, [...MIGRATION_STEPS, next]);
    expect(db.prepare<[], number>('SELECT version FROM nuvara_migrations ORDER BY version').pluck().all()).toEqual([...ALL, next.version]);
    db.close();
  });

  it('keeps nothing of a run whose step fails', () => {
    const path = fileMadeBy(() => {});
    const db = new Database(path);
    // The first statement is valid and the second is not, so there is work to undo when the step
    // fails.
    const broken: MigrationStep = { version: 1, sqlite: 'CREATE TABLE fine (id INTEGER); NOT SQL' };
    expect(() => migrateSqlite(db, [broken])).toThrow();
    // An empty list means that neither `fine` nor the version table outlives the failed run.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    db.close();
  });
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL schema steps', () => {
  it('takes up a database that took the four steps of the previous server', async () => {
    const { url, drop } = await freshSchema();
    cleanups.push(drop);
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    // The previous server's record: versions 1 to 4, the same step texts.
    await migratePostgres(pool, MIGRATION_STEPS.slice(0, 4));
    // The 3 is a marker: reading it back through the store shows that the row came through the
    // remaining steps.
    await pool.query("INSERT INTO room_state (room, seq, stamp, bytes) VALUES ('home', 3, 1000, 0)");
    await pool.end();

    const store = await openPostgresStore(url);
    expect(await store.seq('home')).toBe(3);
    await store.close();
    const check = new pg.Client({ connectionString: url });
    await check.connect();
    const { rows } = await check.query<{ version: number }>('SELECT version FROM nuvara_migrations ORDER BY version');
    await check.end();
    // The first four versions were recorded before the store opened, the rest by its opening;
    // together they must make the whole list.
    expect(rows.map((r) => r.version)).toEqual(ALL);
  });
});

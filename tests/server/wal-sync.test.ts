import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { walCheckpointer } from '../../server/stores/walCheckpoint';
import { walSyncer } from '../../server/stores/walSync';
import { tempDir } from './helpers';

describe('the log sync answers wait for', () => {
  it('settles every waiter, with or without a log file, and is idle after', async () => {
    const dir = tempDir();
    try {
      const db = join(dir.path, 'rooms.db');
      const wal = walSyncer(db);
      // No log file yet (all checkpointed away): nothing is lost, so it resolves.
      await expect(Promise.all([wal.durable(), wal.durable()])).resolves.toHaveLength(2);
      writeFileSync(`${db}-wal`, 'frames');
      const waiting = Array.from({ length: 50 }, () => wal.durable());
      await wal.idle();
      await expect(Promise.all(waiting)).resolves.toHaveLength(50);
    } finally {
      dir.remove();
    }
  });

  it('fails the waiting answers when the disk refuses, and tries again for the next', async () => {
    const dir = tempDir();
    try {
      // Here the folder itself is missing, which is an error, unlike a missing log in an existing
      // folder, which resolves.
      const folder = join(dir.path, 'gone');
      const wal = walSyncer(join(folder, 'rooms.db'));
      const refused = [wal.durable(), wal.durable()];
      for (const answer of refused) await expect(answer).rejects.toMatchObject({ code: 'ENOENT' });
      // There is still no log file after this, so the same syncer now resolves, which shows that
      // the earlier failure is not remembered.
      mkdirSync(folder);
      await expect(wal.durable()).resolves.toBeUndefined();
    } finally {
      dir.remove();
    }
  });
});

describe('the checkpoint thread', () => {
  const opened: Database.Database[] = [];
  const dirs: ReturnType<typeof tempDir>[] = [];
  afterEach(() => {
    for (const db of opened.splice(0)) db.close();
    for (const dir of dirs.splice(0)) dir.remove();
  });
  const database = () => {
    const dir = tempDir();
    dirs.push(dir);
    const path = join(dir.path, 'rooms.db');
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (body TEXT)');
    opened.push(db);
    return { db, path };
  };
  const autocheckpoint = (db: Database.Database) => db.pragma('wal_autocheckpoint', { simple: true });

  it('takes the checkpoints off the connection and copies the log into the database on its own', async () => {
    const { db, path } = database();
    // Never on its own timer here: only when asked, so what the file holds shows who copied it.
    const thread = walCheckpointer(path, db, 60_000);
    await thread.ready;
    expect(autocheckpoint(db)).toBe(0);
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    // Some 6 MB of commits: past SQLite's own threshold (1000 pages), which would have checkpointed inside a commit.
    for (let i = 0; i < 1500; i++) insert.run('x'.repeat(4000));
    // Each insert commits by itself, 1500 times 4000 bytes, yet the database file stays small
    // because the rows are still in the log.
    const before = statSync(path).size;
    expect(before).toBeLessThan(100_000);
    await thread.checkpoint();
    expect(statSync(path).size).toBeGreaterThan(6_000_000);
    await thread.close();
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(1500);
  });

  it('gives the connection its own checkpoints back when the thread cannot run', async () => {
    const { db, path } = database();
    // Switched off by hand first, so the 1000 seen later must have been set by the checkpointer.
    db.pragma('wal_autocheckpoint = 0');
    const thread = walCheckpointer(`${path}-not-there`, db, 50);
    await thread.ready;
    // Polled, because the setting may come back only after `ready` has resolved.
    await vi.waitFor(() => expect(autocheckpoint(db)).toBe(1000));
    await expect(thread.checkpoint()).resolves.toBeUndefined();
  });
});

describe('a store', () => {
  it('closes in a process with nothing else to do: its checkpoint thread is waited for, not the reason to stay', () => {
    const dir = tempDir();
    try {
      const store = new URL('../../server/stores/sqliteStore.ts', import.meta.url).pathname;
      const script = `const { openSqliteStore } = await import(${JSON.stringify(store)});
        const s = openSqliteStore(${JSON.stringify(join(dir.path, 'rooms.db'))});
        await s.apply('home', { entries: [] });
        await s.close();
        console.log('closed');`;
      // Both ways of failing show. If the process stays alive, the timeout kills it and the status
      // is null. If it runs out of work while close() is still pending, Node exits with a non-zero
      // code and 'closed' is never printed.
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
      expect(run.stdout.trim()).toBe('closed');
      expect(run.status).toBe(0);
    } finally {
      dir.remove();
    }
  }, 20_000); // starts a process of its own
});

import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openSqliteStore } from '../../server/stores/sqliteStore';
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
      const folder = join(dir.path, 'gone');
      const wal = walSyncer(join(folder, 'rooms.db'));
      const refused = [wal.durable(), wal.durable()];
      for (const answer of refused) await expect(answer).rejects.toMatchObject({ code: 'ENOENT' });
      mkdirSync(folder);
      await expect(wal.durable()).resolves.toBeUndefined();
    } finally {
      dir.remove();
    }
  });
});

describe('the log', () => {
  it('is copied into the database by a thread of its own, not inside a commit, and the store closes cleanly after', async () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      const store = openSqliteStore(path);
      const AT = Date.UTC(2026, 7, 28, 6, 30);
      const before = statSync(path).size;
      // Far more than SQLite's own checkpoint threshold of a thousand pages.
      for (let batch = 0; batch < 40; batch++) {
        const entries = Array.from({ length: 50 }, (_, i) => {
          const id = AT + batch * 1000 + i;
          return { id, type: 'turnover', time: new Date(id).toISOString(), title: '翻身'.repeat(200), tags: '', uid: `p-${id}`, device: 'p' };
        });
        await store.apply('home', { entries } as never);
      }
      const written = statSync(`${path}-wal`).size;
      expect(written).toBeGreaterThan(4 * 1024 * 1024);
      // No commit copied the log, so the database file has not grown yet...
      expect(statSync(path).size).toBe(before);
      // ...the thread does it within its interval.
      await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(before + 1024 * 1024), { timeout: 10_000, interval: 100 });
      await store.close();
      const reopened = openSqliteStore(path);
      expect(await reopened.seq('home')).toBe(40);
      await reopened.close();
    } finally {
      dir.remove();
    }
  });

  it('lets a process with nothing else to do close its store: the thread is waited for, not the reason to stay', () => {
    const dir = tempDir();
    try {
      const store = new URL('../../server/stores/sqliteStore.ts', import.meta.url).pathname;
      const script = `const { openSqliteStore } = await import(${JSON.stringify(store)});
        const s = openSqliteStore(${JSON.stringify(join(dir.path, 'rooms.db'))});
        await s.apply('home', { entries: [] });
        await s.close();
        console.log('closed');`;
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
      expect(run.stdout.trim()).toBe('closed');
      expect(run.status).toBe(0);
    } finally {
      dir.remove();
    }
  });
});

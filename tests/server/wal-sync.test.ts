import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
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

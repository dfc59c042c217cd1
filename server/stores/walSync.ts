import { open } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Makes SQLite's write-ahead log durable without holding the event loop: a
 * commit only writes the log (into the page cache, which a killed process
 * keeps), and the answer waits for `durable()`. One sync on libuv's thread
 * pool covers every commit made before it began, so commits that arrive while
 * a sync runs share the next one (group commit).
 */
export function walSyncer(databasePath: string) {
  const wal = `${databasePath}-wal`;
  let queue: { resolve(): void; reject(error: unknown): void }[] = [];
  let running: Promise<void> | null = null;
  let folderSynced = false;

  const syncFile = async (path: string, data: boolean) => {
    const file = await open(path, 'r');
    try {
      await (data ? file.datasync() : file.sync());
    } finally {
      await file.close();
    }
  };

  async function syncOnce(): Promise<void> {
    try {
      await syncFile(wal, true);
    } catch (error) {
      // No log file: the last connection checkpointed it into the database, which SQLite synced.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // The log's name in its folder must last too, once.
    if (!folderSynced) {
      await syncFile(dirname(databasePath), false);
      folderSynced = true;
    }
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      try {
        await syncOnce();
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of batch) waiter.reject(error);
      }
    }
    running = null;
  }

  return {
    /** Resolves once every commit made before the call is on disk. */
    durable(): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        queue.push({ resolve, reject });
        running ??= drain();
      });
    },
    /** Resolves when no sync is running or waiting. */
    async idle(): Promise<void> {
      while (running) await running;
    },
  };
}

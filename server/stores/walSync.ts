import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';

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

// Plain JS, so the thread needs no TypeScript loader.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ failed: String(error) });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** How often the log is copied into the database file. */
export const CHECKPOINT_MS = 1_000;

/**
 * Copies the write-ahead log into the database on a thread of its own. SQLite
 * would otherwise do it inside a commit every thousand pages, with two syncs
 * of its files on the event loop: the stall that made a busy server shed.
 * `failed` is told when the thread cannot do it, so the connection does it again.
 */
export function walCheckpointer(databasePath: string, failed: (reason: string) => void, intervalMs = CHECKPOINT_MS) {
  let worker: Worker | null = null;
  let gaveUp = false;
  const giveUp = (reason: string) => {
    if (gaveUp) return;
    gaveUp = true;
    failed(reason);
  };
  return {
    /** Starts the thread, at the first write (a store only read needs none). */
    start(): void {
      if (worker || gaveUp) return;
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, path: databasePath, intervalMs } });
      worker.unref();
      worker.on('message', (m: { failed?: string }) => m.failed && giveUp(m.failed));
      worker.on('error', (error) => giveUp(String(error)));
    },
    async stop(): Promise<void> {
      const running = worker;
      worker = null;
      if (!running) return;
      const exited = new Promise<void>((done) => running.once('exit', () => done()));
      // Held while it stops, or a process with nothing else to do would exit before the database closes.
      running.ref();
      running.postMessage('stop');
      await exited;
    },
  };
}

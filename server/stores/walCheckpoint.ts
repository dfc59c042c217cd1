// SQLite's automatic checkpoint runs inside the commit that fills the log:
// copying its pages into the database and syncing the file held the event
// loop for tens of ms under large uploads, and every other phone's poll with
// it. Here a thread of its own, on a connection of its own, checkpoints
// PASSIVE (never waiting for a reader or writer) a few times a second; the
// server's connection has its automatic checkpoint turned off.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread checkpoints, in ms: the log holds what a few hundred ms of commits wrote. */
export const CHECKPOINT_MS = 200;
/** SQLite's own automatic checkpoint, in pages, taken back if the thread is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

// Plain JS, so the thread needs no loader of its own. A checkpoint with nothing new to copy costs a read of the log's index.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');
// Also here: the checkpoint syncs the log before copying it and the database after.
db.pragma('synchronous = NORMAL');
const once = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another process's checkpoint): the next turn tries again.
  }
};
const timer = setInterval(once, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'now') {
    once();
    parentPort.postMessage('done');
  } else if (m === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.postMessage('stopped');
  }
});
parentPort.postMessage('ready');
`;

/** What the checkpointer needs of the server's own connection. */
export interface CheckpointHost {
  pragma(source: string): unknown;
}

/**
 * Starts the checkpoint thread for the database at `path`, whose connection
 * `db` stops checkpointing by itself once the thread runs; should the thread
 * fail, `db` takes its automatic checkpoint back, so the log never grows
 * without end. `close` ends the thread before the connection is closed.
 */
export function walCheckpointer(path: string, db: CheckpointHost, everyMs = CHECKPOINT_MS) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { path, driver, everyMs } });
  worker.unref();
  let alive = true;
  const waiting: ((answer: string) => void)[] = [];
  const fallBack = () => {
    if (!alive) return;
    alive = false;
    db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    for (const w of waiting.splice(0)) w('gone');
  };
  // Off only once the thread has its connection: until then SQLite checkpoints as before.
  const ready = new Promise<void>((resolve) => {
    worker.on('message', (m: string) => {
      if (m === 'ready') {
        if (alive) db.pragma('wal_autocheckpoint = 0');
        return resolve();
      }
      waiting.shift()?.(m);
    });
    worker.once('error', () => resolve());
    worker.once('exit', () => resolve());
  });
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  const ask = async (message: 'now' | 'stop'): Promise<void> => {
    await ready;
    if (!alive) return;
    await new Promise<string>((resolve) => {
      waiting.push(resolve);
      worker.postMessage(message);
    });
  };
  return {
    ready,
    /** One checkpoint now, resolved once done (for tests and shutdown). */
    checkpoint: () => ask('now'),
    async close(): Promise<void> {
      await ask('stop');
      alive = false;
      await worker.terminate();
    },
  };
}

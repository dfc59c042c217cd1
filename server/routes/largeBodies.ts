// Large request bodies (an older page's whole snapshot) are parsed off the
// event loop: JSON.parse of a 12 MiB text takes some 70 ms, which every other
// phone's poll would wait for. A worker thread parses the text and hands back
// the snapshot with its log as the bytes of one JSON text per entry, all in
// one buffer handed over uncopied, which the route decodes, parses and checks
// a slice at a time. (Handed over as 60,000 strings, the log cost the event
// loop their copying and then a collection of some 20 ms: all of them lived.)
import { Worker } from 'node:worker_threads';

/** Bodies at least this long (bytes) are parsed in the worker. */
export const LARGE_BODY = 256 * 1024;

// Plain JS, so the worker needs no loader of its own.
const PARSER = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, text, bytes }) => {
  let value;
  try {
    value = JSON.parse(bytes ? Buffer.from(bytes).toString('utf8') : text);
  } catch {
    return parentPort.postMessage({ id, error: 'json' });
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && Array.isArray(value.historyLogs)) {
    const texts = value.historyLogs.map((entry) => JSON.stringify(entry));
    delete value.historyLogs;
    const ends = new Uint32Array(texts.length);
    let at = 0;
    texts.forEach((text, i) => (ends[i] = at += Buffer.byteLength(text)));
    const log = new Uint8Array(at);
    Buffer.from(log.buffer).write(texts.join(''));
    return parentPort.postMessage({ id, value, log: log.buffer, ends: ends.buffer }, [log.buffer, ends.buffer]);
  }
  parentPort.postMessage({ id, value });
});
`;

/** A log as the bytes of one JSON text per item; `text(i)` decodes the i-th. */
export interface LogTexts {
  readonly count: number;
  text(i: number): string;
}

export function logTexts(bytes: ArrayBuffer, ends: Uint32Array): LogTexts {
  const all = Buffer.from(bytes);
  return { count: ends.length, text: (i) => all.toString('utf8', i === 0 ? 0 : ends[i - 1], ends[i]) };
}

export interface ParsedBody {
  value: unknown;
  /** The top-level `historyLogs` list, as one JSON text per item, taken out of `value`. */
  logTexts?: LogTexts;
}

export class NotJsonError extends Error {}

/** A parser thread, started at its first use; `close` ends it. */
export function largeBodyParser() {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (body: ParsedBody) => void; reject: (error: Error) => void }>();
  const start = (): Worker => {
    // Its heap is held small, so a burst of uploads does not grow the process by their parsed copies for long.
    const w = new Worker(PARSER, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 192 } });
    w.unref();
    w.on('message', (m: { id: number; error?: string; value?: unknown; log?: ArrayBuffer; ends?: ArrayBuffer }) => {
      const wait = waiting.get(m.id);
      waiting.delete(m.id);
      if (!wait) return;
      if (m.error) wait.reject(new NotJsonError('body is not valid JSON'));
      else wait.resolve({ value: m.value, ...(m.log && m.ends ? { logTexts: logTexts(m.log, new Uint32Array(m.ends)) } : {}) });
    });
    // A thread that dies fails what it held; the next body starts a new one.
    const fail = (error: Error) => {
      if (worker === w) worker = null;
      for (const wait of waiting.values()) wait.reject(error);
      waiting.clear();
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('the body parser stopped')));
    return w;
  };
  return {
    /**
     * The body as received: bytes are handed to the thread, not copied, and
     * decoded there (decoding 11 MiB took some 40 ms of the event loop, and
     * copying the text over to the thread some 15 more). A buffer given here
     * is not to be used again.
     */
    parse(body: string | Buffer): Promise<ParsedBody> {
      worker ??= start();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        if (typeof body === 'string') return worker!.postMessage({ id, text: body });
        // A buffer that is a view into a larger one (node's pool) is sent as a copy of its bytes.
        const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
        const bytes = whole ? (body.buffer as ArrayBuffer) : new Uint8Array(body).buffer;
        worker!.postMessage({ id, bytes }, [bytes]);
      });
    },
    async close() {
      const w = worker;
      worker = null;
      await w?.terminate();
    },
  };
}

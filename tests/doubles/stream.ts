// The live stream's transport as a test drives it: each open waits for the test to answer it.
import type { StreamOpener } from '../../src/platform/stream';

/** Streams a test feeds by hand: each open waits for the test's `answer`. */
export function fakeStreams() {
  interface Held {
    path: string;
    push(text: string): void;
    end(): void;
    fail(): void;
    closed: boolean;
  }
  const opens: Array<{ path: string; answer(status: number, headers?: Record<string, string>): Held; refuse(): void }> = [];
  const opener: StreamOpener = {
    open(path) {
      return new Promise((resolve, reject) => {
        // The promise stays pending until the test calls answer or refuse on this record.
        // Whichever comes first settles it; a later call cannot change the result.
        opens.push({
          path,
          refuse: () => reject(new TypeError('network error')),
          answer(status, headers = {}) {
            // Queue between test and reader: a string is a piece of text, null the end of the
            // stream, an Error a broken connection. Pieces pushed before anyone reads wait here in
            // order.
            const pieces: Array<string | null | Error> = [];
            let wake: (() => void) | null = null;
            const held: Held = {
              path,
              closed: false,
              // The piece is queued before the reader is woken, so the woken loop finds it.
              push: (text) => (pieces.push(text), wake?.()),
              end: () => (pieces.push(null), wake?.()),
              fail: () => (pieces.push(new Error('connection lost')), wake?.()),
            };
            resolve({
              ok: status >= 200 && status < 300,
              status,
              headers: { get: (name) => headers[name.toLowerCase()] ?? null },
              async read() {
                // There is one `wake` slot, so only one read may wait at a time; a second waiting
                // read would replace the first one's resolver and leave it hanging.
                while (pieces.length === 0) await new Promise<void>((r) => (wake = r));
                wake = null;
                const next = pieces.shift()!;
                if (next instanceof Error) throw next;
                return next;
              },
              json: async () => ({ success: false }),
              close() {
                held.closed = true;
                // Closing also queues the end, so a read that is still waiting returns null
                // instead of hanging the test.
                pieces.push(null);
                wake?.();
              },
            });
            return held;
          },
        });
      });
    },
  };
  return { opener, opens };
}

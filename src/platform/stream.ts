// A long-lived GET whose body is read piece by piece as it arrives (the live
// change stream). fetch() rather than EventSource, so the request carries the
// same headers as a poll.
import { readHeaders } from './http';

export interface StreamReply {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  /** The next piece of the body's text; null once it has ended. Rejects when the connection breaks. */
  read(): Promise<string | null>;
  /** The whole body as JSON (a refusal's). */
  json(): Promise<unknown>;
  /** Drops the connection; a pending read ends. */
  close(): void;
}

export interface StreamOpener {
  open(path: string): Promise<StreamReply>;
}

/** Whether this browser reads a fetch body as it arrives. */
export const canStream = (): boolean => typeof ReadableStream !== 'undefined' && typeof TextDecoderStream !== 'undefined';

/** The page's streams; `base` as for browserHttp. */
export function browserStreams(base = ''): StreamOpener {
  return {
    async open(path) {
      const abort = new AbortController();
      const response = await fetch(base.replace(/\/+$/, '') + path, {
        cache: 'no-store',
        headers: { ...readHeaders(), accept: 'text/event-stream' },
        signal: abort.signal,
      });
      const reader = response.ok && response.body ? response.body.pipeThrough(new TextDecoderStream()).getReader() : null;
      return {
        ok: response.ok,
        status: response.status,
        headers: response.headers,
        async read() {
          if (!reader) return null;
          const { done, value } = await reader.read();
          return done ? null : value;
        },
        json: () => response.json(),
        close: () => abort.abort(),
      };
    },
  };
}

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
        opens.push({
          path,
          refuse: () => reject(new TypeError('network error')),
          answer(status, headers = {}) {
            const pieces: Array<string | null | Error> = [];
            let wake: (() => void) | null = null;
            const held: Held = {
              path,
              closed: false,
              push: (text) => (pieces.push(text), wake?.()),
              end: () => (pieces.push(null), wake?.()),
              fail: () => (pieces.push(new Error('connection lost')), wake?.()),
            };
            resolve({
              ok: status >= 200 && status < 300,
              status,
              headers: { get: (name) => headers[name.toLowerCase()] ?? null },
              async read() {
                while (pieces.length === 0) await new Promise<void>((r) => (wake = r));
                wake = null;
                const next = pieces.shift()!;
                if (next instanceof Error) throw next;
                return next;
              },
              json: async () => ({ success: false }),
              close() {
                held.closed = true;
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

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
  /** `headers` go with the request beside the page's own (a room's token). */
  open(path: string, headers?: Record<string, string>): Promise<StreamReply>;
}

/** Whether this browser reads a fetch body as it arrives. */
export const canStream = (): boolean => typeof ReadableStream !== 'undefined' && typeof TextDecoderStream !== 'undefined';

/** The page's streams; `base` as for browserHttp. */
export function browserStreams(base = ''): StreamOpener {
  return {
    async open(path, headers = {}) {
      const abort = new AbortController();
      const response = await fetch(base.replace(/\/+$/, '') + path, {
        cache: 'no-store',
        headers: { ...readHeaders(), ...headers, accept: 'text/event-stream' },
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

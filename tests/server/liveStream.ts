// A live change stream read the way a page reads it: one request, its body
// taken piece by piece, the events parsed as they complete.
import { request as httpRequest } from 'node:http';
import { eventStreamReader, type StreamEvent } from '../../src/sync/eventStream';

export interface OpenStream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Every event so far. */
  events: StreamEvent[];
  /** The body's text so far (keep-alives included). */
  text(): string;
  /** Resolves with the first event from index `from` on that `match` takes, or rejects after `ms`. */
  next(match: (e: StreamEvent) => boolean, from?: number, ms?: number): Promise<StreamEvent>;
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export const liveUrl = (base: string, room: string, after?: number) =>
  `${base}/api/live?room=${encodeURIComponent(room)}${after === undefined ? '' : `&after=${after}`}`;

/** Opens a stream; a refusal resolves too, its body in `text()`. */
export function openStream(url: string, headers: Record<string, string> = { 'x-nuvara-reads': 'meal, care' }): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers, agent: false }, (res) => {
      const reader = eventStreamReader();
      const events: StreamEvent[] = [];
      let body = '';
      const waiting = new Set<() => void>();
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        body += piece;
        events.push(...reader.push(piece));
        for (const w of [...waiting]) w();
      });
      const ended = new Promise<void>((done) => res.once('close', () => done()));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        text: () => body,
        ended,
        next(match, from = 0, ms = 5000) {
          return new Promise((found, fail) => {
            const look = () => {
              const hit = events.slice(from).find(match);
              if (!hit) return false;
              waiting.delete(look as () => void);
              clearTimeout(timer);
              found(hit);
              return true;
            };
            const timer = setTimeout(() => {
              waiting.delete(look as () => void);
              fail(new Error(`no such event within ${ms} ms; got ${JSON.stringify(events)}`));
            }, ms);
            if (!look()) waiting.add(look as () => void);
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

import { READS_ALL } from '../protocol/messages';
import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../protocol/version';
/** A reply as the sync client reads it: the status and, on demand, the JSON body. */
export interface HttpReply {
  /** True for a status from 200 to 299. */
  ok: boolean;
  status: number;
  /** The reply's headers (a busy server's Retry-After); fetch's Response has them. */
  headers?: { get(name: string): string | null };
  /** Rejects when the body is not JSON. */
  json(): Promise<unknown>;
}

/** GET and POST of JSON to a path relative to the page's own origin. */
export interface HttpClient {
  /** `headers`: a room's token and the like, beside the ones every request carries. */
  get(path: string, headers?: Record<string, string>): Promise<HttpReply>;
  /** POSTs `body`, a JSON text, with Content-Type application/json. */
  postJson(path: string, body: string, headers?: Record<string, string>): Promise<HttpReply>;
}

const VERSION = String(PROTOCOL_VERSION);

/** The headers of every read of the room: a poll's, and the live stream's, which must carry the same. */
export const readHeaders = (): Record<string, string> => ({ 'x-nuvara-reads': READS_ALL, [PROTOCOL_HEADER]: VERSION });

/** A request with no answer by then counts as failed, so a hung upload is sent again later. */
export const REQUEST_TIMEOUT_MS = 30_000;

function timeoutSignal(): AbortSignal | undefined {
  return typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function'
    ? AbortSignal.timeout(REQUEST_TIMEOUT_MS)
    : undefined;
}

/**
 * The page's fetch. `base` is empty in the page (paths stay relative to its
 * origin); outside a page, such as a test driving the client, it names the server.
 */
export function browserHttp(base = ''): HttpClient {
  const url = (path: string) => base.replace(/\/+$/, '') + path;
  return {
    // no-cache revalidates every poll, so an unchanged room costs a bodiless 304.
    // The reads header says this page reads the entry fields older pages refuse (see protocol/messages).
    get: (path, headers) =>
      fetch(url(path), { cache: 'no-cache', headers: { ...readHeaders(), ...headers }, signal: timeoutSignal() }),
    postJson: (path, body, headers) =>
      fetch(url(path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [PROTOCOL_HEADER]: VERSION, ...headers },
        body,
        cache: 'no-store',
        signal: timeoutSignal(),
      }),
  };
}

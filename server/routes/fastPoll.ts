// The unchanged poll, most of all requests (every phone asks every 4 s), is
// answered here before fastify: no request and reply objects, routing, hooks
// or plugins, only what such an answer needs. Anything else, or anything
// unusual about the request, goes on to the routes unchanged.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LimitVerdict } from '../gate/rateLimit';
import type { RoomStore } from '../stores/sqliteStore';
import { checkRoomName } from '../../src/protocol/messages';
import { isKeyedRoom, TOKEN_HEADER, TOKEN_PATTERN } from '../../src/protocol/sealed';

/** If-None-Match uses the weak comparison: the W/ prefix does not count. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // The browser sends back the one tag it was given: no parsing for the common case.
  if (header === etag) return true;
  if (header.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === opaque);
}

export const etagOf = (stamp: number | null): string => (stamp === null ? 'W/"none"' : `W/"${stamp.toString(36)}"`);

/** What the quick path shares with the routes. */
export interface PollHost {
  store: Pick<RoomStore, 'seq' | 'stamp'>;
  /** A keyed room's token hash, cached briefly; null when it has none. */
  roomKey(room: string): Promise<string | null>;
  allowedHost(host: string | undefined): boolean;
  /** Counts the request against the per-address and per-room limits, once (a keyed room's only once its token held). */
  admitRate(request: IncomingMessage, address: string, room: string): LimitVerdict | null;
  /** Counts one answered request, as the routes' answers are counted. */
  observe(route: string, status: number, seconds: number): void;
  /** The headers every answer of the server carries (its clock, HSTS under TLS), as a raw list. */
  common(): string[];
}

const SECURITY = ['referrer-policy', 'no-referrer', 'x-content-type-options', 'nosniff'];

interface Poll {
  kind: 'changes' | 'sync';
  room: string;
  after: number;
  /** A keyed room's token as sent, checked against its hash before anything is answered. */
  token?: string;
}

/** The poll a request is, when it is a plain one the quick path may answer. */
export function plainPoll(request: IncomingMessage): Poll | null {
  if (request.method !== 'GET') return null;
  const url = request.url ?? '';
  const q = url.indexOf('?');
  if (q < 0) return null;
  const path = url.slice(0, q);
  const kind = path === '/api/changes' ? 'changes' : path === '/api/sync' ? 'sync' : null;
  if (!kind) return null;
  if (kind === 'sync' && request.headers['if-none-match'] === undefined) return null;
  const query = new URLSearchParams(url.slice(q + 1));
  const rooms = query.getAll('room');
  if (rooms.length !== 1 || !checkRoomName(rooms[0]).ok) return null;
  const afters = query.getAll('after');
  if (afters.length > 1 || (afters.length === 1 && !/^\d{1,15}$/.test(afters[0]))) return null;
  const poll: Poll = { kind, room: rooms[0], after: afters.length === 1 ? Number(afters[0]) : 0 };
  if (!isKeyedRoom(poll.room)) return poll;
  // A keyed room has no whole snapshot, and a token that cannot be right gets the routes' refusal.
  const token = request.headers[TOKEN_HEADER];
  if (kind !== 'changes' || typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
  return { ...poll, token };
}

/** Whether the token is the one whose hash the room holds (a closed room holds none that matches). */
export function tokenHolds(token: string, held: string | null): boolean {
  if (!held) return false;
  const hash = createHash('sha256').update(token).digest('hex');
  return hash.length === held.length && timingSafeEqual(Buffer.from(hash), Buffer.from(held));
}

function answer(
  host: PollHost,
  request: IncomingMessage,
  response: ServerResponse,
  next: () => void,
  poll: Poll,
  started: number,
  status: number,
  headers: string[],
): void {
  if (!host.admitRate(request, request.socket.remoteAddress ?? '', poll.room)?.allowed) return next();
  response.writeHead(status, [...headers, ...host.common()]);
  response.end();
  host.observe(poll.kind === 'changes' ? '/api/changes' : '/api/sync', status, (performance.now() - started) / 1000);
}

/**
 * Answers the request when it is an unchanged poll the limits allow; calls
 * `next` (the routes) for every other request.
 */
export function quickPoll(host: PollHost) {
  return function quick(request: IncomingMessage, response: ServerResponse, next: () => void): void {
    const poll = plainPoll(request);
    if (!poll || !host.allowedHost(request.headers.host)) return next();
    const started = performance.now();
    if (poll.token !== undefined) {
      const token = poll.token;
      host.roomKey(poll.room).then((held) => {
        // Every doubt (unclaimed, closed, another token) is the routes' to answer.
        if (!tokenHolds(token, held)) return next();
        host.store.seq(poll.room).then((seq) => {
          if (seq !== poll.after) return next();
          answer(host, request, response, next, poll, started, 204, ['cache-control', 'no-store', 'x-nuvara-seq', String(seq), ...SECURITY]);
        }, next);
      }, next);
    } else if (poll.kind === 'changes') {
      host.store.seq(poll.room).then((seq) => {
        if (seq !== poll.after) return next();
        answer(host, request, response, next, poll, started, 204, ['cache-control', 'no-store', 'x-nuvara-seq', String(seq), ...SECURITY]);
      }, next);
    } else {
      host.store.stamp(poll.room).then((stamp) => {
        const etag = etagOf(stamp);
        if (!matchesEtag(request.headers['if-none-match'], etag)) return next();
        answer(host, request, response, next, poll, started, 304, ['cache-control', 'no-cache', 'vary', 'accept-encoding', 'etag', etag, ...SECURITY]);
      }, next);
    }
  };
}

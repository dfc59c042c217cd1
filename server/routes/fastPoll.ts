// The unchanged poll, most of all requests (every phone asks every 4 s), is
// answered here before fastify: no request and reply objects, routing, hooks
// or plugins, only what such an answer needs. Anything else, or anything
// unusual about the request, goes on to the routes unchanged.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LimitVerdict } from '../gate/rateLimit';
import type { RoomStore } from '../stores/sqliteStore';
import { HSTS_HEADER, HSTS_VALUE } from '../gate/transportSecurity';
import { checkRoomName, LIMITS } from '../../src/protocol/messages';
import { CHANGES_PATH, EPOCH_HEADER, SEQ_HEADER, SYNC_PATH, TIME_HEADER } from '../../src/protocol/routes';
import { isKeyedRoom, TOKEN_HEADER, TOKEN_PATTERN } from '../../src/protocol/sealed';
import { PROTOCOL_HEADER } from '../../src/protocol/version';
import { PROTOCOL_TEXT } from './replies';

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
  store: Pick<RoomStore, 'seq' | 'stamp' | 'stateNow'>;
  /** A keyed room's token hash, cached briefly; null when it has none. */
  roomKey(room: string): Promise<string | null>;
  /** The same while it is cached, read at once; undefined when it must be read. */
  heldRoomKey(room: string): string | null | undefined;
  allowedHost(host: string | undefined): boolean;
  /** Counts the request against the per-address and per-room limits, once (a keyed room's only once its token held). */
  admitRate(request: IncomingMessage, address: string, room: string): LimitVerdict | null;
  /** The count of answered requests of a route and status, as the routes' answers are counted; looked up once each. */
  series(route: string, status: number): (seconds: number) => void;
  /** Milliseconds since the Unix epoch, for the time header every answer carries. */
  now(): number;
  /** The database's epoch, which every answer carries. */
  epoch(): string;
  /** The server speaks TLS itself: every answer carries HSTS. */
  secure: boolean;
}

interface Poll {
  kind: 'changes' | 'sync';
  room: string;
  after: number;
  /** A keyed room's token as sent, checked against its hash before anything is answered. */
  token?: string;
}

/** The room and after values of a poll's query, each as often as it is named. */
interface PollQuery {
  rooms: string[];
  afters: string[];
}

/**
 * Reads a query as URLSearchParams does. One without escapes or '+' is split
 * by hand, since the decoding then changes nothing; any other goes through
 * URLSearchParams itself.
 */
export function pollQuery(text: string): PollQuery {
  if (text.includes('%') || text.includes('+')) {
    const query = new URLSearchParams(text);
    return { rooms: query.getAll('room'), afters: query.getAll('after') };
  }
  const found: PollQuery = { rooms: [], afters: [] };
  for (let at = 0; at <= text.length; ) {
    let end = text.indexOf('&', at);
    if (end < 0) end = text.length;
    if (end > at) {
      const eq = text.indexOf('=', at);
      const nameEnd = eq < 0 || eq > end ? end : eq;
      const name = text.slice(at, nameEnd);
      if (name === 'room') found.rooms.push(nameEnd === end ? '' : text.slice(nameEnd + 1, end));
      else if (name === 'after') found.afters.push(nameEnd === end ? '' : text.slice(nameEnd + 1, end));
    }
    at = end + 1;
  }
  return found;
}

/** No string of more code units has fewer characters, so only a long name needs counting. */
const roomNameFits = (room: string): boolean => room !== '' && (room.length <= LIMITS.room || checkRoomName(room).ok);

/** The poll a request is, when it is a plain one the quick path may answer. */
export function plainPoll(request: IncomingMessage): Poll | null {
  if (request.method !== 'GET') return null;
  const url = request.url ?? '';
  const q = url.indexOf('?');
  if (q < 0) return null;
  const path = url.slice(0, q);
  const kind = path === CHANGES_PATH ? 'changes' : path === SYNC_PATH ? 'sync' : null;
  if (!kind) return null;
  if (kind === 'sync' && request.headers['if-none-match'] === undefined) return null;
  const { rooms, afters } = pollQuery(url.slice(q + 1));
  if (rooms.length !== 1 || !roomNameFits(rooms[0])) return null;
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

/**
 * The quick path's outcome: true when it answered, false when the request is
 * the routes', or a promise of either when it had to wait for the store.
 */
export type QuickOutcome = boolean | Promise<boolean>;

/**
 * Answers a request when it is an unchanged poll the limits allow; anything
 * else it leaves to the routes. Where the store holds the room's state in
 * memory, the answer is written before this returns.
 */
export function quickPoll(host: PollHost) {
  const counted = new Map<string, (seconds: number) => void>();
  const observe = (route: string, status: number, seconds: number) => {
    const key = `${status}${route}`;
    let series = counted.get(key);
    if (!series) counted.set(key, (series = host.series(route, status)));
    series(seconds);
  };
  // Written out for each answer: one array, no spreading (node checks each header all the same).
  const withCommon = (head: string[]): string[] => {
    head.push(TIME_HEADER, String(host.now()), EPOCH_HEADER, host.epoch(), PROTOCOL_HEADER, PROTOCOL_TEXT);
    if (host.secure) head.push(HSTS_HEADER, HSTS_VALUE);
    return head;
  };
  const allowed = (request: IncomingMessage, poll: Poll) => host.admitRate(request, request.socket.remoteAddress ?? '', poll.room)?.allowed === true;

  function unchangedSince(request: IncomingMessage, response: ServerResponse, poll: Poll, started: number, seq: number): boolean {
    if (seq !== poll.after || !allowed(request, poll)) return false;
    response.writeHead(
      204,
      withCommon(['cache-control', 'no-store', SEQ_HEADER, String(seq), 'referrer-policy', 'no-referrer', 'x-content-type-options', 'nosniff']),
    );
    response.end();
    observe(CHANGES_PATH, 204, (performance.now() - started) / 1000);
    return true;
  }

  function notModified(request: IncomingMessage, response: ServerResponse, poll: Poll, started: number, stamp: number | null): boolean {
    const etag = etagOf(stamp);
    if (!matchesEtag(request.headers['if-none-match'], etag) || !allowed(request, poll)) return false;
    response.writeHead(
      304,
      withCommon(['cache-control', 'no-cache', 'vary', 'accept-encoding', 'etag', etag, 'referrer-policy', 'no-referrer', 'x-content-type-options', 'nosniff']),
    );
    response.end();
    observe(SYNC_PATH, 304, (performance.now() - started) / 1000);
    return true;
  }

  function changes(request: IncomingMessage, response: ServerResponse, poll: Poll, started: number): QuickOutcome {
    const state = host.store.stateNow?.(poll.room);
    if (state) return unchangedSince(request, response, poll, started, state.seq);
    return host.store.seq(poll.room).then((seq) => unchangedSince(request, response, poll, started, seq), () => false);
  }

  function keyed(request: IncomingMessage, response: ServerResponse, poll: Poll & { token: string }, started: number, held: string | null): QuickOutcome {
    // Every doubt (unclaimed, closed, another token) is the routes' to answer.
    return tokenHolds(poll.token, held) && changes(request, response, poll, started);
  }

  return function quick(request: IncomingMessage, response: ServerResponse): QuickOutcome {
    const poll = plainPoll(request);
    if (!poll || !host.allowedHost(request.headers.host)) return false;
    const started = performance.now();
    if (poll.token !== undefined) {
      const withToken = poll as Poll & { token: string };
      const held = host.heldRoomKey(poll.room);
      if (held !== undefined) return keyed(request, response, withToken, started, held);
      return host.roomKey(poll.room).then((hash) => keyed(request, response, withToken, started, hash), () => false);
    }
    if (poll.kind === 'changes') return changes(request, response, poll, started);
    const state = host.store.stateNow?.(poll.room);
    if (state) return notModified(request, response, poll, started, state.seq === 0 ? null : state.stamp);
    return host.store.stamp(poll.room).then((stamp) => notModified(request, response, poll, started, stamp), () => false);
  };
}

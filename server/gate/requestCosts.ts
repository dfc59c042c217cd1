// Bounds on what one request may cost the server, beside the admission gate:
// change uploads hold slots of their own while they are received and handled,
// and every body must keep arriving at a least rate, so uploads trickled a
// byte at a time can neither fill the in-progress limit nor hold a slot for
// the whole request timeout.
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { keptBody, type Encoding, type KeptReply } from '../routes/replyCache';

/** Time a body has before the least rate applies: a phone's radio waking up, a TLS handshake's tail. */
export const UPLOAD_GRACE_MS = 2_000;
/** How often bodies being received are checked. */
const SWEEP_MS = 250;

export interface UploadBounds {
  /** Change uploads at once. */
  maxChangeUploads: number;
  /** Bytes a second a body must arrive at after the grace; 0 never cuts. */
  minUploadRate: number;
}

type Refuse = (reply: FastifyReply, status: 503, retryAfter: number, message: string) => FastifyReply;

interface Watched {
  raw: IncomingMessage;
  from: number;
  bytesAtStart: number;
}

const hasBody = (raw: IncomingMessage) =>
  raw.headers['transfer-encoding'] !== undefined || (raw.headers['content-length'] !== undefined && raw.headers['content-length'] !== '0');

/**
 * The upload hooks: `changeSlot` for the change route's onRequest, `watchBody`
 * for every request; `stop` ends the sweep. `now` in ms (performance.now()).
 */
export function uploadBounds(bounds: UploadBounds, refuse: Refuse, retryAfter: number, now: () => number = () => performance.now()) {
  let changeUploads = 0;
  const watched = new Set<Watched>();
  const sweep = () => {
    const at = now();
    for (const w of watched) {
      if (w.raw.complete || w.raw.destroyed) {
        watched.delete(w);
        continue;
      }
      const late = at - w.from - UPLOAD_GRACE_MS;
      // bytesRead counts the connection's bytes, so the body's since its headers.
      if (late > 0 && w.raw.socket.bytesRead - w.bytesAtStart < (bounds.minUploadRate * late) / 1000) {
        watched.delete(w);
        w.raw.socket.destroy();
      }
    }
  };
  const timer = bounds.minUploadRate > 0 ? setInterval(sweep, SWEEP_MS) : undefined;
  timer?.unref();
  return {
    /** A change upload takes a slot until its answer is done; none free: 503 before its body is read. */
    async changeSlot(_request: FastifyRequest, reply: FastifyReply) {
      if (changeUploads >= bounds.maxChangeUploads) {
        return refuse(reply, 503, retryAfter, 'the server is receiving too many changes; try again shortly');
      }
      changeUploads += 1;
      reply.raw.once('close', () => (changeUploads -= 1));
    },
    /** Watches the body's rate until it has arrived. */
    async watchBody(request: FastifyRequest) {
      const raw = request.raw;
      if (timer === undefined || raw.complete || !hasBody(raw)) return;
      watched.add({ raw, from: now(), bytesAtStart: raw.socket.bytesRead });
    },
    get changeUploads() {
      return changeUploads;
    },
    stop: () => clearInterval(timer),
  };
}

/** A day: a home opens its room once, a new phone joins one. */
export const ROOM_OPENING_WINDOW_MS = 24 * 3_600_000;
/** Addresses whose openings are kept; the least recent beyond that are forgotten. */
const OPENING_KEYS = 100_000;

/**
 * The key an address counts under: an IPv6 address by its /64, the block one
 * home or one host is given (a client may pick any address in it), an IPv4
 * address (mapped into IPv6 or not) by itself.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1];
  if (!bare.includes(':')) return bare;
  const [head, tail] = bare.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

interface Tally {
  from: number;
  opened: number;
  /** Uploads to a room not there yet, still being handled: each may open it. */
  pending: number;
}

/**
 * Rooms a client address may open a day, so a few addresses cannot fill the
 * server's room cap before a new family's first check-in. An upload to a room
 * that does not exist yet counts; one to a room in use never does.
 */
/** Addresses of this machine itself; behind a proxy on it, NUVARA_TRUST_PROXY gives each client its own. */
export const OWN_MACHINE = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function roomOpenings(
  limit: number,
  seqOf: (room: string) => Promise<number>,
  refuse: (reply: FastifyReply, status: 429, retryAfter: number, message: string) => FastifyReply,
  now: () => number = Date.now,
) {
  const tallies = new Map<string, Tally>();
  const tallyOf = (ip: string, at: number): Tally => {
    let tally = tallies.get(ip);
    if (tally && at - tally.from >= ROOM_OPENING_WINDOW_MS && tally.pending === 0) tally = undefined;
    tally ??= { from: at, opened: 0, pending: 0 };
    tallies.delete(ip);
    tallies.set(ip, tally);
    if (tallies.size > OPENING_KEYS) tallies.delete(tallies.keys().next().value as string);
    return tally;
  };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // A push subscription or reminder plan opens no room.
    if (request.method !== 'POST' || request.url.startsWith('/api/push/')) return;
    const room = (request.query as Record<string, unknown>).room;
    // A malformed name is refused by the route itself.
    if (typeof room !== 'string' || room === '' || room.length > 1000) return;
    // The server's own machine (a browser at localhost, a script beside it) is no stranger filling the cap.
    if (OWN_MACHINE.has(request.ip)) return;
    if ((await seqOf(room)) > 0) return;
    const at = now();
    const tally = tallyOf(addressKey(request.ip), at);
    if (tally.opened + tally.pending >= limit) {
      const retryAfter = Math.max(1, Math.ceil((tally.from + ROOM_OPENING_WINDOW_MS - at) / 1000));
      return refuse(reply, 429, retryAfter, 'this address has opened too many new rooms today; try again later');
    }
    tally.pending += 1;
    reply.raw.once('close', () => {
      tally.pending -= 1;
      if (reply.statusCode < 300) tally.opened += 1;
    });
  };
}

/** A change reply this long (bytes) is large: a phone's first load of a room of months of log. */
export const LARGE_REPLY = 1024 * 1024;
/** What the whole-room replies kept may hold, in bytes. */
const WHOLE_ROOM_BUDGET = 32 * 1024 * 1024;
/** Rooms whose last whole-room size is remembered. */
const SIZE_KEYS = 100_000;

/** A refusal the error handler answers 503; its Retry-After is set on the reply before. */
export class BusyError extends Error {
  readonly statusCode = 503;
}

/** A reply's bytes: one buffer, or a large one's pieces in order. */
export type ReplyBytes = Buffer | readonly Buffer[];

export const byteLengthOf = (body: ReplyBytes): number => (Buffer.isBuffer(body) ? body.length : body.reduce((n, part) => n + part.length, 0));

/** The whole-room replies last built, by room, while they fit the budget; the least recently used go first. */
function wholeRoomReplies(budget: number) {
  const kept = new Map<string, { seq: number; body: ReplyBytes; length: number }>();
  let bytes = 0;
  const drop = (room: string) => {
    const old = kept.get(room);
    if (old) bytes -= old.length;
    kept.delete(room);
  };
  return {
    get(room: string, seq: number): { body: ReplyBytes; length: number } | undefined {
      const hit = kept.get(room);
      if (!hit || hit.seq !== seq) return undefined;
      kept.delete(room);
      kept.set(room, hit);
      return hit;
    },
    set(room: string, seq: number, body: ReplyBytes, length: number): void {
      drop(room);
      if (length > budget) return;
      kept.set(room, { seq, body, length });
      bytes += length;
      for (const oldest of kept.keys()) {
        if (bytes <= budget) break;
        drop(oldest);
      }
    },
  };
}

/**
 * The answer to a change poll, from the text the store builds. A whole room
 * (`after` 0) is kept by sequence number as the bytes sent, so repeated first
 * loads cost one build and share one buffer; and replies past LARGE_REPLY,
 * built or being sent, are held to `maxLarge` at once, the rest answered 503.
 * A room known to be large takes its slot before the build, so a burst of
 * first loads of a changed room does not build them all.
 */
export function changeReplies(maxLarge: number, retryAfter: number) {
  const whole = wholeRoomReplies(WHOLE_ROOM_BUDGET);
  const sizes = new Map<string, number>();
  /** Whole-room answers being built, by room, reader and number: a burst of first loads waits for one build. */
  const building = new Map<string, Promise<string | ReplyBytes>>();
  let large = 0;
  const takeLarge = (reply: FastifyReply) => {
    if (large >= maxLarge) {
      reply.header('retry-after', String(retryAfter));
      throw new BusyError('the server is sending too many large replies; try again shortly');
    }
    large += 1;
    reply.raw.once('close', () => (large -= 1));
  };
  return {
    /**
     * The reply body for a reader (`reads`: what it reads of the newer
     * fields), from `build`, which gives the whole answer as `{"success":true,...}`
     * (in bytes or their pieces, or text for a small one).
     */
    async body(reply: FastifyReply, room: string, after: number, seq: number, reads: string, build: () => Promise<string | ReplyBytes>): Promise<string | ReplyBytes> {
      const key = `${room}\n${reads}`;
      const cached = after === 0 ? whole.get(key, seq) : undefined;
      let held = false;
      if ((cached && cached.length > LARGE_REPLY) || (!cached && after === 0 && (sizes.get(key) ?? 0) > LARGE_REPLY)) {
        takeLarge(reply);
        held = true;
      }
      if (cached) return cached.body;
      let answer: string | ReplyBytes;
      if (after === 0) {
        const at = `${key}\n${seq}`;
        let pending = building.get(at);
        if (!pending) {
          pending = build().finally(() => building.delete(at));
          building.set(at, pending);
        }
        answer = await pending;
      } else {
        answer = await build();
      }
      // Characters count no more than bytes: below the mark, the reply is small whatever it holds.
      if (typeof answer === 'string' && answer.length <= LARGE_REPLY / 3 && after !== 0) return answer;
      const bytes = typeof answer === 'string' ? Buffer.from(answer) : answer;
      const length = byteLengthOf(bytes);
      if (!held && length > LARGE_REPLY) takeLarge(reply);
      if (after === 0) {
        whole.set(key, seq, bytes, length);
        sizes.delete(key);
        sizes.set(key, length);
        if (sizes.size > SIZE_KEYS) sizes.delete(sizes.keys().next().value as string);
      }
      return bytes;
    },
    get large() {
      return large;
    },
  };
}

/** What the pages of whole-room loads kept may hold, in bytes (plain and compressed). */
const PAGE_BUDGET = 48 * 1024 * 1024;

interface PageCursor {
  seq: number;
  from: string;
}

/**
 * The answers of a paged change poll. Each page is a bounded piece of work
 * (see the stores' PAGE_ROWS and PAGE_BYTES); the pages of a whole-room load
 * (`after` 0) are kept by their cursor, compressed once, so a burst of first
 * loads of one room reads and compresses each page once. A kept page stays
 * right for its cursor: it was read after the room's number the cursor
 * carries, so what changed since comes after that number anyway.
 */
export function pageReplies(budget = PAGE_BUDGET) {
  const kept = new Map<string, KeptReply>();
  const building = new Map<string, Promise<KeptReply>>();
  let bytes = 0;
  const trim = () => {
    for (const [key, oldest] of kept) {
      if (bytes <= budget) break;
      bytes -= oldest.bytes;
      kept.delete(key);
    }
  };
  const make = async (build: () => Promise<ChangesPageLike>, shape: (text: string) => string): Promise<KeptReply> => {
    const page = await build();
    const more = page.next === null ? '' : `,"more":${JSON.stringify(`${page.seq}~${page.next}`)}`;
    const plain = Buffer.from(`{"success":true,${shape(page.text).slice(1, -1)}${more}}`);
    return { plain, bytes: plain.length };
  };
  return {
    /**
     * The page at `page` (null: the first) of the changes after `after`, in
     * `encoding` when kept (otherwise plain, for the route's compression).
     */
    async get(
      room: string,
      after: number,
      page: PageCursor | null,
      seq: number,
      encoding: Encoding | null,
      keep: boolean,
      shape: (text: string) => string,
      build: () => Promise<ChangesPageLike>,
    ): Promise<{ body: Buffer; encoding: Encoding | null }> {
      const key = keep && after === 0 ? `${room}\n${page ? `${page.seq}~${page.from}` : `first ${seq}`}` : null;
      if (key === null) return { body: (await make(build, shape)).plain, encoding: null };
      let k = kept.get(key);
      if (k) {
        kept.delete(key);
        kept.set(key, k);
      } else {
        let pending = building.get(key);
        if (!pending) {
          pending = make(build, shape).finally(() => building.delete(key));
          building.set(key, pending);
        }
        k = await pending;
        if (!kept.has(key)) {
          kept.set(key, k);
          bytes += k.bytes;
        }
      }
      const held = k;
      const reply = keptBody(k, encoding, (grown) => {
        if (kept.get(key) === held) bytes += grown;
      });
      trim();
      return reply;
    },
    get bytes() {
      return bytes;
    },
  };
}

interface ChangesPageLike {
  text: string;
  seq: number;
  next: string | null;
}

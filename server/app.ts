import { readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyHttpOptions, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyUnderPressure from '@fastify/under-pressure';
import { Admission, type LoadReading, type ShedReason } from './gate/admission';
import { clientAddress, clientInFlight, refuseBusyClient } from './gate/clientInFlight';
import { isWildcardHost, type ServerConfig } from './config';
import { hostMatcher, ownHostNames } from './gate/hosts';
import { addStrictTransport, hstsHeaders } from './gate/transportSecurity';
import { etagOf, matchesEtag, quickPoll } from './routes/fastPoll';
import { createMetrics } from './metrics';
import { BASE_COOKIE_SECONDS, sealedBase } from './routes/baseCookieSeal';
import { BASE_COOKIE } from './routes/pageBase';
import { pageReader } from './page/page';
import { LARGE_BODY, largeBodyParser, NotJsonError } from './largeBodies';
import { windowLimiter, type LimitVerdict } from './gate/rateLimit';
import { forgettingClosedRooms, roomKeyCache } from './gate/roomKeys';
import { pickEncoding, REPLY_CACHE_BUDGET, replyCache } from './routes/replyCache';
import { changeReplies, pageReplies, roomOpenings, uploadBounds } from './gate/requestCosts';
import { FULL_READER, LEAVE_GATE, LIVE_PATH, liveHub, liveStreamHeaders, POLL_EVERY_HEADER, SHED_POLL_EVERY_SECONDS, type LiveHub } from './routes/live';
import { QuotaError, SNAPSHOT_SLICE, type RoomStore } from './stores/sqliteStore';
import { pushRoutes } from './push/pushRoutes';
import { pushService, vapidKeys, type PushPost, type PushService } from './push/pushService';
import { noRoom, roomAccessHook, roomAccessOf } from './gate/roomAccess';
import { checkSealedChangeSet, isKeyedRoom } from '../src/protocol/sealed';
import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../src/protocol/version';
import { type ChangeSet, checkChangeSet, checkRoomName, checkSnapshotInSlices, LIMITS, PAGE_PARAM, READS_CARE, READS_HEADER, READS_MEALS, READS_PAGES, withoutNewerFields, type ChangeAnswer, type Refusal, type SnapshotAnswer } from '../src/protocol/messages';

/** Longest room id accepted, in characters. */
export const MAX_ROOM_LENGTH = LIMITS.room;
export const CHANGES_PATH = '/api/changes';
/** Closes a room with a key for good (its phones moved to a new key): its log and settings are removed. */
export const CLOSE_PATH = '/api/room/close';
/** The header an unchanged change poll answers with, beside its empty 204. */
export const SEQ_HEADER = 'x-nuvara-seq';
/** The server's clock (ms since the epoch) as it answered: every reply carries it, so phones can tell how far off they are. */
export const TIME_HEADER = 'x-nuvara-time';

/** The database's epoch (see RoomStore.epoch) on every reply: a phone that sees it change compares its whole room. */
export const EPOCH_HEADER = 'x-nuvara-epoch';
/** Every answer names the protocol version it speaks; a request may name its own or none (an older page). */
const PROTOCOL_TEXT = String(PROTOCOL_VERSION);

/** Seconds a refused client is asked to wait; phones poll every 4 s anyway. */
export const RETRY_AFTER_SECONDS = 5;
/** Client addresses and rooms whose request counts are kept; the least recent beyond that are forgotten. */
const RATE_LIMIT_KEYS = 100_000;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

const JSON_TYPE = 'application/json; charset=utf-8';
const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface NuvaraServer {
  /** Starts listening; resolves to the base URL, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** The server's JSON logger. */
  log: FastifyInstance['log'];
  /** The reminder sender, once the server is ready; null on a store without push. */
  readonly push: PushService | null;
}

export interface ServerDeps {
  store: RoomStore;
  config: ServerConfig;
  /** Milliseconds since the Unix epoch; injectable so tests can step the clock. */
  now?: () => number;
  /** The load the admission gate steers by, read every 100 ms; by default the event loop's and the heap's. */
  loadReading?: () => LoadReading;
  push?: PushDeps;
}

export interface PushDeps {
  /** The request to a push service; by default fetch. */
  post?: PushPost;
  /** How often due reminders are looked for, in ms; 0: only when asked (tests). */
  tickMs?: number;
  /** Longest wait for a push service's answer, in ms. */
  timeoutMs?: number;
  /** Accept push services on plain HTTP: the loopback one of the tests and benchmarks. */
  plainHttp?: boolean;
}

/** The reminder sender's settings, and the sender once the routes are ready. */
interface PushHolder {
  deps: PushDeps;
  service: PushService | null;
  count(outcome: string): void;
}

/** How often due reminders are looked for: a push goes out within about this of its moment. */
const PUSH_TICK_MS = 1000;

class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A parsed upload, not yet checked against the room format. */
interface UploadBody {
  value: unknown;
  /** A large body's top-level `historyLogs`, one JSON text per item, parsed by the snapshot route a slice at a time. */
  logTexts?: string[];
}

const BUSY_BODY = Buffer.from(JSON.stringify({ success: false, error: 'the server is busy; try again shortly' }));
/** How often the load is read and the admitted rate steered, in ms. */
const ADMISSION_SAMPLE_MS = 100;
/** Answered without the gate, so an operator still sees a server that sheds load. */
const UNGATED_PATHS = new Set(['/healthz', '/metrics']);
/** Connections waiting to be accepted, at most (the system may allow fewer). */
const LISTEN_BACKLOG = 4096;
/** A refused request with a body larger than this has its connection closed rather than the body read and dropped. */
const DRAINED_BODY = 64 * 1024;

/**
 * Seconds a phone shed for load is asked to wait, spread so that the phones
 * refused together do not all come back together. Past 5 s a phone skips at
 * least one 4 s poll, so the refusals themselves stop eating the server.
 */
export const SHED_RETRY_SECONDS = [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

/** The refusal, written straight to the socket's response before any routing: nothing is logged, no body is read. */
function shedHeaders(retryAfter: number, close: boolean, secure: boolean): string[] {
  return [
    'content-type', JSON_TYPE,
    'content-length', String(BUSY_BODY.length),
    'retry-after', String(retryAfter),
    'cache-control', 'no-store',
    'referrer-policy', 'no-referrer',
    'x-content-type-options', 'nosniff',
    ...(close ? ['connection', 'close'] : []),
    ...hstsHeaders(secure),
  ];
}
const heads = (close: boolean, secure: boolean) => ({
  inFlight: shedHeaders(RETRY_AFTER_SECONDS, close, secure),
  load: SHED_RETRY_SECONDS.map((seconds) => shedHeaders(seconds, close, secure)),
});
const SHED = [false, true].map((secure) => ({ keep: heads(false, secure), close: heads(true, secure) }));
let shedTurn = 0;

function shed(request: IncomingMessage, response: ServerResponse, reason: ShedReason, secure: boolean, epoch: string): void {
  const length = request.headers['content-length'];
  const large = request.headers['transfer-encoding'] !== undefined || (length !== undefined && !(Number(length) <= DRAINED_BODY));
  const set = large ? SHED[Number(secure)].close : SHED[Number(secure)].keep;
  // Too many in progress passes in a moment; a loaded server needs the phones away for longer.
  shedTurn = (shedTurn + 1) % SHED_RETRY_SECONDS.length;
  response.writeHead(503, [...(reason === 'inFlight' ? set.inFlight : set.load[shedTurn]), EPOCH_HEADER, epoch, PROTOCOL_HEADER, PROTOCOL_TEXT]);
  response.end(BUSY_BODY);
}

/** Refusals that tell the client to come back later. */
function busyReply(reply: FastifyReply, status: 429 | 503, retryAfter: number, message: string): FastifyReply {
  reply.header('retry-after', String(retryAfter));
  return errorReply(reply, status, message);
}

async function startPush(
  api: FastifyInstance,
  pushStore: NonNullable<RoomStore['push']>,
  secrets: RoomStore,
  subject: string,
  now: () => number,
  push: PushHolder,
): Promise<void> {
  const keys = await vapidKeys(secrets);
  pushRoutes(api, {
    store: pushStore,
    keys,
    now,
    roomOf,
    bodyOf,
    refuse: (status, message) => new RequestError(status, message),
    plainHttp: push.deps.plainHttp,
  });
  const service = pushService({ store: pushStore, keys, subject,
    now,
    post: push.deps.post,
    timeoutMs: push.deps.timeoutMs,
    log: api.log,
    onOutcome: push.count,
  });
  push.service = service;
  const tickMs = push.deps.tickMs ?? PUSH_TICK_MS;
  if (tickMs <= 0) return;
  let ticking = false;
  const timer = setInterval(() => {
    if (ticking) return;
    ticking = true;
    service
      .tick()
      .catch((error: unknown) => api.log.warn({ err: error }, 'push reminders: a pass failed'))
      .finally(() => (ticking = false));
  }, tickMs);
  timer.unref();
  api.addHook('onClose', async () => {
    clearInterval(timer);
    await service.idle();
  });
}

function roomOf(request: FastifyRequest): string {
  const room = (request.query as Record<string, unknown>).room;
  if (Array.isArray(room)) throw new RequestError(400, 'room must be given once');
  if (typeof room !== 'string') throw new RequestError(400, 'room is missing');
  const checked = checkRoomName(room);
  if (!checked.ok) throw new RequestError(400, checked.error);
  return room;
}

/** The `after` parameter of a change poll: the last sequence number the phone has taken in. */
function afterOf(request: FastifyRequest): number {
  const after = (request.query as Record<string, unknown>).after;
  if (after === undefined) return 0;
  if (typeof after !== 'string' || !/^\d{1,15}$/.test(after)) throw new RequestError(400, 'after must be a sequence number');
  return Number(after);
}

/** A page cursor: the room's number at the first page and the uid the page starts after; null when none is given. */
function pageOf(request: FastifyRequest): { seq: number; from: string } | null {
  const page = (request.query as Record<string, unknown>)[PAGE_PARAM];
  if (page === undefined) return null;
  const m = typeof page === 'string' ? /^(\d{1,15})~([^]{1,512})$/.exec(page) : null;
  if (!m) throw new RequestError(400, 'page must be a cursor from the answer before');
  return { seq: Number(m[1]), from: m[2] };
}

function uploadOf(request: FastifyRequest): UploadBody {
  const body = request.body as UploadBody | undefined;
  if (!body) throw new RequestError(415, 'Content-Type must be application/json');
  return body;
}

function bodyOf(request: FastifyRequest): unknown {
  const body = uploadOf(request);
  if (body.logTexts) throw new RequestError(400, 'body has the unknown field historyLogs');
  return body.value;
}

/**
 * A snapshot is stored as its raw text and handed to phones, whose merge may
 * copy its fields onto objects; keys that would reach a prototype are refused.
 */
function findPoisonedKey(value: unknown, skipLog = false): string | null {
  // A snapshot's log is walked by its route, a slice at a time.
  const top = skipLog && value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value).filter(([key]) => key !== 'historyLogs') : null;
  if (top?.some(([key]) => key === '__proto__')) return '__proto__';
  const pending: unknown[] = top ? top.map(([, child]) => child) : [value];
  while (pending.length > 0) {
    const node = pending.pop();
    if (node === null || typeof node !== 'object') continue;
    if (Array.isArray(node)) {
      for (const item of node) pending.push(item);
      continue;
    }
    for (const key of Object.keys(node)) {
      const child = (node as Record<string, unknown>)[key];
      if (key === '__proto__') return key;
      if (key === 'constructor' && child !== null && typeof child === 'object' && Object.hasOwn(child, 'prototype')) {
        return 'constructor.prototype';
      }
      pending.push(child);
    }
  }
  return null;
}

function parseSnapshot(raw: string): UploadBody {
  if (raw.trim() === '') throw new RequestError(400, 'body is empty; expected a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new RequestError(400, 'body is not valid JSON');
  }
  return parsedUpload({ value });
}

function parsedUpload(body: UploadBody): UploadBody {
  const { value } = body;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RequestError(400, 'body must be a JSON object');
  }
  const poisoned = findPoisonedKey(value, true);
  if (poisoned) throw new RequestError(400, `body holds the forbidden key ${poisoned}`);
  return body;
}

function errorReply(reply: FastifyReply, status: number, message: string, extra: Partial<Omit<Refusal, 'success' | 'error'>> = {}): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify({ success: false, error: message, ...extra } satisfies Refusal));
}

function methodNotAllowed(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('allow', 'GET, HEAD, POST');
  return errorReply(reply, 405, `method ${request.method} is not allowed; use GET or POST`);
}

const API_PATHS = new Set(['/api/sync', CHANGES_PATH, LIVE_PATH]);

function setBaseCookie(request: FastifyRequest, reply: FastifyReply, value: string | null): void {
  if (value === null) return;
  reply.setCookie(BASE_COOKIE, value, {
    path: '/api/sync',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: BASE_COOKIE_SECONDS,
  });
}

/** A request's counts against the two limits, kept on it so that it is counted once. */
const RATE_COUNTED = Symbol('nuvara rate counted');
interface RateCounts {
  client: LimitVerdict;
  /** Null when the request names no room, or its address was refused already. */
  room: LimitVerdict | null;
}

/**
 * Two limits, so that neither a greedy address nor a flood into one room
 * starves the others; the room is counted as named, checked or not.
 */
function rateLimits(config: ServerConfig) {
  const byClient = windowLimiter(config.clientRateLimit, 60_000, RATE_LIMIT_KEYS);
  const byRoom = windowLimiter(config.roomRateLimit, 60_000, RATE_LIMIT_KEYS);
  const count = (raw: IncomingMessage, address: string, room: string | undefined): RateCounts => {
    const held = raw as IncomingMessage & { [RATE_COUNTED]?: RateCounts };
    const kept = held[RATE_COUNTED];
    if (kept) return kept;
    const now = Date.now();
    const client = byClient.hit(`c ${address}`, now);
    // A room with a key is counted only once its token holds (see keyedRoom), so strangers cannot use up its limit.
    const counts = { client, room: client.allowed && room !== undefined && !isKeyedRoom(room) ? byRoom.hit(`r ${room}`, now) : null };
    held[RATE_COUNTED] = counts;
    return counts;
  };
  /** A keyed room's count, once its token held; once a request, whether the quick path or the routes count it. */
  const keyedRoom = (raw: IncomingMessage, room: string): LimitVerdict => {
    const held = raw as IncomingMessage & { [KEYED_COUNTED]?: LimitVerdict };
    return (held[KEYED_COUNTED] ??= byRoom.hit(`r ${room}`, Date.now()));
  };
  return Object.assign(count, { keyedRoom });
}
const KEYED_COUNTED = Symbol('nuvara keyed room counted');

function syncRoutes(
  store: RoomStore,
  config: ServerConfig,
  now: () => number,
  countRate: ReturnType<typeof rateLimits>,
  live: LiveHub,
  secure: boolean,
  push: PushHolder,
): FastifyPluginAsync {
  return async (api) => {
    const { afterRead, afterUpload, pageBaseOf } = await sealedBase(store);
    if (store.push) await startPush(api, store.push, store, config.pushContact, now, push);
    api.addHook('onRequest', async (request, reply) => {
      const room = (request.query as Record<string, unknown>).room;
      const counts = countRate(request.raw, request.ip, room === undefined ? undefined : String(room));
      if (!counts.client.allowed) return busyReply(reply, 429, counts.client.retryAfter, 'too many requests from this address; try again later');
      if (counts.room && !counts.room.allowed) return busyReply(reply, 429, counts.room.retryAfter, 'too many requests to this room; try again later');
    });

    // Every route of a room: a keyed room's token is checked before any other work.
    api.addHook(
      'onRequest',
      roomAccessHook({
        store,
        mayOpen: (request) => request.method === 'POST' && request.url.split('?')[0] === CHANGES_PATH,
        countRoom(request, reply, room) {
          const verdict = countRate.keyedRoom(request.raw, room);
          return verdict.allowed ? undefined : busyReply(reply, 429, verdict.retryAfter, 'too many requests to this room; try again later');
        },
      }),
    );

    const bodies = uploadBounds(config, busyReply, RETRY_AFTER_SECONDS);
    api.addHook('onRequest', bodies.watchBody);
    api.addHook('onClose', async () => bodies.stop());
    const changeTexts = changeReplies(config.maxLargeReplies, RETRY_AFTER_SECONDS);
    // A keyed room is open from its claim on (its token hash kept), also while its log is still empty.
    const inUse = async (room: string) => (isKeyedRoom(room) && (await store.roomKey(room)) !== null ? 1 : store.seq(room));
    api.addHook('onRequest', roomOpenings(config.roomsPerClient, inUse, busyReply, now));

    let uploads = 0;
    /** Each upload being received may hold up to the body limit in memory, so only so many at once. */
    const uploadSlot = async (_request: FastifyRequest, reply: FastifyReply) => {
      if (uploads >= config.maxUploads) return busyReply(reply, 503, RETRY_AFTER_SECONDS, 'the server is receiving too many uploads; try again shortly');
      uploads += 1;
      reply.raw.once('close', () => (uploads -= 1));
    };

    // Compressed here, once per change of the room, instead of by the compression plugin once per poll.
    const replies = replyCache(REPLY_CACHE_BUDGET);
    api.get('/api/sync', { compress: false }, async (request, reply) => {
      const room = roomOf(request);
      // The whole snapshot is the older pages' view, which a room with a key has none of.
      if (isKeyedRoom(room)) return noRoom(reply);
      reply.header('cache-control', NO_CACHE).header('vary', 'accept-encoding');
      const stamp = await store.stamp(room);
      if (matchesEtag(request.headers['if-none-match'], etagOf(stamp))) {
        return reply.code(304).header('etag', etagOf(stamp)).send();
      }
      const row = await store.get(room);
      reply.header('etag', etagOf(row?.updatedAt ?? null)).type(JSON_TYPE);
      if (!row) {
        // The page goes on with its own settings: any the room takes from others later are newer than what it read.
        setBaseCookie(request, reply, afterRead(request.cookies[BASE_COOKIE], room, 0, now(), {}));
        return reply.send('{"success":true,"exists":false}');
      }
      // The page loads this view when it is newer than what it holds; then these are its settings.
      setBaseCookie(request, reply, afterRead(request.cookies[BASE_COOKIE], room, row.updatedAt, now(), row.settings));
      const encoding = pickEncoding(request.headers['accept-encoding']);
      // The stored text is valid JSON, so it goes in as it is: no parse and re-serialise per poll.
      const answer = replies.get(room, row.updatedAt, encoding, () => `{"success":true,"exists":true,"data":${row.body},"updatedAt":${row.updatedAt}}`);
      if (answer.encoding) reply.header('content-encoding', answer.encoding);
      return reply.send(answer.body);
    });

    api.post('/api/sync', { bodyLimit: config.bodyLimit, onRequest: uploadSlot }, async (request, reply) => {
      const room = roomOf(request);
      if (isKeyedRoom(room)) return noRoom(reply);
      // Checked a slice of the log at a time, so a large upload holds up no other phone's poll for long.
      const upload = uploadOf(request);
      const texts = upload.logTexts;
      const value = texts ? { ...(upload.value as object), historyLogs: texts } : upload.value;
      const checked = await checkSnapshotInSlices(value, async (slice) => {
        const items = texts ? slice.map((text) => JSON.parse(text as string) as unknown) : slice;
        const poisoned = findPoisonedKey(items);
        if (poisoned) throw new RequestError(400, `body holds the forbidden key ${poisoned}`);
        await nextTurn();
        return items;
        // As many as the store merges a transaction: a thousand took some 15 ms a turn on a busy machine.
      }, SNAPSHOT_SLICE);
      if (!checked.ok) throw new RequestError(400, checked.error);
      // A snapshot is merged, never a replacement; the merge resolves once
      // the database has synced the commit, so the answer means "stored".
      // What the page last read and sent tells its edits from stale copies.
      const base = pageBaseOf(request.cookies[BASE_COOKIE], room, now());
      const outcome = await store.applySnapshot(room, checked.value, base);
      // When the room holds more than the upload carried, the stamp answered is
      // one below the room's, so the sender's next poll loads the merged room.
      const updatedAt = outcome.roomHasMore ? outcome.stamp - 1 : outcome.stamp;
      setBaseCookie(request, reply, afterUpload(request.cookies[BASE_COOKIE], room, updatedAt, now(), checked.value.settings));
      return reply.type(JSON_TYPE).header('cache-control', 'no-store').send(JSON.stringify({ success: true, updatedAt } satisfies SnapshotAnswer));
    });

    const pages = pageReplies();
    api.get(CHANGES_PATH, async (request, reply) => {
      const room = roomOf(request);
      let after = afterOf(request);
      let page = pageOf(request);
      const seq = await store.seq(room);
      reply.header('cache-control', 'no-store').header(SEQ_HEADER, String(seq));
      // Nothing new: an empty answer, so the phone has nothing to read or parse.
      if (after === seq && !page) return reply.code(204).send();
      // A phone ahead of the room (the room was restored from a backup) takes the whole room again.
      if (after > seq) after = 0;
      // A cursor from before the room went back: the phone starts again from the first page.
      if (page && page.seq > seq) page = null;
      // An older page refuses an entry with a field it does not know: it gets the entry without it.
      const reads = String(request.headers[READS_HEADER] ?? '').split(',').map((s) => s.trim());
      if (reads.includes(READS_PAGES)) {
        // A page at a time, each a bounded amount of work; the first loads of one room share their pages.
        const all = reads.includes(READS_MEALS) && reads.includes(READS_CARE);
        const answer = await pages.get(room, after, page, seq, pickEncoding(request.headers['accept-encoding']), all, (text) =>
          all ? text : withoutNewerFields(text, reads),
          () => store.changesPage(room, after, page?.from ?? '', page?.seq),
        );
        reply.type(JSON_TYPE).header('vary', 'accept-encoding');
        if (answer.encoding) reply.header('content-encoding', answer.encoding);
        return reply.send(answer.body);
      }
      // Both words read: the stored answer as it is; otherwise without what the phone does not read.
      const all = reads.includes(READS_MEALS) && reads.includes(READS_CARE);
      const shape = (text: string) => (all ? text : withoutNewerFields(text, reads));
      const variant = all ? 'all' : [READS_MEALS, READS_CARE].filter((word) => reads.includes(word)).join(',');
      const body = await changeTexts.body(reply, room, after, seq, variant, () => wholeAnswer(store, room, after, shape));
      return reply.type(JSON_TYPE).send(body);
    });

    api.get(LIVE_PATH, async (request, reply) => {
      const room = roomOf(request);
      // A stream resumed by an EventSource names its last event; the page's own reader sends `after`.
      const lastId = request.headers['last-event-id'];
      const after = typeof lastId === 'string' && /^\d{1,15}$/.test(lastId) ? Number(lastId) : afterOf(request);
      const refused = config.maxStreams === 0 ? 'total' : live.refusal(room, request.ip);
      if (refused === 'total') reply.header(POLL_EVERY_HEADER, String(SHED_POLL_EVERY_SECONDS));
      if (refused === 'total') return busyReply(reply, 503, SHED_RETRY_SECONDS[Math.floor(Math.random() * SHED_RETRY_SECONDS.length)], 'the server holds its most live streams; poll instead');
      if (refused) return busyReply(reply, 429, 60, `too many live streams ${refused === 'room' ? 'into this room' : 'from this address'}; poll instead`);
      const reads = String(request.headers[READS_HEADER] ?? '').split(',').map((r) => r.trim());
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, [
        ...liveStreamHeaders(config.streamKeepAlive),
        TIME_HEADER, String(now()),
        EPOCH_HEADER, store.epoch(),
        PROTOCOL_HEADER, PROTOCOL_TEXT,
        'referrer-policy', 'no-referrer',
        'x-content-type-options', 'nosniff',
        ...hstsHeaders(secure),
      ]);
      // The stream is quiet between changes for longer than any request may take.
      request.raw.socket.setTimeout(0);
      request.raw.socket.setNoDelay(true);
      // Held for hours, it no longer counts among the requests in progress.
      (request.raw as IncomingMessage & { [LEAVE_GATE]?: () => void })[LEAVE_GATE]?.();
      await live.open(res, room, request.ip, after, reads.includes(READS_MEALS) && reads.includes(READS_CARE) ? FULL_READER : reads.join(','));
    });

    // The change route keeps the server's general body limit.
    api.post(CHANGES_PATH, { onRequest: bodies.changeSlot }, async (request, reply) => {
      const room = roomOf(request);
      const access = roomAccessOf(request);
      if (access) {
        const sealed = checkSealedChangeSet(bodyOf(request));
        if (!sealed.ok) throw new RequestError(400, sealed.error);
        // The first write with a token opens the room under it; a second phone racing it with another token is refused.
        if (access.unclaimed && (await store.claimRoomKey(room, access.tokenHash)) !== access.tokenHash) return noRoom(reply);
        const { seq, changed } = await store.apply(room, sealed.value as ChangeSet);
        return reply.type(JSON_TYPE).header('cache-control', 'no-store').send(JSON.stringify({ success: true, seq, changed }));
      }
      const checked = checkChangeSet(bodyOf(request));
      if (!checked.ok) throw new RequestError(400, checked.error);
      // A batch of hundreds is checked in one turn and merged in the next, so the others' polls come between.
      if ((checked.value.entries?.length ?? 0) > SNAPSHOT_SLICE) await nextTurn();
      const { seq, changed } = await store.apply(room, checked.value);
      return reply.type(JSON_TYPE).header('cache-control', 'no-store').send(JSON.stringify({ success: true, seq, changed } satisfies ChangeAnswer));
    });

    api.post(CLOSE_PATH, async (request, reply) => {
      const room = roomOf(request);
      if (!roomAccessOf(request)) return noRoom(reply);
      await store.closeRoom(room);
      return reply.type(JSON_TYPE).header('cache-control', 'no-store').send('{"success":true}');
    });

    for (const url of API_PATHS) {
      api.route({
        method: ['PUT', 'DELETE', 'PATCH', 'OPTIONS'],
        url,
        // Answered before the body is read, so any body gets the same 405.
        onRequest: async (request, reply) => methodNotAllowed(request, reply),
        handler: async (request, reply) => methodNotAllowed(request, reply),
      });
    }
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The whole answer of a phone that does not read pages, read from the store
 * a page at a time with the event loop let go between pages, so a large room
 * holds up no other request for longer than one page; each page shaped for
 * the reader. Its number is the first page's (see RoomStore.changesPage).
 */
export async function wholeAnswer(store: RoomStore, room: string, after: number, shape: (text: string) => string): Promise<string | Buffer> {
  const first = await store.changesPage(room, after, '');
  if (first.next === null) return `{"success":true,${shape(first.text).slice(1)}`;
  const parts: Buffer[] = [];
  let settings = '';
  let page = first;
  for (;;) {
    // The store's text is {"seq":n,"entries":[...],"settings":{...}}, and shaping keeps that order.
    const text = shape(page.text);
    const start = text.indexOf('"entries":[') + '"entries":['.length;
    const end = text.lastIndexOf('],"settings":');
    if (page === first) settings = text.slice(end + 2, -1);
    if (end > start) parts.push(Buffer.from(parts.length > 0 ? `,${text.slice(start, end)}` : text.slice(start, end)));
    if (page.next === null) break;
    await nextTurn();
    page = await store.changesPage(room, after, page.next, first.seq);
  }
  return Buffer.concat([Buffer.from(`{"success":true,"seq":${first.seq},"entries":[`), ...parts, Buffer.from(`],${settings}}`)]);
}

/** Node's own limits on slow clients; the same for a TLS server. */
export function connectionLimits(config: ServerConfig) {
  return {
    requestTimeout: config.requestTimeout,
    headersTimeout: Math.min(config.headersTimeout, config.requestTimeout),
    keepAliveTimeout: config.keepAliveTimeout,
    // How often the timeouts above are checked: a slow client is cut off within this much past its limit.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeout / 4))),
  };
}

/** The certificate and key, read once at start; a file that cannot be read stops the start with its setting named. */
function tlsFiles(config: ServerConfig): { cert: Buffer; key: Buffer } | null {
  if (!config.tlsCert || !config.tlsKey) return null;
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new Error(`${setting}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
    }
  };
  return { cert: read(config.tlsCert, 'NUVARA_TLS_CERT'), key: read(config.tlsKey, 'NUVARA_TLS_KEY') };
}

export function createServer(deps: ServerDeps): NuvaraServer {
  const { store: plainStore, config, now = Date.now } = deps;
  const limits = connectionLimits(config);
  const options: FastifyHttpOptions<Server> = {
    logger: {
      level: config.logLevel,
      // Only what an operator needs: never the query, which names the room.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
      },
    },
    // Each answer is logged once, at debug, by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.changeBodyLimit,
    trustProxy: config.trustProxy,
    // Browsers keep idle connections open between polls; on close they are
    // dropped at once instead of holding the shutdown.
    forceCloseConnections: 'idle',
  };
  // With a certificate the same server speaks HTTPS (a secure origin for the phones).
  const tls = tlsFiles(config);
  const gate = new Admission(
    {
      maxUtilization: config.maxEventLoopUtilization,
      maxDelayMs: config.maxEventLoopDelay,
      maxHeapBytes: config.maxHeapBytes,
      maxInFlight: config.maxInFlight,
    },
    performance.now(),
  );
  // Set once the store and metrics are there; null while every answer is logged.
  let quick: ReturnType<typeof quickPoll> | null = null;
  // Each request passes the gate before fastify sees it: a refusal under
  // overload costs node's parsing and one write, not the whole pipeline
  // (about half of the cheapest answered poll).
  const perClient = clientInFlight(config.maxInFlightPerClient);
  const addressOf = clientAddress(config.trustProxy);
  options.serverFactory = (handler) => {
    const gated = (request: IncomingMessage, response: ServerResponse) => {
      if (UNGATED_PATHS.has(request.url ?? '')) return handler(request, response);
      // First, so that one address's burst neither takes the others' places nor counts as the server's load.
      const arrived = performance.now();
      const client = perClient.admit(addressOf(request), arrived);
      if (client === null) {
        return refuseBusyClient(request, response, RETRY_AFTER_SECONDS, [
          'referrer-policy', 'no-referrer', 'x-content-type-options', 'nosniff', EPOCH_HEADER, plainStore.epoch(), PROTOCOL_HEADER, PROTOCOL_TEXT, ...hstsHeaders(tls !== null),
        ]);
      }
      const refused = gate.admit(arrived);
      if (refused) {
        perClient.leave(client, arrived);
        return shed(request, response, refused, tls !== null, plainStore.epoch());
      }
      // A live stream leaves both counts once it is set up: streams have caps of their own.
      let inGate = true;
      const leave = () => {
        if (inGate) {
          gate.leave();
          perClient.leave(client, performance.now());
        }
        inGate = false;
      };
      response.once('close', leave);
      (request as IncomingMessage & { [LEAVE_GATE]?: () => void })[LEAVE_GATE] = leave;
      if (quick) quick(request, response, () => handler(request, response));
      else handler(request, response);
    };
    const server = tls ? createHttpsServer({ ...limits, ...tls }, gated) : createHttpServer(limits, gated);
    server.keepAliveTimeout = limits.keepAliveTimeout;
    // A client that stops reading or writing mid-request frees its socket.
    server.setTimeout(config.requestTimeout);
    return server as Server;
  };
  const app = Fastify(options) as FastifyInstance;
  app.server.maxConnections = config.maxConnections;

  const metrics = createMetrics(plainStore);
  const roomKeys = roomKeyCache({ store: plainStore, now: () => performance.now() });
  const live = liveHub(
    { maxStreams: config.maxStreams, streamsPerClient: config.streamsPerClient, streamsPerRoom: config.streamsPerRoom, keepAliveMs: config.streamKeepAlive },
    {
      changesAfter: (room, after) => plainStore.changesAfter(room, after),
      seq: (room) => plainStore.seq(room),
      epoch: () => plainStore.epoch(),
      forReader: (body, reads) => withoutNewerFields(body, reads.split(',')),
    },
  );
  const unwatch = plainStore.watchChanges?.((room, seq) => live.changed(room, seq));
  metrics.watchLive(live);
  const store = forgettingClosedRooms(metrics.timed(plainStore), roomKeys);
  const allowedHost = hostMatcher(config.allowedHosts.length > 0 ? config.allowedHosts : ownHostNames(config.host));
  const countRate = rateLimits(config);
  // Behind a proxy the client's address comes from fastify's reading of X-Forwarded-For, so those polls take the routes.
  if (config.logLevel !== 'debug' && config.logLevel !== 'trace' && config.trustProxy === false) {
    quick = quickPoll({
      // The answer's time below includes the store's.
      store: plainStore,
      allowedHost,
      roomKey: (room) => roomKeys.hashOf(room),
      admitRate(request, address, room) {
        const counts = countRate(request, address, room);
        if (counts.client.allowed && isKeyedRoom(room)) return countRate.keyedRoom(request, room);
        return { allowed: counts.client.allowed && counts.room?.allowed !== false, retryAfter: 0 };
      },
      observe: (route, status, seconds) => metrics.observeRequest(route, 'GET', status, seconds),
      common: () => [TIME_HEADER, String(now()), EPOCH_HEADER, plainStore.epoch(), PROTOCOL_HEADER, PROTOCOL_TEXT, ...hstsHeaders(tls !== null)],
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!allowedHost(request.headers.host)) {
      return errorReply(reply, 421, 'this server does not answer to that host name');
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.observeRequest(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    request.log.debug({ url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'answered');
  });

  addStrictTransport(app, tls !== null);
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header(TIME_HEADER, String(now()));
    reply.header(EPOCH_HEADER, plainStore.epoch());
    reply.header(PROTOCOL_HEADER, PROTOCOL_TEXT);
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    // The policy governs documents: an answer without a body (a 204 or 304
    // poll) or a JSON one (every API answer) has nothing it could govern.
    const type = reply.getHeader('content-type');
    const json = typeof type === 'string' && type.startsWith('application/json');
    if (reply.statusCode !== 304 && reply.statusCode !== 204 && !json) reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    done(null, payload);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof RequestError) return errorReply(reply, error.statusCode, error.message);
    // A full room says so apart from a body over its limit: smaller parts would not get in either.
    if (error instanceof QuotaError && error.kind === 'bytes') return errorReply(reply, 413, error.message, { full: 'room' });
    if (error instanceof QuotaError) return errorReply(reply, 403, error.message);
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return errorReply(reply, 413, `body is larger than the limit of ${request.routeOptions.bodyLimit ?? config.changeBodyLimit} bytes`);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return errorReply(reply, 415, 'Content-Type must be application/json');
    }
    const status = error.statusCode ?? 500;
    // A busy plugin's refusal keeps the headers it set.
    if (status === 503) return errorReply(reply, 503, 'the server is busy; try again shortly');
    if (status >= 400 && status < 500) return errorReply(reply, status, error.message);
    request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return errorReply(reply, 500, 'internal server error');
  });

  app.setNotFoundHandler((request, reply) => {
    // Methods that the router does not know at all (PROPFIND...) end up here.
    if (API_PATHS.has(request.url.split('?')[0])) return methodNotAllowed(request, reply);
    return errorReply(reply, 404, 'not found');
  });

  // The plugin samples the event loop and the heap; the gate above reads it
  // and answers the refusals itself, so none goes through the hooks or the logger.
  void app.register(fastifyUnderPressure, { sampleInterval: ADMISSION_SAMPLE_MS, eventLoopUtilizationMode: 'interval' });
  const readLoad =
    deps.loadReading ??
    (() => {
      const load = app.memoryUsage();
      return { utilization: load.eventLoopUtilized, delayMs: load.eventLoopDelay, heapBytes: load.heapUsed };
    });
  let steering: NodeJS.Timeout | undefined;
  let loggedAt = 0;
  let loggedRefused = 0;
  const refusedSoFar = () => Object.values(gate.refused).reduce((a, b) => a + b, 0);
  app.addHook('onReady', async () => {
    steering = setInterval(() => {
      const load = readLoad();
      const now = performance.now();
      gate.update(load, now);
      // One line a second at most while shedding, so the log itself stays small.
      const refused = refusedSoFar();
      if (refused > loggedRefused && now - loggedAt >= 1000) {
        const admitted = gate.limit === Infinity ? null : Math.round(gate.limit);
        app.log.warn({ reason: gate.reason, shed: refused - loggedRefused, admittedPerSecond: admitted, ...load }, 'shedding load');
        loggedAt = now;
        loggedRefused = refused;
      }
    }, ADMISSION_SAMPLE_MS);
    steering.unref();
  });
  app.addHook('onClose', async () => clearInterval(steering));
  // Streams never end on their own: the close would wait for them.
  app.addHook('preClose', async () => {
    unwatch?.();
    live.close();
  });
  metrics.watchAdmission(gate);

  void app.register(fastifyCookie);

  void app.register(fastifyCompress, {
    // Above this the poll reply is worth compressing; an unchanged poll is a bodiless 304.
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    // Uploads are taken as sent: inflating them would sidestep the body limit.
    globalDecompression: false,
  });

  // Only JSON is accepted; every other type (text/plain included) gets a 415.
  app.removeAllContentTypeParsers();
  const largeBodies = largeBodyParser();
  app.addHook('onClose', async () => largeBodies.close());
  // As bytes: a large body is decoded in the parser's thread, not here.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length >= LARGE_BODY) {
      largeBodies.parse(bytes).then(
        (parsed) => {
          try {
            done(null, parsedUpload(parsed));
          } catch (e) {
            done(e as Error, undefined);
          }
        },
        (e: unknown) => done(e instanceof NotJsonError ? new RequestError(400, 'body is not valid JSON') : (e as Error), undefined),
      );
      return;
    }
    try {
      done(null, parseSnapshot(bytes.toString('utf8')));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    try {
      await store.ping();
      return reply.send('{"status":"ok"}');
    } catch (error) {
      app.log.error({ err: error }, 'health check: the store does not answer');
      return reply.code(503).send('{"status":"store unavailable"}');
    }
  });

  app.get('/metrics', async (_request, reply) => {
    const text = await metrics.registry.metrics();
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text);
  });

  // Compression attaches itself to the routes declared after it has loaded,
  // so the routes come in a plugin registered after it.
  const push: PushHolder = { deps: deps.push ?? {}, service: null, count: (outcome) => metrics.countPush(outcome) };
  void app.register(syncRoutes(store, config, now, countRate, live, tls !== null, push));

  const readPage = pageReader(config.staticDir, config.defaultRoom);
  void app.register(async (pages) => {
    // The page carries the server's default room, so it is written out here
    // instead of being served as a plain file.
    const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
      const page = await readPage();
      if (!page) return errorReply(reply, 404, 'not found');
      reply.header('cache-control', NO_CACHE).header('etag', page.etag);
      if (matchesEtag(request.headers['if-none-match'], page.etag)) return reply.code(304).send();
      return reply.type('text/html; charset=utf-8').send(page.html);
    };
    pages.get('/', servePage);
    pages.get('/index.html', servePage);
  });

  const assetsDir = join(config.staticDir, 'assets') + sep;
  // Registered also when the folder is missing: a page built later is served
  // without a restart, and until then its paths answer 404.
  void app.register(fastifyStatic, {
    root: config.staticDir,
    index: false,
    cacheControl: false,
    // File names under assets/ carry a content hash, so they never change.
    setHeaders: (reply, path) => {
      reply.header('cache-control', path.startsWith(assetsDir) ? IMMUTABLE : NO_CACHE);
    },
  });

  return {
    async listen() {
      // Phones that come back together (after a restart or a shared Retry-After) connect in a burst; a
      // backlog that overflows makes each of them retry its connection a second or more later. The
      // queue drains slowly on a busy server all the same: libuv accepts one connection a loop turn.
      await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
      const { port } = app.server.address() as AddressInfo;
      const host = isWildcardHost(config.host) ? '127.0.0.1' : config.host;
      return `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
    },
    close: () => app.close(),
    log: app.log,
    get push() {
      return push.service;
    },
  };
}

// A stand-in app for the sync client: the real care record and the real sync
// dialog markup, with an in-memory room server, manual timers and recorders.
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { resolveElements } from '../../src/view/elements';
import { NuvaraState } from '../../src/core/state';
import { ShareView } from '../../src/sync/shareView';
import type { CareLogEntry, Posture } from '../../src/core/types';
import type { CareSnapshot } from '../doubles/olderPageSnapshot';
import { memoryAddress } from '../doubles/address';
import { memoryClipboard } from '../doubles/clipboard';
import { fakeClock } from '../doubles/clock';
import type { HttpClient, HttpReply } from '../../src/platform/http';
import { capacitorNotifications } from '../../src/platform/notifications';
import { memoryStorage } from '../doubles/storage';
import type { LogStore } from '../../src/platform/logStore';
import type { StreamOpener } from '../../src/platform/stream';
import type { NetworkEvents } from '../../src/platform/network';
import { checkChangeSet, checkRoomName, checkSnapshot, type ChangeSet } from '../../src/protocol/messages';
import { MemoryRoom } from '../doubles/memoryRoom';
import { SyncClient } from '../../src/sync/syncClient';
import type { SyncHost } from '../../src/sync/syncDialog';
import type { BridgeHost, RemindersHost } from '../../src/reminders/phoneReminders';
import type { RoomAnswer, RoomEndpoint } from '../server/room.contract';
import { type TimerHandle } from '../../src/platform/timers';
import { manualTimers as sharedManualTimers } from '../doubles/timers';

/**
 * Months count from 0 in Date.UTC, so 2 is March. The fake server's clock and the app's clock both
 * start here by default.
 */
export const T0 = Date.UTC(2026, 2, 10, 2, 0, 0); // 10:00 in Taipei

/**
 * The body is handed over as the same object, not as a copy or through JSON: undefined fields
 * survive, and changing what was read changes what a second read gives.
 */
export function reply(body: unknown, status = 200): HttpReply {
  return { ok: status >= 200 && status < 300, status, json: async () => body };
}

/**
 * With the default status `ok` is true and only reading the body fails, so a caller that checks
 * `ok` alone does not notice.
 */
export function notJsonReply(status = 200): HttpReply {
  return { ok: status >= 200 && status < 300, status, json: async () => Promise.reject(new SyntaxError('Unexpected token <')) };
}

export interface SentRequest {
  method: 'GET' | 'POST';
  path: string;
  room: string;
  body?: unknown;
}

/**
 * Null lets the request go on to the built-in answer. A promise counts as an answer at once, since
 * it is truthy, so an async handler cannot decide later to pass.
 */
type Handler = (req: SentRequest) => HttpReply | Promise<HttpReply> | null;

/**
 * The sync server's test double: rooms kept in memory with the room merge
 * rules (MemoryRoom), the change routes and the snapshot routes, refusing what
 * the server refuses. The room behaviour suite (tests/server/room.contract.ts)
 * runs it beside the real server, change routes included. `offline` makes every request fail as a dropped connection; `onGet`
 * and `onPost` answer in its place when they return a reply.
 */
export function fakeServer(startNow = T0) {
  // Reading routes look rooms up here directly and do not add any; only `room()` creates one. A
  // poll for an unknown name therefore leaves the map as it was.
  const rooms = new Map<string, MemoryRoom>();
  const requests: SentRequest[] = [];
  // One clock serves all the rooms. Writes move it forward and reads leave it alone, so two
  // accepted writes do not share a time.
  let now = startNow;
  const server = {
    http: null as unknown as HttpClient,
    endpoint: null as unknown as RoomEndpoint,
    rooms,
    requests,
    offline: false,
    /** The database's epoch its replies tell, as the real server's do; null: an older server that tells none. */
    epoch: null as string | null,
    onGet: null as Handler | null,
    onPost: null as Handler | null,
    /** The server's clock. */
    tick: (ms = 1000) => void (now += ms),
    room(name: string): MemoryRoom {
      let room = rooms.get(name);
      if (!room) rooms.set(name, (room = new MemoryRoom()));
      return room;
    },
    /** Changes as another phone would send them. */
    put(name: string, changes: ChangeSet): number {
      // This goes straight to the room: it is not recorded in `requests`, not checked as a change
      // set, and works while `offline` is set.
      now += 1000;
      return server.room(name).apply(changes, now).seq;
    },
    gets: () => requests.filter((r) => r.method === 'GET'),
    posts: () => requests.filter((r) => r.method === 'POST'),
  };
  const parse = (path: string) => new URL(path, 'http://x');
  const fail = (status: number, error: string) => reply({ success: false, error }, status);
  const json = (status: number, body: unknown): RoomAnswer => ({ status, etag: null, body });
  // The stamp is written in base 36, so a stamp of 36 gives W/"10". A room that is absent or still
  // at number 0 gives W/"none", because toString on a string ignores its argument.
  const etagOf = (name: string) => `W/"${(rooms.get(name)?.seq ? rooms.get(name)!.stamp : 'none').toString(36)}"`;

  /** The snapshot route as the server answers raw requests: a view of the merged room, an upload merged into it. */
  const endpoint: RoomEndpoint = {
    changes: null as unknown as RoomEndpoint['changes'],
    get: async (name, ifNoneMatch) => {
      if (name === null || !checkRoomName(name).ok) return json(400, { success: false, error: 'bad room' });
      const etag = etagOf(name);
      if (ifNoneMatch === etag) return { status: 304, etag, body: null };
      const room = rooms.get(name);
      const view = room?.view(now) ?? null;
      const body = view ? { success: true, exists: true, data: view, updatedAt: room!.stamp } : { success: true, exists: false };
      // The round trip through JSON cuts the answer loose from the room's own objects and drops
      // undefined fields, as sending it over a network would.
      return { status: 200, etag, body: JSON.parse(JSON.stringify(body)) };
    },
    post: async (name, text) => {
      if (name === null || !checkRoomName(name).ok) return json(400, { success: false, error: 'bad room' });
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return json(400, { success: false, error: 'body is not JSON' });
      }
      const checked = checkSnapshot(value);
      if (!checked.ok) return json(400, { success: false, error: checked.error });
      // The clock moves only after the checks, so a refused upload takes no time.
      now += 1;
      const outcome = server.room(name).applySnapshot(checked.value, now);
      // When the room holds more than the upload brought, the time told is one below the room's
      // stamp, say 999 for 1000. The snapshot route tells 1000 itself, so a sender that compares
      // the two sees that there is something to fetch.
      return json(200, { success: true, updatedAt: outcome.roomHasMore ? outcome.stamp - 1 : outcome.stamp });
    },
  };
  const replyOf = (a: RoomAnswer) => reply(a.body, a.status);
  /** The change routes as raw requests, through the double's own fetch. */
  const answerOf = async (r: HttpReply): Promise<RoomAnswer> =>
    r.status === 204 ? { status: 204, etag: null, body: null } : { status: r.status, etag: null, body: await r.json() };
  // Only an undefined `after` is left out; 0 is sent as after=0. The encoding keeps a name
  // containing & from splitting the query.
  const path = (room: string, after?: number) => `/api/changes?room=${encodeURIComponent(room)}${after === undefined ? '' : `&after=${after}`}`;
  // `server.http` is still null at this point and is looked up when a call comes. Going through it
  // means these raw requests are recorded, and meet `onGet`, `onPost` and `offline`, like any
  // other.
  endpoint.changes = {
    get: async (room, after) => answerOf(await server.http.get(path(room, after))),
    post: async (room, body) => answerOf(await server.http.postJson(path(room), body)),
  };
  const told = (r: HttpReply): HttpReply => {
    // The epoch is read once the reply is ready, so a reply held back by a handler carries the
    // epoch of its release. A handler's reply is marked too, and loses any headers of its own.
    if (server.epoch !== null) r.headers = new Headers({ 'x-nuvara-epoch': server.epoch });
    return r;
  };
  // `getReply` and `postReply` are constants set further down. That works because these functions
  // read them only when a request comes, after the setup has run.
  const http: HttpClient = {
    get: async (path) => told(await getReply(path)),
    postJson: async (path, text) => told(await postReply(path, text)),
  };
  const serverHttp = {
    get: async (path: string): Promise<HttpReply> => {
      const url = parse(path);
      const req: SentRequest = { method: 'GET', path, room: url.searchParams.get('room') ?? '' };
      // Recorded before anything can fail, so `gets()` and `posts()` count attempts, including
      // offline and refused ones.
      requests.push(req);
      // The handler is asked before the offline check, so it can answer a single request while the
      // rest of the connection is down.
      const own = server.onGet?.(req);
      if (own) return own;
      if (server.offline) throw new TypeError('Failed to fetch');
      if (!checkRoomName(req.room).ok) return fail(400, 'bad room');
      const room = rooms.get(req.room);
      if (url.pathname === '/api/changes') {
        const afterText = url.searchParams.get('after') ?? '0';
        // Fifteen digits stay below 2^53, so the conversion to a number is exact. A sign or an
        // empty `after=` is refused; only a missing parameter falls back to 0.
        if (!/^\d{1,15}$/.test(afterText)) return fail(400, 'bad after');
        let after = Number(afterText);
        const seq = room?.seq ?? 0;
        // Equality is tested on the number as it was asked, before the reset below. After 0 on an
        // absent room gives 204, but after 5 gives a full 200 answer with an empty room.
        if (after === seq) return noBodyReply(204);
        // A phone ahead of the room cannot be served a difference: after 5 with the room at 3
        // becomes after 0, and the phone gets the whole room.
        if (after > seq) after = 0;
        return reply({ success: true, ...(room ?? new MemoryRoom()).changesAfter(after) });
      }
      return replyOf(await endpoint.get(req.room));
    },
    postJson: async (path: string, text: string): Promise<HttpReply> => {
      const url = parse(path);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        // Text that does not parse still goes on with an undefined body, so the request is
        // recorded and handlers see it before any refusal.
        body = undefined;
      }
      const req: SentRequest = { method: 'POST', path, room: url.searchParams.get('room') ?? '', body };
      requests.push(req);
      const own = server.onPost?.(req);
      if (own) return own;
      if (server.offline) throw new TypeError('Failed to fetch');
      if (!checkRoomName(req.room).ok) return fail(400, 'bad room');
      // A change set takes its tick before it is checked, so a refused one moves the clock as
      // well.
      now += 1;
      if (url.pathname === '/api/changes') {
        const checked = checkChangeSet(body);
        if (!checked.ok) return fail(400, checked.error);
        const { seq, changed } = server.room(req.room).apply(checked.value, now);
        return reply({ success: true, seq, changed });
      }
      // The snapshot route ticks the clock itself. Without taking the tick back an accepted upload
      // would count twice: 1000 goes to 1001, back to 1000, and to 1001 in the route.
      now -= 1;
      // The raw text is passed, not the parsed body, because the route does its own parsing and
      // refusing.
      return replyOf(await endpoint.post(req.room, text));
    },
  };
  const getReply = serverHttp.get;
  const postReply = serverHttp.postJson;
  server.http = http;
  server.endpoint = endpoint;
  return server;
}

/** A reply without a body, as fetch gives a 204: reading it as JSON fails. */
export function noBodyReply(status: number): HttpReply & { reads: number } {
  // The object needs a name so that `json` can count on the very object the caller holds. A test
  // can then assert that `reads` stayed 0.
  const r = {
    ok: status >= 200 && status < 300,
    status,
    reads: 0,
    json: async () => {
      r.reads += 1;
      throw new SyntaxError('Unexpected end of JSON input');
    },
  };
  return r;
}

/** The shared hand-run timers, also telling the periods of the running intervals. */
export function manualTimers() {
  // The shared timers do the work; the two interval methods below replace the spread ones to keep
  // `periods` in step. An interval set on the shared object directly would not be listed.
  const timers = sharedManualTimers();
  const periods = new Map<TimerHandle, number>();
  return {
    ...timers,
    setInterval(fn: () => void, ms: number): TimerHandle {
      const handle = timers.setInterval(fn, ms);
      periods.set(handle, ms);
      return handle;
    },
    clearInterval(handle: TimerHandle): void {
      periods.delete(handle);
      timers.clearInterval(handle);
    },
    // Periods are kept per handle, so two intervals of 5000 show as [5000, 5000] and clearing one
    // leaves the other. The list is a new array in the order the intervals were set.
    intervals: () => [...periods.values()],
  };
}

/** Lets every pending promise chain run to its end. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface FakeAppOptions {
  storage?: Record<string, string>;
  href?: string;
  /**
   * Sets the app's clock only. A server made by `fakeServer` keeps its own start time, so a test
   * that moves one may need to move both.
   */
  now?: number;
  /**
   * Pass the same server to two apps to put two phones in reach of the same rooms.
   */
  server?: ReturnType<typeof fakeServer>;
  bridge?: unknown;
  /**
   * Without it the id is 'phone-a' on each call, so two apps on one server need different values
   * to be told apart.
   */
  device?: string;
  /** The log store; none keeps the whole log in `storage`. */
  logStore?: LogStore;
  /** The live stream's transport; none: the phone only polls. */
  streams?: StreamOpener;
  network?: NetworkEvents;
}

export function fakeSyncApp(options: FakeAppOptions = {}) {
  // This must come before the elements are resolved. It replaces the whole body, so the elements
  // of an app built earlier in the same document are detached from then on. The markup path is
  // relative to the working directory.
  document.body.innerHTML =
    '<h1 id="patientName">Orsina</h1><button id="openSyncModalBtn" type="button">☁️</button>' +
    '<div id="shareSign" hidden><span id="shareSignText"></span></div>' +
    readFileSync('src/sync/sync-modal.html', 'utf8');
  const server = options.server ?? fakeServer();
  const clock = fakeClock(options.now ?? T0);
  const timers = manualTimers();
  const address = memoryAddress(options.href ?? 'http://localhost/');
  const clipboard = memoryClipboard();
  const log = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const alert = vi.fn();
  const platform = {
    storage: memoryStorage(options.storage),
    logStore: options.logStore,
    clock,
    timers,
    address,
    http: server.http,
    clipboard,
    notifications: capacitorNotifications(() => options.bridge),
    console: log,
    alert,
  };
  // The state is built before the sync client, which is given the record and the `storedRoomId`
  // found on it at that moment.
  const state = new NuvaraState(platform);
  const els = resolveElements(document);
  const syncStatus = new ShareView(els, () => state.currentLang);
  const redraw = vi.fn();
  // The client receives `server.http` as it is now; assigning another one to the server later does
  // not reach it. Tests steer the answers through `onGet`, `onPost`, `offline` and `epoch`, which
  // are read per request.
  const sync = new SyncClient({
    record: state,
    storage: platform.storage,
    http: server.http,
    network: options.network,
    clock,
    timers,
    console: log,
    view: syncStatus,
    cameFromRoom: state.storedRoomId,
    redraw,
    randomId: () => options.device ?? 'phone-a',
    streams: options.streams,
  });
  const app = {
    platform,
    state,
    els,
    syncStatus,
    sync,
    redraw,
    sound: { playSoftChime: vi.fn() },
    openTurnoverModal: vi.fn(),
    openFeedingModal: vi.fn(),
    // The key comes back in angle brackets, so a test can assert which text was asked for without
    // depending on a translation.
    t: (key: string) => `<${key}>`,
  } satisfies SyncHost & BridgeHost & RemindersHost & { syncStatus: ShareView; redraw: unknown };
  // Lines are grouped by level, log first and error last, not in the order they were written. Each
  // one is the list of arguments of its call.
  const consoleLines = () => [...log.log.mock.calls, ...log.info.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls];
  return { app, sync, server, clock, timers, address, clipboard, log, alert, consoleLines, storage: platform.storage, redraw };
}

/**
 * Shared by all the apps of a test file and raised before use, so the first id is T0 + 1. Two
 * check-ins at the same `doneAt` still get different ids.
 */
let nextEntryId = T0;

/** A check-in as the check-in dialogs record it: the state, the log entry at the front, the save. */
export function checkIn(
  app: { state: Pick<NuvaraState, 'currentPosture' | 'lastTurnoverTime' | 'lastFeedingTime' | 'historyLogs' | 'save'> },
  type: 'turnover' | 'feeding',
  doneAt: number,
  posture: Posture = 'left',
): CareLogEntry {
  const state = app.state;
  nextEntryId += 1;
  const time = new Date(doneAt).toISOString();
  const entry: CareLogEntry = { id: nextEntryId, type, time, title: `${type} ${posture}`, tags: '' };
  if (type === 'turnover') {
    state.currentPosture = posture;
    state.lastTurnoverTime = new Date(doneAt);
  } else {
    state.lastFeedingTime = new Date(doneAt);
  }
  // Runs before the entry joins the log and before the save, so whatever it writes on the entry is
  // there when the state is saved. An app without a sync client skips it.
  (app as unknown as { sync?: SyncClient }).sync?.identify(entry);
  // A new array is assigned and the old one left untouched. The front is the latest recorded
  // entry, even when its `doneAt` is earlier than that of the entries behind it.
  state.historyLogs = [entry, ...state.historyLogs];
  state.save();
  return entry;
}

/** A room snapshot as another phone would upload it. */
export function roomSnapshot(over: Partial<CareSnapshot> = {}): CareSnapshot {
  // `over` is spread last and replaces whole fields: a given `historyLogs` stands in for the empty
  // list and is not merged. By default the last turn is at 01:30 UTC and the last feeding at
  // 00:30, both before T0.
  return {
    patientName: 'Room Patient',
    currentPosture: 'right',
    lastTurnoverTime: new Date(T0 - 30 * 60_000).toISOString(),
    lastFeedingTime: new Date(T0 - 90 * 60_000).toISOString(),
    lastFeedFormula: 'standard',
    turnIntervalMinutes: 150,
    feedIntervalMinutes: 180,
    feedBufferMinutes: 45,
    conflictStrategy: 'postpone',
    mealPlan: [],
    historyLogs: [],
    updatedAt: T0,
    ...over,
  };
}

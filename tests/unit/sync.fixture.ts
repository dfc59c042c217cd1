// A stand-in app for the sync client: the real care record and the real sync
// dialog markup, with an in-memory room server, manual timers and recorders.
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { resolveElements } from '../../src/core/elements';
import { NuvaraState } from '../../src/core/state';
import { ShareView } from '../../src/sync/shareView';
import type { CareLogEntry, CareSnapshot, Posture } from '../../src/core/types';
import { memoryAddress } from '../../src/platform/address';
import { memoryClipboard } from '../../src/platform/clipboard';
import { fakeClock } from '../../src/platform/clock';
import type { HttpClient, HttpReply } from '../../src/platform/http';
import { capacitorNotifications } from '../../src/platform/notifications';
import { memoryStorage } from '../../src/platform/storage';
import type { SyncHost } from '../../src/sync/client';
import type { BridgeHost, RemindersHost } from '../../src/sync/reminders';
import { manualTimers as sharedManualTimers, type TimerHandle } from '../../src/platform/timers';
import { checkRoomName, checkSnapshot } from '../../src/sync/roomFormat';
import type { RoomAnswer, RoomEndpoint } from '../server/room.contract';

export const T0 = Date.UTC(2026, 2, 10, 2, 0, 0); // 10:00 in Taipei

export function reply(body: unknown, status = 200): HttpReply {
  return { ok: status >= 200 && status < 300, status, json: async () => body };
}

export function notJsonReply(status = 200): HttpReply {
  return { ok: status >= 200 && status < 300, status, json: async () => Promise.reject(new SyntaxError('Unexpected token <')) };
}

export interface SentRequest {
  method: 'GET' | 'POST';
  path: string;
  room: string;
  body?: CareSnapshot;
}

type Handler = (req: SentRequest) => HttpReply | Promise<HttpReply>;

/**
 * Rooms kept in memory with growing stamps. What the page's client relies on
 * (an empty room, read-back, stamps, the 304 of an unchanged poll, refusals by
 * the server's own upload check) is the room behaviour suite's, run against
 * this double and the real server alike (tests/server/room.contract.ts). One
 * known difference: an upload replaces the room's snapshot here, while the
 * real server merges it into the room's log.
 * `offline` makes every request fail as a dropped connection; `onGet`/`onPost`
 * replace the answer for a test that needs a particular reply.
 */
export function fakeServer(startStamp = T0) {
  let stamp = startStamp;
  const rooms = new Map<string, { data: CareSnapshot; updatedAt: number }>();
  const requests: SentRequest[] = [];
  const json = (status: number, body: unknown): RoomAnswer => ({ status, etag: null, body });
  const roomOf = (path: string) => new URL(path, 'http://x').searchParams.get('room');
  const refusedRoom = (room: string | null) =>
    room === null ? 'room is missing' : checkRoomName(room).ok ? null : 'room name not taken';
  const etagOf = (room: string) => `W/"${(rooms.get(room)?.updatedAt ?? 'none').toString(36)}"`;

  /** The sync route as the server answers raw requests. */
  const endpoint: RoomEndpoint = {
    get: async (room, ifNoneMatch) => {
      const refused = refusedRoom(room);
      if (refused || room === null) return json(400, { success: false, error: refused });
      const etag = etagOf(room);
      if (ifNoneMatch === etag) return { status: 304, etag, body: null };
      const row = rooms.get(room);
      const body = row ? { success: true, exists: true, data: row.data, updatedAt: row.updatedAt } : { success: true, exists: false };
      return { status: 200, etag, body: JSON.parse(JSON.stringify(body)) };
    },
    post: async (room, text) => {
      const refused = refusedRoom(room);
      if (refused || room === null) return json(400, { success: false, error: refused });
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return json(400, { success: false, error: 'body is not JSON' });
      }
      const checked = checkSnapshot(value);
      if (!checked.ok) return json(400, { success: false, error: checked.error });
      const held = rooms.get(room);
      // An upload that changes nothing keeps the room's stamp.
      if (held && JSON.stringify(held.data) === text) return json(200, { success: true, updatedAt: held.updatedAt });
      return json(200, { success: true, updatedAt: server.put(room, value as CareSnapshot) });
    },
  };
  // The page's fetch revalidates itself and shows a 304 as the answer it holds, so the client never sees one.
  const replyOf = (a: RoomAnswer) => reply(a.body, a.status);

  const server = {
    http: null as unknown as HttpClient,
    endpoint,
    rooms,
    requests,
    offline: false,
    onGet: null as Handler | null,
    onPost: null as Handler | null,
    /** Stores a snapshot as if another phone had uploaded it; returns its stamp. */
    put(room: string, data: CareSnapshot): number {
      stamp += 1000;
      rooms.set(room, { data: JSON.parse(JSON.stringify(data)), updatedAt: stamp });
      return stamp;
    },
    gets: () => requests.filter((r) => r.method === 'GET'),
    posts: () => requests.filter((r) => r.method === 'POST'),
  };
  const http: HttpClient = {
    get: async (path) => {
      const req: SentRequest = { method: 'GET', path, room: roomOf(path) ?? '' };
      requests.push(req);
      if (server.onGet) return server.onGet(req);
      if (server.offline) throw new TypeError('Failed to fetch');
      return replyOf(await endpoint.get(roomOf(path)));
    },
    postJson: async (path, body) => {
      const req: SentRequest = { method: 'POST', path, room: roomOf(path) ?? '', body: JSON.parse(body) };
      requests.push(req);
      if (server.onPost) return server.onPost(req);
      if (server.offline) throw new TypeError('Failed to fetch');
      return replyOf(await endpoint.post(roomOf(path), body));
    },
  };
  server.http = http;
  return server;
}

/** The shared hand-run timers, also telling the periods of the running intervals. */
export function manualTimers() {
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
    intervals: () => [...periods.values()],
  };
}

/** Lets every pending promise chain run to its end. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface FakeAppOptions {
  storage?: Record<string, string>;
  href?: string;
  now?: number;
  server?: ReturnType<typeof fakeServer>;
  bridge?: unknown;
}

export function fakeSyncApp(options: FakeAppOptions = {}) {
  document.body.innerHTML =
    '<h1 id="patientName">Orsina</h1><button id="openSyncModalBtn" type="button">☁️</button>' +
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
    clock,
    timers,
    address,
    http: server.http,
    clipboard,
    notifications: capacitorNotifications(() => options.bridge),
    console: log,
    alert,
  };
  const state = new NuvaraState(platform);
  const els = resolveElements(document);
  const app = {
    platform,
    state,
    els,
    syncStatus: new ShareView(els, () => state.currentLang),
    sound: { playSoftChime: vi.fn() },
    updateSchedule: vi.fn(),
    renderHistory: vi.fn(),
    openTurnoverModal: vi.fn(),
    openFeedingModal: vi.fn(),
    t: (key: string) => `<${key}>`,
  } satisfies SyncHost & BridgeHost & RemindersHost;
  const consoleLines = () => [...log.log.mock.calls, ...log.info.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls];
  return { app, server, clock, timers, address, clipboard, log, alert, consoleLines, storage: platform.storage };
}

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
  state.historyLogs.unshift(entry);
  state.save();
  return entry;
}

/** A room snapshot as another phone would upload it. */
export function roomSnapshot(over: Partial<CareSnapshot> = {}): CareSnapshot {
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

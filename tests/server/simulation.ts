// Several phones in one room over the real server: the real sync client and
// care record on light stand-in pages, each with its own skewed clock and its
// own browser cookies, making random check-ins and settings edits through
// random offline periods, lost replies, page reloads and server restarts (or
// kills); two phones still run the older page that uploads whole snapshots.
// Afterwards every phone and the room must hold every check-in exactly once
// and the same settings, and no check-in or setting may ever have been undone
// on the way. A phone may keep its log and outbox in stores as IndexedDB
// gives them, and run the app in two tabs on them. Clocks, timers and
// network delays all run on one virtual timeline; the server answers each
// request before the timeline moves on.
import { createHash } from 'node:crypto';
import { getPostureName } from '../../src/core/timeAndPosture';
import { NuvaraState } from '../../src/core/state';
import type { CareLogEntry, Posture } from '../../src/core/types';
import { I18N } from '../../src/i18n/all';
import { type I18nKey } from '../../src/i18n';
import type { Platform } from '../../src/platform';
import { memoryAddress } from '../doubles/address';
import type { HttpClient, HttpReply } from '../../src/platform/http';
import { memoryLogStore, memoryOutboxStore, type MemoryLogStore, type MemoryOutboxStore } from '../doubles/logStore';
import { type KeyValueStore } from '../../src/platform/storage';
import { memoryStorage } from '../doubles/storage';
import { STORAGE_KEYS } from '../../src/core/storageKeys';
import { OUTBOX_KEY } from '../../src/sync/outbox';
import { versionKey } from '../../src/model/entryVersions';
import { mergeSnapshots } from '../doubles/olderPageMerge';
import { SETTING_FIELDS } from '../../src/protocol/messages';
import { SyncClient } from '../../src/sync/syncClient';
import { cookieJar, type CookieJar } from './cookieJar';
import { syncUrl } from './helpers';
import { virtualTimeline, type VirtualTimeline } from './timeline';
import { loadSnapshot, snapshotOf } from '../doubles/olderPageSnapshot';

export const ROOM = 'family room';
/** The room a phone switches to in the room-switch runs. */
export const OTHER_ROOM = 'second home';
export const SIM_START = Date.UTC(2026, 2, 10, 0, 0, 0);
const STEP_MS = 1000;
/** A request's or reply's way through the network takes up to this long on the timeline. */
const NET_DELAY_MS = 300;
const zh = (k: string) => I18N['zh-TW'][k as I18nKey];

/** A small seeded generator, so a failing run can be repeated with its seed. */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, chance: (p: number) => next() < p, int: (n: number) => Math.floor(next() * n) };
}

/** The server the phones talk to, as the simulation drives it. */
export interface SimServer {
  /** The base URL for the next request (with two servers, each request goes to the next). */
  readonly base: string;
  start(): Promise<void>;
  /** Stops it: a server in this process shuts down cleanly; a process is killed. */
  stop(): Promise<void>;
  remove(): Promise<void>;
  /** A server process only: SIGKILL it after `ms` of real time, while a request may be on its way; resolves once it is gone. */
  killSoon?(ms: number): Promise<void>;
  /** Copies the database aside, as the documented backup does. */
  backup?(): Promise<void>;
  /** Stops the server, puts the copy back in place of its database, and starts it again. */
  restore?(): Promise<void>;
}

/** One open page of the app on a phone. */
interface Page {
  state: NuvaraState;
  sync: SyncClient | null;
  storage: KeyValueStore;
  timers: ReturnType<VirtualTimeline['timers']>;
  /** False once closed: a reply to it is never seen, its code no longer runs. */
  open: boolean;
}

/**
 * A key-value store as one tab of a browser sees it: its own copy, written
 * at once, which reaches the disk and the phone's other tabs (with a storage
 * event) a few milliseconds later, as Chromium's renderers do. A tab that
 * closes hands its writes on first: the page opened next reads them.
 */
function tabStorage(disk: Map<string, string>, tabs: Set<TabCache>, later: (run: () => void) => void): KeyValueStore & TabCache {
  const queued: Array<{ key: string; value: string | null; done: boolean }> = [];
  const deliver = (write: { key: string; value: string | null; done: boolean }) => {
    if (write.done) return;
    write.done = true;
    if (write.value === null) disk.delete(write.key);
    else disk.set(write.key, write.value);
    for (const tab of tabs) {
      if (tab === own) continue;
      if (write.value === null) tab.cache.delete(write.key);
      else tab.cache.set(write.key, write.value);
      for (const l of tab.listeners) l(write.key);
    }
  };
  const send = (key: string, value: string | null) => {
    const write = { key, value, done: false };
    queued.push(write);
    later(() => deliver(write));
  };
  const own: TabCache & KeyValueStore = {
    cache: new Map(disk),
    listeners: [],
    flush: () => {
      for (const write of queued.splice(0)) deliver(write);
    },
    getItem: (key) => own.cache.get(key) ?? null,
    setItem: (key, value) => {
      own.cache.set(key, String(value));
      send(key, String(value));
      return true;
    },
    removeItem: (key) => {
      own.cache.delete(key);
      send(key, null);
    },
    subscribe: (listener) => void own.listeners.push(listener),
  };
  tabs.add(own);
  return own;
}

interface TabCache {
  cache: Map<string, string>;
  listeners: Array<(key: string | null) => void>;
  /** Hands every write not yet passed on to the disk and the other tabs. */
  flush(): void;
}

/** The shared settings' keys, as another tab writes them. */
const SETTING_KEYS: ReadonlySet<string> = new Set([
  STORAGE_KEYS.patient, STORAGE_KEYS.turnInterval, STORAGE_KEYS.feedInterval, STORAGE_KEYS.feedBuffer,
  STORAGE_KEYS.conflictStrategy, STORAGE_KEYS.mealPlan, STORAGE_KEYS.lastFormula,
]);

interface Phone {
  name: string;
  old: boolean;
  /** The main page's key-value store. */
  storage: KeyValueStore;
  /** The phone's stores as they are on disk, with two tabs: what a page opened next reads. */
  disk: Map<string, string> | null;
  diskTabs: Set<TabCache>;
  /** The phone's log store (IndexedDB), or null for a browser without one. */
  logStore: MemoryLogStore | null;
  /** Its pending changes' store (IndexedDB), beside the log store. */
  outboxStore: MemoryOutboxStore | null;
  /** The phone's pages: the first is the main one, a second is another tab on the same stores. */
  pages: Page[];
  /** The room the next page opens from its link. */
  link: string;
  /** The browser's cookies: they outlive reloads of the page. */
  jar: CookieJar;
  skew: number;
  offlineUntil: number;
  /** Bumped by each reload: a reply to the page before is never seen, that page is gone. */
  page: number;
  timers: ReturnType<VirtualTimeline['timers']>;
  state: NuvaraState;
  sync: SyncClient | null;
  /** Set to give the next poll reply with a body a sequence number the server would refuse as `after`. */
  badSeqNext: boolean;
  /** The older page's own stamp of the last snapshot it loaded or uploaded. */
  lastStamp: number;
  /** The older page's upload failed: it goes again after the page's next poll that reaches the room. */
  resendPending: boolean;
  /** Every check-in uid this phone has ever held: one missing later was undone. */
  seen: Set<string>;
  /** Per setting field, the edit whose value the phone shows (0: a value no edit made). */
  shows: Map<string, number>;
  http: HttpClient;
}

/** One settings edit made on a phone: `parent` is the edit whose value it replaced there. */
interface MadeEdit {
  id: number;
  field: string;
  value: string;
  parent: number;
  phone: string;
}

/** A reply from the real server, and what keeps the cookies it set once it reaches the page. */
interface Delivery {
  answer: HttpReply;
  deliver(): void;
}

const settingsOf = (state: NuvaraState) => state as unknown as Record<string, unknown>;

export interface SimOptions {
  /** How often (per phone and simulated second) the server is killed during the request that reaches it next. */
  killChance?: number;
  /** Told the timeline's clock, for a server in this process to read. */
  clock?(now: () => number): void;
  /** Where the timeline starts (default SIM_START): a server with a clock of its own needs the phones near it. */
  start?: number;
}

export function simulate(seed: number, srv: SimServer, options: SimOptions = {}) {
  const rnd = random(seed);
  const start = options.start ?? SIM_START;
  const timeline = virtualTimeline(start);
  options.clock?.(timeline.now);
  /** Every request's moment, phone, path and outcome, hashed: two runs of a seed must match. */
  const trace = createHash('sha256');
  let inFlight = 0;
  let serverDown = false;
  /** Set when the server is to be killed during the next request that reaches it. */
  let killArmed = false;
  const made = new Map<string, CareLogEntry>();
  /** The room each check-in was made in. */
  const madeIn = new Map<string, string>();
  const edits: MadeEdit[] = [{ id: 0, field: '', value: '', parent: 0, phone: '' }];
  const phones: Phone[] = [];
  const stats = {
    checkIns: 0,
    settingEdits: 0,
    oldPageEdits: 0,
    offlinePeriods: 0,
    droppedReplies: 0,
    closedPageReplies: 0,
    reloads: 0,
    serverRestarts: 0,
    serverKills: 0,
    killedRequests: 0,
    requests: 0,
    undone: 0,
    settingsUndone: 0,
    oldPageFlickers: 0,
    oldPageEditsNotDelivered: 0,
    refusedChanges: 0,
    serverRestores: 0,
  };
  /** While set, answers a change upload with a refusal status instead of passing it on (undefined: passed on). */
  let refusing: ((body: string) => number | undefined) | null = null;
  const undoneSettings: string[] = [];

  /**
   * The real server's whole reply, read at once, so the phone's reading it
   * waits on nothing outside the timeline; the cookies it sets are kept only
   * when it reaches the page.
   */
  async function realReply(phone: Phone, send: (http: HttpClient) => Promise<HttpReply>): Promise<Delivery | null> {
    let deliver = () => {};
    const through = async (path: string, init?: RequestInit) => {
      const sent = await phone.jar.request(srv.base + path, init);
      deliver = sent.deliver;
      return sent.res as unknown as HttpReply;
    };
    const http: HttpClient = {
      get: (path) => through(path),
      postJson: (path, body) => through(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body }),
    };
    try {
      const res = (await send(http)) as unknown as Response;
      const text = await res.text();
      return { answer: { ok: res.ok, status: res.status, headers: res.headers, json: async () => JSON.parse(text) as unknown }, deliver };
    } catch {
      return null; // the connection broke: the server was killed while it handled the request
    }
  }

  /** Kills the server during this request when armed, then brings it back on the same data once the request is over. */
  async function throughServer(phone: Phone, send: (http: HttpClient) => Promise<HttpReply>): Promise<Delivery | null> {
    const kill = killArmed && srv.killSoon ? srv.killSoon(rnd.int(4)) : null;
    killArmed = false;
    const answer = await realReply(phone, send);
    if (kill) {
      await kill;
      stats.serverKills += 1;
      if (!answer) stats.killedRequests += 1;
      serverDown = true;
      await srv.start();
      timeline.after(200 + rnd.int(1800), () => void (serverDown = false));
    }
    return answer;
  }

  /**
   * The real fetch, with a jittered delay each way on the timeline, a dead
   * connection while offline, and now and then a lost reply. The request
   * reaches the real server at its virtual moment and is answered before
   * anything else happens. A page closed by a reload gets no reply: its code
   * no longer runs, so it cannot write the phone's storage over what the page
   * opened after it has stored since.
   */
  function phoneHttp(phone: () => Phone, isClosed: () => boolean): HttpClient {
    const online = () => timeline.now() >= phone().offlineUntil && !serverDown;
    const closed = isClosed;
    const via = (label: string, send: (http: HttpClient) => Promise<HttpReply>, mayLoseReply: boolean, body?: string): Promise<HttpReply> =>
      new Promise((resolve, reject) => {
        inFlight += 1;
        stats.requests += 1;
        const end = (outcome: string, answer?: HttpReply) => {
          inFlight -= 1;
          trace.update(`${timeline.now()} ${phone().name} ${label} ${outcome}\n`);
          if (answer) resolve(answer);
          else reject(new TypeError('Failed to fetch'));
        };
        timeline.after(rnd.int(NET_DELAY_MS), async () => {
          if (!online() || closed()) return end('unreachable');
          // A server that answers the change route with a refusal for a while (a rollback, a proxy, a smaller body limit).
          const refusal = body !== undefined && label.startsWith('POST /api/changes') ? refusing?.(body) : undefined;
          if (refusal) {
            stats.refusedChanges += 1;
            const answer: HttpReply = { ok: false, status: refusal, json: async () => ({ success: false, error: `refused ${refusal}` }) };
            timeline.after(rnd.int(NET_DELAY_MS), () => end(String(refusal), answer));
            return;
          }
          const reply = await throughServer(phone(), send);
          if (!reply) return end('connection reset');
          let { answer } = reply;
          if (phone().badSeqNext && label.startsWith('GET /api/changes') && answer.status === 200) {
            // One reply from something in between with a sequence number no server gives.
            phone().badSeqNext = false;
            const original = answer;
            answer = { ...original, json: async () => ({ ...((await original.json()) as object), seq: 1234567890123456 }) };
          }
          timeline.after(rnd.int(NET_DELAY_MS), () => {
            if (closed()) {
              stats.closedPageReplies += 1;
              end(`${answer.status} to a closed page`);
            } else if (!online() || (mayLoseReply && rnd.chance(0.08))) {
              stats.droppedReplies += 1;
              end(`${answer.status} lost`); // stored, but the phone never learns it
            } else {
              reply.deliver();
              end(String(answer.status), answer);
            }
          });
        });
      });
    return {
      get: (path) => via(`GET ${path}`, (http) => http.get(path), false),
      postJson: (path, body) => via(`POST ${path}`, (http) => http.postJson(path, body), true, body),
    };
  }

  const quiet = { log() {}, info() {}, warn() {}, error() {} };

  /** Opens (or reopens) the page on a phone's storage: the real record and, on a new page, the real client. */
  function open(phone: Phone): void {
    phone.page += 1;
    for (const page of phone.pages.splice(0)) closePage(page);
    phone.pages.push(openPage(phone));
    syncMain(phone);
  }

  /** Opens the app in a second tab beside the page already open: the same stores, its own memory. */
  function openSecondTab(phone: Phone): void {
    while (phone.pages.length > 1) closePage(phone.pages.pop()!);
    phone.pages.push(openPage(phone));
  }

  /** One tab of several reloaded: the others stay open. */
  function reloadTab(phone: Phone, index: number): void {
    if (index === 0) phone.page += 1;
    closePage(phone.pages[index]);
    phone.pages[index] = openPage(phone);
    syncMain(phone);
  }

  function closePage(page: Page): void {
    page.open = false;
    (page.storage as Partial<TabCache>).flush?.();
    page.timers.close(); // the closed page's timers go with it
  }

  const syncMain = (phone: Phone) => {
    const main = phone.pages[0];
    phone.state = main.state;
    phone.sync = main.sync;
    phone.timers = main.timers;
    phone.storage = main.storage;
  };

  function openPage(phone: Phone): Page {
    const clock = { now: () => timeline.now() + phone.skew };
    const timers = timeline.timers();
    const storage = phone.disk ? tabStorage(phone.disk, phone.diskTabs, (run) => void timeline.after(rnd.int(30), run)) : phone.storage;
    const page = { storage, timers, open: true, sync: null } as unknown as Page;
    const logStore = phone.logStore ? phone.logStore.tab() : null;
    const platform = {
      storage,
      logStore,
      clock,
      timers,
      address: memoryAddress(`http://phone.local/?room=${encodeURIComponent(phone.link)}`),
      http: phoneHttp(() => phone, () => !page.open),
      console: quiet,
      alert() {},
    } as unknown as Platform;
    page.state = new NuvaraState(platform);
    phone.http = platform.http;
    if (phone.old) {
      phone.lastStamp = 0;
      phone.resendPending = false;
      phone.state = page.state;
      const poll = () => void oldPoll(phone, platform.http);
      poll();
      timers.setInterval(poll, 4000);
      return page;
    }
    const sync = new SyncClient({
      record: page.state,
      storage,
      http: platform.http,
      outboxStore: phone.outboxStore?.tab() ?? null,
      clock,
      timers,
      console: quiet,
      view: { line() {}, share() {}, refused() {} },
      cameFromRoom: page.state.storedRoomId,
      redraw() {},
      randomId: () => `dev-${phone.name}-${rnd.int(1e9)}`,
    });
    page.sync = sync;
    // As the app starts: another tab's entries and settings are taken in, the room is asked once the stored log is read.
    const state = page.state;
    state.storedLog.onOtherTab(() => state.roomId, (entries) => {
      if (!page.open) return;
      const taken = state.takeFromOtherTab(entries);
      if (taken.length === 0) return;
      sync.knowStored(taken);
      state.save();
    });
    storage.subscribe?.((key) => {
      if (!page.open) return;
      if (key === OUTBOX_KEY || key === null) sync.outboxChanged();
      if (key !== null && !SETTING_KEYS.has(key)) return;
      if (state.takeStoredSettings()) sync.knowSettings();
    });
    const loading = state.loadStoredLog();
    if (!loading) sync.start();
    else
      void loading.then((added) => {
        if (!page.open) return;
        sync.knowStored(added);
        sync.start();
      });
    return page;
  }

  /**
   * The older page: a whole snapshot after each change, a whole-snapshot poll, the union merge.
   * An upload that failed goes again after the next poll that reaches the room, as that page does,
   * also when the room has not changed since.
   */
  async function oldPoll(phone: Phone, http: HttpClient): Promise<void> {
    let keptLocal = false;
    try {
      const reply = await http.get(syncUrl('', ROOM));
      if (!reply.ok) return;
      const body = (await reply.json()) as { exists?: boolean; data?: unknown; updatedAt?: number };
      if (body.exists && body.data && typeof body.updatedAt === 'number' && body.updatedAt > phone.lastStamp) {
        phone.lastStamp = body.updatedAt;
        const merged = mergeSnapshots(snapshotOf(phone.state), body.data as never);
        loadSnapshot(phone.state, merged.snapshot);
        keptLocal = merged.keptLocal;
      }
    } catch {
      return; // offline: the next tick tries again
    }
    if (keptLocal || phone.resendPending) void oldUpload(phone, http);
  }

  async function oldUpload(phone: Phone, http: HttpClient): Promise<void> {
    const page = phone.page;
    // Only the page that sent it learns that it failed; a reload starts without the mark.
    const failed = () => void (phone.page === page && (phone.resendPending = true));
    phone.resendPending = false;
    try {
      const reply = await http.postJson(syncUrl('', ROOM), JSON.stringify(snapshotOf(phone.state)));
      if (!reply.ok) {
        if (reply.status >= 500 || reply.status === 408 || reply.status === 429) failed();
        return;
      }
      const body = (await reply.json()) as { updatedAt?: number };
      if (typeof body.updatedAt === 'number') phone.lastStamp = body.updatedAt;
    } catch {
      failed(); // the record keeps it
    }
  }

  interface PhoneOptions {
    /** Runs in two tabs on the same stores, each tab's key-value store a copy that reaches the other a little later. */
    tabs?: 2;
    /** Keeps its log in a log store (IndexedDB) beside the key-value store. */
    logStore?: boolean;
  }

  function addPhone(name: string, skew: number, seeded: boolean, old = false, options: PhoneOptions = {}): void {
    const initial: Record<string, string> = seeded ? { nuvara_room: ROOM } : {};
    const disk = options.tabs === 2 ? new Map(Object.entries(initial)) : null;
    const phone = {
      name, old, storage: memoryStorage(initial), disk, diskTabs: new Set(), logStore: options.logStore || disk ? memoryLogStore() : null, outboxStore: options.logStore || disk ? memoryOutboxStore() : null,
      pages: [], link: ROOM, jar: cookieJar(), skew, offlineUntil: 0, page: 0, sync: null, lastStamp: 0, seen: new Set(), shows: new Map(), badSeqNext: false, resendPending: false,
    } as unknown as Phone;
    phones.push(phone);
    open(phone);
    if (options.tabs === 2) openSecondTab(phone);
    for (const field of SETTING_FIELDS) phone.shows.set(field, lastEditWith(field, JSON.stringify(settingsOf(phone.state)[field])));
  }

  /** A check-in as the dialogs record it: done at the phone's current minute, saved, then shared without waiting. */
  function checkIn(phone: Phone, page: Page = phone.pages[rnd.int(phone.pages.length)]): CareLogEntry {
    const state = page.state;
    const now = timeline.now() + phone.skew;
    const done = new Date(now - (now % 60_000));
    const type = rnd.chance(0.6) ? 'turnover' : 'feeding';
    const posture = (['left', 'center', 'right'] as Posture[])[rnd.int(3)];
    const entry: CareLogEntry = {
      id: now,
      type,
      time: done.toISOString(),
      title: type === 'turnover' ? `翻身：${getPostureName(posture, zh)}` : '管灌：午間正餐',
      tags: phone.name,
    };
    if (type === 'turnover') entry.posture = posture;
    page.sync?.identify(entry);
    state.historyLogs = [entry, ...state.historyLogs];
    if (phone.logStore) void state.saveEntries([entry]);
    else state.save();
    made.set(versionKey(entry), entry);
    madeIn.set(versionKey(entry), state.roomId);
    stats.checkIns += 1;
    if (page.sync) void page.sync.share([entry]);
    else void oldUpload(phone, phone.http);
    return entry;
  }

  /** Switches a phone's main page to another room, as the sync dialog's button does; the next page opens on its link. */
  function switchRoom(phone: Phone, room: string): void {
    phone.link = room;
    phone.sync?.switchTo(room);
  }

  /** The edit that set `field` to `value` (JSON), or 0 for a value no edit set. */
  function lastEditWith(field: string, value: string): number {
    for (let i = edits.length - 1; i > 0; i--) if (edits[i].field === field && edits[i].value === value) return i;
    return 0;
  }

  /**
   * A settings save: one field changed. Every edit sets a value no edit set
   * before (and no default), so a value shown tells which edit it came from.
   */
  function editSetting(phone: Phone): void {
    const state = phone.state;
    const pick = rnd.int(3);
    const before = settingsOf(state);
    const field = ['turnIntervalMinutes', 'feedBufferMinutes', 'patientName'][pick];
    const fresh = edits.length;
    const value = [300 + fresh, 100 + fresh, `Amah ${fresh}`][pick];
    edits.push({ id: edits.length, field, value: JSON.stringify(value), parent: phone.shows.get(field) ?? 0, phone: phone.name });
    phone.shows.set(field, edits.length - 1);
    (before as Record<string, unknown>)[field] = value;
    state.save();
    stats.settingEdits += 1;
    if (phone.old) {
      stats.oldPageEdits += 1;
      void oldUpload(phone, phone.http);
    } else void phone.sync?.share();
  }

  const isAncestor = (older: number, of: number) => {
    for (let e = edits[of].parent; ; e = edits[e].parent) {
      if (e === older) return true;
      if (e === 0) return false;
    }
  };

  /** The room's settings as the change feed tells them, and the edit each shows. */
  const room = { seq: 0, settings: new Map<string, string>(), shows: new Map<string, number>() };
  /** Edits the room has shown: an older page's edit it never showed was never delivered. */
  const reachedRoom = new Set<number>();
  /** An older page's setting gone back, judged once the page has had time to poll again. */
  const reverted: { phone: Phone; field: string; from: number }[] = [];

  async function readRoom(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const res = await fetch(`${srv.base}/api/changes?room=${encodeURIComponent(ROOM)}&after=${room.seq}`);
        if (res.status === 204) return;
        const body = (await res.json()) as { seq: number; settings: Record<string, { value: unknown }> };
        room.seq = body.seq;
        for (const [field, edit] of Object.entries(body.settings)) room.settings.set(field, JSON.stringify(edit.value));
        return;
      } catch (e) {
        if (attempt >= 5) throw e;
        await new Promise((done) => setTimeout(done, 100));
      }
    }
  }

  /**
   * Follows the edit a holder shows for a field; a value going back to one an
   * edit it showed had replaced is reported.
   */
  function follow(shows: Map<string, number>, field: string, value: string, reportBack: (from: number) => void): void {
    const shown = shows.get(field) ?? 0;
    if (shown !== 0 && edits[shown].value === value) return;
    const now = lastEditWith(field, value);
    if (now === shown) return;
    if (shown !== 0 && isAncestor(now, shown)) reportBack(shown);
    shows.set(field, now);
  }

  const undo = (holder: string, field: string, from: number, value: string) => {
    stats.settingsUndone += 1;
    undoneSettings.push(`${timeline.now() - start} ms: ${holder} ${field} went back from ${edits[from].value} (edit ${from} on ${edits[from].phone}) to ${value}`);
  };

  /**
   * A check-in a phone held and then lost, or a setting gone back to a value
   * an edit shown had replaced: undone. The room and the new pages must never
   * do it. An older page loads a poll answered before its own upload arrived
   * and shows the older value until a later poll: its own race, counted apart
   * when it has passed by the end; so is an older page's edit whose upload never
   * reached the room (it never sends it again).
   */
  async function checkUndone(): Promise<void> {
    await readRoom();
    for (const [field, value] of room.settings) {
      follow(room.shows, field, value, (from) => undo('room', field, from, value));
      const shown = room.shows.get(field) ?? 0;
      if (shown !== 0) reachedRoom.add(shown);
    }
    for (const phone of phones) {
      // A page that switched rooms holds another log on purpose.
      if (phone.state.roomId !== ROOM) continue;
      const held = new Set(phone.state.historyLogs.map(versionKey));
      for (const uid of phone.seen) {
        if (held.has(uid)) continue;
        stats.undone += 1;
        // Said when seen: the end of the run cannot tell which phone dropped it, or when.
        console.log(`check-in undone: ${timeline.now() - start} ms: ${phone.name} no longer holds ${uid} (page ${phone.page})`);
      }
      phone.seen = held;
      for (const field of SETTING_FIELDS) {
        const value = JSON.stringify(settingsOf(phone.state)[field]);
        follow(phone.shows, field, value, (from) => {
          if (phone.old) reverted.push({ phone, field, from });
          else undo(phone.name, field, from, value);
        });
      }
    }
  }

  /** After the quiet time: an older page's setting gone back is judged by what it shows at the end. */
  function judgeOlderPages(): void {
    for (const r of reverted.splice(0)) {
      const shown = r.phone.shows.get(r.field) ?? 0;
      // Back on that edit, or on one made after it or beside it: it was shown old until a later poll only.
      if (shown !== 0 && !isAncestor(shown, r.from)) stats.oldPageFlickers += 1;
      else if (!reachedRoom.has(r.from)) stats.oldPageEditsNotDelivered += 1;
      else undo(r.phone.name, r.field, r.from, edits[shown]?.value ?? 'a value no edit set');
    }
  }

  async function step(actions: boolean): Promise<void> {
    await timeline.runUntil(timeline.now() + STEP_MS);
    const simNow = timeline.now();
    // A person saves settings once at a time: one phone saves at most once a second.
    const saved = new Set<Phone>();
    const save = (phone: Phone) => {
      if (saved.has(phone)) return;
      saved.add(phone);
      editSetting(phone);
    };
    for (const phone of phones) {
      if (actions) {
        if (simNow >= phone.offlineUntil && rnd.chance(0.01)) {
          phone.offlineUntil = simNow + (5 + rnd.int(90)) * 1000;
          stats.offlinePeriods += 1;
        }
        if (rnd.chance(0.03)) checkIn(phone);
        if (!phone.old && rnd.chance(0.004)) {
          // Two phones save settings within the same second.
          save(phone);
          const other = phones.find((p) => p !== phone && !p.old && !saved.has(p));
          if (other) save(other);
        }
        // An older page's settings are edited only while it reaches the room.
        if (phone.old && simNow >= phone.offlineUntil && !serverDown && rnd.chance(0.005)) save(phone);
        if (rnd.chance(0.002)) {
          // The page is closed and opened again; its record, outbox and cookies live on.
          if (phone.pages.length > 1) reloadTab(phone, rnd.int(phone.pages.length));
          else open(phone);
          stats.reloads += 1;
        }
        if (options.killChance && rnd.chance(options.killChance)) killArmed = true;
      }
    }
    await checkUndone();
  }

  /** The server stops and comes back on the same data; for a moment of the timeline nothing reaches it. */
  async function restartServer(): Promise<void> {
    serverDown = true;
    await srv.stop();
    await srv.start();
    timeline.after(200 + rnd.int(1800), () => void (serverDown = false));
    stats.serverRestarts += 1;
  }

  /**
   * The server restored from its earlier copy (taken by `backupServer`):
   * every change since is gone from the room, the phones still hold theirs.
   */
  async function restoreServer(): Promise<void> {
    serverDown = true;
    await srv.restore!();
    // The room itself went back with the copy: only what it does from here on is judged.
    room.seq = 0;
    room.shows.clear();
    timeline.after(200 + rnd.int(1800), () => void (serverDown = false));
    stats.serverRestores += 1;
  }

  /** Runs the timeline until no request is on its way. */
  async function drain(): Promise<void> {
    await timeline.runWhile(() => inFlight > 0);
  }

  /** Every new page has sent everything, and every phone holds the room's log and settings. */
  async function settled(): Promise<boolean> {
    if (phones.some((p) => p.pages.some((page) => page.sync && page.sync.pending > 0))) return false;
    const room = await roomSnapshot(srv);
    const sig = (log: CareLogEntry[], settings: Record<string, unknown>) =>
      JSON.stringify([log.map(versionKey).sort(), SETTING_FIELDS.map((f) => settings[f])]);
    const want = sig(room.historyLogs, room);
    return phones.every((p) => p.state.roomId !== ROOM || p.pages.every((page) => sig(page.state.historyLogs, settingsOf(page.state)) === want));
  }

  return {
    rnd,
    timeline,
    phones,
    made,
    madeIn,
    stats,
    checkIn,
    switchRoom,
    open,
    openSecondTab,
    restoreServer,
    /** From now on, answers change uploads with the status `refuse` gives for a body (undefined: passes it on); null ends it. */
    refuseChanges(refuse: ((body: string) => number | undefined) | null) {
      refusing = refuse;
    },
    undoneSettings,
    fingerprint: () => trace.copy().digest('hex').slice(0, 16),
    addPhone,
    step,
    drain,
    restartServer,
    settled,
    judgeOlderPages,
    bringOnline: () => phones.forEach((p) => (p.offlineUntil = 0)),
  };
}

export type Simulation = ReturnType<typeof simulate>;

/** The room as its snapshot view shows it, asked until the server answers. */
export async function roomSnapshot(srv: SimServer): Promise<Record<string, unknown> & { historyLogs: CareLogEntry[] }> {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(syncUrl(srv.base, ROOM));
      const view = ((await res.json()) as { data: Record<string, unknown> & { historyLogs: CareLogEntry[] } }).data;
      // Settings older pages know nothing of are not in their view: the change feed has them.
      const feed = await fetch(`${srv.base}/api/changes?room=${encodeURIComponent(ROOM)}&after=0`);
      const { settings } = (await feed.json()) as { settings: Record<string, { value: unknown }> };
      for (const field of SETTING_FIELDS) if (!(field in view) && settings[field]) view[field] = settings[field].value;
      return view;
    } catch (e) {
      if (attempt >= 5) throw e;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

/**
 * The standard run: five phones on the new page (one starts fresh, one joins
 * later from the link) and two on the older page, `steps` simulated seconds of
 * care, `restartEvery` restarts; then quiet time until everyone agrees. Gives
 * the counts the run is judged by, and prints them.
 */
export async function standardRun(label: string, seed: number, srv: SimServer, steps: number, restartEvery: number, options: SimOptions = {}) {
  const sim = simulate(seed, srv, options);
  // Skews of a few minutes either way; A keeps its log and outbox in IndexedDB, as a browser with it does.
  sim.addPhone('A', 0, true, false, { logStore: true });
  sim.addPhone('B', 97_000, true);
  sim.addPhone('C', -143_000, true);
  sim.addPhone('D', 31_000, false);
  sim.addPhone('OLD', 12_000, true, true);
  sim.addPhone('OLD2', -75_000, true, true);

  for (let t = 0; t < steps; t++) {
    if (t === Math.floor(steps / 3)) sim.addPhone('E', -61_000, false); // joins later, from the share link
    if (restartEvery > 0 && t % restartEvery === restartEvery - 1) await sim.restartServer();
    await sim.step(true);
  }
  await quietTime(sim);
  return judge(label, seed, sim, srv);
}

/** Quiet time: everyone back online, polls and retries only, until every phone agrees with the room. */
export async function quietTime(sim: Simulation): Promise<void> {
  sim.bringOnline();
  await sim.drain();
  // Up to 6 sim minutes (a retry waits at most one), until no phone holds anything unsent and all agree.
  for (let t = 0; t < 360; t++) {
    await sim.step(false);
    await sim.drain();
    if (t % 10 === 9 && t >= 90 && (await sim.settled())) break;
  }
}

/**
 * The counts a run is judged by, printed: per holder (the room, every page of
 * every phone in the room) the check-ins made in the room it lacks, holds
 * twice or holds without anyone having made them.
 */
export async function judge(label: string, seed: number, sim: Simulation, srv: SimServer) {
  sim.judgeOlderPages();
  const made = [...sim.made.keys()].filter((k) => sim.madeIn.get(k) === ROOM);
  const room = await roomSnapshot(srv);
  const holders = [
    { name: 'room', log: room.historyLogs, settings: Object.fromEntries(SETTING_FIELDS.map((f) => [f, room[f]])) },
    ...sim.phones.filter((p) => p.state.roomId === ROOM).flatMap((p) =>
      p.pages.map((page, i) => ({
        name: i === 0 ? p.name : `${p.name}/${i + 1}`,
        log: page.state.historyLogs,
        settings: Object.fromEntries(SETTING_FIELDS.map((f) => [f, settingsOf(page.state)[f]])),
      })),
    ),
  ];
  const counts = holders.map((h) => {
    const keys = h.log.map(versionKey);
    const held = new Set(keys);
    return { name: h.name, lost: made.filter((k) => !held.has(k)).length, duplicated: keys.length - held.size, extra: [...held].filter((k) => sim.madeIn.get(k) !== ROOM).length };
  });
  // A check-in missing from the room, with the phones that hold it: where to start looking.
  const inRoom = new Set(room.historyLogs.map(versionKey));
  for (const key of made.filter((k) => !inRoom.has(k))) {
    console.log(`not in the room: ${key}, held by ${sim.phones.filter((p) => p.state.historyLogs.some((e) => versionKey(e) === key)).map((p) => p.name).join(',') || 'no phone'}`);
  }
  for (const line of sim.undoneSettings) console.log(`setting undone: ${line}`);
  const converged = holders.every((h) => JSON.stringify(h.settings) === JSON.stringify(holders[0].settings));
  const s = sim.stats;
  console.log(
    `[multi-device ${label}] seed ${seed}: ${made.length} check-ins, ${s.settingEdits} settings edits (${s.oldPageEdits} on older pages); ` +
      `lost ${counts.map((c) => `${c.name}=${c.lost}`).join(' ')}; duplicated ${counts.reduce((n, c) => n + c.duplicated, 0)}; ` +
      `undone check-ins ${s.undone}, undone settings ${s.settingsUndone}; settings converged: ${converged}; ` +
      `older pages: ${s.oldPageFlickers} own edits shown old until a later poll, ${s.oldPageEditsNotDelivered} never delivered; ` +
      `${s.offlinePeriods} offline periods, ${s.droppedReplies} lost replies, ${s.reloads} reloads ` +
      `(${s.closedPageReplies} replies to a closed page), ${s.serverRestarts} server restarts, ` +
      `${s.serverKills} kill -9 (${s.killedRequests} cut mid-request), ${s.serverRestores} restores from a copy, ${s.refusedChanges} uploads refused, ${s.requests} requests, trace ${sim.fingerprint()}`,
  );
  if (!converged) {
    for (const h of holders) console.log(h.name, JSON.stringify(h.settings).slice(0, 120));
    for (const p of sim.phones) console.log(p.name, p.storage.getItem('nuvara_sync_session'), p.storage.getItem('nuvara_outbox')?.slice(0, 300));
  }
  return { sim, made, counts, holders, converged };
}

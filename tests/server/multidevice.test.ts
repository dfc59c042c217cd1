// Several phones in one room over the real server: the real sync client and
// care record on light stand-in pages, each with its own skewed clock, making
// random check-ins and settings edits through random offline periods, lost
// replies, page reloads and server restarts; one phone still runs the older
// page that uploads whole snapshots. Afterwards every phone and the room must
// hold every check-in exactly once, and the same settings. Clocks, timers and
// network delays all run on one virtual timeline, so each seed repeats exactly.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type NuvaraServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { openStore } from '../../server/openStore';
import type { RoomStore } from '../../server/store';
import { getPostureName } from '../../src/core/shared';
import { NuvaraState } from '../../src/core/state';
import type { CareLogEntry, Posture } from '../../src/core/types';
import { I18N, type I18nKey } from '../../src/i18n';
import type { Platform } from '../../src/platform';
import { memoryAddress } from '../../src/platform/address';
import { browserHttp, type HttpClient, type HttpReply } from '../../src/platform/http';
import { memoryStorage, type KeyValueStore } from '../../src/platform/storage';
import { versionKey } from '../../src/checkin/logVersions';
import { mergeSnapshots } from '../../src/sync/merge';
import { SETTING_FIELDS } from '../../src/sync/roomFormat';
import { SyncClient } from '../../src/sync/syncClient';
import { syncUrl, tempDir, UNLIMITED } from './helpers';
import { freshSchema, TEST_DATABASE_URL } from './postgres';
import { virtualTimeline, type VirtualTimeline } from './timeline';

const ROOM = 'family room';
const SIM_START = Date.UTC(2026, 2, 10, 0, 0, 0);
const STEP_MS = 1000;
/** A request's or reply's way through the network takes up to this long on the timeline. */
const NET_DELAY_MS = 300;
const zh = (k: string) => I18N['zh-TW'][k as I18nKey];

/** A small seeded generator, so a failing run can be repeated with its seed. */
function random(seed: number) {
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

type Database = 'SQLite' | 'PostgreSQL';

/**
 * The real server, restartable on the same data and ports: one on a SQLite
 * file, or two on one PostgreSQL database behind a stand-in load balancer
 * that sends each request to the next of them.
 */
function roomServer(database: Database, now: () => number) {
  const dir = tempDir();
  const count = database === 'SQLite' ? 1 : 2;
  const ports = Array.from({ length: count }, () => 0);
  const bases: string[] = [];
  let schema: Awaited<ReturnType<typeof freshSchema>> | null = null;
  let running: { store: RoomStore; server: NuvaraServer }[] = [];
  let turn = 0;
  return {
    get base(): string {
      turn += 1;
      return bases[turn % bases.length];
    },
    async start() {
      if (database === 'PostgreSQL') schema ??= await freshSchema();
      for (let i = 0; i < count; i++) {
        const config = loadConfig({
          PORT: String(ports[i]),
          HOST: '127.0.0.1',
          NUVARA_DB: join(dir.path, 'sim.db'),
          NUVARA_DATABASE_URL: schema?.url ?? '',
          NUVARA_STATIC: join(dir.path, 'none'),
          NUVARA_LOG_LEVEL: 'silent',
          ...UNLIMITED,
        });
        const store = await openStore(config, { now });
        const server = createServer({ store, config });
        bases[i] = await server.listen();
        ports[i] = Number(new URL(bases[i]).port);
        running.push({ store, server });
      }
    },
    async stop() {
      for (const { server, store } of running) {
        await server.close();
        await store.close();
      }
      running = [];
    },
    async remove() {
      dir.remove();
      await schema?.drop();
    },
  };
}

interface Phone {
  name: string;
  old: boolean;
  storage: KeyValueStore;
  skew: number;
  offlineUntil: number;
  /** Bumped by each reload: a reply to the page before is never seen, that page is gone. */
  page: number;
  timers: ReturnType<VirtualTimeline['timers']>;
  state: NuvaraState;
  sync: SyncClient | null;
  /** The older page's own stamp of the last snapshot it loaded or uploaded. */
  lastStamp: number;
  /** Every check-in uid this phone has ever held: one missing later was undone. */
  seen: Set<string>;
  http: HttpClient;
}

let srv: ReturnType<typeof roomServer>;
/** The servers' clock: the running simulation's timeline. */
let serverNow = () => SIM_START;

function simulate(seed: number) {
  const rnd = random(seed);
  const timeline = virtualTimeline(SIM_START);
  serverNow = timeline.now;
  /** Every request's moment, phone, path and outcome, hashed: two runs of a seed must match. */
  const trace = createHash('sha256');
  let inFlight = 0;
  let serverDown = false;
  const made = new Map<string, CareLogEntry>();
  const phones: Phone[] = [];
  const stats = { checkIns: 0, settingEdits: 0, offlinePeriods: 0, droppedReplies: 0, closedPageReplies: 0, reloads: 0, serverRestarts: 0, requests: 0, undone: 0 };

  /** The real server's whole reply, read at once, so the phone's reading it waits on nothing outside the timeline. */
  async function realReply(send: (http: HttpClient) => Promise<HttpReply>): Promise<HttpReply> {
    const res = (await send(browserHttp(srv.base))) as unknown as Response;
    const text = await res.text();
    return { ok: res.ok, status: res.status, json: async () => JSON.parse(text) as unknown };
  }

  /**
   * The real fetch, with a jittered delay each way on the timeline, a dead
   * connection while offline, and now and then a lost reply. The request
   * reaches the real server at its virtual moment and is answered before
   * anything else happens. A page closed by a reload gets no reply: its code
   * no longer runs, so it cannot write the phone's storage over what the page
   * opened after it has stored since.
   */
  function phoneHttp(phone: () => Phone, page: number): HttpClient {
    const online = () => timeline.now() >= phone().offlineUntil && !serverDown;
    const closed = () => phone().page !== page;
    const via = (label: string, send: (http: HttpClient) => Promise<HttpReply>, mayLoseReply: boolean): Promise<HttpReply> =>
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
          const answer = await realReply(send);
          timeline.after(rnd.int(NET_DELAY_MS), () => {
            if (closed()) {
              stats.closedPageReplies += 1;
              end(`${answer.status} to a closed page`);
            } else if (!online() || (mayLoseReply && rnd.chance(0.08))) {
              stats.droppedReplies += 1;
              end(`${answer.status} lost`); // stored, but the phone never learns it
            } else end(String(answer.status), answer);
          });
        });
      });
    return {
      get: (path) => via(`GET ${path}`, (http) => http.get(path), false),
      postJson: (path, body) => via(`POST ${path}`, (http) => http.postJson(path, body), true),
    };
  }

  const quiet = { log() {}, info() {}, warn() {}, error() {} };

  /** Opens (or reopens) the page on a phone's storage: the real record and, on a new page, the real client. */
  function open(phone: Phone): void {
    const clock = { now: () => timeline.now() + phone.skew };
    phone.page += 1;
    phone.timers?.close(); // the closed page's timers go with it
    phone.timers = timeline.timers();
    const platform = {
      storage: phone.storage,
      clock,
      timers: phone.timers,
      address: memoryAddress(`http://phone.local/?room=${encodeURIComponent(ROOM)}`),
      http: phoneHttp(() => phone, phone.page),
      console: quiet,
      alert() {},
    } as unknown as Platform;
    phone.state = new NuvaraState(platform);
    phone.http = platform.http;
    if (phone.old) {
      phone.lastStamp = 0;
      const poll = () => void oldPoll(phone, platform.http);
      poll();
      phone.timers.setInterval(poll, 4000);
      return;
    }
    phone.sync = new SyncClient({
      record: phone.state,
      storage: phone.storage,
      http: platform.http,
      clock,
      timers: phone.timers,
      console: quiet,
      view: { line() {}, share() {}, refused() {} },
      cameFromRoom: phone.state.storedRoomId,
      redraw() {},
      randomId: () => `dev-${phone.name}-${rnd.int(1e9)}`,
    });
    phone.sync.start();
  }

  /** The older page: a whole snapshot after each change, a whole-snapshot poll, the union merge. */
  async function oldPoll(phone: Phone, http: HttpClient): Promise<void> {
    try {
      const reply = await http.get(syncUrl('', ROOM));
      if (!reply.ok) return;
      const body = (await reply.json()) as { exists?: boolean; data?: unknown; updatedAt?: number };
      if (!body.exists || !body.data || typeof body.updatedAt !== 'number' || body.updatedAt <= phone.lastStamp) return;
      phone.lastStamp = body.updatedAt;
      const { snapshot, keptLocal } = mergeSnapshots(phone.state.toJSON(), body.data as never);
      phone.state.loadFromJSON(snapshot);
      if (keptLocal) void oldUpload(phone, http);
    } catch {
      // offline: the next tick tries again
    }
  }

  async function oldUpload(phone: Phone, http: HttpClient): Promise<void> {
    try {
      const reply = await http.postJson(syncUrl('', ROOM), JSON.stringify(phone.state.toJSON()));
      if (!reply.ok) return;
      const body = (await reply.json()) as { updatedAt?: number };
      if (typeof body.updatedAt === 'number') phone.lastStamp = body.updatedAt;
    } catch {
      // the record keeps it; the next merge that keeps something local sends it again
    }
  }

  function addPhone(name: string, skew: number, seeded: boolean, old = false): void {
    const storage = memoryStorage(seeded ? { nuvara_room: ROOM } : {});
    const phone = { name, old, storage, skew, offlineUntil: 0, page: 0, sync: null, lastStamp: 0, seen: new Set() } as unknown as Phone;
    phones.push(phone);
    open(phone);
  }

  /** A check-in as the dialogs record it: done at the phone's current minute, saved, then shared without waiting. */
  function checkIn(phone: Phone): void {
    const state = phone.state;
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
    phone.sync?.identify(entry);
    state.historyLogs = [entry, ...state.historyLogs];
    state.save();
    made.set(versionKey(entry), entry);
    stats.checkIns += 1;
    if (phone.sync) void phone.sync.share();
    else void oldUpload(phone, phone.http);
  }

  /** A settings save on a phone with the new page: one field changed. */
  function editSetting(phone: Phone): void {
    const state = phone.state;
    const pick = rnd.int(3);
    if (pick === 0) state.turnIntervalMinutes = [90, 120, 150, 180][rnd.int(4)];
    else if (pick === 1) state.feedBufferMinutes = [20, 30, 45][rnd.int(3)];
    else state.patientName = `Amah ${rnd.int(100)}`;
    state.save();
    stats.settingEdits += 1;
    void phone.sync?.share();
  }

  function checkUndone(): void {
    for (const phone of phones) {
      const held = new Set(phone.state.historyLogs.map(versionKey));
      for (const uid of phone.seen) if (!held.has(uid)) stats.undone += 1;
      phone.seen = held;
    }
  }

  async function step(actions: boolean): Promise<void> {
    await timeline.runUntil(timeline.now() + STEP_MS);
    const simNow = timeline.now();
    for (const phone of phones) {
      if (actions) {
        if (simNow >= phone.offlineUntil && rnd.chance(0.01)) {
          phone.offlineUntil = simNow + (5 + rnd.int(90)) * 1000;
          stats.offlinePeriods += 1;
        }
        if (rnd.chance(0.03)) checkIn(phone);
        if (!phone.old && rnd.chance(0.004)) {
          // Two phones save settings within the same second.
          editSetting(phone);
          const other = phones.find((p) => p !== phone && !p.old);
          if (other) editSetting(other);
        }
        if (rnd.chance(0.002)) {
          open(phone); // the page is closed and opened again; its record and outbox live on in storage
          stats.reloads += 1;
        }
      }
    }
    checkUndone();
  }

  /** The server stops and comes back on the same data; for a moment of the timeline nothing reaches it. */
  async function restartServer(): Promise<void> {
    serverDown = true;
    await srv.stop();
    await srv.start();
    timeline.after(200 + rnd.int(1800), () => void (serverDown = false));
    stats.serverRestarts += 1;
  }

  /** Runs the timeline until no request is on its way. */
  async function drain(): Promise<void> {
    await timeline.runWhile(() => inFlight > 0);
  }

  /** Every new page has sent everything, and every phone holds the room's log and settings. */
  async function settled(): Promise<boolean> {
    if (phones.some((p) => p.sync && p.sync.pending > 0)) return false;
    const room = await roomSnapshot();
    const sig = (log: CareLogEntry[], settings: Record<string, unknown>) =>
      JSON.stringify([log.map(versionKey).sort(), SETTING_FIELDS.map((f) => settings[f])]);
    const want = sig(room.historyLogs, room);
    return phones.every((p) => sig(p.state.historyLogs, p.state as unknown as Record<string, unknown>) === want);
  }

  return { rnd, phones, made, stats, fingerprint: () => trace.copy().digest('hex').slice(0, 16), addPhone, step, drain, restartServer, settled, bringOnline: () => phones.forEach((p) => (p.offlineUntil = 0)) };
}

async function roomSnapshot(): Promise<Record<string, unknown> & { historyLogs: CareLogEntry[] }> {
  const res = await fetch(syncUrl(srv.base, ROOM));
  return ((await res.json()) as { data: Record<string, unknown> & { historyLogs: CareLogEntry[] } }).data;
}

describe.each([
  ['one server on SQLite', 'SQLite', true],
  // On demand (NUVARA_SIM_POSTGRES=1 with a test database): two processes and a database make it the slowest test.
  ['two servers on one PostgreSQL, each request to either', 'PostgreSQL', Boolean(TEST_DATABASE_URL) && process.env.NUVARA_SIM_POSTGRES === '1'],
] as const)('several phones in one room, %s', (_label, database, available) => {
  beforeAll(async () => {
    if (!available) return;
    srv = roomServer(database, () => serverNow());
    await srv.start();
  });
  afterAll(async () => {
    await srv?.stop();
    await srv?.remove();
  });

  it.skipIf(!available)('a seed repeats exactly: the same requests, answers and outcome on a second run', async () => {
    const main = srv;
    const runs: unknown[] = [];
    try {
      for (let run = 0; run < 2; run++) {
        srv = roomServer(database, () => serverNow());
        await srv.start();
        try {
          const sim = simulate(7);
          sim.addPhone('A', 0, true);
          sim.addPhone('B', 97_000, true);
          sim.addPhone('D', 31_000, false);
          sim.addPhone('OLD', 12_000, true, true);
          for (let t = 0; t < 300; t++) {
            if (t === 150) await sim.restartServer();
            await sim.step(true);
          }
          sim.bringOnline();
          await sim.drain();
          const room = await roomSnapshot();
          runs.push({ stats: sim.stats, trace: sim.fingerprint(), room: room.historyLogs.map(versionKey).sort() });
        } finally {
          await srv.stop();
          await srv.remove();
        }
      }
    } finally {
      srv = main;
    }
    expect((runs[0] as { stats: { requests: number } }).stats.requests).toBeGreaterThan(100);
    expect(runs[1]).toEqual(runs[0]);
  }, 60_000);

  it.skipIf(!available)('every phone and the room end up with every check-in once and the same settings', async () => {
    const seed = Number(process.env.NUVARA_SIM_SEED ?? 20260310);
    const sim = simulate(seed);
    // Skews of a few minutes either way; one phone starts fresh (no stored room), one runs the older page.
    sim.addPhone('A', 0, true);
    sim.addPhone('B', 97_000, true);
    sim.addPhone('C', -143_000, true);
    sim.addPhone('D', 31_000, false);
    sim.addPhone('OLD', 12_000, true, true);

    for (let t = 0; t < 1500; t++) {
      if (t === 500) sim.addPhone('E', -61_000, false); // joins later, from the share link
      if (t % 400 === 399) await sim.restartServer();
      await sim.step(true);
    }
    // Quiet time: everyone back online, polls and retries only, until every phone agrees with the room.
    sim.bringOnline();
    await sim.drain();
    // Up to 6 sim minutes (a retry waits at most one), until no phone holds anything unsent and all agree.
    for (let t = 0; t < 360; t++) {
      await sim.step(false);
      await sim.drain();
      if (t % 10 === 9 && t >= 90 && (await sim.settled())) break;
    }

    const made = [...sim.made.keys()];
    const room = await roomSnapshot();
    const holders = [
      { name: 'room', log: room.historyLogs, settings: Object.fromEntries(SETTING_FIELDS.map((f) => [f, room[f]])) },
      ...sim.phones.map((p) => ({
        name: p.name,
        log: p.state.historyLogs,
        settings: Object.fromEntries(SETTING_FIELDS.map((f) => [f, (p.state as unknown as Record<string, unknown>)[f]])),
      })),
    ];
    const counts = holders.map((h) => {
      const keys = h.log.map(versionKey);
      const held = new Set(keys);
      return { name: h.name, lost: made.filter((k) => !held.has(k)).length, duplicated: keys.length - held.size, extra: [...held].filter((k) => !sim.made.has(k)).length };
    });
    // A check-in missing from the room, with the phones that hold it: where to start looking.
    const inRoom = new Set(room.historyLogs.map(versionKey));
    for (const key of made.filter((k) => !inRoom.has(k))) {
      console.log(`not in the room: ${key}, held by ${sim.phones.filter((p) => p.state.historyLogs.some((e) => versionKey(e) === key)).map((p) => p.name).join(',') || 'no phone'}`);
    }
    const converged = holders.every((h) => JSON.stringify(h.settings) === JSON.stringify(holders[0].settings));
    console.log(
      `[multi-device ${database}] seed ${seed}: ${made.length} check-ins, ${sim.stats.settingEdits} settings edits; ` +
        `lost ${counts.map((c) => `${c.name}=${c.lost}`).join(' ')}; duplicated ${counts.reduce((n, c) => n + c.duplicated, 0)}; ` +
        `undone ${sim.stats.undone}; settings converged: ${converged}; ` +
        `${sim.stats.offlinePeriods} offline periods, ${sim.stats.droppedReplies} lost replies, ${sim.stats.reloads} reloads ` +
        `(${sim.stats.closedPageReplies} replies to a closed page), ` +
        `${sim.stats.serverRestarts} server restarts, ${sim.stats.requests} requests, trace ${sim.fingerprint()}`,
    );

    if (!converged) {
      for (const h of holders) console.log(h.name, JSON.stringify(h.settings).slice(0, 120));
      for (const p of sim.phones) console.log(p.name, p.storage.getItem('nuvara_sync_session'), p.storage.getItem('nuvara_outbox')?.slice(0, 300));
    }
    expect(made.length).toBeGreaterThan(100);
    expect(sim.stats.settingEdits).toBeGreaterThan(4);
    expect(counts).toEqual(holders.map((h) => ({ name: h.name, lost: 0, duplicated: 0, extra: 0 })));
    expect(sim.stats.undone).toBe(0);
    for (const h of holders) expect(h.settings, `${h.name} settings`).toEqual(holders[0].settings);
  }, 180_000);
});

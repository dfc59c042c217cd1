// Several phones in one room over the real server: the real sync client and
// care record on light stand-in apps, each with its own skewed clock, making
// random turnover and feeding check-ins through random offline periods,
// restarts and lost replies. Afterwards every phone and the room must hold
// every check-in ever made, and the state of the latest turnover and feeding.
// Phones, network and room run on one virtual clock, so a seed that fails
// (NUVARA_SIM_SEED) fails again the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTERED_IDS, type ElementRegistry } from '../../src/core/elements';
import { NuvaraState } from '../../src/core/state';
import { ShareView } from '../../src/sync/shareView';
import type { CareLogEntry, CareSnapshot, Posture } from '../../src/core/types';
import { memoryAddress } from '../../src/platform/address';
import { memoryClipboard } from '../../src/platform/clipboard';
import { browserHttp, type HttpClient, type HttpReply } from '../../src/platform/http';
import { memoryStorage, type KeyValueStore } from '../../src/platform/storage';
import { manualTimers } from '../../src/platform/timers';
import { logEntryKey } from '../../src/sync/merge';
import { pushToCloud, startCloudSync, type SyncHost } from '../../src/sync/client';
import { getPostureName } from '../../src/core/shared';
import { I18N, type I18nKey } from '../../src/i18n';
import { startServer, syncUrl, type RunningServer } from './helpers';

const ROOM = 'family room';
const SIM_START = Date.UTC(2026, 2, 10, 0, 0, 0);
const STEP_MS = 1000;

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

/** Longest way of a request or of its reply through the simulated network. */
const MAX_WAY_MS = 1500;

/**
 * Virtual time for everything the phones and the network do. An event runs at
 * its moment, in the order of moments (ties in the order they were planned);
 * a real HTTP call inside one is awaited before the next event, and the
 * client's promise chains run to their ends in between. Nothing then depends
 * on how fast the machine is, so each seed repeats exactly.
 */
function virtualScheduler() {
  const queue: Array<{ at: number; seq: number; run: () => unknown }> = [];
  let seq = 0;
  let now = SIM_START;
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    now: () => now,
    at(at: number, run: () => unknown): void {
      queue.push({ at: Math.max(at, now), seq: ++seq, run });
      queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
    },
    /** Runs every event due by `until`, and moves the clock there. */
    async runUntil(until: number): Promise<void> {
      await settle();
      while (queue.length > 0 && queue[0].at <= until) {
        const event = queue.shift()!;
        now = event.at;
        await event.run();
        await settle();
      }
      now = Math.max(now, until);
    },
    pending: () => queue.length,
  };
}

type Scheduler = ReturnType<typeof virtualScheduler>;
let current: Scheduler | null = null;

interface Phone {
  name: string;
  app: SyncHost & { state: NuvaraState };
  storage: KeyValueStore;
  skew: number;
  offlineUntil: number;
  timers: ReturnType<typeof manualTimers>;
  /** Counts the openings of the page: replies to an earlier one go nowhere. */
  opened: number;
}

let server: RunningServer;
let base = '';

beforeAll(async () => {
  // The room's clock is the simulation's too.
  server = await startServer({}, { now: () => current?.now() ?? Date.now() });
  base = server.url;
});
afterAll(() => server?.stop());

function simulate(seed: number) {
  const rnd = random(seed);
  const sched = virtualScheduler();
  current = sched;
  const made = new Map<string, CareLogEntry & { posture?: string }>();
  const phones: Phone[] = [];
  const stats = { checkIns: 0, offlinePeriods: 0, droppedReplies: 0, restarts: 0, requests: 0 };

  /**
   * The real fetch at virtual moments: the request reaches the room after a
   * random way, its reply the phone after another; a dead connection while
   * offline, now and then a lost reply, and nothing at all for a page closed
   * in the meantime.
   */
  function phoneHttp(phone: () => Phone): HttpClient {
    const real = browserHttp(base);
    const page = phone().opened;
    const online = () => sched.now() >= phone().offlineUntil;
    const open = () => phone().opened === page;
    const via = (send: () => Promise<HttpReply>, mayLoseReply: boolean): Promise<HttpReply> =>
      new Promise((resolve, reject) => {
        stats.requests += 1;
        const failed = () => reject(new TypeError('Failed to fetch'));
        sched.at(sched.now() + rnd.int(MAX_WAY_MS), async () => {
          if (!online()) return sched.at(sched.now(), () => open() && failed());
          // The page's fetch gives a Response; it is read whole here, so the
          // reply holds no real I/O when the phone takes it.
          const answer = (await send()) as HttpReply & Pick<Response, 'text'>;
          const text = await answer.text();
          const held: HttpReply = { ok: answer.ok, status: answer.status, json: async () => JSON.parse(text) as unknown };
          sched.at(sched.now() + rnd.int(MAX_WAY_MS), () => {
            if (!open()) return;
            if (!online() || (mayLoseReply && rnd.chance(0.08))) {
              stats.droppedReplies += 1;
              failed(); // stored, but the phone never learns it
            } else {
              resolve(held);
            }
          });
        });
      });
    return {
      get: (path) => via(() => real.get(path), false),
      postJson: (path, body) => via(() => real.postJson(path, body), true),
    };
  }

  const noElements = Object.fromEntries(REGISTERED_IDS.map((id) => [id, null])) as unknown as ElementRegistry;

  /** Opens (or reopens) the app on a phone's storage: the real record and the real client. */
  function open(phone: Phone): void {
    const clock = { now: () => sched.now() + phone.skew };
    phone.timers = manualTimers();
    phone.opened += 1;
    const platform = {
      storage: phone.storage,
      clock,
      timers: phone.timers,
      address: memoryAddress(`http://phone.local/?room=${encodeURIComponent(ROOM)}`),
      http: phoneHttp(() => phone),
      clipboard: memoryClipboard(),
      console: { log() {}, info() {}, warn() {}, error() {} },
      alert() {},
    };
    const state = new NuvaraState(platform);
    phone.app = {
      platform,
      state,
      els: noElements,
      syncStatus: new ShareView(noElements, () => state.currentLang),
      sound: { playSoftChime() {} },
      updateSchedule() {},
      renderHistory() {},
    };
    startCloudSync(phone.app);
  }

  function addPhone(name: string, skew: number, seeded: boolean): void {
    const storage = memoryStorage(seeded ? { nuvara_room: ROOM } : {});
    const phone = { name, storage, skew, offlineUntil: 0, opened: 0 } as unknown as Phone; // app and timers come with open()
    phones.push(phone);
    open(phone);
  }

  /** A check-in as the dialogs record it: done at the phone's current minute, saved, then uploaded without waiting. */
  function checkIn(phone: Phone): void {
    const state = phone.app.state;
    const now = phone.app.platform.clock.now();
    const done = new Date(now - (now % 60_000));
    const type = rnd.chance(0.6) ? 'turnover' : 'feeding';
    const posture = (['left', 'center', 'right'] as Posture[])[rnd.int(3)];
    const entry: CareLogEntry = {
      id: now,
      type,
      time: done.toISOString(),
      title: type === 'turnover' ? `翻身：${getPostureName(posture, (k) => I18N['zh-TW'][k as I18nKey])}` : '管灌：午間正餐',
      tags: `${phone.name}`,
    };
    if (type === 'turnover') {
      state.currentPosture = posture;
      state.lastTurnoverTime = done;
    } else {
      state.lastFeedingTime = done;
    }
    state.historyLogs.unshift(entry);
    state.save();
    made.set(logEntryKey(entry), { ...entry, posture: type === 'turnover' ? posture : undefined });
    stats.checkIns += 1;
    void pushToCloud(phone.app);
  }

  let stepAt = SIM_START;
  async function step(actions: boolean): Promise<void> {
    stepAt += STEP_MS;
    await sched.runUntil(stepAt);
    for (const phone of phones) {
      if (actions) {
        if (stepAt >= phone.offlineUntil && rnd.chance(0.01)) {
          phone.offlineUntil = stepAt + (5 + rnd.int(90)) * 1000;
          stats.offlinePeriods += 1;
        }
        if (rnd.chance(0.03)) checkIn(phone);
        if (rnd.chance(0.002)) {
          open(phone); // the page is closed and opened again; its record lives on in storage
          stats.restarts += 1;
        }
      }
      phone.timers.advance(STEP_MS);
    }
  }

  /** Lets every request under way reach its end (and whatever it sets going), moving the clock on. */
  async function drain(): Promise<void> {
    while (sched.pending() > 0) {
      stepAt += STEP_MS;
      await sched.runUntil(stepAt);
    }
  }

  return { rnd, phones, made, stats, addPhone, step, drain, bringOnline: () => phones.forEach((p) => (p.offlineUntil = 0)) };
}

async function roomSnapshot(): Promise<CareSnapshot> {
  const res = await fetch(syncUrl(base, ROOM));
  return ((await res.json()) as { data: CareSnapshot }).data;
}

describe('several phones in one room', () => {
  it('every phone and the room end up with every check-in and the latest state', async () => {
    const seed = Number(process.env.NUVARA_SIM_SEED ?? 20260310);
    const sim = simulate(seed);
    // Skews of a few minutes either way; one phone starts fresh (no stored room, default times).
    sim.addPhone('A', 0, true);
    sim.addPhone('B', 97_000, true);
    sim.addPhone('C', -143_000, true);
    sim.addPhone('D', 31_000, false);

    for (let t = 0; t < 1800; t++) {
      if (t === 600) sim.addPhone('E', -61_000, false); // joins later, from the share link
      await sim.step(true);
    }
    // Quiet time: everyone back online, polls only, until every phone agrees with the room.
    sim.bringOnline();
    await sim.drain();
    for (let t = 0; t < 40; t++) {
      await sim.step(false);
      await sim.drain();
    }

    const made = [...sim.made.keys()];
    const room = await roomSnapshot();
    const holders = [
      { name: 'room', log: room.historyLogs, posture: room.currentPosture, turn: room.lastTurnoverTime, feed: room.lastFeedingTime },
      ...sim.phones.map((p) => ({
        name: p.name,
        log: p.app.state.historyLogs,
        posture: p.app.state.currentPosture,
        turn: p.app.state.lastTurnoverTime.toISOString(),
        feed: p.app.state.lastFeedingTime.toISOString(),
      })),
    ];
    const lost = holders.map((h) => {
      const held = new Set(h.log.map(logEntryKey));
      return { name: h.name, lost: made.filter((k) => !held.has(k)).length };
    });
    const roomLost = lost[0].lost;
    console.log(
      `[multi-device] seed ${seed}: ${made.length} check-ins made, ${roomLost} lost in the room; ` +
        `per phone lost: ${lost.slice(1).map((l) => `${l.name}=${l.lost}`).join(' ')}; ` +
        `${sim.stats.offlinePeriods} offline periods, ${sim.stats.droppedReplies} lost replies, ${sim.stats.restarts} restarts, ${sim.stats.requests} requests`,
    );

    expect(made.length).toBeGreaterThan(100);
    expect(sim.stats.offlinePeriods).toBeGreaterThan(5);
    expect(lost).toEqual(holders.map((h) => ({ name: h.name, lost: 0 })));
    for (const h of holders) expect(h.log.length, `${h.name} holds no extra or duplicate entry`).toBe(made.length);

    // The latest turnover (greatest done time) sets the posture; at a tie any of its postures, but all the same.
    const entries = [...sim.made.values()];
    const latest = (type: string) => entries.filter((e) => e.type === type).reduce((m, e) => (e.time > m ? e.time : m), '');
    const latestTurn = latest('turnover');
    const postures = new Set(entries.filter((e) => e.type === 'turnover' && e.time === latestTurn).map((e) => e.posture));
    if (process.env.DEBUG_SIM) console.log(JSON.stringify(entries.filter((e) => e.type === 'turnover' && e.time === latestTurn)), JSON.stringify(holders.map((h) => [h.name, h.posture, h.turn])));
    for (const h of holders) {
      expect(h.turn, `${h.name} last turnover`).toBe(latestTurn);
      expect(h.feed, `${h.name} last feeding`).toBe(latest('feeding'));
      expect(h.posture, `${h.name} posture`).toBe(room.currentPosture);
    }
    expect(postures.has(room.currentPosture)).toBe(true);
    // And every phone shows the log in the same order.
    const order = JSON.stringify(room.historyLogs.map(logEntryKey));
    for (const p of sim.phones) expect(JSON.stringify(p.app.state.historyLogs.map(logEntryKey))).toBe(order);
  }, 120_000);
});

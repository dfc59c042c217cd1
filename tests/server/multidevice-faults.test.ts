// The multi-device simulation (./simulation) through the faults a phone meets
// in the field, one kind per run: a second tab of the app on one phone, the
// server restored from an earlier copy of its database, change uploads
// refused for a while (404 from a server without the route, 413 from a
// smaller body limit), a reply with a sequence number no server gives, and a
// room switch followed by a reload while offline. After each, every check-in
// must be in its room and on every phone there, none undone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { versionKey } from '../../src/model/entryVersions';
import { changesPath, POLL_INTERVAL_MS } from '../../src/sync/syncClient';
import { roomServer } from './simServer';
import { judge, OTHER_ROOM, quietTime, ROOM, SIM_START, simulate, type SimServer, type Simulation } from './simulation';

let serverNow = () => SIM_START;
const clock = (now: () => number) => void (serverNow = now);

// A server of its own for every run: a room another run left behind would hold edits this one never made.
let srv: SimServer;
beforeEach(async () => {
  srv = roomServer('SQLite', () => serverNow());
  await srv.start();
});
afterEach(async () => {
  await srv?.stop();
  await srv?.remove();
});

/** A room's log as its change feed gives it. */
async function roomLog(room: string): Promise<string[]> {
  const res = await fetch(`${srv.base}${changesPath(room, 0)}`);
  if (res.status === 204) return [];
  const body = (await res.json()) as { entries: Parameters<typeof versionKey>[0][] };
  return body.entries.map(versionKey);
}

const STEPS = 420;
/** Each run: three phones on the new page and (unless it says otherwise) one older page, the fault at its moments of the run. */
const faults: Array<[string, number, (t: number, sim: Simulation) => Promise<void> | void, { oldPage?: false }?]> = [
  [
    'two tabs of one phone, each a quick run of check-ins',
    20260401,
    (t, sim) => {
      const tabs = sim.phones.find((p) => p.name === 'T')!;
      // Both tabs check in within the same second, again and again, the phone offline for most of it: the changes pile up.
      if (t === 95) tabs.offlineUntil = sim.timeline.now() + 45_000;
      if (t >= 100 && t < 130) for (const page of tabs.pages) sim.checkIn(tabs, page);
    },
  ],
  [
    'the server restored from a copy taken before a run of check-ins',
    20260402,
    async (t, sim) => {
      if (t === 80) await srv.backup!();
      if (t > 80 && t < 200 && t % 10 === 0) sim.checkIn(sim.phones[t % 3]);
      if (t === 220) await sim.restoreServer();
    },
    // An older page would upload its whole record again and so hand the room back what it lost: here only new pages.
    { oldPage: false },
  ],
  [
    'uploads refused with 404, then with 413 above a body size, each clearing later',
    20260403,
    (t, sim) => {
      if (t === 60) sim.refuseChanges(() => 404);
      if (t === 150) sim.refuseChanges(null);
      if (t === 200) sim.refuseChanges((body) => (body.length > 700 ? 413 : undefined));
      if (t === 300) sim.refuseChanges(null);
      if (t >= 60 && t < 300 && t % 15 === 0) sim.checkIn(sim.phones[t % 3]);
    },
  ],
  [
    'a reply with a sequence number of 16 digits',
    20260404,
    (t, sim) => {
      if (t === 90) for (const phone of sim.phones) phone.badSeqNext = true;
    },
  ],
];

describe('several phones in one room through one kind of fault', () => {
  it.each(faults)('%s: every check-in reaches the room and every phone, none undone', async (label, ownSeed, fault, only = {}) => {
    // NUVARA_SIM_SEED runs every fault on other seeds: that one and the next ones.
    const seed = process.env.NUVARA_SIM_SEED ? Number(process.env.NUVARA_SIM_SEED) + faults.findIndex((f) => f[0] === label) : ownSeed;
    const sim = simulate(seed, srv, { clock });
    sim.addPhone('A', 0, true, false, { logStore: true });
    sim.addPhone('B', 97_000, true);
    sim.addPhone('T', 31_000, true, false, { tabs: 2 });
    if (only.oldPage !== false) sim.addPhone('OLD', 12_000, true, true);
    for (let t = 0; t < STEPS; t++) {
      await fault(t, sim);
      await sim.step(true);
    }
    await quietTime(sim);
    const { made, counts, holders } = await judge(label, seed, sim, srv);
    expect(made.length).toBeGreaterThan(30);
    expect(counts).toEqual(holders.map((h) => ({ name: h.name, lost: 0, duplicated: 0, extra: 0 })));
    expect(sim.stats.undone).toBe(0);
    expect(sim.undoneSettings).toEqual([]);
    for (const h of holders) expect(h.settings, `${h.name} settings`).toEqual(holders[0].settings);
  }, 120_000);

  it('a room switch, then a reload while still offline: each check-in goes to the room it was made in', async () => {
    const sim = simulate(20260405, srv, { clock });
    sim.addPhone('A', 0, true, false, { logStore: true });
    sim.addPhone('S', 45_000, true, false, { logStore: true });
    const [a, s] = sim.phones;
    for (let t = 0; t < 60; t++) await sim.step(false);
    s.offlineUntil = sim.timeline.now() + 10 * 60_000;
    const inFirst = [1, 2, 3].map(() => versionKey(sim.checkIn(s)));
    await sim.step(false);
    sim.switchRoom(s, OTHER_ROOM);
    await sim.step(false);
    const inSecond = [1, 2].map(() => versionKey(sim.checkIn(s)));
    await sim.step(false);
    sim.open(s); // reloaded, still offline
    for (let t = 0; t < 30; t++) await sim.step(false);
    s.offlineUntil = 0;
    for (let t = 0; t < 180; t++) await sim.step(false);
    await sim.drain();

    expect(s.state.roomId).toBe(OTHER_ROOM);
    const first = await roomLog(ROOM);
    const second = await roomLog(OTHER_ROOM);
    expect(inFirst.filter((k) => !first.includes(k)), 'missing from the first room').toEqual([]);
    expect(inSecond.filter((k) => !second.includes(k)), 'missing from the second room').toEqual([]);
    expect(second.filter((k) => inFirst.includes(k)), "the first room's in the second").toEqual([]);
    const held = s.state.historyLogs.map(versionKey);
    expect(held.filter((k) => inFirst.includes(k)), "the first room's shown in the second").toEqual([]);
    expect(inSecond.filter((k) => !held.includes(k))).toEqual([]);
    expect(a.state.historyLogs.map(versionKey).filter((k) => inFirst.includes(k))).toHaveLength(3);
  }, 60_000);
});

describe('a quick restart on a copy of the database taken earlier', () => {
  // The restart fits between two of B's polls (or costs it one), so no failed spell tells B; the room numbers past B's
  // number before B asks again, so no number tells it either.
  it.each([
    ['no poll failed', false],
    ['one poll failed', true],
  ])('a phone online throughout (%s) gets every check-in, and the room gets its own back', async (_label, missOne) => {
    const sim = simulate(20260406, srv, { clock });
    sim.addPhone('A', 0, true);
    sim.addPhone('B', 0, true);
    const [a, b] = sim.phones;
    // The copy holds the room, its settings and a check-in of each phone.
    const before = [a, b].map((phone) => versionKey(sim.checkIn(phone)));
    for (let t = 0; t < 12; t++) await sim.step(false);
    await srv.backup!();
    // Made after the copy: both phones hold them, the restored room none.
    const early: string[] = [];
    for (let i = 0; i < 6; i++) {
      early.push(versionKey(sim.checkIn(i < 4 ? a : b)));
      await sim.step(false);
    }
    for (let t = 0; t < 12; t++) await sim.step(false);
    expect(b.state.historyLogs.map(versionKey)).toEqual(expect.arrayContaining(early));
    // Just after one of B's polls is answered, so the room has its next interval to number past B.
    let answered = false;
    const get = b.http.get.bind(b.http);
    b.http.get = (path) => get(path).finally(() => void (answered = true));
    while (!answered) await sim.timeline.runUntil(sim.timeline.now() + 50);
    await srv.restore!();
    // Its next poll goes while it is offline, the one after gets through.
    if (missOne) b.offlineUntil = sim.timeline.now() + POLL_INTERVAL_MS;
    const late = Array.from({ length: 12 }, () => versionKey(sim.checkIn(a)));
    for (let t = 0; t < 40; t++) await sim.step(false);
    await sim.drain();
    const room = (await roomLog(ROOM)).sort();
    expect(room).toEqual([...before, ...early, ...late].sort());
    expect(a.state.historyLogs.map(versionKey).sort(), 'A').toEqual(room);
    expect(b.state.historyLogs.map(versionKey).sort(), 'B').toEqual(room);
  }, 60_000);
});

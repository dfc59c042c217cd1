// The multi-device simulation (./simulation) over servers in this process:
// one on a SQLite file, or two on one PostgreSQL database behind a stand-in
// load balancer, restarted on the same data. The servers read the timeline's
// clock, so each seed repeats exactly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versionKey } from '../../src/model/entryVersions';
import { TEST_DATABASE_URL } from './postgres';
import { roomServer as serverOn, type Database } from './simServer';
import { roomSnapshot, SIM_START, simulate, standardRun, type SimServer } from './simulation';

/** The servers' clock: the running simulation's timeline. */
let serverNow = () => SIM_START;
const clock = (now: () => number) => void (serverNow = now);
const roomServer = (database: Database) => serverOn(database, () => serverNow());

describe.each([
  ['one server on SQLite', 'SQLite', true],
  // On demand (NUVARA_SIM_POSTGRES=1 with a test database): two processes and a database make it the slowest test.
  ['two servers on one PostgreSQL, each request to either', 'PostgreSQL', Boolean(TEST_DATABASE_URL) && process.env.NUVARA_SIM_POSTGRES === '1'],
] as const)('several phones in one room, %s', (_label, database, available) => {
  let srv: SimServer;
  beforeAll(async () => {
    if (!available) return;
    srv = roomServer(database);
    await srv.start();
  });
  afterAll(async () => {
    await srv?.stop();
    await srv?.remove();
  });

  it.skipIf(!available)('a seed repeats exactly: the same requests, answers and outcome on a second run', async () => {
    const runs: unknown[] = [];
    for (let run = 0; run < 2; run++) {
      const own = roomServer(database);
      await own.start();
      try {
        const sim = simulate(7, own, { clock });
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
        const room = await roomSnapshot(own);
        runs.push({ stats: sim.stats, trace: sim.fingerprint(), room: room.historyLogs.map(versionKey).sort() });
      } finally {
        await own.stop();
        await own.remove();
      }
    }
    expect((runs[0] as { stats: { requests: number } }).stats.requests).toBeGreaterThan(100);
    expect(runs[1]).toEqual(runs[0]);
  }, 60_000);

  it.skipIf(!available)('every phone and the room end up with every check-in once and the same settings, none undone', async () => {
    const seed = Number(process.env.NUVARA_SIM_SEED ?? 20260310);
    const { sim, made, counts, holders } = await standardRun(database, seed, srv, 1500, 400, { clock });
    expect(made.length).toBeGreaterThan(100);
    expect(sim.stats.settingEdits).toBeGreaterThan(4);
    expect(sim.stats.oldPageEdits).toBeGreaterThan(0);
    expect(counts).toEqual(holders.map((h) => ({ name: h.name, lost: 0, duplicated: 0, extra: 0 })));
    expect(sim.stats.undone).toBe(0);
    expect(sim.undoneSettings).toEqual([]);
    for (const h of holders) expect(h.settings, `${h.name} settings`).toEqual(holders[0].settings);
  }, 180_000);
});

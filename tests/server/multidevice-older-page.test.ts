// The simulation's older page against the real server in this process: what
// it did not get into the room stays its own to send, also when nothing in the
// room changes afterwards (the end of a busy spell, a quiet night).
import { afterAll, describe, expect, it } from 'vitest';
import { versionKey } from '../../src/model/entryVersions';
import { startServer, type RunningServer } from './helpers';
import { roomSnapshot, SIM_START, simulate, type SimServer } from './simulation';

let now = () => SIM_START;
let running: RunningServer | null = null;
const srv: SimServer = {
  get base() {
    return running!.url;
  },
  async start() {
    running = await startServer({}, { now: () => now() });
  },
  async stop() {
    await running?.stop();
    running = null;
  },
  remove: async () => {},
};

afterAll(() => srv.stop());

describe('an older page in a room that changes no more', () => {
  it('sends a check-in whose upload failed again once it reaches the room, and every phone gets it', async () => {
    await srv.start();
    const sim = simulate(1, srv, { clock: (n) => void (now = n) });
    sim.addPhone('A', 0, true);
    sim.addPhone('OLD', 12_000, true, true);
    for (let t = 0; t < 10; t++) await sim.step(false);
    const old = sim.phones.find((p) => p.name === 'OLD')!;
    old.offlineUntil = Number.MAX_SAFE_INTEGER;
    sim.checkIn(old);
    const [made] = [...sim.made.keys()];
    for (let t = 0; t < 10; t++) await sim.step(false);
    sim.bringOnline();
    for (let t = 0; t < 20; t++) await sim.step(false);
    await sim.drain();

    expect(sim.stats.requests).toBeGreaterThan(10);
    expect((await roomSnapshot(srv)).historyLogs.map(versionKey)).toContain(made);
    for (const p of sim.phones) expect(p.state.historyLogs.map(versionKey), p.name).toContain(made);
  });
});

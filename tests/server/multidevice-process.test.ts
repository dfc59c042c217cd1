// The multi-device simulation (./simulation) over the server as a process of
// its own, killed with SIGKILL at random moments, mostly while a request is on
// its way, and started again on the same database file and port while the
// phones go on. The kill lands a few real milliseconds into a request, so a
// seed's course is not repeatable here; what must hold is that nothing is lost,
// duplicated or undone, and that everyone agrees at the end.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers';
import { killRunning, spawnServer, type ServerChild } from './serverProcess';
import { standardRun, type SimServer } from './simulation';

/** The real entry point on one SQLite file: started again on the same port after every kill. */
function serverProcess(): SimServer & { kills: number } {
  const dir = tempDir();
  let port = 0;
  let base = '';
  let child: ServerChild | null = null;
  const gone = async () => {
    if (child && child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill('SIGKILL');
      await child.exited;
    }
    child = null;
  };
  return {
    kills: 0,
    get base() {
      return base;
    },
    async start() {
      const env = { NUVARA_DB: join(dir.path, 'sim.db'), NUVARA_STATIC: join(dir.path, 'none') };
      child = spawnServer({ ...env, PORT: String(port) });
      try {
        base = await child.url;
      } catch (e) {
        // Another test's server may have been given the freed port meanwhile: then any free one.
        if (port === 0 || !/EADDRINUSE/.test(String(e))) throw e;
        child = spawnServer({ ...env, PORT: '0' });
        base = await child.url;
      }
      port = Number(new URL(base).port);
    },
    stop: gone,
    async remove() {
      await gone();
      dir.remove();
    },
    async killSoon(ms) {
      this.kills += 1;
      const victim = child!;
      setTimeout(() => victim.process.kill('SIGKILL'), ms);
      const { signal } = await victim.exited;
      if (signal !== 'SIGKILL') throw new Error(`the server ended by ${signal}, not by the kill:\n${victim.output()}`);
      child = null;
    },
  };
}

afterAll(killRunning);

describe('several phones in one room, the server process killed with SIGKILL and started again', () => {
  it('every phone and the room end up with every check-in once and the same settings, none undone', async () => {
    const seed = Number(process.env.NUVARA_SIM_SEED ?? 20260311);
    const srv = serverProcess();
    await srv.start();
    try {
      // About one kill a simulated minute, on top of two clean restarts.
      // The process keeps its own clock, which the timeline outpaces: the phones' clocks start about as far
      // behind it as the run lasts, so they never run ahead of it (the server would take every edit as made
      // when received, an order no real clock gives).
      const { sim, made, counts, holders } = await standardRun('SQLite process, kill -9', seed, srv, 900, 450, { killChance: 0.0025, start: Date.now() - 1_300_000 });
      expect(sim.stats.serverKills).toBeGreaterThan(3);
      expect(sim.stats.killedRequests).toBeGreaterThan(0);
      expect(made.length).toBeGreaterThan(100);
      expect(counts).toEqual(holders.map((h) => ({ name: h.name, lost: 0, duplicated: 0, extra: 0 })));
      expect(sim.stats.undone).toBe(0);
      expect(sim.undoneSettings).toEqual([]);
      for (const h of holders) expect(h.settings, `${h.name} settings`).toEqual(holders[0].settings);
    } finally {
      await srv.remove();
    }
  }, 120_000);
});

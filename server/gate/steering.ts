// Reads the load every 100 ms and steers the admission gate's rate by it:
// the event loop's delay and busy share, how much of a core its thread used,
// and the heap. The gate answers the refusals itself (see gatedServer), so
// none goes through the hooks or the logger.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { Admission, LoadReading } from './admission';

/** How often the load is read and the admitted rate steered, in ms. */
const ADMISSION_SAMPLE_MS = 100;
/** How often the event loop's delay is sampled, in ms. */
const DELAY_RESOLUTION_MS = 10;
/** The calling thread's time on a core and waiting for one, in ns (Linux). */
const SCHEDSTAT = '/proc/thread-self/schedstat';

/** Nanoseconds the calling thread has run on a core, where the system tells it; null elsewhere. */
export function coreTimeReader(file = SCHEDSTAT): (() => number) | null {
  const read = () => Number(readFileSync(file, 'latin1').split(' ', 1)[0]);
  try {
    return Number.isFinite(read()) ? read : null;
  } catch {
    return null;
  }
}

/**
 * The load since the last call, read on the event loop's own thread. The busy
 * share alone counts the time the thread waited for a core on a shared
 * machine, or for a disk; the core's share is what the thread really ran, so
 * the gate sheds only once the core is used. An interval with no delay sample
 * at all was one long hold of the loop, and its delay is that long.
 */
export function loadSampler(coreTime = coreTimeReader()): { read(): LoadReading; stop(): void } {
  const delays = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  delays.enable();
  let at = performance.now();
  let busy = performance.eventLoopUtilization();
  let core = coreTime?.() ?? 0;
  const read = (): LoadReading => {
    const now = performance.now();
    const elapsed = Math.max(1, now - at);
    const busyNow = performance.eventLoopUtilization();
    const utilization = performance.eventLoopUtilization(busyNow, busy).utilization;
    const delayMs = delays.count > 0 ? Math.max(0, delays.mean / 1e6 - DELAY_RESOLUTION_MS) : Math.max(0, elapsed - DELAY_RESOLUTION_MS);
    delays.reset();
    let coreShare = utilization;
    if (coreTime) {
      const ran = coreTime();
      coreShare = Math.min(1, Math.max(0, (ran - core) / 1e6 / elapsed));
      core = ran;
    }
    at = now;
    busy = busyNow;
    return { utilization, delayMs, heapBytes: process.memoryUsage().heapUsed, coreShare };
  };
  return { read, stop: () => delays.disable() };
}

/** `readLoad` by default is the sampler above. */
export function steerAdmission(app: FastifyInstance, gate: Admission, readLoad?: () => LoadReading): void {
  let steering: NodeJS.Timeout | undefined;
  let sampler: ReturnType<typeof loadSampler> | undefined;
  let loggedAt = 0;
  let loggedRefused = 0;
  const refusedSoFar = () => Object.values(gate.refused).reduce((a, b) => a + b, 0);
  app.addHook('onReady', async () => {
    if (!readLoad) sampler = loadSampler();
    const read = readLoad ?? sampler!.read;
    steering = setInterval(() => {
      const load = read();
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
  app.addHook('onClose', async () => {
    clearInterval(steering);
    sampler?.stop();
  });
}

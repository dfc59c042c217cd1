// Reads the load every 100 ms and steers the admission gate's rate by it.
// The under-pressure plugin samples the event loop and the heap; the gate
// reads it and answers the refusals itself (see gatedServer), so none goes
// through the hooks or the logger.
import type { FastifyInstance } from 'fastify';
import fastifyUnderPressure from '@fastify/under-pressure';
import type { Admission, LoadReading } from './admission';

/** How often the load is read and the admitted rate steered, in ms. */
const ADMISSION_SAMPLE_MS = 100;

/** `readLoad` by default is the plugin's reading of the event loop and the heap. */
export function steerAdmission(app: FastifyInstance, gate: Admission, readLoad?: () => LoadReading): void {
  void app.register(fastifyUnderPressure, { sampleInterval: ADMISSION_SAMPLE_MS, eventLoopUtilizationMode: 'interval' });
  const read =
    readLoad ??
    (() => {
      const load = app.memoryUsage();
      return { utilization: load.eventLoopUtilized, delayMs: load.eventLoopDelay, heapBytes: load.heapUsed };
    });
  let steering: NodeJS.Timeout | undefined;
  let loggedAt = 0;
  let loggedRefused = 0;
  const refusedSoFar = () => Object.values(gate.refused).reduce((a, b) => a + b, 0);
  app.addHook('onReady', async () => {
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
  app.addHook('onClose', async () => clearInterval(steering));
}

// The operator's two routes, answered even while the server sheds load.
import type { FastifyInstance } from 'fastify';
import type { ServerMetrics } from '../metrics';
import type { RoomStore } from '../stores/sqliteStore';
import { JSON_TYPE } from './replies';

export interface HealthHost {
  store: Pick<RoomStore, 'ping'>;
  metrics: Pick<ServerMetrics, 'registry'>;
}

export function healthRoutes(app: FastifyInstance, host: HealthHost): void {
  app.get('/healthz', async (_request, reply) => {
    // Set ahead of the ping so the 200 and the 503 both carry them; no-store keeps a cache from
    // replaying an old verdict.
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    try {
      // Awaited inside the try: a rejected ping must reach the catch and become a 503, not follow
      // an ok already sent.
      await host.store.ping();
      return reply.send('{"status":"ok"}');
    } catch (error) {
      app.log.error({ err: error }, 'health check: the store does not answer');
      return reply.code(503).send('{"status":"store unavailable"}');
    }
  });

  app.get('/metrics', async (_request, reply) => {
    const text = await host.metrics.registry.metrics();
    // The registry names the type, so the header matches the format it wrote.
    return reply.header('cache-control', 'no-store').type(host.metrics.registry.contentType).send(text);
  });
}

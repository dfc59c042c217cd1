// The server's composition: the node server with its admission gate, fastify
// with what every answer shares, then the routes. Each part lives in the
// folder of its role (gate/, routes/, page/, stores/).
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import { Admission, type LoadReading } from './gate/admission';
import { isWildcardHost, type ServerConfig } from './config';
import { gatedServer, tlsFiles } from './gate/gatedServer';
import { hostMatcher, ownHostNames, refuseForeignHosts } from './gate/hosts';
import { forgettingClosedRooms, roomKeyCache, type RoomKeyCache } from './gate/roomKeys';
import { rateLimits, type CountRate } from './gate/rateCounts';
import { steerAdmission } from './gate/steering';
import { createMetrics, type ServerMetrics } from './metrics';
import { servePage } from './page/serve';
import type { PushDeps, PushHolder } from './push/startPush';
import type { PushService } from './push/pushService';
import { everyAnswer } from './routes/answers';
import { quickPoll } from './routes/fastPoll';
import { healthRoutes } from './routes/health';
import { acceptJsonOnly } from './routes/jsonBody';
import { liveStreams } from './routes/liveStream';
import { API_PATHS, roomRoutes } from './routes/roomRoutes';
import type { RoomStore } from './stores/sqliteStore';
import { LIMITS } from '../src/protocol/messages';
import { isKeyedRoom } from '../src/protocol/sealed';

export { CONTENT_SECURITY_POLICY } from './routes/answers';
export { CHANGES_PATH, CLOSE_PATH, EPOCH_HEADER, SEQ_HEADER, SYNC_PATH, TIME_HEADER } from '../src/protocol/routes';
export { connectionLimits } from './gate/gatedServer';
export { SHED_RETRY_SECONDS } from './gate/shed';
export { RETRY_AFTER_SECONDS } from './routes/replies';
export type { PushDeps } from './push/startPush';

/** Longest room id accepted, in characters. */
export const MAX_ROOM_LENGTH = LIMITS.room;

/** Connections waiting to be accepted, at most (the system may allow fewer). */
const LISTEN_BACKLOG = 4096;

export interface NuvaraServer {
  /** Starts listening; resolves to the base URL, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** The server's JSON logger. */
  log: FastifyInstance['log'];
  /** The reminder sender, once the server is ready; null on a store without push. */
  readonly push: PushService | null;
}

export interface ServerDeps {
  store: RoomStore;
  config: ServerConfig;
  /** Milliseconds since the Unix epoch; injectable so tests can step the clock. */
  now?: () => number;
  /** The load the admission gate steers by, read every 100 ms; by default the event loop's and the heap's. */
  loadReading?: () => LoadReading;
  push?: PushDeps;
}

function fastifyOptions(config: ServerConfig): FastifyHttpOptions<Server> {
  return {
    logger: {
      level: config.logLevel,
      // Only what an operator needs: never the query, which names the room.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
      },
    },
    // Each answer is logged once, at debug, by the onResponse hook of everyAnswer.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.changeBodyLimit,
    trustProxy: config.trustProxy,
    // Browsers keep idle connections open between polls; on close they are
    // dropped at once instead of holding the shutdown.
    forceCloseConnections: 'idle',
  };
}

interface QuickHost {
  config: ServerConfig;
  store: RoomStore;
  roomKeys: Pick<RoomKeyCache, 'hashOf' | 'heldHash'>;
  allowedHost(host: string | undefined): boolean;
  countRate: CountRate;
  metrics: ServerMetrics;
  now(): number;
  secure: boolean;
}

/**
 * The unchanged poll's quick path, or null where every answer must be logged
 * (debug) or the client's address comes from fastify's reading of
 * X-Forwarded-For (behind a proxy): those polls take the routes.
 */
function quickPath(host: QuickHost): ReturnType<typeof quickPoll> | null {
  const { config, store, countRate, metrics } = host;
  if (config.logLevel === 'debug' || config.logLevel === 'trace' || config.trustProxy !== false) return null;
  return quickPoll({
    // The answer's time below includes the store's.
    store,
    allowedHost: host.allowedHost,
    roomKey: (room) => host.roomKeys.hashOf(room),
    heldRoomKey: (room) => host.roomKeys.heldHash(room),
    admitRate(request, address, room) {
      const counts = countRate(request, address, room);
      if (counts.client.allowed && isKeyedRoom(room)) return countRate.keyedRoom(request, room);
      return { allowed: counts.client.allowed && counts.room?.allowed !== false, retryAfter: 0 };
    },
    series: (route, status) => metrics.requestSeries(route, 'GET', status),
    now: host.now,
    epoch: () => store.epoch(),
    secure: host.secure,
  });
}

export function createServer(deps: ServerDeps): NuvaraServer {
  const { store: plainStore, config, now = Date.now } = deps;
  const tls = tlsFiles(config);
  const secure = tls !== null;
  const gate = new Admission(
    { maxUtilization: config.maxEventLoopUtilization, maxDelayMs: config.maxEventLoopDelay, maxHeapBytes: config.maxHeapBytes, maxInFlight: config.maxInFlight },
    performance.now(),
  );
  // Set once the store and metrics are there; null while every answer is logged.
  let quick: ReturnType<typeof quickPoll> | null = null;
  let connections: { readonly refused: number; readonly waiting: number } | null = null;
  const app = Fastify({
    ...fastifyOptions(config),
    serverFactory: gatedServer({ gate, config, tls, epoch: () => plainStore.epoch(), quick: () => quick, connections: (view) => (connections = view) }),
  }) as FastifyInstance;
  app.server.maxConnections = config.maxConnections;

  const metrics = createMetrics(plainStore);
  const live = liveStreams(app, plainStore, config, metrics);
  const roomKeys = roomKeyCache({ store: plainStore, now: () => performance.now() });
  const store = forgettingClosedRooms(metrics.timed(plainStore), roomKeys);
  const allowedHost = hostMatcher(config.allowedHosts.length > 0 ? config.allowedHosts : ownHostNames(config.host));
  const countRate = rateLimits(config);
  quick = quickPath({ config, store: plainStore, roomKeys, allowedHost, countRate, metrics, now, secure });

  refuseForeignHosts(app, allowedHost);
  everyAnswer(app, { now, epoch: () => plainStore.epoch(), metrics, changeBodyLimit: config.changeBodyLimit, apiPaths: API_PATHS, secure });
  steerAdmission(app, gate, deps.loadReading);
  metrics.watchAdmission(gate);
  if (connections) metrics.watchConnections(connections);

  void app.register(fastifyCookie);
  void app.register(fastifyCompress, {
    // Above this the poll reply is worth compressing; an unchanged poll is a bodiless 304.
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    // Uploads are taken as sent: inflating them would sidestep the body limit.
    globalDecompression: false,
  });
  acceptJsonOnly(app);

  healthRoutes(app, { store, metrics });
  // Compression attaches itself to the routes declared after it has loaded,
  // so the routes come in a plugin registered after it.
  const push: PushHolder = { deps: deps.push ?? {}, service: null, count: (outcome) => metrics.countPush(outcome) };
  void app.register(roomRoutes({ store, config, now, countRate, live, secure, push }));
  servePage(app, config);

  return {
    async listen() {
      // Phones that come back together (after a restart or a shared Retry-After) connect in a burst; a
      // backlog that overflows makes each of them retry its connection a second or more later. The
      // queue drains slowly on a busy server all the same: libuv accepts one connection a loop turn.
      await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
      const { port } = app.server.address() as AddressInfo;
      const host = isWildcardHost(config.host) ? '127.0.0.1' : config.host;
      return `${secure ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
    },
    close: () => app.close(),
    log: app.log,
    get push() {
      return push.service;
    },
  };
}

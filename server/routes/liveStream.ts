// GET /api/live: the room's changes as they happen, on one long-held
// Server-Sent Events answer fed by the hub in ./live.
import type { FastifyInstance } from 'fastify';
import { READS_CARE, READS_HEADER, READS_MEALS, withoutNewerFields } from '../../src/protocol/messages';
import { EPOCH_HEADER, LIVE_PATH, POLL_EVERY_HEADER, TIME_HEADER } from '../../src/protocol/routes';
import { PROTOCOL_HEADER } from '../../src/protocol/version';
import type { ServerConfig } from '../config';
import { leaveGate } from '../gate/gatedServer';
import { SHED_RETRY_SECONDS } from '../gate/shed';
import { hstsHeaders } from '../gate/transportSecurity';
import type { ServerMetrics } from '../metrics';
import type { RoomStore } from '../stores/sqliteStore';
import { FULL_READER, liveHub, liveStreamHeaders, SHED_POLL_EVERY_SECONDS, type LiveHub } from './live';
import { afterOf, busyReply, PROTOCOL_TEXT, roomOf } from './replies';

export interface LiveRouteHost {
  live: LiveHub;
  store: Pick<RoomStore, 'epoch'>;
  config: Pick<ServerConfig, 'maxStreams' | 'streamKeepAlive'>;
  now(): number;
  /** The server speaks TLS itself: the stream's head carries Strict-Transport-Security. */
  secure: boolean;
}

/**
 * The hub of the server's streams, fed by the store's change feed, with its
 * counts in the metrics; ended before the server closes, whose close would
 * otherwise wait for streams that never end on their own.
 */
export function liveStreams(app: FastifyInstance, store: RoomStore, config: ServerConfig, metrics: Pick<ServerMetrics, 'watchLive'>): LiveHub {
  const live = liveHub(
    { maxStreams: config.maxStreams, streamsPerClient: config.streamsPerClient, streamsPerRoom: config.streamsPerRoom, keepAliveMs: config.streamKeepAlive },
    {
      changesAfter: (room, after) => store.changesAfter(room, after),
      seq: (room) => store.seq(room),
      epoch: () => store.epoch(),
      forReader: (body, reads) => withoutNewerFields(body, reads.split(',')),
    },
  );
  const unwatch = store.watchChanges?.((room, seq) => live.changed(room, seq));
  metrics.watchLive(live);
  app.addHook('preClose', async () => {
    unwatch?.();
    live.close();
  });
  return live;
}

export function liveRoute(api: FastifyInstance, host: LiveRouteHost): void {
  const { live, config } = host;
  api.get(LIVE_PATH, async (request, reply) => {
    const room = roomOf(request);
    // A stream resumed by an EventSource names its last event; the page's own reader sends `after`.
    const lastId = request.headers['last-event-id'];
    const after = typeof lastId === 'string' && /^\d{1,15}$/.test(lastId) ? Number(lastId) : afterOf(request);
    const refused = config.maxStreams === 0 ? 'total' : live.refusal(room, request.ip);
    if (refused === 'total') reply.header(POLL_EVERY_HEADER, String(SHED_POLL_EVERY_SECONDS));
    if (refused === 'total') return busyReply(reply, 503, SHED_RETRY_SECONDS[Math.floor(Math.random() * SHED_RETRY_SECONDS.length)], 'the server holds its most live streams; poll instead');
    if (refused) return busyReply(reply, 429, 60, `too many live streams ${refused === 'room' ? 'into this room' : 'from this address'}; poll instead`);
    const reads = String(request.headers[READS_HEADER] ?? '').split(',').map((r) => r.trim());
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, [
      ...liveStreamHeaders(config.streamKeepAlive),
      TIME_HEADER, String(host.now()),
      EPOCH_HEADER, host.store.epoch(),
      PROTOCOL_HEADER, PROTOCOL_TEXT,
      'referrer-policy', 'no-referrer',
      'x-content-type-options', 'nosniff',
      ...hstsHeaders(host.secure),
    ]);
    // The stream is quiet between changes for longer than any request may take.
    request.raw.socket.setTimeout(0);
    request.raw.socket.setNoDelay(true);
    // Held for hours, it no longer counts among the requests in progress.
    leaveGate(request.raw);
    await live.open(res, room, request.ip, after, reads.includes(READS_MEALS) && reads.includes(READS_CARE) ? FULL_READER : reads.join(','));
  });
}

// Every route of a room, behind the checks they share, in this order: the
// request limits of its address and room, a keyed room's token, the body's
// least rate, and the day's room openings of its address. Then each family
// of routes from its own file.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { CHANGES_PATH, LIVE_PATH, SYNC_PATH } from '../../src/protocol/routes';
import { isKeyedRoom } from '../../src/protocol/sealed';
import type { ServerConfig } from '../config';
import type { CountRate } from '../gate/rateCounts';
import { changeReplies, pageReplies, roomOpenings, uploadBounds } from '../gate/requestCosts';
import { roomAccessHook } from '../gate/roomAccess';
import { startPush, type PushHolder } from '../push/startPush';
import type { RoomStore } from '../stores/sqliteStore';
import { sealedBase } from './baseCookieSeal';
import { changeRoutes } from './changes';
import { closeRoomRoute } from './closeRoom';
import type { LiveHub } from './live';
import { liveRoute } from './liveStream';
import { busyReply, methodNotAllowed, RETRY_AFTER_SECONDS } from './replies';
import { snapshotRoutes } from './snapshot';

/** The paths that answer other methods with a 405 rather than a 404. */
export const API_PATHS = new Set([SYNC_PATH, CHANGES_PATH, LIVE_PATH]);

export interface RoomRoutesHost {
  store: RoomStore;
  config: Pick<
    ServerConfig,
    | 'clientRateLimit'
    | 'roomRateLimit'
    | 'maxChangeUploads'
    | 'minUploadRate'
    | 'maxLargeReplies'
    | 'roomsPerClient'
    | 'bodyLimit'
    | 'maxUploads'
    | 'maxStreams'
    | 'streamKeepAlive'
    | 'pushContact'
  >;
  now(): number;
  /** The per-address and per-room counts the quick poll path shares. */
  countRate: CountRate;
  /** The live streams' hub. */
  live: LiveHub;
  /** The server speaks TLS itself. */
  secure: boolean;
  /** The reminder sender's settings; the sender is set once the push routes are ready. */
  push: PushHolder;
}

/** Refuses over the two request limits before any other work. */
function limitRequests(api: FastifyInstance, countRate: CountRate): void {
  api.addHook('onRequest', async (request, reply) => {
    const room = (request.query as Record<string, unknown>).room;
    const counts = countRate(request.raw, request.ip, room === undefined ? undefined : String(room));
    if (!counts.client.allowed) return busyReply(reply, 429, counts.client.retryAfter, 'too many requests from this address; try again later');
    if (counts.room && !counts.room.allowed) return busyReply(reply, 429, counts.room.retryAfter, 'too many requests to this room; try again later');
  });
}

/** A keyed room's token is checked before any other work; only a change upload may open one. */
function checkRoomKeys(api: FastifyInstance, host: RoomRoutesHost): void {
  api.addHook(
    'onRequest',
    roomAccessHook({
      store: host.store,
      mayOpen: (request) => request.method === 'POST' && request.url.split('?')[0] === CHANGES_PATH,
      countRoom(request, reply, room) {
        const verdict = host.countRate.keyedRoom(request.raw, room);
        return verdict.allowed ? undefined : busyReply(reply, 429, verdict.retryAfter, 'too many requests to this room; try again later');
      },
    }),
  );
}

export function roomRoutes(host: RoomRoutesHost): FastifyPluginAsync {
  const { store, config, now } = host;
  return async (api) => {
    const base = await sealedBase(store);
    if (store.push) await startPush(api, { store: store.push, secrets: store, subject: config.pushContact, now, push: host.push });
    limitRequests(api, host.countRate);
    checkRoomKeys(api, host);

    const bodies = uploadBounds(config, busyReply, RETRY_AFTER_SECONDS);
    api.addHook('onRequest', bodies.watchBody);
    api.addHook('onClose', async () => bodies.stop());
    // A keyed room is open from its claim on (its token hash kept), also while its log is still empty.
    const inUse = async (room: string) => (isKeyedRoom(room) && (await store.roomKey(room)) !== null ? 1 : store.seq(room));
    api.addHook('onRequest', roomOpenings(config.roomsPerClient, inUse, busyReply, now));

    snapshotRoutes(api, { store, base, now, bodyLimit: config.bodyLimit, maxUploads: config.maxUploads });
    changeRoutes(api, {
      store,
      replies: changeReplies(config.maxLargeReplies, RETRY_AFTER_SECONDS),
      pages: pageReplies(),
      changeSlot: bodies.changeSlot,
    });
    liveRoute(api, { live: host.live, store, config, now, secure: host.secure });
    closeRoomRoute(api, { store });

    for (const url of API_PATHS) {
      api.route({
        method: ['PUT', 'DELETE', 'PATCH', 'OPTIONS'],
        url,
        // Answered before the body is read, so any body gets the same 405.
        onRequest: async (request, reply) => methodNotAllowed(request, reply),
        handler: async (request, reply) => methodNotAllowed(request, reply),
      });
    }
  };
}

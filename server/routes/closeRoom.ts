// A room with a key is closed for good once its phones moved to a new key:
// its log and settings are removed, and its old token then fails like an
// unknown room's.
import type { FastifyInstance } from 'fastify';
import { CLOSE_PATH } from '../../src/protocol/routes';
import { noRoom, roomAccessOf } from '../gate/roomAccess';
import type { RoomStore } from '../stores/sqliteStore';
import { noStoreJson, roomOf } from './replies';

export function closeRoomRoute(api: FastifyInstance, host: { store: Pick<RoomStore, 'closeRoom'> }): void {
  api.post(CLOSE_PATH, async (request, reply) => {
    const room = roomOf(request);
    // Only a keyed room whose token held has an access; any other room cannot be closed.
    if (!roomAccessOf(request)) return noRoom(reply);
    await host.store.closeRoom(room);
    return noStoreJson(reply, '{"success":true}');
  });
}

// The one check every route of a room runs first: a room with a key answers
// only requests carrying its token. The id is made from the token, so a token
// that does not make it is refused before the store is asked, the same way for
// a room in use and a free id; an unknown room, a closed one, a missing or wrong
// token all get the same answer, before the body is read or the room is
// counted, so nobody without the key learns that the room exists or opens it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoomStore } from '../stores/sqliteStore';
import { isKeyedRoom, ROOM_ID_LABEL, roomIdOfDigest, TOKEN_HEADER, TOKEN_PATTERN } from '../../src/protocol/sealed';

export const NO_ROOM_STATUS = 404;
export const NO_ROOM_BODY = '{"success":false,"error":"no such room"}';

/** What the check found, kept on the request for the route. */
export interface RoomAccess {
  room: string;
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  /** No room holds this id yet: only a change upload may open it, with this token. */
  unclaimed: boolean;
}

const ACCESS = Symbol('nuvara room access');
type WithAccess = FastifyRequest & { [ACCESS]?: RoomAccess };

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The id of the room whose token this is. */
export const roomIdOfToken = (token: string): string => roomIdOfDigest(createHash('sha256').update(ROOM_ID_LABEL + token).digest('base64url'));

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && a.length > 0 && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export interface RoomAccessOptions {
  store: Pick<RoomStore, 'roomKey'>;
  /** Whether a request may open a room that does not exist yet (the change upload). */
  mayOpen(request: FastifyRequest): boolean;
  /** Counted against the room's own limit once the token holds; a refusal answered here ends the request. */
  countRoom?(request: FastifyRequest, reply: FastifyReply, room: string): FastifyReply | undefined;
}

/**
 * The onRequest hook. A request naming no keyed room passes untouched; every
 * other either passes with its access noted (`roomAccessOf`) or is answered
 * as an unknown room.
 */
export function roomAccessHook(options: RoomAccessOptions) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const room = (request.query as Record<string, unknown> | undefined)?.room;
    if (typeof room !== 'string' || !isKeyedRoom(room)) return;
    const token = request.headers[TOKEN_HEADER];
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token) || roomIdOfToken(token) !== room) return noRoom(reply);
    const hash = tokenHash(token);
    const held = await options.store.roomKey(room);
    const unclaimed = held === null;
    if (unclaimed ? !options.mayOpen(request) : !sameHash(held, hash)) return noRoom(reply);
    (request as WithAccess)[ACCESS] = { room, tokenHash: hash, unclaimed };
    return options.countRoom?.(request, reply, room);
  };
}

/** The access the hook noted; null for a room without a key. */
export const roomAccessOf = (request: FastifyRequest): RoomAccess | null => (request as WithAccess)[ACCESS] ?? null;

export function noRoom(reply: FastifyReply): FastifyReply {
  return reply.code(NO_ROOM_STATUS).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(NO_ROOM_BODY);
}

// Requests a minute per client address and per room, counted once per
// request whether the quick poll path or the routes answer it.
import type { IncomingMessage } from 'node:http';
import { isKeyedRoom } from '../../src/protocol/sealed';
import { windowLimiter, type LimitVerdict } from './rateLimit';

/** Client addresses and rooms whose request counts are kept; the least recent beyond that are forgotten. */
const RATE_LIMIT_KEYS = 100_000;

/** A request's counts against the two limits, kept on it so that it is counted once. */
const RATE_COUNTED = Symbol('nuvara rate counted');
export interface RateCounts {
  client: LimitVerdict;
  /** Null when the request names no room, or its address was refused already. */
  room: LimitVerdict | null;
}

export interface RateLimits {
  clientRateLimit: number;
  roomRateLimit: number;
}

export type CountRate = (raw: IncomingMessage, address: string, room: string | undefined) => RateCounts;

/**
 * Two limits, so that neither a greedy address nor a flood into one room
 * starves the others; the room is counted as named, checked or not.
 */
export function rateLimits(limits: RateLimits): CountRate {
  const byClient = windowLimiter(limits.clientRateLimit, 60_000, RATE_LIMIT_KEYS);
  const byRoom = windowLimiter(limits.roomRateLimit, 60_000, RATE_LIMIT_KEYS);
  return (raw, address, room) => {
    const held = raw as IncomingMessage & { [RATE_COUNTED]?: RateCounts };
    const kept = held[RATE_COUNTED];
    if (kept) return kept;
    const now = Date.now();
    const client = byClient.hit(`c ${address}`, now);
    // A room with a key is counted only once its token holds (see keyedRoomRateLimit), so strangers cannot use up its limit.
    const counts = { client, room: client.allowed && room !== undefined && !isKeyedRoom(room) ? byRoom.hit(`r ${room}`, now) : null };
    held[RATE_COUNTED] = counts;
    return counts;
  };
}

/** The room limit of rooms with a key, counted by the room check once the token holds. */
export function keyedRoomRateLimit(limits: Pick<RateLimits, 'roomRateLimit'>): (room: string) => LimitVerdict {
  const byRoom = windowLimiter(limits.roomRateLimit, 60_000, RATE_LIMIT_KEYS);
  return (room) => byRoom.hit(`r ${room}`, Date.now());
}

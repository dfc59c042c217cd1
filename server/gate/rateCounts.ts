// Requests a minute per client address and per room, counted once per
// request whether the quick poll path or the routes answer it.
import type { IncomingMessage } from 'node:http';
import { isKeyedRoom } from '../../src/protocol/sealed';
import { windowLimiter, type LimitVerdict } from './rateLimit';

/** Client addresses and rooms whose request counts are kept; the least recent beyond that are forgotten. */
const RATE_LIMIT_KEYS = 100_000;

/** A request's counts against the two limits, kept on it so that it is counted once. */
const RATE_COUNTED = Symbol('nuvara rate counted');
const KEYED_COUNTED = Symbol('nuvara keyed room counted');
export interface RateCounts {
  client: LimitVerdict;
  /** Null when the request names no room, or its address was refused already. */
  room: LimitVerdict | null;
}

export interface RateLimits {
  clientRateLimit: number;
  roomRateLimit: number;
}

export interface CountRate {
  (raw: IncomingMessage, address: string, room: string | undefined): RateCounts;
  /** A keyed room's count, once its token held; once a request, whether the quick path or the routes count it. */
  keyedRoom(raw: IncomingMessage, room: string): LimitVerdict;
}

/**
 * Two limits, so that neither a greedy address nor a flood into one room
 * starves the others; the room is counted as named, checked or not.
 */
export function rateLimits(limits: RateLimits): CountRate {
  const byClient = windowLimiter(limits.clientRateLimit, 60_000, RATE_LIMIT_KEYS);
  const byRoom = windowLimiter(limits.roomRateLimit, 60_000, RATE_LIMIT_KEYS);
  const count = (raw: IncomingMessage, address: string, room: string | undefined): RateCounts => {
    const held = raw as IncomingMessage & { [RATE_COUNTED]?: RateCounts };
    const kept = held[RATE_COUNTED];
    if (kept) return kept;
    const now = Date.now();
    const client = byClient.hit(`c ${address}`, now);
    // A room with a key is counted only once its token holds (see keyedRoom), so strangers cannot use up its limit.
    const counts = { client, room: client.allowed && room !== undefined && !isKeyedRoom(room) ? byRoom.hit(`r ${room}`, now) : null };
    held[RATE_COUNTED] = counts;
    return counts;
  };
  const keyedRoom = (raw: IncomingMessage, room: string): LimitVerdict => {
    const held = raw as IncomingMessage & { [KEYED_COUNTED]?: LimitVerdict };
    return (held[KEYED_COUNTED] ??= byRoom.hit(`r ${room}`, Date.now()));
  };
  return Object.assign(count, { keyedRoom });
}

// Requests in progress per client address. A burst from one address (250
// first loads of a full room at once) would otherwise hold the event loop
// for all of them, and every other family's poll waits behind it; past its
// share an address is answered a fixed 429 before any routing, so what it
// costs is node's parsing and one write.
import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { addressKey, OWN_MACHINE } from './requestCosts';

/**
 * A request holds its address's place at least this long (ms), so a burst
 * answered about as fast as it arrives (first pages from memory) still counts
 * as at once; a phone paging one request after another holds a few places.
 */
export const MIN_HOLD_MS = 50;
/** Admissions between sweeps of the addresses whose places have all been given back. */
const SWEEP_EVERY = 1024;

interface Held {
  /** Requests in progress. */
  active: number;
  /** When the places of requests already answered are free again (ms). */
  until: number[];
}

/**
 * Counts admitted requests by address key (an IPv6 address by its /64);
 * `limit` at once per key. The server's own machine is not counted, as for
 * the room openings: a browser at localhost, or a proxy on the machine whose
 * clients all arrive from there unless NUVARA_TRUST_PROXY names it. `now` in
 * ms (performance.now()).
 */
export function clientInFlight(limit: number, holdMs = MIN_HOLD_MS) {
  const held = new Map<string, Held>();
  let admitted = 0;
  // Answers come back in any order, so the list is filtered rather than cut at its head (it holds `limit` at most).
  const expire = (h: Held, now: number) => {
    if (h.until.length > 0) h.until = h.until.filter((t) => t > now);
  };
  const sweep = (now: number) => {
    for (const [key, h] of held) {
      expire(h, now);
      if (h.active === 0 && h.until.length === 0) held.delete(key);
    }
  };
  return {
    /** The place the request holds until `leave`, or null when its address is at its limit. */
    admit(ip: string, now: number): { key: string; at: number } | null {
      if (++admitted % SWEEP_EVERY === 0) sweep(now);
      if (OWN_MACHINE.has(ip)) return { key: '', at: now };
      const key = addressKey(ip);
      let h = held.get(key);
      if (!h) {
        h = { active: 0, until: [] };
        held.set(key, h);
      }
      expire(h, now);
      if (h.active + h.until.length >= limit) return null;
      h.active += 1;
      return { key, at: now };
    },
    leave(place: { key: string; at: number }, now: number): void {
      const h = place.key === '' ? undefined : held.get(place.key);
      if (!h) return;
      h.active -= 1;
      if (now < place.at + holdMs) h.until.push(place.at + holdMs);
    },
    /** Addresses with a place held (kept to those, swept now and then). */
    get addresses(): number {
      return held.size;
    },
  };
}

/**
 * The client's address as fastify reads it (`request.ip`), for the gate in
 * front of fastify: the socket's peer, or behind trusted proxies the nearest
 * address of X-Forwarded-For that is not one of them.
 */
export function clientAddress(trustProxy: boolean | string): (request: IncomingMessage) => string {
  if (trustProxy === false) return (request) => request.socket.remoteAddress ?? '';
  const trust = trustProxy === true ? () => true : proxyAddr.compile(trustProxy.split(',').map((s) => s.trim()));
  return (request) => {
    const all = proxyAddr.all(request, trust);
    return all[all.length - 1] ?? '';
  };
}

const TOO_MANY = Buffer.from(JSON.stringify({ success: false, error: 'too many requests in progress from this address; try again shortly' }));

/**
 * The refusal, written straight to the response: nothing is logged, no body
 * is read (a request with one has its connection closed). `headers` are the
 * ones every answer carries.
 */
export function refuseBusyClient(request: IncomingMessage, response: ServerResponse, retryAfter: number, headers: string[]): void {
  const length = request.headers['content-length'];
  const body = request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  response.writeHead(429, [
    'content-type', 'application/json; charset=utf-8',
    'content-length', String(TOO_MANY.length),
    'retry-after', String(retryAfter),
    'cache-control', 'no-store',
    ...(body ? ['connection', 'close'] : []),
    ...headers,
  ]);
  response.end(TOO_MANY);
}

// Requests in progress per client address. A burst from one address (250
// first loads of a full room at once) would otherwise hold the event loop
// for all of them, and every other family's poll waits behind it; past its
// share an address is answered a fixed 429 before any routing, so what it
// costs is node's parsing and one write.
import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { addressKey, OWN_MACHINE } from './requestCosts';

/**
 * Counts admitted requests by address key (an IPv6 address by its /64);
 * `limit` at once per key. The server's own machine is not counted, as for
 * the room openings: a browser at localhost, or a proxy on the machine whose
 * clients all arrive from there unless NUVARA_TRUST_PROXY names it.
 */
export function clientInFlight(limit: number) {
  const held = new Map<string, number>();
  return {
    /** The key the request counts under until `leave`, or null when the address is at its limit. */
    admit(ip: string): string | null {
      if (OWN_MACHINE.has(ip)) return '';
      const key = addressKey(ip);
      const n = held.get(key) ?? 0;
      if (n >= limit) return null;
      held.set(key, n + 1);
      return key;
    },
    leave(key: string): void {
      if (key === '') return;
      const n = (held.get(key) ?? 1) - 1;
      if (n <= 0) held.delete(key);
      else held.set(key, n);
    },
    /** Addresses with a request in progress (kept to those, so the map never outgrows the connections). */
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

// Connections per client address, counted as they are accepted. Past its cap
// an address's new connection is closed before a byte of it is read: that
// costs the server a socket's set-up and close, where parsing a request and
// answering it 429 cost many times more. And of the connections one address
// opens at once only a few read at a time: each starts reading once one
// before it has brought its first request, so a burst from one address is
// parsed a few requests a loop turn, with other families' requests read
// between them rather than after all of it.
import proxyAddr from '@fastify/proxy-addr';
import { addressKey, OWN_MACHINE } from './requestCosts';

/** New connections of one address reading towards their first request at once. */
export const STARTING_PER_CLIENT = 8;
/** A proxy named by NUVARA_TRUST_PROXY carries many clients: it may hold this many times an address's connections. */
export const PROXY_SHARE = 16;

/** What the gate needs of an accepted socket (node's net.Socket). */
export interface Arrival {
  readonly remoteAddress?: string;
  readonly destroyed: boolean;
  resume(): unknown;
  destroy(): unknown;
  once(event: 'close', listener: () => void): unknown;
}

export interface ConnectionHost {
  /** Open connections one address may hold. */
  perClient: number;
  /** Whether an address is a trusted proxy's. */
  proxy(ip: string): boolean;
}

const STARTING = Symbol('nuvara starting connection');
type Marked = Arrival & { [STARTING]?: string };

/**
 * `admit` decides on a connection as it is accepted (false: closed, nothing
 * else to do); an admitted one is set up by the HTTP server, paused, and
 * handed to `start`, which lets it read now or once `begun` is told of an
 * earlier one's first request (or it closed). The server's own machine is
 * not counted, as for the requests in progress.
 */
export function clientConnections(host: ConnectionHost) {
  const open = new Map<string, number>();
  const starting = new Map<string, number>();
  const waiting = new Map<string, Arrival[]>();
  let refused = 0;

  const resume = (socket: Marked, key: string) => {
    socket[STARTING] = key;
    starting.set(key, (starting.get(key) ?? 0) + 1);
    socket.resume();
  };
  const begun = (socket: Marked) => {
    const key = socket[STARTING];
    if (key === undefined) return;
    delete socket[STARTING];
    const left = (starting.get(key) ?? 1) - 1;
    if (left > 0) starting.set(key, left);
    else starting.delete(key);
    const queue = waiting.get(key);
    while (queue && queue.length > 0) {
      const next = queue.shift()!;
      if (next.destroyed) continue;
      resume(next, key);
      break;
    }
    if (queue?.length === 0) waiting.delete(key);
  };
  const count = (key: string, by: number) => {
    const n = (open.get(key) ?? 0) + by;
    if (n > 0) open.set(key, n);
    else open.delete(key);
  };

  return {
    admit(socket: Arrival): boolean {
      const ip = socket.remoteAddress ?? '';
      if (OWN_MACHINE.has(ip)) return true;
      const key = addressKey(ip);
      if ((open.get(key) ?? 0) >= (host.proxy(ip) ? host.perClient * PROXY_SHARE : host.perClient)) {
        refused += 1;
        socket.destroy();
        return false;
      }
      count(key, 1);
      socket.once('close', () => count(key, -1));
      return true;
    },
    start(socket: Arrival): void {
      const key = addressKey(socket.remoteAddress ?? '');
      socket.once('close', () => begun(socket));
      if ((starting.get(key) ?? 0) < STARTING_PER_CLIENT && !waiting.has(key)) return resume(socket, key);
      const queue = waiting.get(key);
      if (queue) queue.push(socket);
      else waiting.set(key, [socket]);
    },
    /** A connection has brought its first request (any later one is ignored here). */
    begun: (socket: Arrival) => begun(socket),
    /** Connections closed on arrival so far. */
    get refused(): number {
      return refused;
    },
    /** Addresses with a connection open (the server's own machine aside). */
    get addresses(): number {
      return open.size;
    },
    /** Connections waiting to start reading. */
    get waiting(): number {
      let n = 0;
      for (const queue of waiting.values()) n += queue.length;
      return n;
    },
  };
}

/** Whether a peer is a proxy NUVARA_TRUST_PROXY trusts. */
export function trustedProxy(trustProxy: boolean | string): (ip: string) => boolean {
  if (typeof trustProxy === 'boolean') return () => trustProxy;
  const trust = proxyAddr.compile(trustProxy.split(',').map((s) => s.trim()));
  return (ip) => trust(ip, 0);
}

import { hostname, networkInterfaces } from 'node:os';
import { isWildcardHost } from '../config';
import type { FastifyInstance } from 'fastify';
import { errorReply } from '../routes/replies';

/**
 * The names a home install answers to when none are set: its own host name
 * (also as name.local, the way phones on the home network find it), every
 * address of its interfaces, localhost, and the address it listens on.
 */
export function ownHostNames(listenHost: string): string[] {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  const own = hostname().toLowerCase();
  if (own) {
    names.add(own);
    names.add(own.endsWith('.local') ? own : `${own}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) names.add(address.address.toLowerCase().replace(/%.*$/, ''));
  }
  if (!isWildcardHost(listenHost)) names.add(listenHost.toLowerCase().replace(/^\[(.*)\]$/, '$1'));
  return [...names];
}

/** The host name of a Host header, without its port or IPv6 brackets; null when there is none. */
export function hostOf(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (bracketed) return bracketed[1];
  const m = /^([^:]+)(?::\d+)?$/.exec(value);
  return m ? m[1].replace(/\.$/, '') : null;
}

/** Host headers whose answer is kept; a flood of made-up ones only empties the list now and then. */
const KNOWN_HOSTS = 256;

/**
 * A check for the Host header: a page on some other site that points its own
 * name at this machine (DNS rebinding) sends its own name, not one of ours.
 */
export function hostMatcher(allowed: readonly string[]): (header: string | undefined) => boolean {
  if (allowed.includes('*')) return () => true;
  const exact = new Set(allowed.filter((h) => !h.startsWith('*.')));
  const suffixes = allowed.filter((h) => h.startsWith('*.')).map((h) => h.slice(1));
  const allowedName = (header: string | undefined) => {
    const host = hostOf(header);
    if (host === null) return false;
    return exact.has(host) || suffixes.some((s) => host.endsWith(s) && host.length > s.length);
  };
  // Every phone of an install sends one of a few Host headers: each is read once, not on every poll.
  const known = new Map<string, boolean>();
  return (header) => {
    if (header === undefined) return false;
    let allowed = known.get(header);
    if (allowed === undefined) {
      allowed = allowedName(header);
      if (known.size >= KNOWN_HOSTS) known.clear();
      known.set(header, allowed);
    }
    return allowed;
  };
}

/** Answers a request naming a host not allowed with a 421, before any route. */
export function refuseForeignHosts(app: FastifyInstance, allowedHost: (header: string | undefined) => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!allowedHost(request.headers.host)) {
      return errorReply(reply, 421, 'this server does not answer to that host name');
    }
  });
}

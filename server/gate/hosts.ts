import { hostname, networkInterfaces } from 'node:os';
import { isWildcardHost } from '../config';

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

/**
 * A check for the Host header: a page on some other site that points its own
 * name at this machine (DNS rebinding) sends its own name, not one of ours.
 */
export function hostMatcher(allowed: readonly string[]): (header: string | undefined) => boolean {
  if (allowed.includes('*')) return () => true;
  const exact = new Set(allowed.filter((h) => !h.startsWith('*.')));
  const suffixes = allowed.filter((h) => h.startsWith('*.')).map((h) => h.slice(1));
  return (header) => {
    const host = hostOf(header);
    if (host === null) return false;
    return exact.has(host) || suffixes.some((s) => host.endsWith(s) && host.length > s.length);
  };
}

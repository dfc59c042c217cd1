// A browser's cookies for one origin, as a page's fetch keeps them: what a
// reply sets is stored, and sent again with every request under its path.

export interface CookieJar {
  /** `keep` false: the reply never reaches the page (lost on the way), so nothing it sets is kept. */
  fetch(url: string, init?: RequestInit, keep?: boolean): Promise<Response>;
  /** The request sent with the jar's cookies; what its reply sets is kept only once `deliver` says it reached the page. */
  request(url: string, init?: RequestInit): Promise<{ res: Response; deliver(): void }>;
  /** The cookies held, by name. */
  names(): string[];
  /** A cookie's value as held (as the reply wrote it, still encoded). */
  get(name: string): string | undefined;
  /** Holds a cookie as if a reply had set it (a forged or an older one). */
  set(name: string, value: string, path: string): void;
  clear(): void;
}

export function cookieJar(): CookieJar {
  const held = new Map<string, { value: string; path: string }>();
  const take = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const path = attributes.find((a) => /^path=/i.test(a))?.slice(5) ?? '/';
      const gone = attributes.some((a) => /^max-age=(0|-)/i.test(a));
      if (gone) held.delete(pair.slice(0, eq));
      else held.set(pair.slice(0, eq), { value: pair.slice(eq + 1), path });
    }
  };
  const request = async (url: string, init: RequestInit = {}) => {
    const { pathname } = new URL(url);
    const sent = [...held].filter(([, c]) => pathname === c.path || pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`));
    const headers = new Headers(init.headers);
    if (sent.length > 0) headers.set('cookie', sent.map(([name, c]) => `${name}=${c.value}`).join('; '));
    const res = await fetch(url, { ...init, headers });
    return { res, deliver: () => take(res) };
  };
  return {
    async fetch(url, init = {}, keep = true) {
      const { res, deliver } = await request(url, init);
      if (keep) deliver();
      return res;
    },
    request,
    names: () => [...held.keys()],
    get: (name) => held.get(name)?.value,
    set: (name, value, path) => void held.set(name, { value, path }),
    clear: () => held.clear(),
  };
}

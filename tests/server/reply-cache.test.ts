/*
 * Checks how a reply encoding is chosen from Accept-Encoding, and how the cache reuses a room's
 * reply for one stamp. A counter inside the builder shows when the cache had to build, and the
 * identity of the body shows when compressed bytes were reused.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pickEncoding, replyCache } from '../../server/routes/replyCache';

describe('the snapshot reply cache', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['deflate', null],
    ['', null],
  ])('answers Accept-Encoding %j with %j', (header, encoding) => {
    // The empty row is passed as undefined, so it covers a request without the header.
    expect(pickEncoding(header || undefined)).toBe(encoding);
  });

  it('compresses a room once per stamp, builds again after a change, and stays within its budget', () => {
    const cache = replyCache(8 * 1024);
    let builds = 0;
    const text = (n: number) => () => {
      builds += 1;
      return JSON.stringify({ n, log: 'entry '.repeat(400) });
    };
    const first = cache.get('a', 1, 'gzip', text(1));
    expect(first.encoding).toBe('gzip');
    expect(JSON.parse(gunzipSync(first.body).toString()).n).toBe(1);
    expect(cache.get('a', 1, 'gzip', text(1)).body).toBe(first.body);
    expect(cache.get('a', 1, null, text(1)).encoding).toBeNull();
    // The plain reply came from the same build as the gzip one: encodings of one stamp share the
    // text.
    expect(builds).toBe(1);
    expect(JSON.parse(gunzipSync(cache.get('a', 2, 'gzip', text(2)).body).toString()).n).toBe(2);
    expect(builds).toBe(2);
    // Rooms past the budget push out the least recent, which is built again when asked.
    for (let r = 0; r < 5; r++) cache.get(`r${r}`, 1, null, text(r));
    // Five plain replies of about 2,400 bytes come to some 12,000, past the budget of 8,192, so
    // room 'a' has been pushed out.
    builds = 0;
    cache.get('a', 2, null, text(2));
    expect(builds).toBe(1);
  });

  it('sends a short reply plain whatever the phone accepts', () => {
    const cache = replyCache(1024 * 1024);
    expect(cache.get('a', 1, 'br', () => '{"success":true}')).toEqual({ body: Buffer.from('{"success":true}'), encoding: null });
  });
});

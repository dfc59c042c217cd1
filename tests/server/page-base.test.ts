/*
 * Checks the cookie that carries, from one request to the next, digests of the settings an older
 * page may still hold. The tests feed the cookie one call of afterRead or afterUpload gives into
 * the next call, as a browser would, then ask pageBaseOf what it tells of the turn interval at a
 * chosen moment. Stamps and times are plain arguments, so no case waits on a clock.
 */
import { describe, expect, it } from 'vitest';
import { afterRead, afterUpload, pageBaseOf, RACE_WINDOW_MS } from '../../server/routes/pageBase';
import { valueDigest } from '../../src/protocol/roomMerge';

const T = 1_800_000_000_000;
const view = (interval: number) => ({ turnIntervalMinutes: String(interval) });
/**
 * The cookie gives digests, not values, so each is matched against the four intervals used here;
 * one that matches none shows as undefined.
 */
const intervalsOf = (cookie: string | null | undefined, room = 'r', now = T + 10 * RACE_WINDOW_MS) =>
  pageBaseOf(cookie ?? undefined, room, now)?.turnIntervalMinutes?.map((d) => [90, 120, 150, 180].find((v) => valueDigest(String(v)) === d));

describe('the cookie of what an older page holds', () => {
  const read = (cookie: string | null | undefined, stamp: number, at: number, interval: number) => afterRead(cookie ?? undefined, 'r', stamp, at, view(interval));
  it.each<[string, () => string | null | undefined, (number | undefined)[] | undefined]>([
    ['a view read long ago is what the page holds', () => read(undefined, 1, T, 120), [120]],
    ['a later view replaces it', () => read(read(undefined, 1, T, 120), 2, T + 2 * RACE_WINDOW_MS, 150), [150]],
    ['a view read right after another: the first may still be what the page holds', () => read(read(undefined, 1, T, 120), 2, T + 1000, 150), [120, 150]],
    ['an upload after a view: what it sent', () => afterUpload(read(undefined, 1, T, 120) ?? undefined, 'r', 5, T + 2 * RACE_WINDOW_MS, { turnIntervalMinutes: 90 }), [90]],
    ['a damaged cookie tells nothing', () => 'x~1.2.3', undefined],
    ['a cookie of another room tells nothing', () => afterRead(undefined, 'other', 1, T, view(120)), undefined],
  ])('%s', (_label, cookie, intervals) => {
    expect(intervalsOf(cookie())).toEqual(intervals);
  });

  it('leaves the cookie as it is after a view stamped no later than the last one taken: the page does not load it', () => {
    const first = read(undefined, 5, T, 120);
    expect(read(first, 4, T + 2 * RACE_WINDOW_MS, 150)).toBeNull();
    expect(read(first, 5, T + 2 * RACE_WINDOW_MS, 150)).toBeNull();
    expect(afterUpload(first ?? undefined, 'r', 5, T + 2 * RACE_WINDOW_MS, { turnIntervalMinutes: 90 })).not.toBeNull();
  });

  it('keeps only the last few reads, and a poll moments after a view still counts the one before', () => {
    let cookie: string | undefined;
    // Null means the cookie stays as it is, hence the fallback to the former one.
    for (let i = 1; i <= 20; i++) cookie = read(cookie, i, T + i, [90, 120, 150, 180][i % 4]) ?? cookie;
    expect(cookie!.length).toBeLessThan(600);
    expect(new Set(intervalsOf(cookie, 'r', T + 21))).toEqual(new Set([90, 120, 150, 180]));
    const later = read(cookie, 99, T + 30 + 2 * RACE_WINDOW_MS, 150);
    expect(intervalsOf(later, 'r', T + 31 + 2 * RACE_WINDOW_MS)).toEqual(expect.arrayContaining([150]));
    // Two windows after the read at T + 30 + 2 * RACE_WINDOW_MS, its 150 stands alone.
    expect(intervalsOf(later, 'r', T + 31 + 4 * RACE_WINDOW_MS)).toEqual([150]);
  });
});

// A phone that reads pages loads a large room a bounded page at a time; what
// changes while it pages is never lost nor given twice within one load.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ROWS } from '../../server/stores/sqliteStore';
import { call, startServer, type RunningServer } from './helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

const AT = Date.UTC(2026, 7, 28, 6, 30);
/** Uids sort by device, then by number: `b` entries fall between the `a` and `c` ones. */
const entry = (device: string, n: number, extra: Record<string, unknown> = {}) => ({
  id: AT + n,
  type: 'turnover',
  time: new Date(AT + n * 1000).toISOString(),
  title: '翻身：Left Lateral 30°',
  tags: '常規擺位',
  posture: 'left',
  uid: `${device}-${String(AT + n)}`,
  device,
  ...extra,
});
type Entry = ReturnType<typeof entry>;

const PAGED = { 'x-nuvara-reads': 'meal, care, pages' };

async function send(room: string, body: unknown) {
  const res = await call(`${server.url}/api/changes?room=${room}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

interface Page {
  seq: number;
  entries: Entry[];
  settings: Record<string, unknown>;
  more?: string;
}

async function page(room: string, after: number, cursor?: string, headers: Record<string, string> = PAGED): Promise<Page> {
  const res = await call(`${server.url}/api/changes?room=${room}&after=${after}${cursor ? `&page=${encodeURIComponent(cursor)}` : ''}`, { headers });
  expect(res.status).toBe(200);
  const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.raw).toString() : res.text;
  return JSON.parse(text) as Page;
}

/** Every page of one load, with `between(n)` run before page n + 1 is asked for. */
async function load(room: string, after: number, between: (n: number) => Promise<void> = async () => undefined) {
  const pages = [await page(room, after)];
  while (pages[pages.length - 1].more) {
    await between(pages.length);
    pages.push(await page(room, after, pages[pages.length - 1].more));
  }
  return pages;
}

const uidsOf = (pages: Page[]) => pages.flatMap((p) => p.entries.map((e) => e.uid));

describe('a whole room in pages', () => {
  it('gives every entry exactly once across the pages while changes arrive between them, and the rest after the number of the first', async () => {
    const room = 'paged-busy';
    const first = [...Array.from({ length: 1200 }, (_, i) => entry('a', i)), ...Array.from({ length: 1200 }, (_, i) => entry('c', i))];
    for (let i = 0; i < first.length; i += 500) await send(room, { entries: first.slice(i, i + 500), settings: i === 0 ? { patientName: { value: 'Amah', at: AT } } : undefined });
    const changed = { early: entry('a', 3, { rev: 1, editedAt: AT + 9, title: 'early, corrected' }), late: entry('c', 1100, { rev: 1, editedAt: AT + 9, deleted: true }) };
    const added = { before: entry('a', 5000), between: entry('b', 1), after: entry('d', 1) };
    const pages = await load(room, 0, async (n) => {
      if (n !== 1) return;
      // After the first page: one entry it gave and one still to come change, and new ones land before, among and after.
      await send(room, { entries: [changed.early, changed.late, added.before, added.between, added.after], settings: { patientName: { value: 'Ah Ma', at: AT + 5 } } });
    });
    expect(pages.length).toBeGreaterThanOrEqual(3);
    const uids = uidsOf(pages);
    expect(new Set(uids).size).toBe(uids.length);
    expect(uids.filter((u) => first.some((e) => e.uid === u))).toHaveLength(first.length);
    // Every page but the last is bounded; the number and the settings are the first page's.
    for (const p of pages) expect(p.entries.length).toBeLessThanOrEqual(PAGE_ROWS);
    expect(new Set(pages.map((p) => p.seq))).toEqual(new Set([pages[0].seq]));
    expect(pages[0].settings).toEqual({ patientName: { value: 'Amah', at: AT } });
    expect(pages.slice(1).every((p) => Object.keys(p.settings).length === 0)).toBe(true);
    // What changed meanwhile comes with the next poll after that number (the whole of it in one page).
    const next = await load(room, pages[0].seq);
    expect(next).toHaveLength(1);
    expect(next[0].entries.map((e) => e.uid).sort()).toEqual([changed.early, changed.late, ...Object.values(added)].map((e) => e.uid).sort());
    expect(next[0].settings).toEqual({ patientName: { value: 'Ah Ma', at: AT + 5 } });
    // Folded by uid, the load and that poll give the room as it stands.
    const held = new Map<string, Entry>();
    for (const e of [...pages, ...next].flatMap((p) => p.entries)) held.set(e.uid, e);
    const room_ = await load(room, 0);
    expect(new Map(room_.flatMap((p) => p.entries).map((e) => [e.uid, e]))).toEqual(held);
  });

  it('pages changes after a number as well when there are many; an older page gets the whole answer at once', async () => {
    const room = 'paged-after';
    const all = Array.from({ length: 2 * PAGE_ROWS + 10 }, (_, i) => entry('a', i));
    await send(room, { entries: all.slice(0, 10) });
    const seq = (await page(room, 0)).seq;
    for (let i = 10; i < all.length; i += 500) await send(room, { entries: all.slice(i, i + 500) });
    const pages = await load(room, seq);
    expect(pages.length).toBeGreaterThan(1);
    expect(uidsOf(pages).sort()).toEqual(all.slice(10).map((e) => e.uid).sort());
    const older = await page(room, 0, undefined, { 'x-nuvara-reads': 'meal, care' });
    expect(older.more).toBeUndefined();
    expect(older.entries).toHaveLength(all.length);
    // Sent in its pieces, plain with its whole length, or compressed as they stream.
    const plain = await call(`${server.url}/api/changes?room=${room}&after=0`, { headers: { 'x-nuvara-reads': 'meal, care' } });
    expect(Number(plain.headers['content-length'])).toBe(plain.raw.length);
    const gz = await call(`${server.url}/api/changes?room=${room}&after=0`, { headers: { 'x-nuvara-reads': 'meal, care', 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.raw).equals(plain.raw)).toBe(true);
    expect(JSON.parse(plain.text)).toEqual({ success: true, seq: older.seq, entries: older.entries, settings: expect.any(Object) });
  });

  it('shares the pages of one room among its loads, compressed once, and refuses a cursor that is none', async () => {
    const room = 'paged-shared';
    const all = Array.from({ length: 1500 }, (_, i) => entry('a', i));
    for (let i = 0; i < all.length; i += 500) await send(room, { entries: all.slice(i, i + 500) });
    const gz = { ...PAGED, 'accept-encoding': 'gzip' };
    const one = await call(`${server.url}/api/changes?room=${room}&after=0`, { headers: gz });
    const two = await call(`${server.url}/api/changes?room=${room}&after=0`, { headers: gz });
    expect(one.headers['content-encoding']).toBe('gzip');
    expect(two.raw.equals(one.raw)).toBe(true);
    for (const bad of ['x', '12', '~abc', `${'9'.repeat(16)}~a`]) {
      expect((await call(`${server.url}/api/changes?room=${room}&after=0&page=${encodeURIComponent(bad)}`, { headers: PAGED })).status).toBe(400);
    }
  });
});

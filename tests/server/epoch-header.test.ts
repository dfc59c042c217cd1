// The database's epoch on every reply of the server: the phones compare their
// whole room when it changes, so an answer without it, or with another one
// for the same database, would hide a restored copy or cost a whole room.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EPOCH_HEADER } from '../../server/app';
import { call, syncUrl, startServer, tempDir, type RunningServer } from './helpers';

/**
 * A server is listed here as soon as it has started, so it is stopped even when an assertion fails
 * halfway.
 */
const running: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test does not stop the same
  // server twice.
  for (const s of running.splice(0)) await s.stop();
});

/**
 * Compared with undefined rather than tested for truth, because `after=0` is a real value: it asks
 * for everything from the start.
 */
const changesUrl = (base: string, room: string, after?: number) =>
  `${base}/api/changes?room=${encodeURIComponent(room)}${after === undefined ? '' : `&after=${after}`}`;
const json = { 'content-type': 'application/json' };
const AT = Date.UTC(2026, 7, 28, 6, 30);
const checkIn = { id: AT, type: 'turnover', time: new Date(AT).toISOString(), title: '翻身：Left Lateral 30°', tags: '常規擺位', uid: `phone-a-${AT}`, device: 'phone-a' };

describe('the epoch header', () => {
  it('is on every reply, the same one: routes, the quick poll, refusals and shed requests', async () => {
    // The server reads this variable through the closure, so assigning a new object later is
    // enough to make it look overloaded.
    let load = { utilization: 0, delayMs: 0, heapBytes: 0 };
    const server = await startServer({ NUVARA_RATE_LIMIT_ROOM: '12', NUVARA_MAX_EVENT_LOOP_UTILIZATION: '0.9' }, {}, { loadReading: () => load });
    running.push(server);
    const base = server.url;
    const upload = await call(changesUrl(base, 'epoch'), { method: 'POST', headers: json, body: JSON.stringify({ entries: [checkIn] }) });
    const etag = (await call(syncUrl(base, 'epoch'))).headers.etag as string;
    // The order matters: the one uploaded entry puts the room at sequence 1, so `after=0` has news
    // (200) and `after=1` has none (204). With the upload and the snapshot read, nine requests
    // name this room, below its limit of 12, so none of them turns into a 429.
    const asks: Array<[string, () => ReturnType<typeof call>, number]> = [
      ['a change poll', () => call(changesUrl(base, 'epoch', 0)), 200],
      ['an unchanged poll, answered before the routes', () => call(changesUrl(base, 'epoch', 1)), 204],
      ["an older page's unchanged poll, answered before the routes", () => call(syncUrl(base, 'epoch'), { headers: { 'if-none-match': etag } }), 304],
      ['a refused body', () => call(changesUrl(base, 'epoch'), { method: 'POST', headers: json, body: '[' }), 400],
      ['a refused sequence number', () => call(changesUrl(base, 'epoch', -1)), 400],
      ['another method', () => call(changesUrl(base, 'epoch'), { method: 'DELETE' }), 405],
      ['a foreign host name', () => call(changesUrl(base, 'epoch', 1), { headers: { host: 'rebind.attacker.example' } }), 421],
      ['a missing file', () => call(`${base}/no/such/file`), 404],
      ['the health check', () => call(`${base}/healthz`), 200],
    ];
    const told = [['the upload', upload.status, upload.headers[EPOCH_HEADER]]];
    for (const [label, ask, status] of asks) {
      const res = await ask();
      // The label is compared along with the status so that a failure names the case.
      expect([label, res.status]).toEqual([label, status]);
      told.push([label, res.status, res.headers[EPOCH_HEADER]]);
    }
    // The room's limit: the thirteenth poll of a minute is refused.
    const limited = [];
    // A room of its own starts with a fresh count: twelve polls get 204, as the room is empty, and
    // the last gets 429.
    for (let i = 0; i < 13; i++) limited.push(await call(changesUrl(base, 'limited', 0)));
    expect(limited.map((r) => r.status).slice(-2)).toEqual([204, 429]);
    told.push(['over the room limit', 429, limited[12].headers[EPOCH_HEADER]]);
    // Shed before any routing, while the load reads high.
    load = { utilization: 1, delayMs: 0, heapBytes: 0 };
    let shed: Awaited<ReturnType<typeof call>> | null = null;
    // The new reading need not take effect on the very next request, so polls repeat with a 10 ms
    // pause, up to 500 times or about five seconds. Other answers, a 429 included, just mean
    // another try.
    for (let i = 0; i < 500 && !shed; i++) {
      const res = await call(changesUrl(base, 'epoch', 1));
      if (res.status === 503) shed = res;
      else await new Promise((w) => setTimeout(w, 10));
    }
    expect(shed?.status).toBe(503);
    told.push(['shed', 503, shed!.headers[EPOCH_HEADER]]);

    const epoch = server.store.epoch();
    expect(epoch).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    // Labels and statuses are copied from `told`, so the epoch is the one column that can differ;
    // a reply without the header fails as undefined.
    expect(told).toEqual(told.map(([label, status]) => [label, status, epoch]));
  });

  it('tells another one after a restart on the same file, and two servers on one file tell the same', async () => {
    const dir = tempDir();
    try {
      // The file lies in a folder of this test, since `stop()` removes the server's own temporary
      // folder and a restart would find nothing there.
      const env = { NUVARA_DB: join(dir.path, 'shared.db') };
      const epochOf = async (server: RunningServer) => (await call(changesUrl(server.url, 'e', 0))).headers[EPOCH_HEADER];
      const first = await startServer(env);
      const before = await epochOf(first);
      // Stopped by hand and therefore not listed in `running`; the restart needs the first server
      // gone from the file.
      await first.stop();
      const again = await startServer(env);
      running.push(again);
      const after = await epochOf(again);
      expect(after).not.toBe(before);
      const beside = await startServer(env);
      running.push(beside);
      // The one started later made a new epoch; the first takes it up on its next turn.
      await new Promise((r) => setTimeout(r, 20));
      // Both servers are still up here, and the earlier one must have dropped the epoch it told
      // before.
      expect(await epochOf(again)).toBe(await epochOf(beside));
    } finally {
      dir.remove();
    }
  });
});

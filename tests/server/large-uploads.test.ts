// A large snapshot upload (an older page's whole log) is parsed off the event
// loop and merged a slice at a time: it still refuses what a small one
// refuses, and keeps every entry of what it takes.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LARGE_BODY } from '../../server/routes/largeBodies';
import { SNAPSHOT_SLICE } from '../../server/stores/sqliteStore';
import { call, post, snapshot, startServer, syncUrl, type RunningServer } from './helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

/** Entries of the large upload: several slices, and a body over the size parsed apart. */
const COUNT = Math.max(3 * SNAPSHOT_SLICE, 1200) + 7;

/** A snapshot over the size parsed apart, its log of distinct entries. */
function large(extra: (log: Record<string, unknown>[]) => void = () => undefined) {
  const snap = snapshot(COUNT);
  const log = snap.historyLogs as Record<string, unknown>[];
  // Notes of one to four bytes a character, so each entry's text is found by its bytes, not its characters.
  log.forEach((e, i) => Object.assign(e, { id: (e.id as number) + i, uid: `old-page-${i}`, note: i % 2 ? `翻身 é 🙂 ${i}`.repeat(6) : 'x'.repeat(80) }));
  extra(log);
  const text = JSON.stringify(snap);
  expect(text.length).toBeGreaterThan(LARGE_BODY);
  return text;
}

describe('a large snapshot upload', () => {
  it('is taken whole, every entry once, and again unchanged when sent again', async () => {
    const text = large();
    expect((await post(server.url, 'large', text)).status).toBe(200);
    const view = async () => JSON.parse((await call(syncUrl(server.url, 'large'))).text) as { data: { historyLogs: unknown[] }; updatedAt: number };
    const first = await view();
    expect(first.data.historyLogs).toHaveLength(COUNT);
    const notes = (log: unknown[]) => new Map((log as { uid: string; note: string }[]).map((e) => [e.uid, e.note]));
    expect(notes(first.data.historyLogs)).toEqual(notes(JSON.parse(text).historyLogs));
    // The same upload again (an older page after a lost answer) changes nothing.
    expect((await post(server.url, 'large', text)).status).toBe(200);
    expect(await view()).toEqual(first);
  });

  it('is taken when sent in chunks without a length', async () => {
    const text = large();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(syncUrl(server.url, 'chunked'), { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.write(text.slice(0, 1000));
      req.end(text.slice(1000));
    });
    expect(status).toBe(200);
    expect(JSON.parse((await call(syncUrl(server.url, 'chunked'))).text).data.historyLogs).toHaveLength(COUNT);
  });

  it.each([
    ['an entry with a field no page knows, in its last slice', (log: Record<string, unknown>[]) => void (log[log.length - 1].mood = 'calm')],
    ['a forbidden key deep in an entry', (log: Record<string, unknown>[]) => void (log[SNAPSHOT_SLICE + 1].skin = JSON.parse('[{"site":"sacrum","grade":"red","__proto__":{"x":1}}]'))],
    ['a log that is no list', (log: Record<string, unknown>[]) => void log.splice(0, log.length)],
  ])('refuses %s with 400, storing nothing', async (_label, spoil) => {
    const room = `spoiled-${Math.random().toString(36).slice(2)}`;
    const text = _label.includes('no list') ? large().replace('"historyLogs":[', '"historyLogs":{"x":[').replace(/\],"updatedAt"/, ']},"updatedAt"') : large(spoil);
    const res = await post(server.url, room, text);
    expect(res.status).toBe(400);
    expect((await call(syncUrl(server.url, room))).text).toContain('"exists":false');
  });

  it('refuses a large body that is not JSON, and a log in a change upload', async () => {
    expect((await post(server.url, 'broken', large().slice(0, -2))).status).toBe(400);
    const change = await call(`${server.url}/api/changes?room=broken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ historyLogs: JSON.parse(large()).historyLogs }),
    });
    expect(change.status).toBe(400);
  });
});

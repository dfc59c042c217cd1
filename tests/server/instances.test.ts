// Two server processes on one database, as behind a load balancer: each must
// answer what the other stored, and never a stale 304.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshSchema, TEST_DATABASE_URL } from './postgres';
import { call, post, startServer, syncUrl, tempDir, type RunningServer } from './helpers';

/**
 * Date.UTC counts months from zero, so 7 is August and this is 2026-08-28T06:30Z. entry(n) adds n
 * milliseconds, which gives each n its own id and time.
 */
const START = Date.UTC(2026, 7, 28, 6, 30);

/**
 * Run last-in first-out: the servers are pushed after the folder or schema they use, so reversing
 * stops both before their database is removed.
 */
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Sharing works through `env`, which startServer spreads after its own defaults: the path or URL
 * set here replaces the private file each server would otherwise open in its own temporary folder.
 */
async function twoServers(database: 'SQLite' | 'PostgreSQL'): Promise<[RunningServer, RunningServer]> {
  let env: Record<string, string>;
  if (database === 'SQLite') {
    const dir = tempDir();
    cleanups.push(dir.remove);
    env = { NUVARA_DB: join(dir.path, 'shared.db') };
  } else {
    const schema = await freshSchema();
    cleanups.push(schema.drop);
    env = { NUVARA_DATABASE_URL: schema.url };
  }
  // Replaces the 1000 from UNLIMITED. The busiest test sends 30 uploads at once, 15 to each
  // server, so 64 still leaves room.
  env.NUVARA_MAX_UPLOADS = '64';
  // The awaits inside the array run one after the other, so the second server opens the database
  // only once the first is listening.
  const servers = [await startServer(env), await startServer(env)] as [RunningServer, RunningServer];
  for (const s of servers) cleanups.push(s.stop);
  return servers;
}

/**
 * Sends If-None-Match only when an etag is given. A 304 has no text, so its body comes back as
 * null instead of failing in JSON.parse.
 */
const poll = async (server: RunningServer, room: string, etag?: string) => {
  const res = await call(syncUrl(server.url, room), { headers: etag ? { 'if-none-match': etag } : {} });
  return { status: res.status, etag: res.headers.etag as string, body: res.text ? (JSON.parse(res.text) as Record<string, unknown>) : null };
};

const changesUrl = (server: RunningServer, room: string) => `${server.url}/api/changes?room=${encodeURIComponent(room)}`;
/**
 * The uid depends only on `n`, so calling this twice with one number describes the same check-in.
 * The tests use that to send an entry again and expect it to be held once.
 */
const entry = (n: number) => ({
  id: START + n,
  type: 'turnover',
  time: new Date(START + n).toISOString(),
  title: '翻身：左側臥',
  tags: '',
  uid: `phone-${n}-${START + n}`,
  device: `phone-${n}`,
});

describe.each([
  ['SQLite', true],
  ['PostgreSQL', Boolean(TEST_DATABASE_URL)],
] as const)('two servers on one %s database', (database, available) => {
  it.skipIf(!available)("see each other's uploads and answer 304 only for what is really the latest", async () => {
    const [a, b] = await twoServers(database);
    const room = 'shared room';

    // A room nobody has written to still gets an etag, and that etag must stop matching as soon as
    // the other server stores something.
    const empty = await poll(a, room);
    expect(empty.body).toEqual({ success: true, exists: false });
    expect((await poll(a, room, empty.etag)).status).toBe(304);

    const first = await post(b.url, room, JSON.stringify({ patientName: 'by b', historyLogs: [entry(1)] }));
    // a has answered this room before; its answer must come from the database, not from memory.
    const seen = await poll(a, room, empty.etag);
    expect(seen).toMatchObject({ status: 200, body: { data: { patientName: 'by b' } } });
    // The upload is answered one below the room when the room holds more than it carried (here: its care state).
    expect(seen.body!.updatedAt).toBeGreaterThanOrEqual(first.json.updatedAt as number);
    // The etag came from a, yet b must accept it too: a phone may be sent to either server, so a
    // tag has to mean the same state on both.
    expect((await poll(a, room, seen.etag)).status).toBe(304);
    expect((await poll(b, room, seen.etag)).status).toBe(304);

    // Carries entry(1) again beside entry(2). Merged by identity the room holds 2 entries; if the
    // repeat were appended it would hold 3.
    const second = await post(a.url, room, JSON.stringify({ patientName: 'by a', historyLogs: [entry(1), entry(2)] }));
    expect(second.json.updatedAt).toBeGreaterThan(first.json.updatedAt as number);
    for (const server of [a, b]) {
      const res = await poll(server, room, seen.etag);
      expect(res).toMatchObject({ status: 200, body: { data: { patientName: 'by a' } } });
      expect(res.body!.updatedAt).toBeGreaterThan(seen.body!.updatedAt as number);
      expect((res.body!.data as { historyLogs: unknown[] }).historyLogs).toHaveLength(2);
    }
  });

  it.skipIf(!available)('merge concurrent changes through both servers with distinct sequences, losing none', async () => {
    const [a, b] = await twoServers(database);
    // Odd numbers go to a and even ones to b, all started before any is awaited, so the two
    // servers compete for the next sequence of one room.
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(changesUrl(i % 2 ? a : b, 'busy'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ entries: [entry(i)] }),
        }),
      ),
    );
    expect(sent.map((r) => r.status)).toEqual(sent.map(() => 200));
    const seqs = sent.map((r) => (JSON.parse(r.text) as { seq: number }).seq);
    // The numeric comparison matters, as the default sort would put 10 before 2. Equality with 1
    // to 30 rules out both a number given twice and a gap.
    expect([...seqs].sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    for (const server of [a, b]) {
      const all = JSON.parse((await call(`${changesUrl(server, 'busy')}&after=0`)).text) as { seq: number; entries: unknown[] };
      expect(all.seq).toBe(30);
      expect(all.entries).toHaveLength(30);
      // 30 is the last sequence, so nothing lies after it and the answer is an empty 204 rather
      // than a list with no entries.
      const after = await call(`${changesUrl(server, 'busy')}&after=30`);
      expect(after.status).toBe(204);
    }
  });
});

// Two server processes on one database, as behind a load balancer: each must
// answer what the other stored, and never a stale 304.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshSchema, TEST_DATABASE_URL } from './postgres';
import { call, post, startServer, syncUrl, tempDir, type RunningServer } from './helpers';

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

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
  env.NUVARA_MAX_UPLOADS = '64';
  const servers = [await startServer(env), await startServer(env)] as [RunningServer, RunningServer];
  for (const s of servers) cleanups.push(s.stop);
  return servers;
}

const poll = async (server: RunningServer, room: string, etag?: string) => {
  const res = await call(syncUrl(server.url, room), { headers: etag ? { 'if-none-match': etag } : {} });
  return { status: res.status, etag: res.headers.etag as string, body: res.text ? (JSON.parse(res.text) as Record<string, unknown>) : null };
};

describe.each([
  ['SQLite', true],
  ['PostgreSQL', Boolean(TEST_DATABASE_URL)],
] as const)('two servers on one %s database', (database, available) => {
  it.skipIf(!available)("see each other's uploads and answer 304 only for what is really the latest", async () => {
    const [a, b] = await twoServers(database);
    const room = 'shared room';

    const empty = await poll(a, room);
    expect(empty.body).toEqual({ success: true, exists: false });
    expect((await poll(a, room, empty.etag)).status).toBe(304);

    const first = await post(b.url, room, '{"by":"b"}');
    // a has answered this room before; its answer must come from the database, not from memory.
    const seen = await poll(a, room, empty.etag);
    expect(seen).toMatchObject({ status: 200, body: { data: { by: 'b' }, updatedAt: first.json.updatedAt } });
    expect((await poll(a, room, seen.etag)).status).toBe(304);
    expect((await poll(b, room, seen.etag)).status).toBe(304);

    const second = await post(a.url, room, '{"by":"a"}');
    expect(second.json.updatedAt).toBeGreaterThan(first.json.updatedAt as number);
    for (const server of [a, b]) {
      const res = await poll(server, room, seen.etag);
      expect(res).toMatchObject({ status: 200, body: { data: { by: 'a' }, updatedAt: second.json.updatedAt } });
    }
  });

  it.skipIf(!available)('give concurrent uploads through both servers distinct, growing stamps, the last one kept', async () => {
    const [a, b] = await twoServers(database);
    const puts = await Promise.all(Array.from({ length: 30 }, (_, i) => post((i % 2 ? a : b).url, 'busy', `{"n":${i}}`)));
    expect(puts.map((p) => p.status)).toEqual(puts.map(() => 200));
    const stamps = puts.map((p) => p.json.updatedAt as number);
    expect(new Set(stamps).size).toBe(30);
    const last = stamps.indexOf(Math.max(...stamps));
    for (const server of [a, b]) expect((await poll(server, 'busy')).body).toMatchObject({ data: { n: last } });
  });
});

// Unchanged polls are answered before the routes: they must look, count and
// refuse exactly as the routes' answers do.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { roomIdOfToken } from '../../server/gate/roomAccess';
import { ROOM_KEY_TTL_MS } from '../../server/gate/roomKeys';
import { pollQuery } from '../../server/routes/fastPoll';
import { call, rawRequest, startServer, syncUrl, type RunningServer } from './helpers';

/**
 * Servers started by the current test. splice(0) empties the list as it hands them over, so the
 * hook after the next test does not stop them a second time.
 */
const running: RunningServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

async function serve(env: Record<string, string> = {}): Promise<RunningServer> {
  const server = await startServer(env);
  running.push(server);
  return server;
}

/**
 * Months count from zero in Date.UTC, so this is 28 August 2026, 06:30 UTC. An entry's number is
 * added as milliseconds, which gives different numbers different ids and uids.
 */
const AT = Date.UTC(2026, 7, 28, 6, 30);
const entry = (n: number) => ({ id: AT + n, type: 'turnover', time: new Date(AT + n).toISOString(), title: '翻身', tags: '', uid: `p-${AT + n}`, device: 'p' });

/**
 * The first check-in brings a room to sequence 1. That is why later polls with after=1 are
 * unchanged (204) while after=0 still has news (200). The status is checked here so that a failed
 * setup shows up at its source.
 */
async function checkIn(server: RunningServer, room: string, n: number) {
  const res = await call(`${server.url}/api/changes?room=${room}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ entries: [entry(n)] }),
  });
  expect(res.status).toBe(200);
}

const poll = (server: RunningServer, room: string, after: number, headers: Record<string, string> = {}) =>
  call(`${server.url}/api/changes?room=${room}&after=${after}`, { headers });

describe('an unchanged poll', () => {
  it('carries its own headers and the security ones, no page policy, and is counted by route', async () => {
    const server = await serve();
    await checkIn(server, 'home', 1);
    const changes = await poll(server, 'home', 1);
    expect(changes.status).toBe(204);
    // The snapshot has to be fetched in full once to learn its etag; sending that back makes the
    // second request the unchanged one.
    const etag = (await call(syncUrl(server.url, 'home'))).headers.etag as string;
    const snapshot = await call(syncUrl(server.url, 'home'), { headers: { 'if-none-match': etag } });
    expect(snapshot.status).toBe(304);
    for (const [res, own] of [
      [changes, { 'cache-control': 'no-store', 'x-nuvara-seq': '1' }],
      [snapshot, { 'cache-control': 'no-cache', vary: 'accept-encoding', etag }],
    ] as const) {
      expect(res.headers).toMatchObject({ ...own, 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.raw.length).toBe(0);
    }
    const metrics = (await call(`${server.url}/metrics`)).text;
    // The status is part of the series, so the full snapshot (200) and the unchanged one (304) are
    // counted apart. The line break after the 1 keeps a count such as 10 from matching.
    expect(metrics).toMatch(/nuvara_http_requests_total\{route="\/api\/changes",method="GET",status="204"\} 1\n/);
    expect(metrics).toMatch(/nuvara_http_requests_total\{route="\/api\/sync",method="GET",status="304"\} 1\n/);
    // Its latency too: every bucket counts it (it took under a second), as do +Inf and the count.
    const changesTimes = metrics.split('\n').filter((l) => l.startsWith('nuvara_http_request_duration_seconds_') && l.includes('route="/api/changes"'));
    // The sample's value follows the first space, which works because the labels looked for hold
    // no spaces. A series that is not found gives NaN; two NaN pass toBe as equal, so it is the
    // lower bounds further down that catch a missing series.
    const value = (pattern: string) => Number(changesTimes.find((l) => l.includes(pattern))?.split(' ')[1]);
    // A check-in, a poll with news before, the unchanged poll.
    expect(value('le="1"')).toBe(value('_count{'));
    expect(value('le="+Inf"')).toBe(value('_count{'));
    expect(value('_count{')).toBeGreaterThanOrEqual(2);
    expect(value('_sum{')).toBeGreaterThan(0);
  });

  it('gives its place among the requests in progress back, on every path', async () => {
    // One place: a place not given back refuses the next request 503.
    const server = await serve({ NUVARA_MAX_IN_FLIGHT: '1', NUVARA_MAX_IN_FLIGHT_PER_CLIENT: '1' });
    await checkIn(server, 'home', 1);
    const etag = (await call(syncUrl(server.url, 'home'))).headers.etag as string;
    // Each round ends requests in three ways, 204, 304 and a routed 200, and each is followed by
    // another request that needs the same single place.
    for (let i = 0; i < 5; i++) {
      expect((await poll(server, 'home', 1)).status).toBe(204);
      expect((await call(syncUrl(server.url, 'home'), { headers: { 'if-none-match': etag } })).status).toBe(304);
      // Not unchanged: the quick path hands it on to the routes.
      expect((await poll(server, 'home', 0)).status).toBe(200);
    }
  });

  // The limits are sized to the requests below. The address spends 2 check-ins and 4 polls, which
  // is 6. The room "home" spends 1 check-in and 4 polls, which is 5, while "other" has used only 1
  // of its own 5, so its poll still passes. That last poll tells the two limits apart.
  it.each([
    ['the address', { NUVARA_RATE_LIMIT_CLIENT: '6' }, 'other', 429],
    // The room had one check-in of the two.
    ['the room', { NUVARA_RATE_LIMIT_ROOM: '5' }, 'other', 204],
  ])('counts once against the limit of %s, with the routed requests', async (_label, env, otherRoom, otherStatus) => {
    const server = await serve(env);
    await checkIn(server, 'home', 1);
    // The second room needs an entry too, or its poll with after=1 would not be an unchanged one.
    await checkIn(server, 'other', 1);
    // 2 check-ins + 3 unchanged polls + 1 poll with news: all taken, the next is one too many.
    for (const after of [1, 1, 1, 0]) expect((await poll(server, 'home', after)).status).toBe(after === 1 ? 204 : 200);
    // This poll would have been a 204, so the refusal shows that the limit also holds for
    // unchanged polls.
    const refused = await poll(server, 'home', 1);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(refused.text)).toMatchObject({ success: false, error: expect.stringContaining('too many') });
    expect((await poll(server, otherRoom, 1)).status).toBe(otherStatus);
  });

  // Each request is written out as raw lines to control the Host header and the query exactly.
  // With "home" at sequence 1, each poll for it would count as unchanged but for the one oddity
  // its label names, so that oddity alone decides the status.
  it.each([
    ['a foreign host', ['GET /api/changes?room=home&after=1 HTTP/1.1', 'Host: evil.example'], 421],
    ['the room twice', ['GET /api/changes?room=home&room=home&after=1 HTTP/1.1', 'Host: 127.0.0.1'], 400],
    ['a sequence that is no number', ['GET /api/changes?room=home&after=1e0 HTTP/1.1', 'Host: 127.0.0.1'], 400],
    ['a room name out of bounds', ['GET /api/changes?room=&after=1 HTTP/1.1', 'Host: 127.0.0.1'], 400],
    ['a stale etag', ['GET /api/sync?room=home HTTP/1.1', 'Host: 127.0.0.1', 'If-None-Match: W/"old"'], 200],
  ])('with %s is answered by the routes', async (_label, lines, status) => {
    const server = await serve();
    await checkIn(server, 'home', 1);
    const answer = await rawRequest(server.url, lines);
    // The status line reads like "HTTP/1.1 421 ...", so the second word is the code.
    expect(answer.split(' ')[1]).toBe(String(status));
  });
});

describe("the quick path's reading of a query", () => {
  // The cases cover repeated names, empty values, a missing equals sign, empty pairs, names that
  // only resemble the wanted ones, and percent and plus decoding. For example,
  // 'room=a=b&after=1=2' splits at the first equals sign only and gives the room 'a=b' and the
  // sequence '1=2', while 'room&after' gives one empty string for each.
  it.each([
    'room=home&after=12',
    'after=3&room=home',
    'room=home&room=other',
    'room=&after=',
    'room&after',
    '&&room=home&&',
    'room=a=b&after=1=2',
    'rooms=x&room_=y&Room=z',
    'room=%E5%AE%B6&after=1',
    'room=a+b',
    'room=%zz',
    '',
  ])('%j reads as URLSearchParams reads it', (query) => {
    const expected = new URLSearchParams(query);
    expect(pollQuery(query)).toEqual({ rooms: expected.getAll('room'), afters: expected.getAll('after') });
  });
});

describe("a keyed room's unchanged poll", () => {
  const token = () => randomBytes(32).toString('base64url');
  // A random name that no test has opened, so asking for it gives the answer for an unknown room.
  const keyedRoom = () => `key-${randomBytes(16).toString('base64url')}`;
  // Random bytes stand where the encrypted entry would be; the server accepts them, as the 200 in
  // `open` shows.
  const sealed = (uid: string) => ({ uid, rev: 0, editedAt: AT, sealed: `1.${randomBytes(40).toString('base64url')}` });
  // A null token leaves the header out altogether, which is a different case from sending a
  // malformed one.
  const send = (server: RunningServer, method: 'GET' | 'POST', path: string, tok: string | null, body?: unknown) =>
    call(`${server.url}${path}`, {
      method,
      headers: { ...(tok === null ? {} : { 'x-nuvara-token': tok }), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // The token comes first and the room id is derived from it, so the two belong together. The
  // first post claims the room and brings it to sequence 1, which makes after=1 the unchanged poll
  // in the tests below.
  const open = async (server: RunningServer) => {
    const tok = token();
    const room = roomIdOfToken(tok);
    expect((await send(server, 'POST', `/api/changes?room=${room}`, tok, { device: 'p', entries: [sealed('p-1-a')] })).status).toBe(200);
    return { room, tok };
  };

  it('is answered like the routes answer it, and every doubtful token gets the unknown room', async () => {
    const server = await serve();
    const { room, tok } = await open(server);
    // The reference answer. Refusals are compared with its body word for word, so that a wrong
    // token learns nothing about whether the room exists.
    const unknown = await send(server, 'GET', `/api/changes?room=${keyedRoom()}&after=1`, tok);
    expect(unknown.status).toBe(404);
    // The table is built once, so both rounds of a case send the same token, the random wrong one
    // included.
    const cases: Array<[string, string, string | null, number]> = [
      ['the right token', room, tok, 204],
      ['a wrong token', room, token(), 404],
      ['no token', room, null, 404],
      ['a malformed token', room, 'x', 404],
    ];
    for (const [label, r, t, status] of cases) {
      // Twice: the second finds the room's key cached.
      for (let i = 0; i < 2; i++) {
        const res = await send(server, 'GET', `/api/changes?room=${r}&after=1`, t);
        expect(res.status, label).toBe(status);
        if (status === 204) expect(res.headers).toMatchObject({ 'x-nuvara-seq': '1', 'cache-control': 'no-store' });
        else expect(res.text, label).toBe(unknown.text);
      }
    }
  });

  it('gives its place among the requests in progress back, with its key read or cached', async () => {
    const server = await serve({ NUVARA_MAX_IN_FLIGHT: '1' });
    const { room, tok } = await open(server);
    // Rounds 0 and 1 come before the wait, 2 and 3 after it. Each sends a right and a wrong token,
    // so with a single place a refusal that kept it would block the next poll.
    for (let i = 0; i < 4; i++) {
      expect((await send(server, 'GET', `/api/changes?room=${room}&after=1`, tok)).status).toBe(204);
      expect((await send(server, 'GET', `/api/changes?room=${room}&after=1`, token())).status).toBe(404);
      // Past the key's time in the cache, so that it is read again.
      if (i === 1) await new Promise((r) => setTimeout(r, ROOM_KEY_TTL_MS + 50));
    }
  });

  it('is refused at once once the room is closed here, though its key was cached', async () => {
    const server = await serve();
    const { room, tok } = await open(server);
    // This poll makes sure the key is cached before the room closes; without it the test would not
    // show that closing overrides the cache.
    expect((await send(server, 'GET', `/api/changes?room=${room}&after=1`, tok)).status).toBe(204);
    expect((await send(server, 'POST', `/api/room/close?room=${room}`, tok, {})).status).toBe(200);
    // after=0 would have news and go to the routes, after=1 would be unchanged, so both ways of
    // answering must know that the room is closed.
    for (const after of [0, 1]) expect((await send(server, 'GET', `/api/changes?room=${room}&after=${after}`, tok)).status).toBe(404);
  });

  it('counts once against the room, with the routed requests, and wrong tokens not at all', async () => {
    // The claim and three polls use up the 4. The ten wrong tokens come in between: had they
    // counted, the right token would already be refused at its first poll.
    const server = await serve({ NUVARA_RATE_LIMIT_ROOM: '4' });
    const { room, tok } = await open(server);
    for (let i = 0; i < 10; i++) expect((await send(server, 'GET', `/api/changes?room=${room}&after=1`, token())).status).toBe(404);
    // The claim counted once: three unchanged polls are taken, the next is one too many.
    for (let i = 0; i < 3; i++) expect((await send(server, 'GET', `/api/changes?room=${room}&after=1`, tok)).status).toBe(204);
    const over = await send(server, 'GET', `/api/changes?room=${room}&after=1`, tok);
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
  });
});

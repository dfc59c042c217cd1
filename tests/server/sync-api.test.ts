/*
 * Tests the sync API over HTTP against a running server: reading and uploading rooms, refusals,
 * revalidation by ETag, compression and response headers. One server with a small body limit
 * serves nearly the whole file, and rooms keep their content between tests, so most tests use a
 * room name of their own. The upload suite instead seeds one common room before each test and
 * compares its full text afterwards. Uploads are merged into a room rather than replacing it,
 * which explains many of the expected logs and stamps.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, post, rawRequest, snapshot, startServer, syncUrl, type RunningServer } from './helpers';
import { REFUSED_SNAPSHOTS } from './refusals';

/**
 * 65,536 bytes. The server gets the same number as its body limit, so bodies built from this
 * constant land exactly on or just over the boundary.
 */
const LIMIT = 64 * 1024;
const ROOM = 'orsina-home';
const SEED = JSON.stringify(snapshot(3, 'Seeded'));

let server: RunningServer;
/**
 * The raw reply of the seeded room, read again before each upload test because earlier tests may
 * have changed the room and its stamp.
 */
let seededText: string;

beforeAll(async () => {
  // 192.168.1.20 stands for this machine's address on a home network.
  server = await startServer({ NUVARA_BODY_LIMIT: String(LIMIT), NUVARA_ALLOWED_HOSTS: '127.0.0.1,192.168.1.20' });
});
afterAll(() => server.stop());

/**
 * An empty reply, such as a 304, gives json null instead of a parse error. The raw bytes, text and
 * headers of the call stay available beside it.
 */
async function getRoom(room: string, headers: Record<string, string> = {}) {
  const res = await call(syncUrl(server.url, room), { headers });
  return { ...res, json: res.text ? (JSON.parse(res.text) as Record<string, unknown>) : null };
}

/** The room must still hold exactly the seeded state under its stamp. */
async function expectSeedUntouched() {
  // Comparing text instead of parsed values also catches a changed stamp or field order.
  expect((await getRoom(ROOM)).text).toBe(seededText);
}

/**
 * The content type is matched only at its start, so a charset parameter may follow. The length
 * check asks for a real message, not an empty or token string.
 */
function expectJsonError(res: { status: number; headers: Record<string, unknown>; text: string }, status: number) {
  expect(res.status).toBe(status);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = JSON.parse(res.text) as { success: unknown; error: unknown };
  expect(body.success).toBe(false);
  expect(body.error).toEqual(expect.any(String));
  expect((body.error as string).length).toBeGreaterThan(5);
}

describe('GET /api/sync', () => {
  // The rows hold paths only, because the server has no address yet when this table is built. Both
  // long names have 129 characters, one over the limit; the accepted name of 128 non-Latin
  // characters further down shows that characters count, not their 384 UTF-8 bytes.
  it.each([
    ['no room parameter', `/api/sync`],
    ['an empty room', `/api/sync?room=`],
    ['a room given twice', `/api/sync?room=a&room=b`],
    ['a room over 128 characters', `/api/sync?room=${'r'.repeat(129)}`],
    ['a room over 128 non-Latin characters', `/api/sync?room=${encodeURIComponent('房'.repeat(129))}`],
  ])('refuses %s with 400', async (_label, path) => {
    expectJsonError(await call(server.url + path), 400);
  });

  it('answers a room that never received an upload with exists false', async () => {
    const res = await getRoom('never-used');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: true, exists: false });
    expect(res.headers['cache-control']).toBe('no-cache');
    // A room without uploads needs an ETag too, or polling it could not be answered with a 304.
    expect(res.headers.etag).toBeTruthy();
  });

  it('hands back the merged room as a snapshot in the upload\'s field order; an upload that differs from it is answered below its stamp', async () => {
    const sent = snapshot(3, '王阿嬤 "Orsina" é');
    const put = await post(server.url, 'exact', JSON.stringify(sent));
    // toEqual compares the whole reply, so an additional field in it would fail here.
    expect(put).toEqual({ status: 200, json: { success: true, updatedAt: expect.any(Number) } });

    const res = await getRoom('exact');
    const data = res.json?.data as Record<string, unknown>;
    const stamp = res.json?.updatedAt as number;
    // The care state follows from the log (its latest feeding is 06:30), not from the uploaded 05:00.
    expect(data).toEqual({
      ...sent,
      lastFeedingTime: '2026-08-28T06:30:00.000Z',
      historyLogs: [...(sent.historyLogs as unknown[])].reverse(),
      updatedAt: stamp,
    });
    // toEqual ignores the order of keys, so the order needs this check of its own. It also shows
    // that updatedAt is among the uploaded fields: the server puts its own stamp in that place.
    expect(Object.keys(data)).toEqual(Object.keys(sent));
    // So the sender's next poll loads the room.
    expect(put.json.updatedAt).toBe(stamp - 1);

    // An upload of exactly the room's state is answered with the room's stamp.
    const same = await post(server.url, 'exact', JSON.stringify(data));
    // Nothing is left for the sender to load, so its answer is not lowered by one as the first
    // upload's was.
    expect(same.json.updatedAt).toBe(stamp);
  });

  it('keeps the in-window mark of a turnover through the room', async () => {
    const marked = { id: 1787900000000, type: 'turnover', time: '2026-08-28T06:35:00.000Z', title: '翻身：右側躺 30°', tags: '', inNoTurnWindow: true };
    const put = await post(server.url, 'in-window-mark', JSON.stringify({ ...snapshot(0), historyLogs: [marked] }));
    expect(put.status).toBe(200);
    const data = (await getRoom('in-window-mark')).json?.data as { historyLogs: unknown[] };
    // Equality on the whole list means the entry comes back with no field lost and none added.
    expect(data.historyLogs).toEqual([marked]);
  });

  it('keeps the meal a feeding records, and an extra feeding’s mark, through the room', async () => {
    const named = { id: 1787900000001, type: 'feeding', time: '2026-08-28T04:30:00.000Z', title: '管灌：午餐', tags: '', mealId: 'lunch', mealDate: '2026-08-28' };
    const extra = { id: 1787900000002, type: 'feeding', time: '2026-08-28T06:00:00.000Z', title: '管灌：', tags: '', extraFeeding: true };
    const put = await post(server.url, 'meal-named', JSON.stringify({ ...snapshot(0), historyLogs: [named, extra] }));
    expect(put.status).toBe(200);
    const data = (await getRoom('meal-named')).json?.data as { historyLogs: unknown[] };
    // The order of the two entries is not under test, but each must match in full: the named
    // feeding with its meal and date, the extra one with its mark and no meal.
    expect(data.historyLogs).toEqual(expect.arrayContaining([named, extra]));
  });

  it.each([
    ['spaces and non-Latin letters', 'Orsina 家 房間'],
    ['exactly 128 characters', '房'.repeat(128)],
    ['URL marks', "a&b=c?d#e/f%g+h"],
  ])('keeps a room named with %s apart from others', async (_label, room) => {
    const body = JSON.stringify({ patientName: room.slice(0, 100) });
    const { json } = await post(server.url, room, body);
    const res = await getRoom(room);
    // The upload named no log, yet the room reports an empty one. As the room had no entries to
    // miss, the upload counts as complete and its answer equals the room's stamp.
    expect(res.json).toEqual({
      success: true,
      exists: true,
      data: { patientName: room.slice(0, 100), historyLogs: [], updatedAt: json.updatedAt },
      updatedAt: json.updatedAt,
    });
    // The name without its last character must be a different, unused room. This would fail if
    // names were cut short, for instance the 128-character one to 127.
    expect((await getRoom(room.slice(0, -1))).json?.exists).toBe(false);
  });
});

describe('POST /api/sync', () => {
  // Seeding merges into whatever the room already holds and does not reset it. The text therefore
  // has to be read after the seed, not computed from it.
  beforeEach(async () => {
    await post(server.url, ROOM, SEED);
    seededText = (await getRoom(ROOM)).text;
  });

  it.each<[string, string | null, string, string, number]>([
    ['no room', null, 'application/json', '{}', 400],
    ['an empty room', '', 'application/json', '{}', 400],
    ['a room over 128 characters', 'r'.repeat(129), 'application/json', '{}', 400],
    ['a body that is not JSON', ROOM, 'application/json', '{"patientName": "x",', 400],
    ['an empty body', ROOM, 'application/json', '', 400],
    ['a blank body', ROOM, 'application/json', '  \n ', 400],
    ['an array', ROOM, 'application/json', '[{"patientName":"x"}]', 400],
    ['null', ROOM, 'application/json', 'null', 400],
    ['a number', ROOM, 'application/json', '42', 400],
    ['a string', ROOM, 'application/json', '"snapshot"', 400],
    ['a __proto__ key', ROOM, 'application/json', '{"__proto__":{"polluted":true},"patientName":"x"}', 400],
    ['a nested __proto__ key', ROOM, 'application/json', '{"historyLogs":[{"__proto__":{"polluted":true}}]}', 400],
    ['an escaped __proto__ key', ROOM, 'application/json', '{"\\u005f_proto__":{"polluted":true}}', 400],
    ['a constructor.prototype key', ROOM, 'application/json', '{"constructor":{"prototype":{"polluted":true}}}', 400],
    ['text/plain', ROOM, 'text/plain', '{}', 415],
    ['a form', ROOM, 'application/x-www-form-urlencoded', 'patientName=x', 415],
    ['a look-alike type', ROOM, 'application/jsonp', '{}', 415],
    ['a body over the limit', ROOM, 'application/json', JSON.stringify({ p: 'x'.repeat(LIMIT) }), 413],
    ...REFUSED_SNAPSHOTS.map(([label, body]): [string, string, string, string, number] => [label, ROOM, 'application/json', JSON.stringify(body), 400]),
  ])('refuses %s and leaves the snapshot untouched', async (_label, room, contentType, body, status) => {
    const res = await call(syncUrl(server.url, room), { method: 'POST', headers: { 'content-type': contentType }, body });
    expectJsonError(res, status);
    // A fresh object inherits from Object.prototype, so it would show the property if a parsed
    // body had been written onto that prototype in this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await expectSeedUntouched();
  });

  it('refuses a body without Content-Type with 415', async () => {
    const res = await call(syncUrl(server.url, ROOM), { method: 'POST', body: '{"patientName":"x"}' });
    expectJsonError(res, 415);
    await expectSeedUntouched();
  });

  it('refuses an announced length over the limit before reading the body', async () => {
    // The headers announce 6,553,600 bytes but no body follows. A server that waited for the body
    // before deciding would have nothing to answer yet.
    const reply = await rawRequest(server.url, [
      `POST /api/sync?room=${ROOM} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Content-Type: application/json',
      `Content-Length: ${LIMIT * 100}`,
    ]);
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    await expectSeedUntouched();
  });

  // Content type and body are acceptable ones, so the method alone is the reason for the refusal.
  it.each(['PUT', 'DELETE', 'PATCH', 'PROPFIND'])('refuses %s with 405 and names the allowed methods', async (method) => {
    const res = await call(syncUrl(server.url, ROOM), { method, headers: { 'content-type': 'application/json' }, body: '{}' });
    expectJsonError(res, 405);
    expect(res.headers.allow).toBe('GET, HEAD, POST');
    await expectSeedUntouched();
  });

  it('accepts a body of exactly the limit', async () => {
    // The opening text is 18 bytes and the closing brace 1, so LIMIT - 19 spaces bring the body to
    // exactly LIMIT. Spaces between JSON tokens do not change its meaning.
    const body = '{"patientName":"x"' + ' '.repeat(LIMIT - 19) + '}';
    expect(Buffer.byteLength(body)).toBe(LIMIT);
    expect((await post(server.url, ROOM, body)).status).toBe(200);
  });

  // Case and parameters must not matter, while application/jsonp is refused in the table above.
  // Comparing only the beginning of the header would therefore be too loose.
  it.each([
    ['a charset parameter', 'application/json; charset=utf-8'],
    ['upper case', 'Application/JSON'],
  ])('accepts a Content-Type with %s', async (_label, contentType) => {
    expect((await post(server.url, ROOM, '{"patientName":"x"}', contentType)).status).toBe(200);
  });

  it('accepts texts that merely mention __proto__ or constructor', async () => {
    // The words appear here as values, whereas the refused bodies use them as keys. A plain text
    // search for them would wrongly turn this upload away.
    const body = '{"patientName":"__proto__","lastFeedFormula":"constructor","mealPlan":[{"id":"m1","name":"prototype"}]}';
    expect((await post(server.url, ROOM, body)).status).toBe(200);
    // A partial match, since the room still holds the seeded fields this upload did not mention.
    expect((await getRoom(ROOM)).json?.data).toMatchObject(JSON.parse(body));
  });

  it('gives each of many concurrent uploads its own stamp; the last stored one is what GET reports', async () => {
    // The uploads differ only in the name, so the name in the final room tells which of them was
    // stored last.
    const bodies = Array.from({ length: 30 }, (_, i) => JSON.stringify({ ...snapshot(1), patientName: `upload ${i}` }));
    const replies = await Promise.all(bodies.map((b) => post(server.url, 'busy', b)));
    const stamps = replies.map((r) => r.json.updatedAt as number);
    // A set drops duplicates, so equal sizes mean that no two uploads got the same stamp.
    expect(new Set(stamps).size).toBe(stamps.length);
    expect(Math.min(...stamps)).toBeGreaterThan(0);

    // Equal edit moments: the name received last wins.
    const newest = stamps.indexOf(Math.max(...stamps));
    // The order in which the server took the requests is unknown here. The largest stamp
    // identifies the last one, and both the room's stamp and its name must agree with it.
    const res = await getRoom('busy');
    expect(res.json?.updatedAt).toBe(stamps[newest]);
    expect((res.json?.data as { patientName: string }).patientName).toBe(`upload ${newest}`);
  });

  it('keeps stamps growing when the server clock steps back', async () => {
    // The server reads this variable through the function it is given, so assigning to it moves
    // the clock of the running server. The shared server cannot be used for that, as it was
    // started without such a clock.
    let now = 1_800_000_000_000;
    const stepped = await startServer({}, { now: () => now });
    try {
      const first = (await post(stepped.url, ROOM, '{"patientName":"n1"}')).json.updatedAt as number;
      // One hour back. A stamp taken straight from the clock would now be smaller than the first
      // one, and phones comparing stamps would take the newer state for an old one.
      now -= 3_600_000;
      // The added setting makes this a real change to the room, not a repeat of the first upload.
      const second = (await post(stepped.url, ROOM, '{"patientName":"n1","feedBufferMinutes":45}')).json.updatedAt as number;
      expect(second).toBeGreaterThan(first);
      const res = await call(syncUrl(stepped.url, ROOM));
      expect(JSON.parse(res.text)).toMatchObject({ success: true, exists: true, data: { feedBufferMinutes: 45 }, updatedAt: second });
    } finally {
      await stepped.stop();
    }
  });
});

describe('poll revalidation', () => {
  it('answers an unchanged poll with a bodiless 304 under 300 bytes, and a changed one with the new snapshot', async () => {
    const { json } = await post(server.url, 'poll', JSON.stringify(snapshot(50)));
    const first = await getRoom('poll');
    const etag = first.headers.etag as string;
    expect(first.headers['cache-control']).toBe('no-cache');

    // What a phone's browser sends when it revalidates its cached poll.
    const wire = await rawRequest(server.url, [
      `GET /api/sync?room=poll HTTP/1.1`,
      'Host: 192.168.1.20:8080',
      'Accept: */*',
      'Accept-Encoding: gzip, deflate, br',
      `If-None-Match: ${etag}`,
    ]);
    // The raw reply is inspected because the size limit covers the status line and headers as well
    // as the body.
    expect(wire).toMatch(/^HTTP\/1\.1 304 /);
    // The blank line that ends the headers is also the end of the reply, so no body follows.
    expect(wire.endsWith('\r\n\r\n')).toBe(true);
    // Measured as latin1, where one character counts as one byte.
    expect(Buffer.byteLength(wire, 'latin1')).toBeLessThan(300);

    const unchanged = await getRoom('poll', { 'if-none-match': etag });
    expect(unchanged.status).toBe(304);
    expect(unchanged.raw.length).toBe(0);
    // The 304 repeats the tag, so the phone can go on using it for its next poll.
    expect(unchanged.headers.etag).toBe(etag);
    expect(unchanged.headers['cache-control']).toBe('no-cache');

    const next = await post(server.url, 'poll', '{"patientName":"changed"}');
    const changed = await getRoom('poll', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    // The upload lacked the room's log, so its answer stays below the room's stamp: the next poll loads the room.
    expect(next.json.updatedAt).toBe((changed.json?.updatedAt as number) - 1);
    // At least, not more than: if the room's stamp goes from S to S + 1, this answer is S + 1 - 1
    // = S, which may equal the earlier answer.
    expect(next.json.updatedAt).toBeGreaterThanOrEqual(json.updatedAt as number);
    expect(changed.json).toMatchObject({ success: true, exists: true, data: { patientName: 'changed' } });
    // An upload without a log removes nothing: the 50 entries stay while the name changes.
    expect((changed.json?.data as { historyLogs: unknown[] }).historyLogs).toHaveLength(50);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('revalidates an empty room until its first upload', async () => {
    const empty = await getRoom('later');
    const etag = empty.headers.etag as string;
    expect((await getRoom('later', { 'if-none-match': etag })).status).toBe(304);
    await post(server.url, 'later', '{"patientName":"a"}');
    // The tag of the empty room must stop matching as soon as something is stored, or the phone
    // would go on believing that the room does not exist.
    const created = await getRoom('later', { 'if-none-match': etag });
    expect(created.status).toBe(200);
    expect(created.json?.exists).toBe(true);
  });

  it('matches an ETag inside a list and without its weak prefix', async () => {
    await post(server.url, 'list', '{"patientName":"a"}');
    const etag = (await getRoom('list')).headers.etag as string;
    // The matching tag comes second, so comparing the header as a whole or looking only at its
    // first item would miss it.
    expect((await getRoom('list', { 'if-none-match': `"other", ${etag}` })).status).toBe(304);
    expect((await getRoom('list', { 'if-none-match': etag.replace(/^W\//, '') })).status).toBe(304);
    // The counter-check: a tag that matches nothing gets the full reply.
    expect((await getRoom('list', { 'if-none-match': '"other"' })).status).toBe(200);
  });

  it("does not take one room's ETag for another room's", async () => {
    const one = await post(server.url, 'one', '{"patientName":"a"}');
    const etag = (await getRoom('one')).headers.etag as string;
    // This room never receives an upload, so the tag sent comes from a room in a different state.
    // A 304 here would leave the phone with the wrong room's content.
    const other = await getRoom('other-empty', { 'if-none-match': etag });
    expect(other.status).toBe(200);
    expect(one.status).toBe(200);
  });
});

describe('compression', () => {
  // Built once and uploaded by several tests to the same room.
  const big = JSON.stringify(snapshot(250));

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a large snapshot %s-compressed when the phone accepts it', async (encoding, decode) => {
    await post(server.url, 'big', big);
    // Sent without Accept-Encoding, this gives the plain text that the decompressed reply must
    // equal. No upload happens between the two reads, so stamp and content are the same.
    const plain = await call(syncUrl(server.url, 'big'));
    const res = await call(syncUrl(server.url, 'big'), { headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary tells caches to keep the versions apart, so a client that cannot decompress is not
    // handed a compressed copy.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.raw.length).toBeLessThan(big.length / 4);
    expect(decode(res.raw).toString('utf8')).toBe(plain.text);
  });

  it('sends it plain to a client that asks for no encoding', async () => {
    await post(server.url, 'big', big);
    const res = await call(syncUrl(server.url, 'big'));
    expect(res.headers['content-encoding']).toBeUndefined();
    // The log still counts 250 entries however often the same snapshot was uploaded: entries the
    // room already has are not added again.
    expect((JSON.parse(res.text).data.historyLogs as unknown[]).length).toBe(250);
  });

  it('takes a compressed upload as opaque bytes, not inflating it past the limit', async () => {
    // 1,310,720 characters of filler shrink to less than LIMIT, so the size check on the received
    // bytes does not refuse this upload. What the test rules out is inflating it and storing the
    // result.
    const bomb = gzipSync(JSON.stringify({ p: 'x'.repeat(LIMIT * 20) }));
    expect(bomb.length).toBeLessThan(LIMIT);
    const res = await call(syncUrl(server.url, 'bomb'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: bomb,
    });
    // Any client error will do; the test does not fix which check turns the body down.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // The room was never created, so the refusal came before anything was stored.
    expect((await getRoom('bomb')).json?.exists).toBe(false);
  });
});

describe('security headers', () => {
  // Each request is wrapped in a function because the table is built before beforeAll has started
  // the server; server.url can be read only once the test runs.
  it.each([
    ['a snapshot', () => getRoom(ROOM)],
    ['an error', () => call(`${server.url}/api/sync`)],
    ['an unknown path', () => call(`${server.url}/nothing-here`)],
    ['an upload', () => call(syncUrl(server.url, ROOM), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })],
  ])('are on %s', async (_label, send) => {
    // The status is not looked at, since the headers must be there on successes and errors alike.
    const res = await send();
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // JSON is no document: the page policy has nothing to govern there.
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it('leave a 304 with the referrer and sniffing rules only', async () => {
    const etag = (await getRoom(ROOM)).headers.etag as string;
    // The room must not change between the two reads, or the tag would no longer match and a full
    // 200 would come back instead.
    const res = await getRoom(ROOM, { 'if-none-match': etag });
    expect(res.status).toBe(304);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

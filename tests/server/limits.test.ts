// Slow, greedy and excessive clients: each is cut off or refused while the
// server keeps answering everyone else.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { hostMatcher, hostOf } from '../../server/gate/hosts';
import { call, post, snapshot, startServer, syncUrl, type RunningServer } from './helpers';
import { liveUrl, openStream } from './liveStream';
import { freshSchema, TEST_DATABASE_URL } from './postgres';

/**
 * What a test opened, emptied after each test by splice(0), so that one test's held connections or
 * limits cannot affect the next.
 */
const running: RunningServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go before servers, so no half-sent request is still being held when stop() closes the
  // server.
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of running.splice(0)) await s.stop();
});

/**
 * Starts a server that afterEach will stop. `env` overrides UNLIMITED, so a test names just the
 * limits it is about and the others stay out of its way.
 */
async function serve(env: Record<string, string>): Promise<RunningServer> {
  const server = await startServer(env);
  running.push(server);
  return server;
}

/** A raw connection that writes `head` at once; resolves to it once connected. */
function open(base: string, head: string, localAddress?: string): Promise<Socket & { ended: Promise<string> }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress }, () => {
      if (head) socket.write(head);
      resolve(Object.assign(socket, { ended }));
    });
    sockets.push(socket);
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (c) => (data += c));
    socket.on('error', () => {});
    const ended = new Promise<string>((done) => socket.on('close', () => done(data)));
    socket.once('error', reject);
  });
}

/** Writes a byte every `everyMs` until the socket closes; resolves to the ms it stayed open and what it got. */
async function trickle(socket: Socket & { ended: Promise<string> }, everyMs: number) {
  const started = performance.now();
  // Checks `writable` first because the timer can fire between the server ending the connection
  // and the close event.
  const timer = setInterval(() => socket.writable && socket.write('a'), everyMs);
  const answer = await socket.ended;
  clearInterval(timer);
  return { ms: performance.now() - started, answer };
}

/**
 * A complete head that promises `length` body bytes. Callers send only the first few, which leaves
 * the request in progress for as long as the socket is open. `room` goes in unescaped, so it must
 * be plain URL characters.
 */
const uploadHead = (room: string, length: number) =>
  `POST /api/sync?room=${room} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  it('cuts off headers sent a byte at a time once the headers timeout is up', async () => {
    const server = await serve({ NUVARA_HEADERS_TIMEOUT: '600ms', NUVARA_REQUEST_TIMEOUT: '5s' });
    // The head stops inside a header value with no blank line after it, so each trickled byte
    // lengthens X-Slow and the headers never finish.
    const socket = await open(server.url, 'GET /api/sync?room=a HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    const { ms, answer } = await trickle(socket, 100);
    // The limit is checked every 150 ms here; the trickle alone would go on forever.
    expect(ms).toBeLessThan(2_500);
    // Either a 408 or nothing at all is accepted, since the connection may close before an answer
    // arrives.
    expect(answer).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  it('cuts off a body sent a byte at a time once the request timeout is up, and stores nothing', async () => {
    const server = await serve({ NUVARA_HEADERS_TIMEOUT: '500ms', NUVARA_REQUEST_TIMEOUT: '1s' });
    // At one byte every 100 ms, 100,000 bytes would take close to three hours, so only the
    // one-second request timeout can end this in time.
    const socket = await open(server.url, uploadHead('slow', 100_000) + '{"a":"');
    const { ms, answer } = await trickle(socket, 100);
    expect(ms).toBeLessThan(3_000);
    expect(answer).not.toMatch(/ 200 /);
    expect(JSON.parse((await call(syncUrl(server.url, 'slow'))).text)).toEqual({ success: true, exists: false });
  });

  it('holds only so many uploads at once, answers the next 503 with Retry-After, and keeps answering polls', async () => {
    const server = await serve({ NUVARA_MAX_UPLOADS: '2', NUVARA_REQUEST_TIMEOUT: '60s' });
    // Each upload promises 10,000 bytes and sends one, so both slots stay taken until the sockets
    // are destroyed.
    const held = [await open(server.url, uploadHead('a', 10_000) + '{'), await open(server.url, uploadHead('b', 10_000) + '{')];
    await new Promise((r) => setTimeout(r, 100)); // both have reached their route

    const refused = await call(syncUrl(server.url, 'c'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(refused.status).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Reads the room whose upload was just refused: a poll takes no upload slot.
    expect((await call(syncUrl(server.url, 'c'))).status).toBe(200);

    // A client that gives up frees its slot.
    held[0].destroy();
    await held[0].ended;
    // `ended` reports the close on this side only; the pause gives the server time to notice it
    // and free the slot.
    await new Promise((r) => setTimeout(r, 50));
    expect((await post(server.url, 'c', JSON.stringify(snapshot(1)))).status).toBe(200);
  });

  it('closes connections past the most it holds, and serves again once one goes', async () => {
    const server = await serve({ NUVARA_MAX_CONNECTIONS: '2' });
    // With an empty head these connections carry no request at all, which shows that the limit
    // counts open connections rather than requests.
    const idle = [await open(server.url, ''), await open(server.url, '')];
    await new Promise((r) => setTimeout(r, 50));
    // The surplus connection is dropped without an HTTP answer, so call() rejects instead of
    // giving a status. It opens a connection of its own each time because it uses no agent.
    await expect(call(syncUrl(server.url, 'a'))).rejects.toThrow();
    idle[0].destroy();
    await idle[0].ended;
    await new Promise((r) => setTimeout(r, 50));
    expect((await call(syncUrl(server.url, 'a'))).status).toBe(200);
  });

  it('answers 503 with Retry-After while the most requests it handles at once are in progress', async () => {
    const server = await serve({ NUVARA_MAX_IN_FLIGHT: '1' });
    // One unfinished upload fills the limit of 1. Unlike the upload limit above, this one also
    // turns away a plain GET.
    const held = await open(server.url, uploadHead('a', 10_000) + '{');
    await new Promise((r) => setTimeout(r, 100));
    const busy = await call(syncUrl(server.url, 'b'));
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe('5');
    held.destroy();
    await held.ended;
    await new Promise((r) => setTimeout(r, 50));
    expect((await call(syncUrl(server.url, 'b'))).status).toBe(200);
  });
});

describe('requests in progress per address', () => {
  /** A raw connection from `local` that sends headers announcing a body it never sends: it stays in progress. */
  const stall = (base: string, local: string, extra = '') => {
    const { hostname, port } = new URL(base);
    return new Promise<Socket & { ended: Promise<string> }>((resolve, reject) => {
      const socket = connect({ port: Number(port), host: hostname, localAddress: local }, () => {
        socket.write(`POST /api/changes?room=held HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}Content-Length: 1000\r\n\r\n{`);
        resolve(Object.assign(socket, { ended }));
      });
      sockets.push(socket);
      let data = '';
      socket.setEncoding('latin1');
      socket.on('data', (c) => (data += c));
      const ended = new Promise<string>((done) => socket.on('close', () => done(data)));
      socket.once('error', reject);
    });
  };
  const poll = (base: string, local: string, forwarded?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
      const req = httpRequest(`${base}/api/changes?room=fresh&after=0`, { localAddress: local, agent: false, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      });
      req.on('error', reject);
      req.end();
    });
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('answers an address past its share 429 with Retry-After before any work, while other addresses and the server\'s own machine pass', async () => {
    const server = await serve({ NUVARA_MAX_IN_FLIGHT_PER_CLIENT: '2', NUVARA_REQUEST_TIMEOUT: '60s', NUVARA_MIN_UPLOAD_RATE: '0' });
    const held = [await stall(server.url, '127.0.0.2'), await stall(server.url, '127.0.0.2')];
    for (let i = 0; i < 3; i++) await stall(server.url, '127.0.0.1');
    await settle();
    const refused = await poll(server.url, '127.0.0.2');
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(refused.text)).toMatchObject({ success: false, error: expect.stringContaining('in progress') });
    // A refused upload is not read: its connection is closed after the answer.
    const third = await stall(server.url, '127.0.0.2');
    expect(await third.ended).toMatch(/^HTTP\/1\.1 429 [^]*connection: close/i);
    // Another address is not queued behind it, nor is localhost, which holds three already.
    expect((await poll(server.url, '127.0.0.3')).status).toBe(204);
    expect((await poll(server.url, '127.0.0.1')).status).toBe(204);
    // A request that ends gives its place back (a quick one a moment later: see the table of places).
    held[0].destroy();
    await held[0].ended;
    await settle();
    expect((await poll(server.url, '127.0.0.2')).status).toBe(204);
    await settle();
    expect((await poll(server.url, '127.0.0.2')).status).toBe(204);
  });

  it('counts a live stream only until it is set up: streams have caps of their own', async () => {
    const server = await serve({ NUVARA_MAX_IN_FLIGHT_PER_CLIENT: '1', NUVARA_TRUST_PROXY: 'true' });
    const stream = await openStream(liveUrl(server.url, 'fresh', 0), { 'x-nuvara-reads': 'meal, care', 'x-forwarded-for': '10.0.0.5' });
    onTestFinished(() => stream.close());
    expect(stream.status).toBe(200);
    await settle();
    expect((await poll(server.url, '127.0.0.1', '10.0.0.5')).status).toBe(204);
  });

  it.each([
    ['the same forwarded address', '10.0.0.1', 429],
    ['another forwarded address', '10.0.0.2', 204],
    ['another address of the same IPv6 /64', '2001:db8:1:2::99', 429],
    ['the next /64', '2001:db8:1:3::1', 204],
  ])('behind a trusted proxy, counts each client by the address it forwards: %s', async (_label, asker, status) => {
    const server = await serve({ NUVARA_MAX_IN_FLIGHT_PER_CLIENT: '1', NUVARA_TRUST_PROXY: 'true', NUVARA_REQUEST_TIMEOUT: '60s', NUVARA_MIN_UPLOAD_RATE: '0' });
    await stall(server.url, '127.0.0.1', 'X-Forwarded-For: 10.0.0.1\r\n');
    await stall(server.url, '127.0.0.1', 'X-Forwarded-For: 2001:db8:1:2::1\r\n');
    await settle();
    expect((await poll(server.url, '127.0.0.1', asker)).status).toBe(status);
  });
});

describe('connections per address', () => {
  /** A connection from `local` that sends `head` (nothing when empty); resolves once connected, with what it got until closed. */
  const connectFrom = (base: string, local: string, head = '') => open(base, head, local);
  const pollHead = (room: string, connection = 'close') => `GET /api/changes?room=${room}&after=0 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: ${connection}\r\n\r\n`;

  it('closes an address\'s connection past its cap before reading it, while other addresses and the server\'s own machine pass', async () => {
    const server = await serve({ NUVARA_CONNECTIONS_PER_CLIENT: '3' });
    const idle = [];
    for (let i = 0; i < 3; i++) idle.push(await connectFrom(server.url, '127.0.0.2'));
    const over = await connectFrom(server.url, '127.0.0.2', pollHead('fresh'));
    expect(await over.ended).toBe('');
    expect((await call(`${server.url}/metrics`)).text).toMatch(/^nuvara_connections_refused_total 1$/m);
    for (const local of ['127.0.0.3', '127.0.0.1']) expect(await (await connectFrom(server.url, local, pollHead('fresh'))).ended).toMatch(/^HTTP\/1\.1 204/);
    // A connection that closes gives its place back.
    idle[0].destroy();
    await idle[0].ended;
    await new Promise((r) => setTimeout(r, 50));
    expect(await (await connectFrom(server.url, '127.0.0.2', pollHead('fresh'))).ended).toMatch(/^HTTP\/1\.1 204/);
  });

  it('answers every request of a burst from one address, a few connections reading at a time', async () => {
    const server = await serve({ NUVARA_MAX_IN_FLIGHT_PER_CLIENT: '1000' });
    // Kept alive, so the first ones stay open: each lets the next one read once its request has come.
    const burst = await Promise.all(Array.from({ length: 40 }, () => connectFrom(server.url, '127.0.0.4', pollHead('fresh', 'keep-alive'))));
    const answers = await Promise.all(burst.map((s) => new Promise<string>((done) => s.once('data', (c) => done(String(c))))));
    expect(answers.filter((a) => /^HTTP\/1\.1 204/.test(a))).toHaveLength(40);
  });
});

describe('change uploads', () => {
  const changeHead = (room: string, length: number) =>
    `POST /api/changes?room=${room} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const checkIn = (room: string) =>
    call(`${server().url}/api/changes?room=${room}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ entries: [] }) });
  let current: RunningServer | undefined;
  const server = () => current as RunningServer;

  it('trickled a byte at a time, hold slots of their own and never the polls\', and are cut off below the least rate', async () => {
    // Without slots of their own, four of the five would fill the in-progress limit.
    current = await serve({ NUVARA_MAX_IN_FLIGHT: '4', NUVARA_MAX_CHANGE_UPLOADS: '3', NUVARA_MIN_UPLOAD_RATE: '1KiB', NUVARA_REQUEST_TIMEOUT: '60s' });
    const started = performance.now();
    const slow = await Promise.all(Array.from({ length: 5 }, (_, i) => open(server().url, changeHead(`t${i}`, 10_000) + '{')));
    const heard = slow.map((socket) => {
      const got = { text: '' };
      socket.on('data', (c: string) => (got.text += c));
      return got;
    });
    const trickles = slow.map((socket) => trickle(socket, 100));
    await new Promise((r) => setTimeout(r, 300));
    // T+300 ms: three hold the change slots; the other two were refused before their bodies were read.
    const holders = heard.map((h, i) => (h.text === '' ? i : -1)).filter((i) => i >= 0);
    expect(heard.map((h) => h.text.slice(0, 12)).sort()).toEqual(['', '', '', 'HTTP/1.1 503', 'HTTP/1.1 503']);
    // Polls and snapshot reads still find room in the in-progress limit, a fourth check-in does not.
    expect((await call(`${server().url}/api/changes?room=t0&after=0`)).status).toBe(204);
    expect((await call(syncUrl(server().url, 't0'))).status).toBe(200);
    expect((await checkIn('fresh')).status).toBe(503);
    // T+2 s grace, then 10 bytes a second against 1 KiB: cut off long before the 60 s request timeout.
    const ends = await Promise.all(trickles);
    for (const { ms, answer } of holders.map((i) => ends[i])) {
      expect(answer).toBe('');
      expect(ms).toBeLessThan(6_000);
    }
    expect(performance.now() - started).toBeGreaterThan(2_000);
    expect((await checkIn('fresh')).status).toBe(200);
    expect((await call(`${server().url}/api/changes?room=t0&after=0`)).status).toBe(204);
    // Seconds by design: the grace, then the rate falling behind.
  }, 20_000);

  it.each([
    { label: 'a body sent in one go', chunks: 1, everyMs: 0 },
    { label: 'a body arriving slowly but above the least rate, past the grace', chunks: 10, everyMs: 400 },
  ])('keeps $label', async ({ chunks, everyMs }) => {
    current = await serve({ NUVARA_MIN_UPLOAD_RATE: '1KiB' });
    const body = JSON.stringify({ entries: [], pad: 'x'.repeat(chunks * 1500) });
    const socket = await open(server().url, changeHead('steady', Buffer.byteLength(body)));
    const size = Math.ceil(body.length / chunks);
    for (let i = 0; i < chunks; i++) {
      socket.write(body.slice(i * size, (i + 1) * size));
      if (everyMs > 0) await new Promise((r) => setTimeout(r, everyMs));
    }
    // The unknown field is refused by the format check: the body was read whole, not cut off.
    socket.end();
    expect(await socket.ended).toMatch(/^HTTP\/1\.1 400 /);
    // Four seconds of sending by design.
  }, 20_000);
});

describe('load shedding', () => {
  /** A server holding its one request in progress: every other gated request is shed. */
  async function saturated() {
    // The long request timeout keeps the held upload from being cut off, which would free the only
    // place while a test still relies on it being taken.
    const server = await serve({ NUVARA_MAX_IN_FLIGHT: '1', NUVARA_REQUEST_TIMEOUT: '60s' });
    await open(server.url, uploadHead('a', 10_000) + '{');
    await new Promise((r) => setTimeout(r, 100));
    return server;
  }

  it('refuses before any route with a JSON 503 and Retry-After, for paths known or not, while health and metrics still answer', async () => {
    const server = await saturated();
    // Three paths, each called once: the metrics check below expects exactly 3 shed requests, so
    // adding a path here changes that number.
    for (const path of ['/api/changes?room=b', '/no-such-path', '/']) {
      const refused = await call(server.url + path);
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(refused.text)).toMatchObject({ success: false });
    }
    expect((await call(`${server.url}/healthz`)).status).toBe(200);
    const metrics = await call(`${server.url}/metrics`);
    // Still 3 after the health check, so neither that call nor this one was shed or counted as
    // such.
    expect(metrics.text).toMatch(/^nuvara_http_shed_total\{reason="inFlight"\} 3$/m);
    // Shed requests never reach the route counters.
    expect(metrics.text).not.toMatch(/nuvara_http_requests_total\{[^}]*status="503"/);
  });

  it('sheds while the load reads high, asking for a spread wait, and takes every request again soon after it drops', async () => {
    // The server reads this variable through the loadReading closure, so assigning a new object
    // later changes the load it sees while it is running.
    let load = { utilization: 1, delayMs: 0, heapBytes: 0 };
    // Calls startServer directly because serve() passes on no `deps`; the server must then be
    // added to `running` by hand to be stopped.
    const server = await startServer({ NUVARA_MAX_EVENT_LOOP_UTILIZATION: '0.9' }, {}, { loadReading: () => load });
    running.push(server);
    const url = `${server.url}/api/changes?room=a`;
    /** Calls until `done` holds for a reply; the bound only stops a broken gate from hanging the run. */
    const until = async (done: (status: number, retryAfter: number) => boolean) => {
      for (let i = 0; i < 1_000; i++) {
        const r = await call(url);
        if (done(r.status, Number(r.headers['retry-after']))) return true;
        await new Promise((w) => setTimeout(w, 10));
      }
      return false;
    };
    // add() returns the set, so its size is the number of different waits seen so far. Three
    // distinct Retry-After values show that clients are not all told to return at the same moment.
    const waits = new Set<number>();
    expect(await until((status, wait) => status === 503 && waits.add(wait).size >= 3)).toBe(true);
    for (const wait of waits) expect(wait).toBeGreaterThanOrEqual(5);
    for (const wait of waits) expect(wait).toBeLessThanOrEqual(15);
    load = { utilization: 0.2, delayMs: 0, heapBytes: 0 };
    // A 503 sets the count back to 0 and any other status adds one. Reaching 50 takes at least 49
    // pauses of 10 ms, so a single lucky request during recovery is not enough.
    let inARow = 0;
    expect(await until((status) => (inARow = status === 503 ? 0 : inARow + 1) >= 50)).toBe(true);
    // Then, with nothing refused for a moment, the gate opens entirely.
    let open = false;
    // Polls the metrics, which answer even while requests are shed, until the admitted rate reads
    // +Inf. The 500 rounds only bound the wait.
    for (let i = 0; i < 500 && !open; i++) {
      open = /^nuvara_admitted_rate_limit \+Inf$/m.test((await call(`${server.url}/metrics`)).text);
      await new Promise((w) => setTimeout(w, 10));
    }
    expect(open).toBe(true);
  });

  it('closes the connection of a refused upload instead of reading its body', async () => {
    const server = await saturated();
    // Promises 8 MiB and sends five bytes. The client never closes, so `ended` resolves only when
    // the server does; a server waiting for the rest would keep the test hanging.
    const upload = await open(server.url, uploadHead('c', 8 * 1024 * 1024) + '{"a":');
    const answer = await upload.ended;
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer.toLowerCase()).toContain('connection: close');
  });
});

describe('greedy clients', () => {
  // Each row gives a label, the limit, the rooms that use it up, the room refused next, and
  // whether another room is still served. The first row uses five different rooms, so only the
  // count per address can reach 5; the second repeats one room to fill that room's count.
  it.each([
    ['one address', { NUVARA_RATE_LIMIT_CLIENT: '5' }, ['r1', 'r2', 'r3', 'r4', 'r5'], 'r6', false],
    ['one room', { NUVARA_RATE_LIMIT_ROOM: '5' }, ['busy', 'busy', 'busy', 'busy', 'busy'], 'busy', true],
  ])('answers requests past the limit of %s with 429 and Retry-After', async (_label, env, allowed, refused, othersServed) => {
    const server = await serve(env);
    for (const room of allowed) expect((await call(syncUrl(server.url, room))).status).toBe(200);
    const res = await call(syncUrl(server.url, refused));
    expect(res.status).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(JSON.parse(res.text)).toMatchObject({ success: false, error: expect.stringContaining('too many') });
    // A room limit leaves the other rooms alone; an address limit does not.
    expect((await call(syncUrl(server.url, 'elsewhere'))).status).toBe(othersServed ? 200 : 429);
    // The health check is not counted against anyone.
    expect((await call(`${server.url}/healthz`)).status).toBe(200);
  });

  it('refuses a new room past the room cap with 403 and a room past its size with 413, keeping what is stored', async () => {
    const server = await serve({ NUVARA_MAX_ROOMS: '2', NUVARA_MAX_ROOM_BYTES: '2KiB' });
    expect((await post(server.url, 'one', JSON.stringify(snapshot(2, 'One')))).status).toBe(200);
    expect((await post(server.url, 'two', JSON.stringify(snapshot(2, 'Two')))).status).toBe(200);
    const full = await post(server.url, 'three', JSON.stringify(snapshot(2, 'Three')));
    expect(full).toMatchObject({ status: 403, json: { success: false, error: expect.stringContaining('rooms') } });
    const big = await post(server.url, 'one', JSON.stringify(snapshot(30, 'Big')));
    expect(big).toMatchObject({ status: 413, json: { success: false, error: expect.stringContaining('2048'), full: 'room' } });
    expect((await post(server.url, 'two', JSON.stringify(snapshot(2, 'Two again')))).status).toBe(200);
    const one = JSON.parse((await call(syncUrl(server.url, 'one'))).text) as { data: { patientName: string; historyLogs: unknown[] } };
    expect(one.data).toMatchObject({ patientName: 'One', historyLogs: expect.any(Array) });
    expect(one.data.historyLogs).toHaveLength(2);
  });

  it('keeps the change body limit for change uploads while a snapshot may be larger', async () => {
    const server = await serve({ NUVARA_CHANGE_BODY_LIMIT: '1KiB', NUVARA_BODY_LIMIT: '64KiB' });
    expect((await post(server.url, 'big', JSON.stringify(snapshot(60)))).status).toBe(200);
    const changes = await call(`${server.url}/api/changes?room=big`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ entries: [], pad: 'x'.repeat(2000) }),
    });
    expect(changes.status).toBe(413);
    // A body over its limit is no full room: the phone splits it and sends the parts.
    expect(JSON.parse(changes.text)).toMatchObject({ error: expect.stringContaining('1024') });
    expect(JSON.parse(changes.text).full).toBeUndefined();
  });
});

describe('rooms opened per address', () => {
  const upload = (base: string, room: string, from?: string) =>
    call(`${base}/api/changes?room=${room}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(from ? { 'x-forwarded-for': from } : {}) },
      body: JSON.stringify({ settings: { patientName: { value: 'Amah', at: Date.now() } } }),
    });

  it('refuses a new room past the daily count of one address with 429 and Retry-After, while rooms in use and other addresses pass', async () => {
    const server = await serve({ NUVARA_ROOMS_PER_CLIENT: '3', NUVARA_TRUST_PROXY: 'true' });
    for (const room of ['r1', 'r2', 'r3']) expect((await upload(server.url, room, '10.0.0.1')).status).toBe(200);
    const refused = await upload(server.url, 'r4', '10.0.0.1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    expect(JSON.parse(refused.text)).toMatchObject({ success: false, error: expect.stringContaining('rooms') });
    // A snapshot upload counts the same way.
    const snap = { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.0.0.1' }, body: JSON.stringify(snapshot(1)) };
    expect((await call(syncUrl(server.url, 'r5'), snap)).status).toBe(429);
    // Rooms in use pass: its own, and one another address opened.
    expect((await upload(server.url, 'r1', '10.0.0.1')).status).toBe(200);
    expect((await upload(server.url, 'r4', '10.0.0.3')).status).toBe(200);
    expect((await upload(server.url, 'r4', '10.0.0.1')).status).toBe(200);
    expect((await call(`${server.url}/api/changes?room=r9&after=0`, { headers: { 'x-forwarded-for': '10.0.0.1' } })).status).toBe(204);
    expect((await upload(server.url, 'r6', '10.0.0.2')).status).toBe(200);
    // Nothing was stored for the refused rooms.
    expect(await server.store.seq('r5')).toBe(0);
  });

  it('leaves the server\'s own machine uncounted', async () => {
    const server = await serve({ NUVARA_ROOMS_PER_CLIENT: '3' });
    for (const room of ['own-1', 'own-2', 'own-3', 'own-4', 'own-5']) expect((await upload(server.url, room)).status).toBe(200);
  });

  it.each([
    ['SQLite', true],
    ['PostgreSQL', Boolean(TEST_DATABASE_URL)],
  ] as const)('counts uploads still in progress, so many at once open no more than the count (%s)', async (database, available) => {
    if (!available) return;
    const schema = database === 'PostgreSQL' ? await freshSchema() : null;
    const server = await serve({ NUVARA_ROOMS_PER_CLIENT: '3', NUVARA_TRUST_PROXY: 'true', ...(schema ? { NUVARA_DATABASE_URL: schema.url } : {}) });
    onTestFinished(async () => void (await schema?.drop()));
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(server.url, `burst-${i}`, '10.0.0.9')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
    expect(await server.store.roomCount()).toBe(3);
  });
});

describe('large replies', () => {
  /** A room of about 9 MiB of log, written straight into the store. */
  async function bigRoom(server: RunningServer, room: string) {
    const title = '翻身：左側臥 '.padEnd(2000, '.');
    for (let batch = 0; batch < 8; batch++) {
      const entries = Array.from({ length: 500 }, (_, i) => {
        const id = 1_800_000_000_000 + batch * 500 + i;
        return { id, type: 'turnover' as const, time: new Date(id).toISOString(), title, tags: '', uid: `dev-${id}`, device: 'dev' };
      });
      await server.store.apply(room, { entries });
    }
  }
  const changesCalls = async (server: RunningServer) =>
    Number(/^nuvara_store_duration_seconds_count\{operation="changesPage"\} (\d+)$/m.exec((await call(`${server.url}/metrics`)).text)?.[1] ?? 0);

  it('holds the large replies being sent to the cap, answers more 503 with Retry-After, and leaves small replies alone', async () => {
    const server = await serve({ NUVARA_MAX_LARGE_REPLIES: '2' });
    await bigRoom(server, 'big');
    expect((await post(server.url, 'small', JSON.stringify(snapshot(3)))).status).toBe(200);
    const whole = `/api/changes?room=big&after=0`;
    // Two clients that ask for the whole room and never read: their replies stay in progress.
    const stalled = await Promise.all([0, 1].map(() => open(server.url, `GET ${whole} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)));
    for (const s of stalled) s.pause();
    await new Promise((r) => setTimeout(r, 300));
    const refused = await call(server.url + whole);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(JSON.parse(refused.text)).toMatchObject({ success: false });
    expect((await call(`${server.url}/api/changes?room=small&after=0`)).status).toBe(200);
    // A phone of the big room that is up to date takes its small changes.
    await server.store.apply('big', { settings: { patientName: { value: 'Amah', at: Date.now() } } });
    expect((await call(`${server.url}/api/changes?room=big&after=8`)).status).toBe(200);
    for (const s of stalled) s.destroy();
    await Promise.all(stalled.map((s) => s.ended));
    await new Promise((r) => setTimeout(r, 50));
    const answered = await call(server.url + whole);
    expect(answered.status).toBe(200);
    expect((JSON.parse(answered.text) as { entries: unknown[] }).entries).toHaveLength(4000);
    // Some 9 MiB of log written and sent.
  }, 30_000);

  it('answers a room loaded whole again unchanged from memory, and builds it again once it changed', async () => {
    const server = await serve({});
    await bigRoom(server, 'big');
    const whole = `${server.url}/api/changes?room=big&after=0`;
    const first = await call(whole);
    const built = await changesCalls(server);
    const again = await Promise.all(Array.from({ length: 5 }, () => call(whole)));
    expect(again.map((r) => r.text === first.text)).toEqual([true, true, true, true, true]);
    expect(await changesCalls(server)).toBe(built);
    const edit = { settings: { patientName: { value: 'Amah', at: Date.now() } } };
    expect((await call(`${server.url}/api/changes?room=big`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(edit) })).status).toBe(200);
    const changed = JSON.parse((await call(whole)).text) as { seq: number; settings: Record<string, { value: unknown }> };
    expect(changed.settings.patientName.value).toBe('Amah');
    expect(changed.seq).toBe(9);
    // Built again, a page at a time.
    expect(await changesCalls(server)).toBe(2 * built);
    // Some 9 MiB of log written and sent.
  }, 30_000);
});

describe('the Host header', () => {
  it.each([
    ['this address with its port', '127.0.0.1:8080', 200],
    ['localhost', 'localhost', 200],
    ['a foreign name pointed at this machine', 'rebind.attacker.example', 421],
    ['a foreign name with our address in it', '127.0.0.1.attacker.example', 421],
  ])('answers %s (%s) with %i', async (_label, host, status) => {
    // No host list is set, so these rows test the default. The port in the first row is not the
    // one the server was given, so only the name is compared.
    const server = await serve({});
    const wire = await rawRequestWithHost(server.url, host);
    expect(wire).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('answers only the names it is given', async () => {
    const server = await serve({ NUVARA_ALLOWED_HOSTS: 'care.example.org,*.homes.example.net' });
    expect(await rawRequestWithHost(server.url, 'care.example.org')).toMatch(/^HTTP\/1\.1 200 /);
    // A configured list replaces the default instead of adding to it: the loopback address,
    // accepted in the test above, now gets 421.
    expect(await rawRequestWithHost(server.url, '127.0.0.1')).toMatch(/^HTTP\/1\.1 421 /);
  });

  // The rules row by row: port, letter case and a final dot are ignored; a name must match whole,
  // not just at its end; `*.` needs at least one label in front, so the bare domain fails; IPv6
  // matches without its brackets; a lone `*` takes any name.
  it.each([
    ['care.example.org', 'care.example.org:443', true],
    ['care.example.org', 'CARE.example.org.', true],
    ['care.example.org', 'evilcare.example.org', false],
    ['*.homes.example.net', 'a.homes.example.net', true],
    ['*.homes.example.net', 'homes.example.net', false],
    ['*.homes.example.net', 'a.homes.example.net.evil.io', false],
    ['::1', '[::1]:8080', true],
    ['*', 'anything.at.all', true],
    ['care.example.org', '', false],
  ])('with %s allowed, Host %j passes: %s', (allowed, header, passes) => {
    // An empty string in the table stands for a request with no Host header, which is passed on as
    // undefined.
    expect(hostMatcher([allowed])(header || undefined)).toBe(passes);
  });

  it('answers a Host header the same however often it comes, past a flood of made-up ones too', () => {
    const allowed = hostMatcher(['care.example.org']);
    for (let round = 0; round < 3; round++) {
      expect(allowed('care.example.org:443')).toBe(true);
      expect(allowed('evil.example')).toBe(false);
      for (let i = 0; i < 300; i++) expect(allowed(`made-up-${round}-${i}.example`)).toBe(false);
    }
    expect(allowed('CARE.example.org')).toBe(true);
  });

  // Brackets are what separate an IPv6 address from its port. Without them `a:b:c` has no clear
  // split between the two, so the result is null.
  it.each([
    ['example.org:8080', 'example.org'],
    ['[fe80::1]:80', 'fe80::1'],
    ['a:b:c', null],
  ])('reads the host of %j as %j', (header, host) => {
    expect(hostOf(header)).toBe(host);
  });
});

/**
 * Writes the request by hand so that Host can differ from the address connected to. Connection:
 * close makes the server end the socket after its answer, and that end is what resolves the
 * promise.
 */
function rawRequestWithHost(base: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    const socket = connect(Number(port), hostname, () =>
      socket.write(`GET /api/sync?room=a HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (c) => (data += c));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

describe('operations', () => {
  it('answers the health check and counts requests by route and status in the Prometheus format, naming no room', async () => {
    const server = await serve({});
    expect(await call(`${server.url}/healthz`)).toMatchObject({ status: 200, text: '{"status":"ok"}' });
    await post(server.url, 'secret-family-room', JSON.stringify(snapshot(2)));
    await call(syncUrl(server.url, 'secret-family-room'));
    // An empty room name is answered 400, which must show up as a separate count under the same
    // route and method.
    await call(syncUrl(server.url, ''));
    const metrics = await call(`${server.url}/metrics`);
    expect(metrics.status).toBe(200);
    expect(metrics.headers['content-type']).toMatch(/^text\/plain/);
    // Exact counts work because the server is new: one upload, one good poll and one bad one. The
    // health check and the rejected room name leave the number of rooms at 1.
    for (const line of [
      'nuvara_http_requests_total{route="/api/sync",method="POST",status="200"} 1',
      'nuvara_http_requests_total{route="/api/sync",method="GET",status="200"} 1',
      'nuvara_http_requests_total{route="/api/sync",method="GET",status="400"} 1',
      'nuvara_rooms 1',
    ]) {
      expect(metrics.text).toContain(line);
    }
    expect(metrics.text).toMatch(/nuvara_http_request_duration_seconds_bucket\{le="0\.05",route="\/api\/sync"\} \d/);
    expect(metrics.text).toMatch(/nuvara_store_duration_seconds_count\{operation="applySnapshot"\} 1/);
    // The room was both written and read above, so its name had every chance to appear; counters
    // are labelled by route, without the query that carries the room.
    expect(metrics.text).not.toContain('secret-family-room');
  });

  it('answers the health check 503 when the store does not answer', async () => {
    const server = await serve({});
    // Closes the store under a server that keeps listening, so the 503 comes from the health check
    // itself. stop() closes the store again afterwards, so close() has to tolerate a second call.
    await server.store.close();
    const res = await call(`${server.url}/healthz`);
    expect(res.status).toBe(503);
  });
});

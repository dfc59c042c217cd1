// The live change stream: each change a room takes reaches the pages holding
// a stream into it, numbered, with the body a change poll answers; a stream
// resumes from its page's last number; streams have limits of their own and
// never take the place of requests in progress; and with two processes on one
// PostgreSQL database a change made through either reaches both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from './helpers';
import { liveUrl, openStream, type OpenStream } from './liveStream';
import { freshSchema, TEST_DATABASE_URL } from './postgres';

/**
 * Months count from zero in Date.UTC, so 7 is August. The fixed base makes each id predictable:
 * entry(1) has id AT + 1.
 */
const AT = Date.UTC(2026, 7, 28, 6, 30);
/**
 * The number n sets id, time and uid together, so different numbers give distinct entries and the
 * same number gives an identical one, which is how a change that alters nothing is made below.
 * `extra` is spread last and so overrides any field.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  id: AT + n,
  type: 'turnover',
  time: new Date(AT + n).toISOString(),
  title: '翻身：左側臥',
  tags: '',
  posture: 'left',
  uid: `phone-a-${AT + n}`,
  device: 'phone-a',
  ...extra,
});

/**
 * Only undefined leaves `after` out. Zero is still sent as after=0, which the tests rely on to ask
 * for the whole room.
 */
const changesUrl = (base: string, room: string, after?: number) =>
  `${base}/api/changes?room=${encodeURIComponent(room)}${after === undefined ? '' : `&after=${after}`}`;

/**
 * Returns the room's number after the post, which the tests use as a resume point and as the
 * expected event id.
 */
async function send(base: string, room: string, body: unknown): Promise<number> {
  const res = await call(changesUrl(base, room), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (JSON.parse(res.text) as { seq: number }).seq;
}

/**
 * Shared by the describe blocks. Refused streams land here too, and the splice(0) in each afterAll
 * empties the list, so a later block doesn't close them again.
 */
const opened: OpenStream[] = [];
/**
 * Leaving `headers` undefined lets openStream send its default x-nuvara-reads. Any object passed
 * replaces that default whole, so {} sends no such header.
 */
const open = async (url: string, headers?: Record<string, string>) => {
  const s = await openStream(url, headers);
  opened.push(s);
  return s;
};
const seqOf = (e: { data: string }) => (JSON.parse(e.data) as { seq: number }).seq;

describe('a live stream on one server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Short enough for several keep-alives to fall within the 1500 ms wait of the quiet-room test.
    server = await startServer({ NUVARA_STREAM_KEEP_ALIVE: '300ms' });
  });
  afterAll(async () => {
    for (const s of opened.splice(0)) s.close();
    await server.stop();
  });

  it('carries each change as it is taken, numbered, with the body of the change poll', async () => {
    const room = 'live one';
    const first = await send(server.url, room, { entries: [entry(1)] });
    const stream = await open(liveUrl(server.url, room, first));
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers['x-nuvara-epoch']).toBeTruthy();
    // The stream starts at the room's current number, so its first event reports nothing new and
    // carries that same number as its id.
    const hello = await stream.next(() => true);
    expect(hello).toMatchObject({ event: 'unchanged', id: String(first) });

    const second = await send(server.url, room, { entries: [entry(2)], settings: { patientName: { value: 'Orsina', at: AT } } });
    const event = await stream.next((e) => e.event === 'changes');
    expect(event.id).toBe(String(second));
    // The poll starts from the same number and names the same x-nuvara-reads as openStream's
    // default, so both bodies answer the same question.
    const poll = await call(changesUrl(server.url, room, first), { headers: { 'x-nuvara-reads': 'meal, care' } });
    expect(JSON.parse(event.data)).toEqual(JSON.parse(poll.text));

    // A change that alters nothing is no event; the next real one comes once.
    await send(server.url, room, { entries: [entry(2)] });
    const third = await send(server.url, room, { entries: [entry(3)] });
    // The search starts at index 2 because index 0 holds the 'unchanged' event and index 1 the
    // second change.
    const next = await stream.next((e) => e.event === 'changes' && e.id === String(third), 2);
    expect(JSON.parse(next.data).entries.map((e: { id: number }) => e.id)).toEqual([AT + 3]);
    // Checked after the third change has arrived, so an event for the repeated entry would already
    // be in the list.
    expect(stream.events.filter((e) => e.event === 'changes').map((e) => e.id)).toEqual([String(second), String(third)]);
  });

  it('resumes from the number its page names, by after= or Last-Event-ID, with nothing lost or repeated', async () => {
    const room = 'live resume';
    const one = await send(server.url, room, { entries: [entry(10)] });
    const two = await send(server.url, room, { entries: [entry(11)] });
    const three = await send(server.url, room, { entries: [entry(12)] });
    for (const [label, stream] of [
      ['after', await open(liveUrl(server.url, room, one))],
      ['Last-Event-ID', await open(liveUrl(server.url, room, 999), { 'last-event-id': String(one), 'x-nuvara-reads': 'meal, care' })],
    ] as const) {
      const e = await stream.next(() => true);
      // The two missed changes come as one event under the newest number. The label is compared
      // too, so a failure shows which way of resuming broke.
      expect([label, e.event, e.id]).toEqual([label, 'changes', String(three)]);
      expect(JSON.parse(e.data).entries.map((x: { id: number }) => x.id).sort()).toEqual([AT + 11, AT + 12]);
    }
    expect(two).toBe(one + 1);
  });

  it.each([
    ['a page ahead of the room (restored from a copy)', 50],
    ['a page asking for the whole room', 0],
  ])('tells %s to load by a poll and ends', async (_label, after) => {
    const room = `live reset ${after}`;
    const seq = await send(server.url, room, { entries: [entry(20)] });
    const stream = await open(liveUrl(server.url, room, after));
    const e = await stream.next(() => true);
    expect([e.event, seqOf(e)]).toEqual(['reset', seq]);
    // Resolves only when the response closes, so a stream left open after its reset fails by
    // timeout.
    await stream.ended;
  });

  it('gives an older page the entries without the fields it refuses', async () => {
    const room = 'live older page';
    // An empty body adds no entry but still answers with the room's number.
    const seq = await send(server.url, room, {});
    const older = await open(liveUrl(server.url, room, seq), {});
    await older.next(() => true);
    // JSON.stringify leaves out undefined values, so `posture` is not sent at all.
    await send(server.url, room, { entries: [entry(30, { type: 'feeding', title: '管灌：午餐', posture: undefined, mealId: 'lunch', mealDate: '2026-08-28' })] });
    const e = await older.next((x) => x.event === 'changes');
    expect(JSON.parse(e.data).entries[0]).not.toHaveProperty('mealId');
  });

  it('sends keep-alives while the room is quiet', async () => {
    const room = 'live quiet';
    const stream = await open(liveUrl(server.url, room, 0));
    await stream.next(() => true);
    // Five intervals of 300 ms pass, yet only one keep-alive is required, which leaves room for
    // slow timers.
    await new Promise((r) => setTimeout(r, 1500));
    expect(stream.text().match(/^:\n\n/gm)?.length ?? 0).toBeGreaterThanOrEqual(1);
  });
});

describe('stream limits', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ NUVARA_MAX_STREAMS: '4', NUVARA_STREAMS_PER_ROOM: '2', NUVARA_STREAMS_PER_CLIENT: '3', NUVARA_MAX_IN_FLIGHT: '2' });
  });
  afterAll(async () => {
    for (const s of opened.splice(0)) s.close();
    await server.stop();
  });

  it('refuses a stream past its room, its address or the total, frees a place when one closes, and holds none of the requests in progress', async () => {
    const a1 = await open(liveUrl(server.url, 'limits a', 0));
    const a2 = await open(liveUrl(server.url, 'limits a', 0));
    const a3 = await open(liveUrl(server.url, 'limits a', 0));
    expect([a1.status, a2.status, a3.status]).toEqual([200, 200, 429]);
    expect(a3.headers['retry-after']).toBeTruthy();
    const b1 = await open(liveUrl(server.url, 'limits b', 0));
    const b2 = await open(liveUrl(server.url, 'limits b', 0));
    // Room b holds one stream of its two and the server three of its four, so only the limit of
    // three per address can refuse b2.
    expect([b1.status, b2.status]).toEqual([200, 429]);
    expect(JSON.parse(b2.text())).toMatchObject({ success: false });

    // Three streams held, in-progress limit two: requests still pass.
    expect((await call(changesUrl(server.url, 'limits c', 0))).status).toBe(204);
    expect((await call(changesUrl(server.url, 'limits c', 0))).status).toBe(204);

    a1.close();
    await a1.ended;
    // `ended` shows the close on this side only; the pause gives the server time to notice it and
    // free the place.
    await new Promise((r) => setTimeout(r, 50));
    const b3 = await open(liveUrl(server.url, 'limits b', 0));
    expect(b3.status).toBe(200);
    await b3.next(() => true);
  });
});

describe('a server holding its most streams', () => {
  it('asks the pages it refuses for a slower poll pace; a room\'s own limit does not', async () => {
    const server = await startServer({ NUVARA_MAX_STREAMS: '2', NUVARA_STREAMS_PER_ROOM: '1' });
    try {
      const held = await open(liveUrl(server.url, 'pace a', 0));
      const room = await open(liveUrl(server.url, 'pace a', 0));
      const other = await open(liveUrl(server.url, 'pace b', 0));
      const full = await open(liveUrl(server.url, 'pace c', 0));
      // The second stream is refused by its room with one of two places taken, hence 429. The last
      // finds both places taken in a room of its own, hence 503.
      expect([held.status, room.status, other.status, full.status]).toEqual([200, 429, 200, 503]);
      expect([room.headers['x-nuvara-poll-every'], full.headers['x-nuvara-poll-every']]).toEqual([undefined, '30']);
      for (const s of [held, other]) s.close();
    } finally {
      await server.stop();
    }
  });
});

describe('two servers on one PostgreSQL database', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const s of opened.splice(0)) s.close();
    // Run in reverse, so both servers stop before the schema they use is dropped. Each step is
    // registered as soon as its resource exists, so a failed start still cleans up what came
    // before.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it.skipIf(!TEST_DATABASE_URL)("carry a change made through either to the other's streams, once each", async () => {
    const schema = await freshSchema();
    cleanups.push(schema.drop);
    const a = await startServer({ NUVARA_DATABASE_URL: schema.url });
    cleanups.push(a.stop);
    const b = await startServer({ NUVARA_DATABASE_URL: schema.url });
    cleanups.push(b.stop);
    const room = 'live across';
    const start = await send(a.url, room, { entries: [entry(40)] });
    const onA = await open(liveUrl(a.url, room, start));
    const onB = await open(liveUrl(b.url, room, start));
    // Waits until both streams have had their first event, so the two changes that follow reach
    // streams already running.
    await Promise.all([onA.next(() => true), onB.next(() => true)]);

    const viaB = await send(b.url, room, { entries: [entry(41)] });
    const viaA = await send(a.url, room, { entries: [entry(42)] });
    for (const stream of [onA, onB]) {
      await stream.next((e) => e.id === String(viaA));
      // Gathers entry ids across events, so a change delivered twice would show as an extra id.
      const ids = stream.events.filter((e) => e.event === 'changes').flatMap((e) => JSON.parse(e.data).entries.map((x: { id: number }) => x.id));
      expect(ids.sort()).toEqual([AT + 41, AT + 42]);
    }
    // Consecutive numbers from different servers show that both count in one sequence for the
    // room.
    expect(viaA).toBe(viaB + 1);
  });
});

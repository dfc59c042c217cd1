// The live change stream on the page: its event format read piece by piece,
// and the sync client taking its events as poll replies, resting its polls
// while it holds and polling again whenever it cannot be held.
import { describe, expect, it } from 'vitest';
import { fakeStreams } from '../doubles/stream';
import { eventStreamReader } from '../../src/sync/eventStream';
import { FIRST_EVENT_MS, pollPaceMs, streamRetryMs } from '../../src/sync/liveStream';
import { POLL_INTERVAL_MS, SLOW_CHECK_MS } from '../../src/sync/syncClient';
import type { RoomEntry } from '../../src/protocol/messages';
import { T0, checkIn, fakeServer, fakeSyncApp, settle } from './sync.fixture';

describe('the event stream format', () => {
  // One text holds the format's variations: a comment line, line ends as \n, \r\n and lone \r, two
  // data lines joined by a newline, data without a blank after the colon, and a `retry` field that
  // yields nothing. The last event has no closing blank line, so it must not come out.
  const stream =
    ': keep-alive\n\nid: 7\nevent: changes\ndata: {"seq":7}\n\n' +
    'event: unchanged\r\nid: 8\r\ndata: a\r\ndata: b\r\n\r\n' +
    'data:no space\rretry: 100\r\r' +
    'event: half';
  // An event without a name is a `message`, and its id is null: the 8 of the event before does not
  // carry over.
  const expected = [
    { event: 'changes', id: '7', data: '{"seq":7}' },
    { event: 'unchanged', id: '8', data: 'a\nb' },
    { event: 'message', id: null, data: 'no space' },
  ];

  it('gives the same events however the text is cut into pieces', () => {
    // Each position is tried as the first cut, both ends included, where the first piece is empty
    // or the whole text. The rest follows in steps of 1, 3 or all at once, so a \r and its \n also
    // land in different pieces and must still count as one line end.
    for (let cut = 0; cut <= stream.length; cut++) {
      for (const step of [1, 3, stream.length]) {
        // The reader keeps unfinished text between pushes, so each way of cutting needs its own.
        const reader = eventStreamReader();
        const events = [reader.push(stream.slice(0, cut))];
        for (let i = cut; i < stream.length; i += step) events.push(reader.push(stream.slice(i, i + step)));
        expect(events.flat(), `cut at ${cut}, then ${step} at a time`).toEqual(expected);
      }
    }
  });
});

describe('when a stream is tried again', () => {
  it.each([
    ['a good stream dropped once', 'dropped', 1, null, 1000],
    ['the fourth quick drop in a row', 'dropped', 4, null, 8000],
    ['quick drops without end', 'dropped', 40, null, 5 * 60_000],
    ['a server without the route', 'missing', 1, null, 30 * 60_000],
    ['a proxy holding events back, first time', 'buffered', 1, null, 5 * 60_000],
    ['a proxy holding events back, again and again', 'buffered', 9, null, 60 * 60_000],
    ['a full server asking for 5 s', 'refused', 1, 5000, 60_000],
    ['a full server asking for 10 min', 'refused', 1, 600_000, 600_000],
  ] as const)('%s', (_label, end, failures, asked, wait) => {
    // Quick drops double the wait: 1000 ms at the first, 8000 ms at the fourth, held at 5 minutes
    // by the fortieth. A proxy's wait grows from 5 minutes to an hour. A refusal waits at least a
    // minute, so 5 s becomes 60 s, while the longer 10 minutes is kept.
    expect(streamRetryMs(end, failures, asked)).toBe(wait);
  });

  it.each([
    ['30', 30_000],
    [' 12 ', 12_000],
    ['3600', 120_000],
    ['0', null],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    [null, null],
  ] as const)('reads a refusal\'s poll pace %j as %j', (header, ms) => {
    // The header counts whole seconds: blanks around it are allowed and 3600 is cut to 120 s.
    // Zero, a negative, a fraction, a word or no header gives null, meaning no pace was asked for.
    expect(pollPaceMs(header)).toBe(ms);
  });
});

const ROOM = 'orsina-home';
/**
 * Time, id and uid all come from the same moment, n minutes before T0, so a smaller n is a newer
 * entry and two different n never collide.
 */
const entry = (n: number): RoomEntry => ({
  id: T0 - n * 60_000,
  type: 'turnover',
  time: new Date(T0 - n * 60_000).toISOString(),
  title: '翻身：右側躺 30°',
  tags: '',
  posture: 'right',
  uid: `phone-b-${T0 - n * 60_000}`,
  device: 'phone-b',
});

/** A page on the fake server with a stream transport the test answers. */
async function livePage() {
  const server = fakeServer();
  // The room holds this entry before the page starts, so the first poll has something to take and
  // the first stream is asked for with `after=1`.
  server.put(ROOM, { entries: [entry(30)] });
  const { opener, opens } = fakeStreams();
  const f = fakeSyncApp({ server, streams: opener });
  f.sync.start();
  // The first poll, and the upload of the phone's settings the room never had.
  for (let i = 0; i < 6; i++) await settle();
  const polls = () => server.gets().length;
  /** Answers the latest open with a stream; events as the server writes them. */
  const answer = (status = 200, headers: Record<string, string> = { 'x-nuvara-keep-alive': '45000' }) => opens[opens.length - 1].answer(status, headers);
  // The empty line at the end completes the event; without it the reader would hold the text back.
  const event = (kind: string, body: unknown) => `event: ${kind}\ndata: ${JSON.stringify(body)}\n\n`;
  const seq = () => server.room(ROOM).seq;
  /** What the server writes to a stream whose page is at `after`: the changes since, or that there are none. */
  const serve = (held: { push(text: string): void }, after: number) =>
    held.push(after === seq() ? event('unchanged', { seq: after }) : event('changes', { success: true, ...server.room(ROOM).changesAfter(after) }));
  // Moves time in steps of a hundredth of the span but at least a second: an hour goes in steps of
  // 36 s, two minutes in steps of 1.2 s. The last step is shortened to end exactly on `ms`. The
  // clock moves before the timers, so a callback reads the new time, and `settle` lets its
  // promises finish before the next step.
  const advance = async (ms: number) => {
    const step = Math.max(1000, Math.ceil(ms / 100));
    for (let t = 0; t < ms; t += step) {
      f.clock.advance(Math.min(step, ms - t));
      f.timers.advance(Math.min(step, ms - t));
      await settle();
    }
  };
  return { f, server, opens, answer, event, polls, seq, serve, advance };
}

const logIds = (f: ReturnType<typeof fakeSyncApp>) => f.app.state.historyLogs.map((e) => e.id).sort();

describe('a page with a live stream', () => {
  it('opens it from the number its first poll took, takes its changes into the log and rests the polls while it holds', async () => {
    const { f, server, opens, answer, polls, seq, serve, advance } = await livePage();
    expect(opens.map((o) => o.path)).toEqual([`/api/live?room=${ROOM}&after=1`]);
    const held = answer();
    serve(held, 1);
    for (let i = 0; i < 3; i++) await settle();
    const before = polls();
    // Ten intervals of 4 s are 40 s, still less than one keep-alive of 45 s, so the silence alone
    // gives no reason to drop the stream.
    await advance(10 * POLL_INTERVAL_MS);
    expect(polls()).toBe(before);

    // Read before the put, so `serve` sends exactly the new entry as a change.
    const at = seq();
    server.put(ROOM, { entries: [entry(20)] });
    serve(held, at);
    for (let i = 0; i < 3; i++) await settle();
    expect(logIds(f)).toEqual([entry(30).id, entry(20).id].sort());
    expect(f.redraw).toHaveBeenCalled();

    // Only the slow check polls while the stream holds, its keep-alives coming.
    for (let t = 0; t < SLOW_CHECK_MS; t += 30_000) {
      held.push(':\n\n');
      await advance(30_000);
    }
    expect(polls() - before).toBe(1);
    // Silence past two keep-alives: the stream is taken for lost and the polls come back.
    await advance(100_000);
    expect(polls() - before).toBeGreaterThan(3);
    expect(held.closed).toBe(true);
  });

  it('after a drop polls at once and resumes from the last number taken, so nothing is lost or taken twice', async () => {
    const { f, server, opens, answer, polls, seq, serve, advance } = await livePage();
    const held = answer();
    serve(held, 1);
    for (let i = 0; i < 3; i++) await settle();
    const at = seq();
    server.put(ROOM, { entries: [entry(20)] });
    serve(held, at);
    for (let i = 0; i < 3; i++) await settle();
    const before = polls();
    // A change taken while the stream is down reaches the page by the poll the drop sets off.
    server.put(ROOM, { entries: [entry(10)] });
    held.fail();
    for (let i = 0; i < 3; i++) await settle();
    // Exactly one poll: the drop sets it off without waiting for an interval, and no second one
    // runs beside it.
    expect(polls()).toBe(before + 1);
    expect(logIds(f)).toEqual([entry(30).id, entry(20).id, entry(10).id].sort());

    // One second is the wait after a first drop, as in the retry table above.
    await advance(1000);
    const resumed = seq();
    expect(opens.map((o) => o.path)).toEqual([`/api/live?room=${ROOM}&after=1`, `/api/live?room=${ROOM}&after=${resumed}`]);
    const again = answer();
    // The page is up to date here, so this sends `unchanged`: an event without entries that still
    // shows the stream works.
    serve(again, resumed);
    server.put(ROOM, { entries: [entry(5)] });
    serve(again, resumed);
    for (let i = 0; i < 3; i++) await settle();
    const ids = f.app.state.historyLogs.map((e) => e.id);
    expect(ids.sort()).toEqual([entry(30).id, entry(20).id, entry(10).id, entry(5).id].sort());
    // Sorted lists could only show a double by their length, so this states the rule directly: no
    // id twice, though polls and two streams delivered them.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['a server without the route', (a: Awaited<ReturnType<typeof livePage>>) => void a.answer(404)],
    ['a proxy that holds the events back', (a: Awaited<ReturnType<typeof livePage>>) => void a.answer().push(': padding\n\n')],
    ['a full server', (a: Awaited<ReturnType<typeof livePage>>) => void a.answer(503, { 'retry-after': '7' })],
    ['no network for the stream', (a: Awaited<ReturnType<typeof livePage>>) => a.opens[0].refuse()],
  ])('keeps polling every 4 s with %s, and tries the stream again later', async (_label, meet) => {
    // Each row's `meet` answers the first open in its own way; the polls expected afterwards are
    // the same for all four.
    const page = await livePage();
    meet(page);
    await settle();
    const before = page.polls();
    // Covers the time the page gives a stream for its first event, so the row with padding only is
    // judged as well.
    await page.advance(FIRST_EVENT_MS + 5 * POLL_INTERVAL_MS);
    expect(page.polls() - before).toBeGreaterThanOrEqual(6);
    // An hour is longer than any first wait in the retry table, the longest being 30 minutes for a
    // missing route.
    await page.advance(60 * 60_000);
    expect(page.opens.length).toBeGreaterThan(1);
  });

  it('polls at the pace a full server asks for until a stream holds, while its own check-ins still go at once', async () => {
    const page = await livePage();
    page.answer(503, { 'retry-after': '7', 'x-nuvara-poll-every': '30' });
    await settle();
    const before = page.polls();
    await page.advance(120_000);
    // About one poll per 30 s instead of 30 in the two minutes.
    expect(page.polls() - before).toBeGreaterThanOrEqual(3);
    // At 30 s a poll, 120 s make four; one more or less depends on where the span starts.
    expect(page.polls() - before).toBeLessThanOrEqual(5);
    const posted = page.server.posts().length;
    checkIn(page.f.app, 'turnover', T0 + 60_000);
    await page.f.app.sync.share();
    expect(page.server.posts().length).toBe(posted + 1);

    // The stream tried again holds: the page's own pace is back for when it is lost.
    for (const tried = page.opens.length; page.opens.length === tried; ) await page.advance(1000);
    const held = page.answer();
    page.serve(held, page.seq());
    for (let i = 0; i < 3; i++) await settle();
    held.fail();
    for (let i = 0; i < 3; i++) await settle();
    // Counted after the poll that the drop itself sets off, so only paced polls follow. In the
    // next 20 s a pace of 30 s would give one at most, and four prove the 4 s pace is back.
    const after = page.polls();
    await page.advance(5 * POLL_INTERVAL_MS);
    expect(page.polls() - after).toBeGreaterThanOrEqual(4);
  });

  it('drops a stream that seems to hold once an upload finds no network, so the polls deliver what waits when it is back', async () => {
    const { f, server, answer, polls, serve, advance } = await livePage();
    const held = answer();
    serve(held, 1);
    for (let i = 0; i < 3; i++) await settle();
    server.offline = true;
    checkIn(f.app, 'turnover', T0);
    // Not awaited: the upload meets the dead network during the settling below, while the test
    // goes on.
    void f.sync.share();
    for (let i = 0; i < 3; i++) await settle();
    expect(held.closed).toBe(true);
    server.offline = false;
    const before = polls();
    await advance(POLL_INTERVAL_MS);
    expect(polls()).toBeGreaterThan(before);
    // Nothing left waiting means the check-in made offline was delivered, not just that polling
    // resumed.
    expect(f.sync.pending).toBe(0);
  });

  it('on a reset loads by a poll and opens a new stream from what that poll took', async () => {
    const { server, opens, answer, event, polls, seq, advance } = await livePage();
    const held = answer();
    // The stream is told nothing of these two entries, so the page can get them only by the poll
    // that the reset sets off.
    server.put(ROOM, { entries: [entry(20)] });
    server.put(ROOM, { entries: [entry(19)] });
    const before = polls();
    held.push(event('reset', { seq: seq() }));
    for (let i = 0; i < 3; i++) await settle();
    expect(polls()).toBe(before + 1);
    expect(held.closed).toBe(true);
    await advance(1000);
    // The new stream starts from the room's current number, so the poll's entries are not sent
    // again.
    expect(opens.at(-1)!.path).toBe(`/api/live?room=${ROOM}&after=${seq()}`);
  });

  it('closes the stream of the room left on a switch and opens one into the new room', async () => {
    const { f, opens, answer, serve, advance } = await livePage();
    const held = answer();
    serve(held, 1);
    await settle();
    f.sync.switchTo('another-room');
    for (let i = 0; i < 4; i++) await settle();
    expect(held.closed).toBe(true);
    await advance(POLL_INTERVAL_MS);
    // The number restarts at 0 for a room nothing was taken from; carrying over the old room's
    // number would skip changes in the new one.
    expect(opens.at(-1)!.path).toBe('/api/live?room=another-room&after=0');
  });
});

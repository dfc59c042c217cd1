// Two phones in one room on the real server, the second holding the room's
// live stream: a check-in reaches it without a poll; when its connection is
// cut, the check-ins made meanwhile all arrive once each and the stream comes
// back from where it was; and where no stream can be held (an older server, a
// proxy holding the events back) the page still gets them by its polls.
import { createServer as createTcpServer, connect, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newRoomKey, roomSecrets } from '../../src/sync/roomKey';
import { appErrors, openApp, taipei, useBrowserAndServer, type OpenedPage, type OpenOptions } from './harness';

const fx = useBrowserAndServer();

/** A TCP relay to the server that the test can cut: every connection dropped, new ones refused while `down`. */
function relay(target: string) {
  const { hostname, port } = new URL(target);
  // Both ends of every relayed connection, the page's and the server's. A socket leaves the set
  // when it closes, so a cut destroys only those still open.
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const state = { down: false };
  const server = createTcpServer((client) => {
    // While down, the port stays bound and a new connection is accepted, then destroyed at once.
    // The page sees a dropped connection rather than a silent wait.
    if (state.down) return void client.destroy();
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // In Node an 'error' event without a listener is thrown, so a reset caused by a cut would
      // end the test run. The close that follows does the clean-up.
      s.on('error', () => undefined);
    }
    client.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so any chunk decodes. The pattern is anchored
      // at the chunk's start: "GET /api/live?after=3 HTTP/1.1" is kept as "GET /api/live?after=3",
      // and chunks that begin otherwise are skipped.
      const line = /^(GET|POST) (\S+)/.exec(chunk.toString('latin1'));
      if (line) requests.push(`${line[1]} ${line[2]}`);
    });
    // pipe returns its destination, so this one chain carries bytes to the server and the replies
    // back.
    client.pipe(upstream).pipe(client);
  });
  return {
    requests,
    // Port 0 lets the system pick a free port, which is known only once listening, hence the
    // address is read inside the callback.
    listen: () => new Promise<string>((done) => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as { port: number }).port}`))),
    cut(down: boolean) {
      // Set before the sockets are destroyed, so a page that reconnects at once is refused too.
      // Passing false only lets new connections in; the dropped ones stay dropped.
      state.down = down;
      if (down) for (const s of sockets) s.destroy();
    },
    // The close callback comes only after open connections have ended, so the pages using the
    // relay must be closed first.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const PAGE_TIME = taipei('09:00');
/**
 * Starts a page already in the room, in the centre posture and last turned 20 minutes before the
 * page's clock. Room names here contain spaces, so the query needs encoding while the stored name
 * stays plain.
 */
function open(base: string, room: string, beforeLoad?: OpenOptions['beforeLoad']): Promise<OpenedPage> {
  return openApp(fx.browser, base, {
    time: PAGE_TIME,
    fakeSound: true,
    path: `/?room=${encodeURIComponent(room)}`,
    storage: { nuvara_room: room, nuvara_current_posture: 'center', nuvara_last_turn: taipei('08:40').toISOString() },
    beforeLoad,
  });
}

async function turnover(page: Page, posture: 'left' | 'right'): Promise<void> {
  await page.click('#openTurnoverModalBtn');
  // The card is found through the radio input it contains, and the click goes to the label around
  // it.
  await page.locator('label.posture-card', { has: page.locator(`input[value="${posture}"]`) }).click();
  await page.click('#confirmTurnoverBtn');
}

async function feeding(page: Page): Promise<void> {
  await page.click('#openFeedingModalBtn');
  await page.click('#confirmFeedingBtn');
}

/**
 * An entry without a uid becomes an empty string, so it still counts in the list and makes a
 * comparison of uids fail instead of vanishing.
 */
const uids = (page: Page) =>
  page.evaluate(() => (window as unknown as { nuvaraApp: { state: { historyLogs: { uid?: string }[] } } }).nuvaraApp.state.historyLogs.map((e) => e.uid ?? ''));
const shown = (page: Page) => page.evaluate(() => document.querySelectorAll('#historyList .history-title').length);

/** Streams the server holds, from its metrics. */
async function streamsHeld(): Promise<number> {
  const text = await (await fetch(`${fx.server.url}/metrics`)).text();
  // The m flag lets ^ match at the metric's own line: "nuvara_live_streams 2" gives 2. Without
  // such a line the result is -1, which no expected count equals.
  return Number(/^nuvara_live_streams (\d+)/m.exec(text)?.[1] ?? -1);
}

describe('a page holding the live stream', () => {
  let via = '';
  let link: ReturnType<typeof relay>;
  beforeAll(async () => {
    link = relay(fx.server.url);
    via = await link.listen();
  });
  afterAll(async () => {
    await link?.close();
  });

  it('takes each check-in once, also those made while its connection was cut, and resumes the stream from its last number', async () => {
    const room = 'live drop room';
    const a = await open(fx.server.url, room);
    // Only B goes through the relay, so a cut leaves A's connection to the server alone.
    const b = await open(via, room);
    try {
      // One stream each.
      await expect.poll(streamsHeld, { timeout: 10_000 }).toBe(2);
      await turnover(a.page, 'left');
      // Three seconds is less than the page's 4 s poll interval.
      await expect.poll(() => shown(b.page), { timeout: 3000 }).toBe(1);

      link.cut(true);
      await turnover(a.page, 'right');
      await feeding(a.page);
      // One check-in from before the cut and two during it, counted on A's own page.
      await expect.poll(() => shown(a.page)).toBe(3);
      link.cut(false);

      await expect.poll(() => shown(b.page), { timeout: 20_000 }).toBe(3);
      await expect.poll(streamsHeld, { timeout: 20_000 }).toBe(2);
      const resumed = link.requests.filter((r) => r.startsWith('GET /api/live'));
      expect(resumed.length).toBeGreaterThanOrEqual(2);
      // A number above 0 shows the stream was asked for from a known place and not from the start.
      // If the address had no number, the result would be NaN and the check would fail.
      expect(Number(/after=(\d+)/.exec(resumed.at(-1)!)?.[1])).toBeGreaterThan(0);

      await feeding(a.page);
      await expect.poll(() => shown(b.page), { timeout: 3000 }).toBe(4);
      const got = await uids(b.page);
      // The uids are counted as a set because an entry delivered twice could still give four rows,
      // but only three different uids.
      expect(new Set(got).size).toBe(4);
      expect(got.sort()).toEqual((await uids(a.page)).sort());
      expect(appErrors(a.errors)).toEqual([]);
      expect(appErrors(b.errors)).toEqual([]);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});

describe('a page that cannot hold the stream', () => {
  it.each([
    ['an older server without the route', (route: { fulfill(o: object): Promise<void> }) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false,"error":"not found"}' })],
    // The request is never answered: what a proxy that buffers the whole reply looks like to the page.
    ['a proxy that holds the events back', () => new Promise<void>(() => undefined)],
  ])('with %s still gets the other phone\'s check-ins by its polls', async (_label, answer) => {
    // The label makes a room for each case, so the check-ins of one do not count in the other.
    const room = `live fallback ${_label}`;
    const a = await open(fx.server.url, room);
    // Only B's stream requests are intercepted; its polls still reach the real server.
    const b = await open(fx.server.url, room, (context) => context.route('**/api/live?*', (route) => answer(route)));
    try {
      const polls: string[] = [];
      b.page.on('request', (r) => r.url().includes('/api/changes') && polls.push(r.url()));
      await turnover(a.page, 'left');
      await expect.poll(() => shown(b.page), { timeout: 15_000 }).toBe(1);
      await feeding(a.page);
      await expect.poll(() => shown(b.page), { timeout: 15_000 }).toBe(2);
      expect(polls.length).toBeGreaterThanOrEqual(2);
      // A's alone.
      expect(await streamsHeld()).toBe(1);
      // The browser's own line for the refused stream is no error of the page.
      expect(appErrors(b.errors).filter((e) => !/status of 404/.test(e))).toEqual([]);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});

describe('a room with a key on the live stream', () => {
  it('brings a check-in to the other phone without a poll, and its bytes carry no care data in the clear', async () => {
    const key = await newRoomKey();
    const secrets = await roomSecrets(key);
    const NOTE = 'bruise near the left hip';
    // The room and its key come from storage, so the pages open without a room in the path. Only
    // the first phone's key entry carries the fresh flag; for the second the property is absent,
    // not false.
    const held = (fresh: boolean, name: string) => ({
      nuvara_room: key.room,
      nuvara_room_keys: JSON.stringify({ [key.room]: { key: key.key, ...(fresh ? { fresh: true } : {}) } }),
      nuvara_caregiver: name,
      nuvara_current_posture: 'center',
      nuvara_last_turn: taipei('08:40').toISOString(),
    });
    const a = await openApp(fx.browser, fx.server.url, { time: PAGE_TIME, fakeSound: true, storage: held(true, 'Marisol') });
    // A claims the room with its first request; B comes once it is there.
    await expect.poll(streamsHeld, { timeout: 10_000 }).toBe(1);
    const b = await openApp(fx.browser, fx.server.url, { time: PAGE_TIME, fakeSound: true, storage: held(false, 'Basilio') });
    const abort = new AbortController();
    try {
      // Both pages must hold their streams before the check-in, since B is expected to get it
      // without polling.
      await expect.poll(streamsHeld, { timeout: 10_000 }).toBe(2);
      // A third reader of the room's stream, as the wire carries it.
      const wire = await fetch(`${fx.server.url}/api/live?room=${key.room}&after=${await seqOf(key.room, secrets.token)}`, {
        headers: { 'x-nuvara-token': secrets.token, 'x-nuvara-reads': 'meals,care,pages' },
        signal: abort.signal,
      });
      expect(wire.status).toBe(200);
      const bytes = readAll(wire.body!);
      const polls: string[] = [];
      b.page.on('request', (r) => r.url().includes('/api/changes') && polls.push(r.url()));

      // The steps are written out here because the note has to be filled in before the dialog is
      // confirmed.
      await a.page.click('#openTurnoverModalBtn');
      await a.page.locator('label.posture-card', { has: a.page.locator('input[value="left"]') }).click();
      await a.page.fill('#turnoverNoteInput', NOTE);
      await a.page.click('#confirmTurnoverBtn');
      await expect.poll(() => shown(b.page), { timeout: 3000 }).toBe(1);
      const note = await b.page.evaluate(() => (window as unknown as { nuvaraApp: { state: { historyLogs: Array<{ note?: string }> } } }).nuvaraApp.state.historyLogs[0]?.note);
      expect(note).toBe(NOTE);
      // Checked once the note is on B's page: no request to the change feed was made since the
      // listener was added, so the stream brought it.
      expect(polls).toEqual([]);

      // The event has to arrive first, as the checks for absent words would pass on an empty text.
      await expect.poll(() => bytes.text, { timeout: 3000 }).toContain('event: changes');
      for (const clear of [NOTE, 'Marisol', 'left']) expect(bytes.text).not.toContain(clear);
      expect(appErrors(a.errors)).toEqual([]);
      expect(appErrors(b.errors)).toEqual([]);
    } finally {
      // Ends the third reader's request, which would otherwise stay open; readAll swallows the
      // rejection this causes.
      abort.abort();
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});

/**
 * The room's latest number, taken from a reply header of the change feed. A missing header reads
 * as null and gives 0, the start of the feed.
 */
async function seqOf(room: string, token: string): Promise<number> {
  const res = await fetch(`${fx.server.url}/api/changes?room=${room}&after=0`, { headers: { 'x-nuvara-token': token } });
  return Number(res.headers.get('x-nuvara-seq'));
}

/** Reads a body as it comes; `text` holds what arrived so far. */
function readAll(body: ReadableStream<Uint8Array>): { text: string } {
  // Returned at once and filled in later, so callers must keep the object and read text from it
  // each time; a copied string would stay as it was.
  const got = { text: '' };
  void (async () => {
    // One decoder serves all chunks, and stream: true holds back an incomplete character: if a
    // three-byte character is split 1 + 2, it comes out whole with the second chunk.
    const decoder = new TextDecoder();
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) got.text += decoder.decode(chunk, { stream: true });
    } catch {
      // Aborted at the end.
    }
  })();
  return got;
}

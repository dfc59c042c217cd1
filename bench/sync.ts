// Change sync with a year of care in the room (7,300 entries). Figures, all in one run:
// 1. bytes one check-in sends, and bytes each other phone then receives, against
//    the whole snapshot the same check-in used to upload (targets ≤ 1 KB each);
// 2. an unchanged poll's main-thread time in Chromium at 4× CPU throttle, with a
//    year of log against an empty room (target within 2×);
// 3. a check-in from the confirm tap to its row in the log, at 4× throttle, with
//    a year of log (target ≤ 80 ms), and with 50,000 entries in the phone's
//    log store (target ≤ 100 ms), against 100 entries in the same run;
// 4. one entry another phone checked in, from the poll that brings it to the
//    screen drawn, at 4× throttle, with 50,000 entries in the phone's log store
//    against 100 (target within 1.3×): one newer than every entry, and one
//    that lands among older ones (checked in late, or long offline).
// Run: npm run bench:sync
import type { Page } from 'playwright-core';
import { rawRequest, startServer } from '../tests/server/helpers';
import { launchBrowser, TEST_MOMENT } from '../tests/browser/harness';
import { buildPage } from '../tests/browser/global-setup';
import type { RoomEntry } from '../src/protocol/messages';
import { tapToRowMs } from './tapToRow';

const YEAR = 7300;
const LONG = 50_000;
const TAPS = 11;
const THROTTLE = 4;
const POLLS = 100;
const dist = 'dist';
buildPage(dist);
// No live streams: each received entry is brought by the poll the measure makes (a stream event takes the same path).
const server = await startServer({ NUVARA_STATIC: dist, NUVARA_MAX_STREAMS: '0' });
const browser = await launchBrowser();

function careYear(n: number, device = 'phone-b'): RoomEntry[] {
  const start = Date.UTC(2026, 2, 10, 2, 0, 0) - n * 72 * 60_000;
  return Array.from({ length: n }, (_, i) => {
    const at = start + i * 72 * 60_000;
    const feeding = i % 3 === 0;
    return {
      id: at,
      type: feeding ? 'feeding' : 'turnover',
      time: new Date(at).toISOString(),
      title: feeding ? '管灌：午間正餐' : `翻身：${['左側躺 30°', '平躺仰臥', '右側躺 30°'][i % 3]}`,
      tags: feeding ? '灌食量 250ml + 水 50ml (配方奶、藥物) (床頭已搖高)' : '拍背、檢查皮膚、更換尿布',
      ...(feeding ? {} : { posture: (['left', 'center', 'right'] as const)[i % 3] }),
      uid: `${device}-${at}`,
      device,
    };
  });
}

/** Puts entries into a room, as the phone that made them would have; resolves to the room's sequence number. */
async function seed(room: string, entries: RoomEntry[], device = 'phone-b'): Promise<number> {
  let seq = 0;
  for (let i = 0; i < entries.length; i += 500) {
    const res = await fetch(`${server.url}/api/changes?room=${encodeURIComponent(room)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device, entries: entries.slice(i, i + 500) }),
    });
    if (!res.ok) throw new Error(`seed: ${res.status}`);
    seq = ((await res.json()) as { seq: number }).seq;
  }
  return seq;
}

interface Opened {
  page: Page;
  close(): Promise<void>;
  taskMs(): Promise<number>;
}

/**
 * Years of check-ins written straight into the page's log store, with a sync
 * session that has seen the room, which holds the same entries: the phone
 * compares them at start and finds nothing to send.
 */
function storeLog(page: Page, room: string, entries: RoomEntry[], seq: number): Promise<void> {
  return page.evaluate(
    ([list, r, n]) =>
      new Promise<void>((resolve, reject) => {
        localStorage.setItem('nuvara_sync_session', JSON.stringify({ room: r, seq: n }));
        const request = indexedDB.open('nuvara', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('log');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('log', 'readwrite');
          for (const e of list) tx.objectStore('log').put(e, e.uid);
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [entries, room, seq] as const,
  );
}

/** The page in a room, its first (whole) poll taken in (or its log store read), throttled from then on. */
async function open(room: string, expectEntries: number, stored?: { entries: RoomEntry[]; seq: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Taipei' });
  const page = await context.newPage();
  let sentEntries = 0;
  let wholeAnswered = false;
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/api/changes')) sentEntries += ((JSON.parse(req.postData() ?? '{}') as { entries?: unknown[] }).entries ?? []).length;
  });
  page.on('requestfinished', (req) => void (req.method() === 'GET' && req.url().includes('/api/changes') && req.url().endsWith('after=0') && (wholeAnswered = true)));
  // The tests' moment, after the year's last entry and outside every meal's window:
  // at a feeding the dialog asks again and a tap adds no row.
  await page.clock.install({ time: TEST_MOMENT });
  await page.goto(`${server.url}/?room=${encodeURIComponent(room)}`);
  if (stored) {
    await storeLog(page, room, stored.entries, stored.seq);
    const t0 = Date.now();
    await page.reload();
    await page.waitForFunction(() => Boolean(window.nuvaraApp));
    const shown = Date.now() - t0;
    await page.waitForFunction((n) => (window.nuvaraApp?.state.historyLogs.length ?? -1) >= n, expectEntries, { timeout: 60_000 });
    console.log(`  opened with ${stored.entries.length.toLocaleString()} entries stored: the page ran in ${shown} ms, the whole log was in at ${Date.now() - t0} ms (no throttle)`);
    // The first poll compares the whole room with the log: done before anything is measured, and nothing sent.
    for (let i = 0; i < 600 && !wholeAnswered; i++) await new Promise((r) => setTimeout(r, 100));
    // Taken in and compared once nothing waits twice in a row.
    for (let calm = 0, i = 0; calm < 2 && i < 600; i++) {
      await new Promise((r) => setTimeout(r, 250));
      calm = (await page.evaluate(() => window.nuvaraApp!.sync.pending)) === 0 ? calm + 1 : 0;
    }
    if (!wholeAnswered) throw new Error('the first poll never compared the whole room');
    console.log(`  its first poll compared the whole room by ${Date.now() - t0} ms; entries sent: ${sentEntries} (the room holds them all)`);
  }
  await page.waitForFunction((n) => (window.nuvaraApp?.state.historyLogs.length ?? -1) >= n, expectEntries, { timeout: 60_000 });
  // The page's timers stand still from here: the heartbeat and the poll timer add nothing to what is measured.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
  };
  return { page, close: () => context.close(), taskMs };
}

/** Main-thread time of one unchanged poll: the page's own poll, awaited one after another. */
async function pollCost(o: Opened): Promise<number> {
  await o.page.evaluate(() => window.nuvaraApp!.pullFromCloud());
  const before = await o.taskMs();
  await o.page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await window.nuvaraApp!.pullFromCloud();
  }, POLLS);
  return ((await o.taskMs()) - before) / POLLS;
}

const checkInMs = (o: Opened): Promise<number> => tapToRowMs(o.page, o.taskMs);

let arrivals = 0;
/**
 * Main-thread time of taking in one entry another phone checked in: the poll
 * that brings it, the record taking it, the screen drawn. `late` places it
 * behind the newest entries (an old phone's check-in), else it is the newest.
 */
async function receiveMs(o: Opened, room: string, late: boolean): Promise<number> {
  arrivals += 1;
  const id = late ? Date.UTC(2026, 2, 10, 1, 0, 0) - arrivals * 1000 - 37 : TEST_MOMENT.getTime() + 120_000 + arrivals * 1000;
  const entry: RoomEntry = {
    id,
    type: 'turnover',
    time: new Date(Date.UTC(2026, 2, 10, 2, 10, 0) + arrivals * 1000).toISOString(),
    title: '翻身：左側躺 30°',
    tags: '拍背',
    posture: 'left',
    uid: `phone-e-${id}`,
    device: 'phone-e',
  };
  await seed(room, [entry], 'phone-e');
  const count = await o.page.evaluate(() => window.nuvaraApp!.state.historyLogs.length);
  const before = await o.taskMs();
  await o.page.evaluate(async (n) => {
    await window.nuvaraApp!.pullFromCloud();
    if (window.nuvaraApp!.state.historyLogs.length !== n + 1) throw new Error('the entry was not taken in');
    // Forces the layout the drawn screen needs before it can be painted.
    void document.getElementById('historyList')!.getBoundingClientRect().height;
  }, count);
  return (await o.taskMs()) - before;
}

async function until(page: Page, test: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await page.evaluate(test)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`never: ${test}`);
}

// 1. Bytes of one check-in, sent and received.
await seed('bench-year', careYear(YEAR));
const a = await open('bench-year', YEAR);
const b = await open('bench-year', YEAR);
// The whole shared record, as pages before change sync uploaded it after each check-in.
const snapshotBytes = await a.page.evaluate(() => {
  const s = window.nuvaraApp!.state;
  return JSON.stringify({
    patientName: s.patientName, currentPosture: s.currentPosture, lastTurnoverTime: s.lastTurnoverTime,
    lastFeedingTime: s.lastFeedingTime, lastFeedFormula: s.lastFeedFormula, turnIntervalMinutes: s.turnIntervalMinutes,
    feedIntervalMinutes: s.feedIntervalMinutes, feedBufferMinutes: s.feedBufferMinutes, conflictStrategy: s.conflictStrategy,
    mealPlan: s.mealPlan, historyLogs: s.historyLogs, updatedAt: Date.now(),
  }).length;
});
const sent: number[] = [];
a.page.on('request', (req) => {
  if (req.method() === 'POST' && req.url().includes('/api/changes')) sent.push(Buffer.byteLength(req.postData() ?? ''));
});
const seqBefore = Number((await fetch(`${server.url}/api/changes?room=bench-year&after=999999999`)).headers.get('x-nuvara-seq'));
await checkInMs(a);
await until(a.page, 'window.nuvaraApp.sync.pending === 0');
const host = `Host: ${new URL(server.url).host}`;
const received = await rawRequest(server.url, [`GET /api/changes?room=bench-year&after=${seqBefore} HTTP/1.1`, host, 'Accept-Encoding: gzip, deflate, br']);
const receivedBody = received.slice(received.indexOf('\r\n\r\n') + 4);
const unchanged = await rawRequest(server.url, [`GET /api/changes?room=bench-year&after=${seqBefore + 1} HTTP/1.1`, host]);
console.log(`  (answers: ${received.split('\r\n')[0]}; ${unchanged.split('\r\n')[0]})`);
console.log(`one check-in with ${YEAR} entries in the room:`);
console.log(`  sent      ${sent[0]} B of change body (whole snapshot it replaces: ${snapshotBytes.toLocaleString()} B, ${(snapshotBytes / sent[0]).toFixed(0)}× more)`);
console.log(`  received  ${Buffer.byteLength(receivedBody, 'latin1')} B of body, ${Buffer.byteLength(received, 'latin1')} B on the wire with headers, by each other phone`);
console.log(`  unchanged poll: ${Buffer.byteLength(unchanged, 'latin1')} B on the wire (an empty 204)`);
await b.page.evaluate(() => window.nuvaraApp!.pullFromCloud());
await until(b.page, `window.nuvaraApp.state.historyLogs.length === ${YEAR + 1}`);
console.log(`  the other phone shows it: yes (${YEAR + 1} entries)`);

// 2. An unchanged poll's main-thread time, a year of log against an empty room.
const empty = await open('bench-empty', 0);
const emptyCost = await pollCost(empty);
const yearCost = await pollCost(b);
console.log(`unchanged poll at ${THROTTLE}× throttle: ${yearCost.toFixed(2)} ms with ${YEAR} entries, ${emptyCost.toFixed(2)} ms empty: ratio ${(yearCost / emptyCost).toFixed(2)} (target ≤ 2)`);

// 3. A check-in to its row: a year in the room, then 50,000 and 100 entries in
// the phone's own store. The three pages take turns, tap by tap, so a burst of
// load on the machine falls on all three alike.
// The rooms hold the phones' entries already: the phone resends only what its room lacks.
const longLog = careYear(LONG, 'phone-c');
const shortLog = careYear(100, 'phone-d');
const long = await open('bench-long', LONG, { entries: longLog, seq: await seed('bench-long', longLog, 'phone-c') });
const short = await open('bench-short', 100, { entries: shortLog, seq: await seed('bench-short', shortLog, 'phone-d') });
const cases = [
  { name: `${YEAR} entries in the room`, page: b, target: 80, times: [] as number[] },
  { name: `${LONG.toLocaleString()} entries in the phone's log store`, page: long, target: 100, times: [] as number[] },
  { name: '100 entries in the phone\'s log store', page: short, target: 0, times: [] as number[] },
];
for (const c of cases) await checkInMs(c.page); // the first tap also makes the page's sound output
for (let i = 0; i < TAPS; i++) for (const c of cases) c.times.push(await checkInMs(c.page));
const median = (list: number[]) => [...list].sort((x, y) => x - y)[list.length >> 1];
const baseline = median(cases[2].times);
for (const c of cases) {
  const sorted = [...c.times].sort((x, y) => x - y);
  const ratio = c.target ? `, ${(median(c.times) / baseline).toFixed(2)}× the 100-entry page; target ≤ ${c.target} ms` : '';
  console.log(`check-in to its row at ${THROTTLE}× throttle with ${c.name}: median ${median(c.times).toFixed(0)} ms (of ${sorted.map((t) => t.toFixed(0)).join(', ')})${ratio}`);
}

// 4. One received entry, 50,000 entries against 100, the pages taking turns.
for (const late of [false, true]) {
  const times = { long: [] as number[], short: [] as number[] };
  await receiveMs(long, 'bench-long', late);
  await receiveMs(short, 'bench-short', late);
  for (let i = 0; i < TAPS; i++) {
    times.long.push(await receiveMs(long, 'bench-long', late));
    times.short.push(await receiveMs(short, 'bench-short', late));
  }
  const kind = late ? 'an entry among older ones' : 'the newest entry';
  const [l, s] = [median(times.long), median(times.short)];
  console.log(`received ${kind} at ${THROTTLE}× throttle: median ${l.toFixed(1)} ms with ${LONG.toLocaleString()} entries (of ${times.long.map((t) => t.toFixed(0)).join(', ')}), ${s.toFixed(1)} ms with 100 (of ${times.short.map((t) => t.toFixed(0)).join(', ')}): ratio ${(l / s).toFixed(2)} (target ≤ 1.3)`);
}
await Promise.all([a.close(), b.close(), empty.close(), long.close(), short.close()]);
console.log(`load average at the end: ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);
await browser.close();
await server.stop();

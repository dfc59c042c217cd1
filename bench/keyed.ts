// What sealing costs the phone in a room with a key, against a room without
// one, all in one run at 4× CPU throttle:
// 1. sealing and opening one entry (no throttle, in Node's WebCrypto and in the page);
// 2. a check-in from the confirm tap to its row (target ≤ 1.1× the room without a key);
// 3. a received entry: the main-thread time of the poll that brings it in,
//    opens it and draws it (target ≤ 1.1× likewise);
// 4. a whole-room answer (the compare after a spell out of reach) of entries
//    the phone holds already: its main-thread time, with no target.
// Both pages hold the same 100 entries and take turns, tap by tap, each going
// first every other round, so a burst of load on the machine, or a cost of
// going first or second, falls on both alike.
// Run: npm run bench:keyed
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, TEST_MOMENT } from '../tests/browser/harness';
import { startServer } from '../tests/server/helpers';
import { buildPage } from '../tests/browser/global-setup';
import type { RoomEntry } from '../src/protocol/messages';
import { newRoomKey, openEntry, roomSecrets, sealEntry, type RoomKey, type RoomSecrets } from '../src/sync/roomKey';
import { tapToRowMs } from './tapToRow';

const ENTRIES = 100;
const TAPS = 15;
const RECEIVED = 31;
const WHOLE = 9;
const THROTTLE = 4;
const dist = 'dist';
buildPage(dist);
// No live streams: each received entry is brought by the poll the measure makes (a stream event takes the same path).
const server = await startServer({ NUVARA_STATIC: dist, NUVARA_MAX_STREAMS: '0' });
const browser = await launchBrowser();

function entries(n: number, device: string, from = Date.UTC(2026, 2, 10, 2, 0, 0) - n * 72 * 60_000): Array<RoomEntry & { uid: string }> {
  return Array.from({ length: n }, (_, i) => {
    const at = from + i * 72 * 60_000;
    return {
      id: at,
      type: 'turnover',
      time: new Date(at).toISOString(),
      title: `翻身：${['左側躺 30°', '平躺仰臥', '右側躺 30°'][i % 3]}`,
      tags: '拍背、檢查皮膚、更換尿布',
      posture: (['left', 'center', 'right'] as const)[i % 3],
      by: 'Siti',
      note: '腳跟有點紅',
      uid: `${device}-${at}`,
      device,
    };
  });
}

interface Room {
  room: string;
  key: RoomKey | null;
  secrets: RoomSecrets | null;
}

async function post(room: Room, list: Array<RoomEntry & { uid: string }>): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  let body: unknown = { device: 'phone-b', entries: list };
  if (room.secrets) {
    headers['x-nuvara-token'] = room.secrets.token;
    body = { device: 'phone-b', entries: await Promise.all(list.map((e) => sealEntry(room.secrets!, e))) };
  }
  const res = await fetch(`${server.url}/api/changes?room=${encodeURIComponent(room.room)}`, { method: 'POST', headers, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`post: ${res.status}`);
}

interface Opened {
  page: Page;
  context: BrowserContext;
  taskMs(): Promise<number>;
}

async function open(room: Room): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Taipei' });
  await context.addInitScript(
    ([r, k]) => {
      if (localStorage.getItem('nuvara_room')) return;
      localStorage.setItem('nuvara_setup_done', '1');
      localStorage.setItem('nuvara_room', r);
      if (k) localStorage.setItem('nuvara_room_keys', JSON.stringify({ [r]: { key: k } }));
    },
    [room.room, room.key?.key ?? ''] as const,
  );
  const page = await context.newPage();
  await page.clock.install({ time: TEST_MOMENT });
  await page.goto(`${server.url}/`);
  await page.waitForFunction((n) => (window.nuvaraApp?.state.historyLogs.length ?? -1) >= n, ENTRIES, { timeout: 60_000 });
  await page.waitForFunction(() => window.nuvaraApp!.sync.pending === 0, null, { timeout: 60_000 });
  // The page's timers stand still from here: the heartbeat and the poll timer add nothing to what is measured.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
  };
  return { page, context, taskMs };
}

async function checkInMs(o: Opened): Promise<number> {
  const ms = await tapToRowMs(o.page, o.taskMs);
  // The change goes out (sealed, for the room with a key) before the next tap.
  await o.page.waitForFunction(() => window.nuvaraApp!.sync.pending === 0, null, { timeout: 30_000 });
  return ms;
}

/** One entry from another phone arrives: the poll that takes it in, opened and drawn. */
async function receivedMs(o: Opened, room: Room, entry: RoomEntry & { uid: string }): Promise<number> {
  await post(room, [entry]);
  const count = await o.page.evaluate(() => window.nuvaraApp!.state.historyLogs.length);
  const before = await o.taskMs();
  await o.page.evaluate(() => window.nuvaraApp!.pullFromCloud());
  await o.page.waitForFunction((n) => window.nuvaraApp!.state.historyLogs.length > n, count, { timeout: 30_000 });
  // Forces the layout the new row needs.
  await o.page.evaluate(() => void document.getElementById('historyList')!.getBoundingClientRect().height);
  return (await o.taskMs()) - before;
}

const median = (list: number[]) => [...list].sort((x, y) => x - y)[list.length >> 1];

// 1. One entry sealed and opened.
const key = (await newRoomKey());
const secrets = await roomSecrets(key);
const sample = entries(1, 'phone-x')[0];
const ROUNDS = 2000;
let t0 = performance.now();
const sealedList = [];
for (let i = 0; i < ROUNDS; i++) sealedList.push(await sealEntry(secrets, sample));
const sealUs = ((performance.now() - t0) * 1000) / ROUNDS;
// Opened as the other phones do: the sealing page keeps its own values' content and would not open them.
const otherPhone = await roomSecrets(key);
t0 = performance.now();
for (const s of sealedList) await openEntry(otherPhone, s);
const openUs = ((performance.now() - t0) * 1000) / ROUNDS;
console.log(`one entry in Node: sealed in ${sealUs.toFixed(0)} µs, opened in ${openUs.toFixed(0)} µs; ${JSON.stringify(sample).length} B clear, ${JSON.stringify(sealedList[0]).length} B sealed`);

// 2 and 3, in a room with a key and in one without.
const plain: Room = { room: 'bench-plain', key: null, secrets: null };
const keyed: Room = { room: key.room, key, secrets };
await post(plain, entries(ENTRIES, 'phone-b'));
await post(keyed, entries(ENTRIES, 'phone-b'));
const pages = { plain: await open(plain), keyed: await open(keyed) };
// The page's clock stands still, so the main thread's time as the browser counts it.
const SEALS = 200;
const sealBefore = await pages.keyed.taskMs();
await pages.keyed.page.evaluate(async (n) => {
  const base = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt']);
  const data = new TextEncoder().encode('x'.repeat(400));
  for (let i = 0; i < n; i++) await crypto.subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, base, data);
}, SEALS);
const inPage = (((await pages.keyed.taskMs()) - sealBefore) * 1000) / SEALS;
console.log(`one 400-byte value sealed in the page at ${THROTTLE}× throttle: ${inPage.toFixed(0)} µs of main-thread time (AES-GCM, WebCrypto)`);

const taps = { plain: [] as number[], keyed: [] as number[] };
for (const name of ['plain', 'keyed'] as const) await checkInMs(pages[name]); // the first tap also makes the page's sound output
/** The two pages in the order of round `i`. */
const turns = (i: number) => (i % 2 === 0 ? (['plain', 'keyed'] as const) : (['keyed', 'plain'] as const));
for (let i = 0; i < TAPS; i++) for (const name of turns(i)) taps[name].push(await checkInMs(pages[name]));
const tapRatio = median(taps.keyed) / median(taps.plain);
console.log(`check-in to its row at ${THROTTLE}× throttle: median ${median(taps.keyed).toFixed(1)} ms with a key, ${median(taps.plain).toFixed(1)} ms without: ratio ${tapRatio.toFixed(2)} (target ≤ 1.1)`);

const got = { plain: [] as number[], keyed: [] as number[] };
const arriving = entries(RECEIVED + 1, 'phone-c', TEST_MOMENT.getTime() - 3_600_000);
for (let i = 0; i <= RECEIVED; i++) {
  for (const name of turns(i)) {
    const ms = await receivedMs(pages[name], name === 'plain' ? plain : keyed, arriving[i]);
    if (i > 0) got[name].push(ms);
  }
}
const gotRatio = median(got.keyed) / median(got.plain);
console.log(`a received entry's main-thread time at ${THROTTLE}× throttle: median ${median(got.keyed).toFixed(1)} ms with a key, ${median(got.plain).toFixed(1)} ms without: ratio ${gotRatio.toFixed(2)} (target ≤ 1.1)`);

/** The room compared whole: the answer holds every entry, all of them on the phone already. */
async function wholeMs(o: Opened): Promise<number> {
  const before = await o.taskMs();
  await o.page.evaluate(async () => {
    // As after two polls that reached no room.
    const sync = window.nuvaraApp!.sync as unknown as { move(event: { kind: 'compare' }): void };
    sync.move({ kind: 'compare' });
    await window.nuvaraApp!.pullFromCloud();
  });
  return (await o.taskMs()) - before;
}
const whole = { plain: [] as number[], keyed: [] as number[] };
for (let i = 0; i < WHOLE; i++) for (const name of turns(i)) whole[name].push(await wholeMs(pages[name]));
const held = await pages.keyed.page.evaluate(() => window.nuvaraApp!.state.historyLogs.length);
console.log(`a whole-room answer of ${held} entries the phone holds, at ${THROTTLE}× throttle: median ${median(whole.keyed).toFixed(1)} ms with a key, ${median(whole.plain).toFixed(1)} ms without: ratio ${(median(whole.keyed) / median(whole.plain)).toFixed(2)}`);

await Promise.all([pages.plain.context.close(), pages.keyed.context.close()]);
console.log(`load average at the end: ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);
await browser.close();
await server.stop();

// A phone that checked in while offline, back online: the time from the moment
// its network returns until the room holds every check-in made meanwhile, with
// 300 of them (target ≤ 5 s) against one (the baseline, same run), and the
// requests it took (and how many the server answered 429 or 503). Twice: the
// phone's own network gone and back (the browser tells the page), and the
// server out of reach while the phone stays online (a router restarting: only
// the next poll that gets through tells).
// Run: npx tsx bench/outbox.ts [check-ins] [runs]
import type { Page } from 'playwright-core';
import { launchBrowser, startTestServer, TEST_MOMENT } from '../tests/browser/harness';
import { buildPage } from '../tests/browser/global-setup';

const COUNT = Number(process.argv[2] ?? 300);
const RUNS = Number(process.argv[3] ?? 3);
const dist = 'dist';
buildPage(dist);
const server = await startTestServer(dist);
const browser = await launchBrowser();

async function roomSize(room: string): Promise<number> {
  const res = await fetch(`${server.url}/api/changes?room=${encodeURIComponent(room)}&after=0`, { headers: { 'x-nuvara-reads': 'meal, care' } });
  if (res.status === 204) return 0;
  return ((await res.json()) as { entries: unknown[] }).entries.length;
}

/** Check-ins made offline, then the network back: ms until the room holds them all, and the requests sent meanwhile. */
async function drain(room: string, count: number, way: 'network' | 'server'): Promise<{ ms: number; posts: number; refused: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Taipei' });
  const page: Page = await context.newPage();
  await page.clock.install({ time: TEST_MOMENT });
  await page.goto(`${server.url}/?room=${encodeURIComponent(room)}`);
  await page.waitForFunction(() => Boolean(window.nuvaraApp));
  await page.evaluate(() => window.nuvaraApp!.logLoaded);
  await page.evaluate(() => window.nuvaraApp!.pullFromCloud());
  if (way === 'network') await context.setOffline(true);
  else await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // Each check-in is shared on its own, as the confirm tap does, ten seconds of the phone's clock apart (all before the next meal).
  for (let i = 0; i < count; i++) {
    await page.evaluate(() => {
      document.getElementById('openTurnoverModalBtn')!.click();
      document.getElementById('confirmTurnoverBtn')!.click();
    });
    await page.clock.runFor(10_000);
  }
  // Offline long enough for the growing wait between tries to reach its minute.
  await page.clock.runFor(10 * 60_000);
  const waiting = await page.evaluate(() => window.nuvaraApp!.sync.pending);
  const made = await page.evaluate(() => window.nuvaraApp!.state.historyLogs.length);
  if (waiting === 0 || made < count) throw new Error(`offline: ${made} check-ins made, ${waiting} waiting`);
  let posts = 0;
  let refused = 0;
  page.on('response', (res) => {
    if (res.request().method() !== 'POST' || !res.url().includes('/api/changes')) return;
    posts += 1;
    if (res.status() === 429 || res.status() === 503) refused += 1;
  });
  const t0 = Date.now();
  if (way === 'network') await context.setOffline(false);
  else await page.unroute('**/api/**');
  while ((await roomSize(room)) < count) {
    if (Date.now() - t0 > 120_000) {
      const left = await page.evaluate(() => [window.nuvaraApp!.sync.pending, window.nuvaraApp!.state.historyLogs.length]);
      throw new Error(`the room never held the ${count} check-ins: it holds ${await roomSize(room)}; the phone holds ${left[1]}, ${left[0]} waiting; ${posts} requests`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  const ms = Date.now() - t0;
  await context.close();
  return { ms, posts, refused };
}

const median = (list: number[]) => [...list].sort((x, y) => x - y)[list.length >> 1];
for (const way of ['network', 'server'] as const) {
  const one: number[] = [];
  const many: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Turn by turn, so a burst of load on the machine falls on both alike.
    const base = await drain(`bench-outbox-${way}-one-${run}`, 1, way);
    const full = await drain(`bench-outbox-${way}-${run}`, COUNT, way);
    one.push(base.ms);
    many.push(full.ms);
    console.log(`${way} back, run ${run + 1}: ${COUNT} check-ins made offline reached the room ${(full.ms / 1000).toFixed(2)} s after, in ${full.posts} request(s), ${full.refused} answered 429/503; one check-in: ${(base.ms / 1000).toFixed(2)} s`);
  }
  console.log(`${way} back: median ${(median(many) / 1000).toFixed(2)} s for ${COUNT} (target ≤ 5 s), ${(median(one) / 1000).toFixed(2)} s for one: ratio ${(median(many) / median(one)).toFixed(2)}`);
}
console.log(`load average at the end: ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);
await browser.close();
await server.stop();

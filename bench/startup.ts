// Start-up of the real page in Chromium at 4× CPU throttle (a mid-range phone),
// every figure beside its baseline in the same run:
// 1. a warm start with 50,000 entries in the phone's log store against 100:
//    the longest main-thread task until the whole log is in (target ≤ 200 ms)
//    and the time to the dial (target ≤ 1.3× the 100-entry start);
// 2. a cold first visit in zh-TW and en-US over a 1.6 Mbps / 150 ms link (a
//    throttling proxy in front of the real server, so the service worker's
//    fetches are slowed and counted too): the time to the dial against a bare
//    page with the same text (target ≤ 2×), the longest task (target ≤ 150 ms),
//    and every byte the phone received until the worker holds its copies
//    (target ≤ 300 KB in zh-TW).
// Run: npm run bench:startup [runs] [warm|cold] [tasks]; `tasks` traces the 50,000-entry
// warm start as well and names what runs in each of its long tasks.
import { createServer, connect, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPage } from '../tests/browser/global-setup';
import { launchBrowser, startTestServer, TEST_MOMENT } from '../tests/browser/harness';
import { careLog } from '../tests/fixtures/careLog';

const THROTTLE = 4;
const LONG = 50_000;
const SHORT = 100;
const LINK = { downBytesPerS: 1_600_000 / 8, upBytesPerS: 750_000 / 8, oneWayMs: 75 };
const TARGETS = { warmLongestMs: 200, warmRatio: 1.3, coldRatio: 2, coldLongestMs: 150, firstVisitBytes: 300 * 1024 };

const runs = Number(process.argv[2] ?? 3);
/** `warm` or `cold` runs only that half. */
const only = process.argv[3] ?? '';
const namingTasks = process.argv[4] === 'tasks';
// A folder of this run's own, so a build beside it cannot swap the files it serves.
const dist = mkdtempSync(join(tmpdir(), 'nuvara-bench-startup-'));
buildPage(dist);

// The bare page: the built page's markup without its program and style sheets.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
writeFileSync(
  join(dist, 'bare.html'),
  html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="(?:stylesheet|modulepreload|manifest)"[^>]*>/g, '')
    .replace(' class="starting"', ''),
);

/**
 * Watches the page from before its first byte: its long tasks, and its first
 * contentful paint, which on the app is its dial (the rest of the page waits
 * unseen for the program) and on the bare page its text.
 */
const WATCH = `(() => {
  const w = (window.__watch = { tasks: [], dialAt: 0 });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.tasks.push(e.duration); })
      .observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.dialAt = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {}
})();`;

interface Watched {
  tasks: number[];
  dialAt: number;
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { __watch: Watched }).__watch);
const longest = (w: Watched) => (w.tasks.length ? Math.max(...w.tasks) : 0);

function logOf(entries: number) {
  const today = Date.parse('2026-03-10T00:00:00+08:00');
  const days = Math.ceil(entries / 16) + 2;
  return careLog(today, days)
    .filter((e) => Date.parse(e.time) <= TEST_MOMENT.getTime())
    .slice(0, entries)
    .map((e, i) => ({ ...e, uid: e.uid ?? `phone-b-${i}-${e.id}`, device: e.device ?? 'phone-b' }));
}

/** Entries straight into the page's log store, and the newest 100 as the mirror key, as the page leaves them. */
function storeLog(page: Page, room: string, entries: unknown[]): Promise<void> {
  return page.evaluate(
    ([list, r]) =>
      new Promise<void>((resolve, reject) => {
        const newest = [...list].sort((a, b) => Date.parse((b as { time: string }).time) - Date.parse((a as { time: string }).time));
        localStorage.setItem('nuvara_logs', JSON.stringify(newest.slice(0, 100)));
        localStorage.setItem('nuvara_log_in_store', '1');
        localStorage.setItem('nuvara_setup_done', '1');
        const request = indexedDB.open('nuvara', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('log');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('log', 'readwrite');
          for (const e of list) tx.objectStore('log').put({ room: r, entry: e }, (e as { uid: string }).uid);
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [entries, room] as const,
  );
}

async function newContext(browser: Browser, locale: string, serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, timezoneId: 'Asia/Taipei', serviceWorkers });
  const page = await context.newPage();
  await page.clock.install({ time: TEST_MOMENT });
  return { context, page };
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string } };
}

/**
 * The page's main-thread tasks of at least 50 ms in a trace, each with the
 * script entries it ran (a function called by an event or a timer, the
 * module's evaluation) and the layout it did, from the page's first task on.
 */
function longTasksOf(trace: Buffer): string[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && mains.has(key)) byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  // The page's renderer is the busiest one.
  const main = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  const t0 = tasks[0]?.ts ?? 0;
  const ms = (us: number) => Math.round(us / 1000);
  return tasks
    .filter((t) => (t.dur ?? 0) >= 50_000)
    .map((t) => {
      const inside = main.filter((e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0));
      const ran = inside
        .filter((e) => /^(FunctionCall|v8\.evaluateModule|TimerFire|FireIdleCallback)$/.test(e.name) && (e.dur ?? 0) >= 5_000)
        .map((e) => `${e.name === 'FunctionCall' ? e.args?.data?.functionName || 'a function' : e.name} ${ms(e.dur ?? 0)} ms`);
      const layout = inside.filter((e) => e.name === 'Layout').reduce((sum, e) => sum + (e.dur ?? 0), 0);
      return `at ${ms(t.ts - t0)} ms: ${ms(t.dur ?? 0)} ms, ${ran.join(', ') || 'rendering'}${layout >= 5_000 ? `, layout ${ms(layout)} ms` : ''}`;
    });
}

/** One warm start: the store filled, the page opened in a new tab with the room unreachable, timed until the whole log is in and a second more. */
async function warm(browser: Browser, url: string, entries: number, trace = false): Promise<{ dialMs: number; longestMs: number; wholeMs: number; tasks: string[] }> {
  const { context, page: filler } = await newContext(browser, 'zh-TW', 'block');
  try {
    const room = `bench-startup-${entries}`;
    await filler.goto(`${url}/?room=${room}`);
    await filler.waitForFunction(() => Boolean(window.nuvaraApp));
    await storeLog(filler, room, logOf(entries));
    await filler.close();
    // The store's own work after so large a write settles before the phone opens again.
    await new Promise((r) => setTimeout(r, 2000));
    const page = await context.newPage();
    await page.clock.install({ time: TEST_MOMENT });
    // The room never answers: what is timed is the phone's own start.
    await context.route(/\/api\//, (route) => route.abort('connectionrefused'));
    await page.addInitScript({ content: WATCH });
    await throttle(page);
    if (trace) await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    await page.goto(`${url}/?room=${room}`, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction((n) => (window.nuvaraApp?.state.historyLogs.length ?? -1) >= n, entries, { timeout: 120_000, polling: 50 });
    const wholeMs = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1000);
    const w = await watched(page);
    const tasks = trace ? longTasksOf(await browser.stopTracing()) : [];
    return { dialMs: w.dialAt, longestMs: longest(w), wholeMs, tasks };
  } finally {
    await context.close();
  }
}

/** A proxy that gives every connection through it the link's delay and one shared bandwidth each way, and counts the bytes it passes down. */
async function slowLink(target: URL): Promise<{ url: string; bytes(): number; reset(): void; stop(): Promise<void> }> {
  let down = 0;
  const free = { down: 0, up: 0 };
  const sockets = new Set<Socket>();
  const pass = (from: Socket, to: Socket, way: 'down' | 'up') => {
    const rate = way === 'down' ? LINK.downBytesPerS : LINK.upBytesPerS;
    from.on('data', (chunk: Buffer) => {
      if (way === 'down') down += chunk.length;
      const now = performance.now();
      free[way] = Math.max(free[way], now) + (chunk.length / rate) * 1000;
      const at = free[way] + LINK.oneWayMs;
      setTimeout(() => to.writable && to.write(chunk), at - now);
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, free[way] + LINK.oneWayMs - performance.now()) + 1));
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    sockets.add(client);
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    // The connection's own handshake takes one round trip.
    client.pause();
    setTimeout(() => client.resume(), LINK.oneWayMs * 2);
    pass(client, upstream, 'up');
    pass(upstream, client, 'down');
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => down,
    reset: () => void (down = 0),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** One cold visit over the link: the time to the dial, the longest task, and the bytes until the worker holds its copies. */
async function cold(browser: Browser, link: Awaited<ReturnType<typeof slowLink>>, lang: string, path: string) {
  const { context, page } = await newContext(browser, lang, path === '/bare.html' ? 'block' : 'allow');
  try {
    await page.addInitScript({ content: WATCH });
    await page.addInitScript((l) => localStorage.setItem('nuvara_lang', l), lang);
    await throttle(page);
    link.reset();
    await page.goto(`${link.url}${path}`, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as { __watch: Watched }).__watch.dialAt > 0, undefined, { timeout: 60_000 });
    if (path !== '/bare.html') {
      // The worker installs once the page is idle; its copies count as part of the first visit.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
    }
    // The rest of the quiet: nothing more arrives for two seconds.
    let last = -1;
    for (let i = 0; i < 60 && link.bytes() !== last; i++) {
      last = link.bytes();
      await page.waitForTimeout(2000);
    }
    const w = await watched(page);
    return { dialMs: w.dialAt, longestMs: longest(w), bytes: link.bytes() };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mark = (ok: boolean) => (ok ? 'OK' : 'OVER');

async function main(): Promise<void> {
  const server = await startTestServer(dist);
  const browser = await launchBrowser();
  const link = await slowLink(new URL(server.url));
  try {
    if (only !== 'cold') console.log(`warm start at ${THROTTLE}× CPU throttle, the room unreachable, log store filled:`);
    for (let r = 1; r <= runs && only !== 'cold'; r++) {
      const base = await warm(browser, server.url, SHORT);
      const big = await warm(browser, server.url, LONG);
      const ratio = big.dialMs / base.dialMs;
      console.log(
        `  run ${r}: ${SHORT} entries dial ${ms(base.dialMs)}, longest task ${ms(base.longestMs)}, whole log in at ${ms(base.wholeMs)}` +
          ` | ${LONG.toLocaleString('en-US')} entries dial ${ms(big.dialMs)} (×${ratio.toFixed(2)} ${mark(ratio <= TARGETS.warmRatio)}),` +
          ` longest task ${ms(big.longestMs)} (${mark(big.longestMs <= TARGETS.warmLongestMs)}), whole log in at ${ms(big.wholeMs)}`,
      );
    }
    if (namingTasks && only !== 'cold') {
      // A run of its own: the trace slows the page down, so its figures stay out of the ones above.
      const traced = await warm(browser, server.url, LONG, true);
      console.log(`  the long tasks of a traced ${LONG.toLocaleString('en-US')}-entry start (slower for the trace):`);
      for (const line of traced.tasks) console.log(`    ${line}`);
    }
    if (only !== 'warm') console.log(`\ncold first visit over ${LINK.downBytesPerS * 8 / 1e6} Mbps / ${LINK.oneWayMs * 2} ms at ${THROTTLE}× CPU throttle:`);
    for (let r = 1; r <= runs && only !== 'warm'; r++) {
      for (const lang of ['zh-TW', 'en-US']) {
        const bare = await cold(browser, link, lang, '/bare.html');
        const app = await cold(browser, link, lang, `/?room=bench-cold-${lang}-${r}`);
        const ratio = app.dialMs / bare.dialMs;
        const bytesOk = lang !== 'zh-TW' || app.bytes <= TARGETS.firstVisitBytes;
        console.log(
          `  run ${r} ${lang}: bare page ${ms(bare.dialMs)} | page dial ${ms(app.dialMs)} (×${ratio.toFixed(2)} ${mark(ratio <= TARGETS.coldRatio)}),` +
            ` longest task ${ms(app.longestMs)} (${mark(app.longestMs <= TARGETS.coldLongestMs)}),` +
            ` first visit ${kb(app.bytes)} with the worker's copies${lang === 'zh-TW' ? ` (${mark(bytesOk)})` : ''}`,
        );
      }
    }
  } finally {
    await link.stop();
    await browser.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

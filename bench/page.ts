// Page weight. Two figures:
// 1. the built page's HTML + JavaScript + CSS after gzip, typefaces apart;
// 2. the whole first visit in each language: the page opened in Chromium with an
//    empty cache from the real server until its service worker has taken its
//    copies, every response counted as the browser received it (compressed,
//    headers included), typefaces included. Beside it, in the same run, what the
//    variable face's pieces holding the same characters weigh uncut.
// Run: npm run bench:page
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { appCodePoints, CJK_FILES, parseRanges } from '../build/cjkFont';
import { launchBrowser, startTestServer, TEST_MOMENT } from '../tests/browser/harness';
import { buildPage } from '../tests/browser/global-setup';

const TARGET_BYTES = 60 * 1024;
/** A first visit, the service worker's copies included. */
const COLD_TARGET_BYTES = 300 * 1024;
const LANGS = ['zh-TW', 'id-ID', 'vi-VN', 'en-US'];
const UNCUT = 'node_modules/@fontsource-variable/noto-sans-tc';

/** What the package's variable pieces holding one cut file's characters weigh, as the page fetched them before the cut. */
function uncutFor(part: keyof typeof CJK_FILES): number {
  const points = appCodePoints()[part];
  let bytes = 0;
  const css = readFileSync(join(UNCUT, 'wght.css'), 'utf8');
  for (const block of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
    const file = /url\(\.\/files\/([^)]+)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!file || !range) continue;
    const ranges = parseRanges(range);
    if (points.some((cp) => ranges.some(([a, b]) => cp >= a && cp <= b))) bytes += statSync(join(UNCUT, 'files', file)).size;
  }
  return bytes;
}

const dist = 'dist';
buildPage(dist);
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const assets = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));

const rows: Array<[string, number, number]> = [['index.html', Buffer.byteLength(html), gzipSync(html, { level: 9 }).length]];
for (const file of assets) {
  let text = readFileSync(join(dist, 'assets', file), 'utf8');
  if (file.endsWith('.css')) text = text.replace(/@font-face\s*\{[^}]*\}/g, '');
  rows.push([file, Buffer.byteLength(text), gzipSync(text, { level: 9 }).length]);
}

let total = 0;
for (const [name, raw, gz] of rows) {
  total += gz;
  console.log(`${name.padEnd(36)} ${String(raw).padStart(8)} B raw  ${String(gz).padStart(7)} B gzip`);
}
console.log(`total after gzip (typefaces apart): ${(total / 1024).toFixed(1)} KB  (target < ${TARGET_BYTES / 1024} KB)  ${total < TARGET_BYTES ? 'OK' : 'OVER'}`);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const server = await startTestServer(dist);
const browser = await launchBrowser();
let worst = 0;
try {
  console.log('\nfirst visit at 390 × 844, as received (compressed, with headers), the service worker\'s copies included:');
  for (const lang of LANGS) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: lang, timezoneId: 'Asia/Taipei', serviceWorkers: 'allow' });
    const page = await context.newPage();
    // The screen's texts (and so the typeface pieces drawn) follow the hour: the tests' moment every run.
    await page.clock.install({ time: TEST_MOMENT });
    // Every request of the page and of its service worker, as the network gave it (a copy the worker takes
    // from the browser's cache costs nothing); the live change stream stays open, so it is not waited for.
    let open = 0;
    let quietSince = Date.now();
    const counted: Array<Promise<{ url: string; size: number; worker: boolean }>> = [];
    const pageUrl = (url: string) => !new URL(url).pathname.startsWith('/api/');
    context.on('request', (req) => {
      if (!pageUrl(req.url())) return;
      open += 1;
    });
    const settle = (req: Request) => {
      if (!pageUrl(req.url())) return;
      open -= 1;
      quietSince = Date.now();
    };
    context.on('requestfailed', settle);
    context.on('requestfinished', (req) => {
      settle(req);
      if (!pageUrl(req.url())) return;
      counted.push(
        (async () => {
          const response = await req.response();
          // A page request the worker answered reached no network.
          if (response?.fromServiceWorker()) return { url: req.url(), size: 0, worker: false };
          const sizes = await req.sizes();
          return { url: req.url(), size: sizes.responseBodySize + sizes.responseHeadersSize, worker: req.serviceWorker() !== null };
        })(),
      );
    });
    await page.addInitScript((l) => localStorage.setItem('nuvara_lang', l), lang);
    await page.goto(`${server.url}/?room=bench-page`, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The worker registers once the page is idle and then takes its copies.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline && (open > 0 || Date.now() - quietSince < 1500)) await new Promise((r) => setTimeout(r, 100));
    let all = 0;
    let fonts = 0;
    let worker = 0;
    let workerRequests = 0;
    let uncut = 0;
    let pieces = 0;
    for (const { url, size, worker: byWorker } of await Promise.all(counted)) {
      all += size;
      if (byWorker) {
        worker += size;
        if (size > 0) workerRequests += 1;
      }
      if (!/\.woff2/.test(url) || byWorker) continue;
      fonts += size;
      const part = /noto-sans-tc-(screens|reading)-/.exec(new URL(url).pathname)?.[1] as keyof typeof CJK_FILES | undefined;
      if (part && size > 0) {
        pieces += 1;
        uncut += uncutFor(part);
      }
    }
    worst = Math.max(worst, all);
    console.log(
      `${lang}  total ${kb(all).padStart(9)}  fonts ${kb(fonts).padStart(9)}  (${pieces} Chinese files; the variable face's pieces for these texts: ${kb(uncut)})  worker's copies ${kb(worker)} in ${workerRequests}  ${all <= COLD_TARGET_BYTES ? 'OK' : 'OVER'}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log(`largest first visit: ${kb(worst)}  (target ≤ ${COLD_TARGET_BYTES / 1024} KB)  ${worst <= COLD_TARGET_BYTES ? 'OK' : 'OVER'}`);

// Page weight. Two figures:
// 1. the built page's HTML + JavaScript + CSS after gzip, typefaces apart;
// 2. the whole cold load in each language: the page opened in Chromium with an
//    empty cache from the real server, every response counted as the browser
//    received it (compressed, headers included), typefaces included. Beside it,
//    in the same run, what the Chinese pieces it loaded weigh uncut.
// Run: npm run bench:page
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startTestServer, TEST_MOMENT } from '../tests/browser/harness';
import { buildPage } from '../tests/browser/global-setup';

const TARGET_BYTES = 60 * 1024;
const COLD_TARGET_BYTES = 350 * 1024;
const LANGS = ['zh-TW', 'id-ID', 'vi-VN', 'en-US'];
const UNCUT = 'node_modules/@fontsource-variable/noto-sans-tc/files';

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
  console.log('\ncold load at 390 × 844, as received (compressed, with headers):');
  for (const lang of LANGS) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: lang, timezoneId: 'Asia/Taipei', serviceWorkers: 'block' });
    const page = await context.newPage();
    // The screen's texts (and so the typeface pieces drawn) follow the hour: the tests' moment every run.
    await page.clock.install({ time: TEST_MOMENT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
    await page.addInitScript((l) => localStorage.setItem('nuvara_lang', l), lang);
    // Not "network idle": the page holds its live stream open and polls, so the network is never idle.
    // Instead, the page's own files (anything but the room's /api/) stop coming for two seconds.
    await page.goto(`${server.url}/?room=bench-page`, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const pageFiles = () => [...urls.values()].filter((url) => !url.includes('/api/')).length;
    for (let last = -1, i = 0; i < 30 && pageFiles() !== last; i++) {
      last = pageFiles();
      await page.waitForTimeout(2000);
    }
    let all = 0;
    let fonts = 0;
    let uncut = 0;
    let pieces = 0;
    for (const [id, size] of bytes) {
      const url = urls.get(id) ?? '';
      if (url.includes('/api/')) continue; // the room's data, not the page
      all += size;
      if (!/\.woff2/.test(url)) continue;
      fonts += size;
      const piece = /(noto-sans-tc-\d+-wght-normal)/.exec(url)?.[1];
      if (piece) {
        pieces += 1;
        uncut += statSync(join(UNCUT, `${piece}.woff2`)).size;
      }
    }
    worst = Math.max(worst, all);
    console.log(
      `${lang}  total ${kb(all).padStart(9)}  fonts ${kb(fonts).padStart(9)}  (${pieces} Chinese pieces, ${kb(uncut)} uncut)  ${all <= COLD_TARGET_BYTES ? 'OK' : 'OVER'}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log(`largest cold load: ${kb(worst)}  (target ≤ ${COLD_TARGET_BYTES / 1024} KB)  ${worst <= COLD_TARGET_BYTES ? 'OK' : 'OVER'}`);

// Heartbeat cost on the real page: 1,000 ticks with the page clock pinned and
// stepped by one second; the script time of each step comes from Chromium's own
// counters (real time, unaffected by the pinned page clock). Run: npm run bench:tick
import { resolve } from 'node:path';
import { buildPage } from '../tests/browser/global-setup';
import { launchBrowser, openApp, startTestServer, taipei } from '../tests/browser/harness';

const TICKS = 1000;
const TARGET_P99_MS = 1;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const dist = resolve('dist');
  buildPage(dist);
  const server = await startTestServer(dist);
  const browser = await launchBrowser();
  try {
    const { page, context } = await openApp(browser, server.url, { time: taipei('10:40') });
    await page.clock.pauseAt(taipei('10:41'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (): Promise<Record<string, number>> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
    };
    // Warm up so the first measured ticks are not compiling code.
    for (let i = 0; i < 20; i++) await page.clock.runFor(1000);

    const script: number[] = [];
    let layouts = 0;
    let before = await metric();
    for (let i = 0; i < TICKS; i++) {
      await page.clock.runFor(1000);
      const after = await metric();
      script.push((after.ScriptDuration - before.ScriptDuration) * 1000);
      layouts += after.LayoutCount - before.LayoutCount;
      before = after;
    }
    script.sort((a, b) => a - b);
    const median = quantile(script, 0.5);
    const p99 = quantile(script, 0.99);
    console.log(`ticks: ${TICKS}`);
    console.log(`script time per tick: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (target p99 < ${TARGET_P99_MS} ms) ${p99 < TARGET_P99_MS ? 'OK' : 'OVER'}`);
    console.log(`layouts per tick: ${(layouts / TICKS).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

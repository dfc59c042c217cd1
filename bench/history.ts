// The history screen and the report on a long care log, on the real page in
// Chromium at 4× CPU throttle (a mid-range phone): opening the history and
// scrolling through it must cause no long task over 100 ms, and a 7-day report
// must render in under 1 s. A 100-entry log in the same run is the baseline.
// Run: npm run bench:history [entries] [runs]; medians over the runs, each
// run's long tasks listed by phase (closing the history apart: the target is
// opening and scrolling).
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPage } from '../tests/browser/global-setup';
import { launchBrowser, openApp, startTestServer, TEST_MOMENT } from '../tests/browser/harness';
import { careLog } from '../tests/fixtures/careLog';

const THROTTLE = 4;
const LONG_TASK_LIMIT_MS = 100;
const REPORT_LIMIT_MS = 1000;

interface Run {
  entries: number;
  openMs: number;
  scrollFrames: number;
  longestTaskMs: number;
  longTasksOver: number;
  reportMs: number;
  reportDays: number;
  /** Long tasks before the history was opened (the page's own start, the log's arrival). */
  before: number[];
  /** Long tasks over the limit while opening and while scrolling. */
  phases: { open: number[]; scroll: number[] };
  /** The longest task of closing the history (the main screen is drawn again); not part of the target. */
  closeMs: number;
}

/** The newest `entries` entries of a log ending at the tests' moment (about 17 a day, so a few days more than needed are made). */
function logOf(entries: number) {
  const today = Date.parse('2026-03-10T00:00:00+08:00');
  const days = Math.ceil(entries / 16) + 2;
  return careLog(today, days).filter((e) => Date.parse(e.time) <= TEST_MOMENT.getTime()).slice(0, entries);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Opens the history, scrolls it, opens the report; in the page, timing itself. */
const PAGE_SCRIPT = `
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
      const tasks = [];
      const all = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) all.push([e.startTime, e.duration]);
      });
      observer.observe({ type: 'longtask', buffered: true });

      const t0 = performance.now();
      document.getElementById('navBtnHistory')?.click();
      await frame();
      await frame();
      // The screen is open once its rows are drawn (a long log is read in steps).
      const spacer = document.getElementById('historySpacer');
      while (!spacer.querySelector('.hrow')) await frame();
      const openMs = performance.now() - t0;

      const scroll = document.getElementById('historyScroll');
      let frames = 0;
      // A steady flick down, then jumps to the middle, the end and back to the top.
      for (let i = 0; i < 40; i++) {
        scroll.scrollTop += 1500;
        await frame();
        frames++;
      }
      for (const at of [0.5, 1, 0.25, 0]) {
        scroll.scrollTop = at * scroll.scrollHeight;
        await frame();
        await frame();
        frames += 2;
      }
      // Closing in a task of its own, after the last scroll frame, and counted apart
      // (from before that task: it starts before the click).
      const closeAt = performance.now();
      await new Promise((done) => setTimeout(done, 0));
      document.getElementById('closeHistoryModalBtn')?.click();
      await frame();
      await new Promise((done) => setTimeout(done, 100));
      const historyEnd = performance.now();
      const openEnd = t0 + openMs;
      const phases = { open: [], scroll: [] };
      let closeMs = 0;
      for (const [start, d] of all) {
        if (start < t0 || start >= historyEnd) continue;
        if (start >= closeAt) {
          closeMs = Math.max(closeMs, d);
          continue;
        }
        tasks.push(d);
        if (d > 100) (start < openEnd ? phases.open : phases.scroll).push(Math.round(d));
      }
      const early = all.filter(([start]) => start < t0).map(([, d]) => Math.round(d));

      const app = window.nuvaraApp;
      const r0 = performance.now();
      app.openReport();
      await frame();
      const reportMs = performance.now() - r0;
      const reportDays = document.querySelectorAll('#reportBody .report-day').length;
      document.getElementById('closeReportBtn')?.click();
      await new Promise((done) => setTimeout(done, 200));
      observer.disconnect();
      return {
        entries: count,
        openMs,
        scrollFrames: frames,
        longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
        longTasksOver: tasks.filter((d) => d > 100).length,
        reportMs,
        reportDays,
        before: early,
        phases,
        closeMs: Math.round(closeMs),
      };
`;

async function measure(page: Page, entries: number): Promise<Run> {
  const log = logOf(entries);
  await page.evaluate((logs) => {
    const app = (window as unknown as { nuvaraApp: { state: { historyLogs: unknown[] }; updateSchedule(): void; renderHistory(): void } }).nuvaraApp;
    app.state.historyLogs = logs;
    app.updateSchedule();
    app.renderHistory();
  }, log);
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  try {
    // Sent as text: the bundler's helper names do not exist in the page.
    return (await page.evaluate(`(async (count) => {${PAGE_SCRIPT}})(${log.length})`)) as Run;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function main(): Promise<void> {
  const entries = Number(process.argv[2] ?? 50_000);
  const repeats = Number(process.argv[3] ?? 3);
  const dist = resolve('dist');
  buildPage(dist);
  const server = await startTestServer(dist);
  const browser = await launchBrowser();
  try {
    const runs: Run[] = [];
    for (let r = 0; r < repeats; r++) {
      for (const n of [100, entries]) {
        // A fresh page per size; offline, so no room reply replaces the log mid-run.
        // The page's Date on the tests' moment, its frames the browser's own: they are what is timed.
        const { page, context } = await openApp(browser, server.url, { path: '/?room=bench-history', nativeTimers: true });
        await context.setOffline(true);
        const run = await measure(page, n);
        runs.push(run);
        await context.close();
        console.log(
          `${String(run.entries).padStart(6)} entries: open ${run.openMs.toFixed(0)} ms, ${run.scrollFrames} scroll frames, ` +
            `longest task ${run.longestTaskMs.toFixed(0)} ms (${run.longTasksOver} over ${LONG_TASK_LIMIT_MS} ms), ` +
            `${run.reportDays}-day report ${run.reportMs.toFixed(0)} ms` +
            `\n        over ${LONG_TASK_LIMIT_MS} ms while opening: [${run.phases.open.join(', ')}], while scrolling: [${run.phases.scroll.join(', ')}]` +
            `; closing: longest task ${run.closeMs ? `${run.closeMs} ms` : 'under 50 ms'}` +
            (run.before.length ? `; long tasks before opening (the log handed to the page): ${run.before.join(', ')} ms` : ''),
        );
      }
    }
    const of = (n: number) => runs.filter((r) => r.entries === n);
    const summary = (list: Run[]) => ({
      open: median(list.map((r) => r.openMs)),
      longest: median(list.map((r) => r.longestTaskMs)),
      over: median(list.map((r) => r.longTasksOver)),
      report: median(list.map((r) => r.reportMs)),
      close: median(list.map((r) => r.closeMs)),
      runsOver: list.filter((r) => r.longTasksOver > 0).length,
    });
    const base = summary(of(100));
    const big = summary(runs.filter((r) => r.entries !== 100));
    const line = (name: string, m: ReturnType<typeof summary>) =>
      `${name}: open ${m.open.toFixed(0)} ms, longest task ${m.longest.toFixed(0)} ms, ${m.over} over ${LONG_TASK_LIMIT_MS} ms ` +
      `(runs with one: ${m.runsOver} of ${repeats}), report ${m.report.toFixed(0)} ms; closing: longest task ${m.close ? `${m.close.toFixed(0)} ms` : "under 50 ms"}`;
    console.log(`medians of ${repeats} runs at ${THROTTLE}× CPU throttle`);
    console.log(line('    100 entries', base));
    console.log(line(`${String(runs.find((r) => r.entries !== 100)?.entries ?? entries).padStart(7)} entries`, big));
    console.log(`ratio to the 100-entry baseline: open ×${(big.open / base.open).toFixed(2)}, longest task ×${(big.longest / base.longest).toFixed(2)}, report ×${(big.report / base.report).toFixed(2)}`);
    const ok = big.longest <= LONG_TASK_LIMIT_MS && big.report < REPORT_LIMIT_MS;
    console.log(`no long task over ${LONG_TASK_LIMIT_MS} ms and the report under ${REPORT_LIMIT_MS} ms (median run): ${ok ? 'OK' : 'OVER'}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

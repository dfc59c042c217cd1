// Browser test harness: the real built page, served by the real server on a
// temporary database and a free port, in Debian's Chromium via playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { TEST_MOMENT, taipei, testNowFromEnv } from '../clock';
import { startServer, type RunningServer } from '../server/helpers';
import { findChromium } from './chromium';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** The real server on a fresh temporary database, serving the page built in `pageDir`; `now` pins its clock. */
export function startTestServer(pageDir: string, now?: () => number): Promise<RunningServer> {
  return startServer({ NUVARA_STATIC: pageDir }, now ? { now } : {});
}

export interface BrowserAndServer {
  browser: Browser;
  server: RunningServer;
}

/** One browser and one real server for the tests of a file, closed after them. */
export function useBrowserAndServer(): BrowserAndServer {
  const fx = {} as BrowserAndServer;
  beforeAll(async () => {
    [fx.browser, fx.server] = await Promise.all([launchBrowser(), startTestServer(inject('pageDir'))]);
  });
  afterAll(async () => {
    await fx.browser?.close();
    await fx.server?.stop();
  });
  return fx;
}

export { TEST_MOMENT, taipei };

export interface OpenOptions {
  /**
   * Pinned wall-clock start: a Date (see taipei), epoch ms, or a text with its
   * UTC offset. Without it the page starts at TEST_MOMENT.
   */
  time?: string | number | Date;
  /**
   * Why this test needs the page on the wall clock instead of a pinned one.
   * NUVARA_TEST_NOW moves that clock too.
   */
  wallClock?: string;
  /**
   * The clock stands at `time` from the page's first script on and moves only
   * by the test's runFor, however long the page takes to load.
   */
  paused?: boolean;
  /**
   * Only the page's Date stands on the pinned moment; its timers, frames and
   * performance.now stay the browser's own (for benchmarks that time frames).
   * Such a page cannot be paused.
   */
  nativeTimers?: boolean;
  /** Run on the fresh context before the page opens, e.g. to route requests. */
  beforeLoad?: (context: BrowserContext) => Promise<unknown>;
  /** localStorage entries set before the page's scripts run. */
  storage?: Record<string, string>;
  /**
   * Open on the first start of a phone with no record. Off by default: every
   * other test opens on a phone whose first start was done or skipped.
   */
  firstStart?: boolean;
  /** The phone's language (its browser locale), default zh-TW. */
  locale?: string;
  /** Path and query appended to the server URL, default '/'. */
  path?: string;
  /** Replace AudioContext and speechSynthesis with recorders (window.__sound). */
  fakeSound?: boolean;
  /** With fakeSound: every utterance ends at once in an error event, as a phone without a working voice does. */
  speechFails?: boolean;
  /**
   * Let the page's service worker run. Off by default: requests a worker
   * makes pass by the test's routes, and a reload would be answered from its cache.
   */
  serviceWorker?: boolean;
  /**
   * Let the page read the server's clock from its replies. Off by default: the
   * test server runs on the real clock while the page's is pinned, and a page
   * that learned the difference would run on the real clock. A test that turns
   * it on pins the server's clock too (startTestServer's `now`).
   */
  roomClock?: boolean;
  /** The phone's own zone, default Asia/Taipei. */
  timezoneId?: string;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far (the browser's own favicon request left out). */
  errors: string[];
}

/** A script run in the page before its own: records chimes and speech on window.__sound. */
const FAKE_SOUND_SCRIPT = `(() => {
  const rec = { chimes: 0, oscillators: [], spoken: [], cancels: 0 };
  window.__sound = rec;
  class FakeParam { constructor(){ this.events = []; this.value = 0; }
    setValueAtTime(v,t){ this.events.push(['set',v,t]); this.value = v; return this; }
    linearRampToValueAtTime(v,t){ this.events.push(['lin',v,t]); return this; }
    exponentialRampToValueAtTime(v,t){ this.events.push(['exp',v,t]); return this; } }
  class FakeNode { constructor(){ } connect(n){ return n; } disconnect(){} }
  class FakeOsc extends FakeNode { constructor(){ super(); this.frequency = new FakeParam(); this.type = 'sine'; rec.oscillators.push(this); }
    start(){ } stop(){ } }
  class FakeGain extends FakeNode { constructor(){ super(); this.gain = new FakeParam(); } }
  class FakeCtx { constructor(){ this.state = 'running'; this.currentTime = 0; this.destination = new FakeNode(); rec.chimes++; }
    createOscillator(){ return new FakeOsc(); } createGain(){ return new FakeGain(); }
    resume(){ this.state = 'running'; return Promise.resolve(); } close(){ return Promise.resolve(); } }
  window.AudioContext = FakeCtx; window.webkitAudioContext = FakeCtx;
  const synth = {
    speaking: false, pending: false, paused: false, onvoiceschanged: null,
    getVoices(){ return []; },
    speak(u){ rec.spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch });
      if (window.__speechFails) setTimeout(() => u.onerror && u.onerror({ error: 'synthesis-failed' }), 0); },
    cancel(){ rec.cancels++; }, pause(){}, resume(){},
    addEventListener(){}, removeEventListener(){},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  if (!window.SpeechSynthesisUtterance) {
    window.SpeechSynthesisUtterance = class { constructor(t){ this.text = t; this.lang=''; this.rate=1; this.pitch=1; } };
  }
})();`;

/** A script run in the page before its own: Date runs `offset` ms from the real clock, nothing else changes. */
const SHIFTED_DATE_SCRIPT = (offset: number) => `(() => {
  const Real = Date;
  const offset = ${offset};
  const now = () => Real.now() + offset;
  function Shifted(...args) {
    if (!new.target) return new Real(now()).toString();
    return args.length === 0 ? new Real(now()) : new Real(...args);
  }
  Shifted.prototype = Real.prototype;
  Shifted.now = now; Shifted.parse = Real.parse; Shifted.UTC = Real.UTC;
  window.Date = Shifted;
})();`;

export interface Spoken {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
}

type FakeOsc = { type: string; frequency: { events: [string, number, number][] } };

/** Chimes played so far on a page opened with fakeSound: the oscillators that start on the chime's C5. */
export const chimes = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __sound: { oscillators: FakeOsc[] } }).__sound.oscillators.filter(
        (o) => o.type === 'sine' && o.frequency.events[0]?.[1] === 523.25,
      ).length,
  );

/** Every oscillator played so far, as its wave form and first frequency (a signal tone is several). */
export const tones = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __sound: { oscillators: FakeOsc[] } }).__sound.oscillators.map((o) => ({
      type: o.type,
      hz: o.frequency.events[0]?.[1],
    })),
  );

/** Utterances spoken so far on a page opened with fakeSound. */
export const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __sound: { spoken: Spoken[] } }).__sound.spoken);

/** Errors less the browser's own lines for requests that failed (an offline page, a refused connection). */
/** Whether the danger banner is shown, and in its no-turning colour. */
export const bannerState = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('dangerBanner')!;
    return { hidden: el.classList.contains('hidden'), danger: el.classList.contains('banner-danger') };
  });

export const appErrors = (errors: string[]) => errors.filter((e) => !/^Failed to load resource: net::/.test(e));

/**
 * A reader for expect.poll that first moves the page clock on by `ms`, so the
 * page's timers (a sync poll) come at once instead of after real seconds.
 */
export const stepping =
  <T>(page: Page, ms: number, read: () => Promise<T>) =>
  async (): Promise<T> => {
    await page.clock.runFor(ms);
    return read();
  };

/** How far NUVARA_TEST_NOW moves the wall clock a page sees, or null when the real one holds. */
const wallShift = (() => {
  const at = testNowFromEnv();
  return at === null ? null : at - Date.now();
})();

/**
 * Opens the app in a fresh context with the clock pinned at `time` or else
 * TEST_MOMENT (it still runs forward unless `paused` or the test pauses it) in
 * Taipei, on a 390 × 844 phone.
 */
export async function openApp(browser: Browser, baseUrl: string, opts: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    timezoneId: opts.timezoneId ?? 'Asia/Taipei',
    locale: opts.locale ?? 'zh-TW',
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
  });
  await opts.beforeLoad?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // Chromium asks for /favicon.ico on its own whenever it likes; the page names no icon.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  if (opts.wallClock !== undefined && opts.time !== undefined) throw new Error('openApp: a page is either pinned (time) or on the wall clock');
  const start = opts.wallClock !== undefined ? Date.now() + (wallShift ?? 0) : new Date(opts.time ?? TEST_MOMENT).getTime();
  if (opts.nativeTimers) {
    if (opts.paused) throw new Error('openApp: a page on the browser\'s own timers cannot be paused');
    await page.addInitScript({ content: SHIFTED_DATE_SCRIPT(start - Date.now()) });
  } else if (opts.paused) {
    // Installed a minute early, so that pausing at the start is never a step
    // back in time; the page's own clock begins at the pause.
    await page.clock.install({ time: start - 60_000 });
    await page.clock.pauseAt(start);
  } else if (opts.wallClock === undefined || wallShift !== null) {
    await page.clock.install({ time: start });
  }
  if (!opts.roomClock) {
    await page.addInitScript(() => {
      const get = Headers.prototype.get;
      Headers.prototype.get = function (this: Headers, name: string) {
        return String(name).toLowerCase() === 'x-nuvara-time' ? null : get.call(this, name);
      };
    });
  }
  if (opts.fakeSound && opts.speechFails) await page.addInitScript(() => ((window as unknown as { __speechFails: boolean }).__speechFails = true));
  if (opts.fakeSound) await page.addInitScript(FAKE_SOUND_SCRIPT);
  const storage = opts.firstStart ? opts.storage : { nuvara_setup_done: '1', ...opts.storage };
  if (storage) {
    await page.addInitScript((entries: Record<string, string>) => {
      // Only on the first load of this context, so a reload keeps what the app saved.
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
    }, storage);
  }
  await page.goto(baseUrl + (opts.path ?? '/'));
  await page.waitForFunction(() => Boolean((window as unknown as { nuvaraApp?: unknown }).nuvaraApp));
  return { context, page, errors };
}

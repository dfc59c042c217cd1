// Start-up of the real page in Chromium, clock pinned in Taipei.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { I18N } from '../../src/i18n/all';
import { appErrors, openApp, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

const text = async (page: Page, id: string) => (await page.locator(`#${id}`).textContent())?.trim();

describe('first start', () => {
  it('with empty storage shows the defaults and a turnover 75 minutes after start', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, { time: taipei('09:00'), path: '/?room=startup-empty', firstStart: true });
    try {
      expect(await text(page, 'patientName')).toBe('Orsina');
      expect(await text(page, 'fontSizeLabel')).toBe('A+');
      expect(await text(page, 'currentLangLabel')).toBe('中');
      expect(await text(page, 'logCountBadge')).toBe('0 筆');
      // Last turnover counts as 08:15, interval 120; the 08:00 meal is past its grace, so 12:00 is next.
      expect(await text(page, 'turnoverTargetTime')).toBe('10:15');
      expect(await text(page, 'turnoverCountdown')).toMatch(/^01:1[45]:\d\d$/);
      expect(await text(page, 'feedingTargetTime')).toBe('12:00');
      expect(await text(page, 'nextFeedFormulaPreview')).toBe('[午間正餐] 🥛 配方奶 250ml + 💊 口服藥 + 水: 50ml');
      expect(await page.locator('#dangerBanner').isHidden()).toBe(true);
      // Loading writes only the patient name.
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nuvara_')))).toEqual(['nuvara_patient']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the heartbeat runs: the clock text and the count-down move with the clock', async () => {
    // Paused from the start: the first turnover is counted from the moment of
    // loading, which must not depend on how long the page takes to load.
    const { page, context } = await openApp(fx.browser, fx.server.url, { time: taipei('09:00'), paused: true, path: '/?room=startup-tick' });
    try {
      await page.clock.pauseAt(taipei('09:30'));
      await page.clock.runFor(2000);
      expect(await text(page, 'centerTimeDigital')).toBe('09:30:02');
      expect(await text(page, 'turnoverCountdown')).toBe('00:44:58');
      expect(await page.locator('#minuteHand').getAttribute('transform')).toBe('rotate(180.2 180 180)');
    } finally {
      await context.close();
    }
  });
});

describe('a stored patient name', () => {
  it.each([
    ['the sync server is unreachable', true],
    ['the room holds no snapshot', false],
  ])('shows right after start when %s', async (_label, offline) => {
    let syncCalls = 0;
    const refuseSync = (context: BrowserContext) =>
      context.route(/\/api\/(sync|changes)/, (route) => {
        syncCalls++;
        return route.abort('connectionrefused');
      });
    // Paused, so a slow machine reads the same.
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('09:00'),
      paused: true,
      path: `/?room=startup-name-${offline ? 'off' : 'on'}`,
      storage: { nuvara_patient: '王阿嬤' },
      beforeLoad: offline ? refuseSync : undefined,
    });
    try {
      expect(await text(page, 'patientName')).toBe('王阿嬤');
      // Polls start once the first pull is answered (or fails); two steps leave its answer time to arrive.
      await page.clock.runFor(5000);
      await page.clock.runFor(9000);
      expect(await text(page, 'patientName')).toBe('王阿嬤');
      expect(await text(page, 'centerTimeDigital')).toBe('09:00:14');
      if (offline) expect(syncCalls).toBeGreaterThanOrEqual(2);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the dial drawn by the page before its program', () => {
  /** The dial's place and face, and what else of the page shows. */
  const look = (page: Page) =>
    page.evaluate(() => {
      const svg = document.getElementById('concentricSvg')!;
      const box = svg.getBoundingClientRect();
      const shown = (id: string) => document.getElementById(id)!.checkVisibility({ visibilityProperty: true });
      return {
        box: [box.x, box.y, box.width, box.height].map(Math.round),
        ticks: [...document.querySelectorAll('#hourTicksGroup line')].map((l) => ({
          major: l.classList.contains('hour-tick-major'),
          at: ['x1', 'y1', 'x2', 'y2'].map((a) => Number(l.getAttribute(a))),
        })),
        numbers: [...document.querySelectorAll('#hourLabelsGroup text')].map((t) => t.textContent).join(' '),
        face: shown('concentricSvg'),
        hands: shown('minuteHand'),
        centre: shown('centerPostureText'),
        turnoverCard: shown('turnoverCard'),
        checkinBar: shown('checkinBar'),
      };
    });

  it.each(['zh-TW', 'en-US'])('is taken over in place by the live one (%s)', async (locale) => {
    // The program never arrives: what the markup and style sheet draw alone.
    const bare = await fx.browser.newContext({ viewport: { width: 390, height: 844 }, locale, timezoneId: 'Asia/Taipei', serviceWorkers: 'block' });
    let before: Awaited<ReturnType<typeof look>>;
    try {
      await bare.route(/\/assets\/.*\.js(\?|$)/, (route) => route.abort());
      const page = await bare.newPage();
      await page.addInitScript((l) => localStorage.setItem('nuvara_lang', l), locale);
      await page.goto(`${fx.server.url}/?room=startup-inline`, { waitUntil: 'load' });
      before = await look(page);
      // No typeface for the markup's Chinese is asked for before the page knows its language.
      const fonts = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /noto-sans-tc/.test(e.name)).length);
      if (locale !== 'zh-TW') expect(fonts).toBe(0);
    } finally {
      await bare.close();
    }
    expect(before).toMatchObject({ face: true, hands: false, centre: false, turnoverCard: false, checkinBar: false });
    expect(before.numbers).toBe('1 2 3 4 5 6 7 8 9 10 11 12');

    const { page, context, errors } = await openApp(fx.browser, fx.server.url, { locale, path: '/?room=startup-inline', storage: { nuvara_lang: locale } });
    try {
      const after = await look(page);
      expect(after).toMatchObject({ face: true, hands: true, centre: true, turnoverCard: true, checkinBar: true });
      // The same face in the same place: nothing jumps or flashes as the program takes over.
      expect(after.box).toEqual(before.box);
      expect(before.ticks).toHaveLength(12);
      expect(after.ticks.map((t) => t.major)).toEqual(before.ticks.map((t) => t.major));
      // The markup draws to a hundredth of a unit, the program exactly.
      const off = after.ticks.flatMap((t, i) => t.at.map((v, j) => Math.abs(v - before.ticks[i].at[j])));
      expect(Math.max(...off)).toBeLessThan(0.01);
      expect(after.numbers).toBe(before.numbers);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('screens and languages fetched when first needed', () => {
  type Methods = Record<'openHistory' | 'openReport' | 'openSettingsModal' | 'openHandover', () => Promise<void>> & {
    setLanguage(lang: string): Promise<void>;
  };
  const shownNow = (page: Page, method: keyof Methods, id: string) =>
    page.evaluate(
      async ([m, el]) => {
        const app = (window as unknown as { nuvaraApp: Methods }).nuvaraApp;
        await (app[m as keyof Methods] as () => Promise<void>)();
        return document.getElementById(el)?.checkVisibility() ?? false;
      },
      [method, id] as const,
    );

  it.each([
    ['openHistory', 'historyModal'],
    ['openReport', 'reportModal'],
    ['openSettingsModal', 'settingsModal'],
    ['openHandover', 'handoverModal'],
  ] as const)('%s settles with its screen shown, fetched or not', async (method, id) => {
    // Opened at once, before the page was idle long enough to fetch the screens.
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, { path: `/?room=startup-${method}` });
    try {
      expect(await shownNow(page, method, id)).toBe(true);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a language chosen is fetched once, its texts in place as the switch settles; one already here is not fetched again', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, { path: '/?room=startup-languages', storage: { nuvara_lang: 'vi-VN' } });
    try {
      expect(await text(page, 'openHistoryBtn')).toBe(I18N['vi-VN'].history_open_all);
      const fetched: string[] = [];
      page.on('request', (r) => void (/\/dict\./.test(r.url()) && fetched.push(new URL(r.url()).pathname)));
      await page.evaluate(() => (window as unknown as { nuvaraApp: Methods }).nuvaraApp.setLanguage('id-ID'));
      expect(await text(page, 'openHistoryBtn')).toBe(I18N['id-ID'].history_open_all);
      expect(await text(page, 'currentLangLabel')).toBe('ID');
      // Back to one already here: no fetch; zh-TW is in the program itself.
      await page.evaluate(() => (window as unknown as { nuvaraApp: Methods }).nuvaraApp.setLanguage('vi-VN'));
      await page.evaluate(() => (window as unknown as { nuvaraApp: Methods }).nuvaraApp.setLanguage('zh-TW'));
      expect(await text(page, 'openHistoryBtn')).toBe(I18N['zh-TW'].history_open_all);
      expect(fetched).toEqual([expect.stringMatching(/^\/assets\/dict\.id-ID-[\w-]+\.js$/)]);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

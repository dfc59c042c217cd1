// Start-up of the real page in Chromium, clock pinned in Taipei.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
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

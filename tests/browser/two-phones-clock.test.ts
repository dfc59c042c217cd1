// Two phones of one home in one room on the real server: one whose clock runs
// ten minutes fast, one set to another zone. Both must show the home's time and
// keep the no-turning windows the other's check-ins start.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from '../server/helpers';
import { appErrors, openApp, startTestServer, stepping, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

const text = (page: Page, id: string) => page.evaluate((el) => document.getElementById(el)?.textContent ?? '', id);
const clockSign = (page: Page) =>
  page.evaluate(() => {
    const sign = document.getElementById('clockSign')!;
    return sign.hidden ? null : document.getElementById('clockSignText')!.textContent;
  });
const loggedFeedings = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('nuvara_logs') ?? '[]') as { type: string; time: string }[])
      .filter((e) => e.type === 'feeding')
      .map((e) => Date.parse(e.time)),
  );
const SAFE = '狀態：安全 (可翻身)';

describe('a phone whose clock runs ten minutes fast', () => {
  // The room's clock stands at 12:29:30 in Taipei when the test starts and runs on in real time.
  let server: RunningServer;
  const roomStart = taipei('12:29:30').getTime();
  let realStart = 0;
  beforeAll(async () => {
    realStart = Date.now();
    server = await startTestServer(inject('pageDir'), () => roomStart + (Date.now() - realStart));
  });
  afterAll(() => server?.stop());
  const roomNow = () => roomStart + (Date.now() - realStart);

  it('checks in lunch on the room’s time, and the other phone keeps its buffer', async () => {
    const room = `/?room=${encodeURIComponent('fast clock 家')}`;
    // Lunch of the built-in plan runs 12:00–12:30; phone A's last turnover at 11:00 would be due at 13:00.
    const storage = { nuvara_current_posture: 'center', nuvara_last_turn: taipei('11:00').toISOString() };
    const a = await openApp(fx.browser, server.url, { time: roomNow(), roomClock: true, path: room, storage });
    const b = await openApp(fx.browser, server.url, { time: roomNow() + 10 * 60_000, roomClock: true, path: room });
    try {
      // B's first reply tells it the room's time: it says so, and its clock shows the room's.
      await expect.poll(() => clockSign(b.page), { timeout: 10_000 }).toBe('本機時鐘快 10 分鐘，已自動校正');
      expect(await clockSign(a.page)).toBeNull();
      await expect.poll(async () => (await text(b.page, 'centerTimeDigital')).slice(0, 5)).toMatch(/^12:(29|30)$/);

      // Lunch checked in on B with the field left at "now".
      await b.page.click('#openFeedingModalBtn');
      expect((await b.page.inputValue('#feedingDoneTimeInput')).slice(0, 5)).toMatch(/^12:(29|30)$/);
      await b.page.click('#confirmFeedingBtn');
      const [done] = await loggedFeedings(b.page);
      expect(Math.abs(done - roomNow())).toBeLessThan(90_000);

      // A takes it with its next poll; from then on, with lunch's planned window given, the buffer holds A.
      await expect.poll(async () => (await loggedFeedings(a.page)).length, { timeout: 10_000 }).toBe(1);
      expect((await loggedFeedings(a.page))[0]).toBe(done);
      // (Dated 12:39 as B's own clock read, the check-in would have lifted lunch's window and left A Safe.)
      expect(await text(a.page, 'safetyStatusText')).not.toBe(SAFE);
      // The next turnover waits for the end of the buffer, half an hour after the check-in.
      const target = await text(a.page, 'turnoverTargetTime');
      expect(target).toMatch(/^13:0[0-1]$/);
      expect(appErrors(a.errors)).toEqual([]);
      expect(appErrors(b.errors)).toEqual([]);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});

describe('a phone set to another zone than the home', () => {
  it('reads the plan on the home’s clock and says whose clock its times are on', async () => {
    const name = 'other zone 家';
    const room = `/?room=${encodeURIComponent(name)}`;
    const homeZone = async () => {
      const res = await fetch(`${fx.server.url}/api/changes?room=${encodeURIComponent(name)}&after=0`);
      return res.status === 200 ? ((await res.json()) as { settings: { homeTimeZone?: { value: string } } }).settings.homeTimeZone?.value : undefined;
    };
    const at = taipei('11:55');
    // A, in the Taipei home, is the first to save the settings: its zone becomes the home's.
    const a = await openApp(fx.browser, fx.server.url, { time: at, paused: true, path: room, fakeSound: true });
    await a.page.evaluate(() => (window as unknown as { nuvaraApp: { openSettingsModal(): void } }).nuvaraApp.openSettingsModal());
    expect(await a.page.inputValue('#settingHomeZoneSelect')).toBe('Asia/Taipei');
    await a.page.fill('#settingPatientNameInput', '王阿嬤');
    await a.page.click('#saveSettingsBtn');
    await expect.poll(stepping(a.page, 4000, homeZone), { timeout: 10_000 }).toBe('Asia/Taipei');
    const b = await openApp(fx.browser, fx.server.url, { time: at, paused: true, path: room, timezoneId: 'Asia/Jakarta', fakeSound: true });
    try {
      await expect.poll(stepping(b.page, 4000, () => clockSign(b.page)), { timeout: 10_000 }).toBe('時間以台北標準時間顯示');
      expect(await clockSign(a.page)).toBeNull();
      // 12:10 in Taipei is 11:10 in Jakarta: lunch is under way on both phones.
      for (const p of [a.page, b.page]) await p.clock.runFor(taipei('12:10').getTime() - (await p.evaluate(() => Date.now())));
      for (const p of [a.page, b.page]) {
        expect(await text(p, 'safetyStatusText')).toBe('狀態：🍼 管灌進行中 (維持坐姿)');
        expect((await text(p, 'centerTimeDigital')).slice(0, 5)).toBe('12:10');
        expect(await text(p, 'feedingTargetTime')).toBe('16:00'); // lunch began more than ten minutes ago: the next meal
      }
      // The feeding dialog fills in the home's time, and the check-in is the same moment on both phones.
      await b.page.click('#openFeedingModalBtn');
      expect(await b.page.inputValue('#feedingDoneTimeInput')).toBe('12:10');
      await b.page.click('#confirmFeedingBtn');
      await expect.poll(stepping(a.page, 4000, async () => (await loggedFeedings(a.page)).length), { timeout: 10_000 }).toBe(1);
      expect(await loggedFeedings(a.page)).toEqual(await loggedFeedings(b.page));
      expect(await text(b.page, 'safetyStatusText')).not.toBe(SAFE);

      // The header names the home's zone in the reader's language.
      await b.page.evaluate(() => (window as unknown as { nuvaraApp: { setLanguage(l: string): void } }).nuvaraApp.setLanguage('en-US'));
      expect(await clockSign(b.page)).toBe('Times in Taiwan Standard Time');
      expect(appErrors(a.errors)).toEqual([]);
      expect(appErrors(b.errors)).toEqual([]);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});

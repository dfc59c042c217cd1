// Check-ins done just before midnight and entered just after it: the typed
// time is yesterday's, never tonight's.
import { describe, expect, it } from 'vitest';
import { bannerState, openApp, taipei, useBrowserAndServer } from './harness';

/**
 * One server serves the three tests, so each names a room of its own in its path and keeps its
 * check-ins out of the others'.
 */
const fx = useBrowserAndServer();

/** A moment on 11 March, the day after the tests' usual day, in Taipei. */
const nextDay = (time: string) => new Date(taipei(time).getTime() + 86_400_000);

describe('check-ins entered just after midnight', () => {
  it('a turnover typed as 23:55 at 00:05 is yesterday’s: the next turnover is 01:55 tonight', async () => {
    // The stored turnover of 22:10 plus the two-hour interval makes the next one due at 00:10, so
    // the typed time has to move it. With the clock paused, page time advances by runFor and not
    // by how long the clicks take, which lets the count-down be checked to the second.
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: nextDay('00:05:00'),
      paused: true,
      path: '/?room=midnight-turn',
      storage: { nuvara_current_posture: 'center', nuvara_last_turn: taipei('22:10:00').toISOString() },
    });
    try {
      await page.clock.runFor(1000);
      await page.click('#openTurnoverModalBtn');
      // expect.poll retries on the test process's own clock, so it works while the page's clock
      // stands still.
      await expect.poll(() => page.locator('#turnoverModal').isVisible()).toBe(true);
      await page.fill('#turnoverDoneTimeInput', '23:55');
      expect(await page.locator('#turnoverDoneDay').innerText()).toBe('📅 昨天 23:55');
      await page.click('#confirmTurnoverBtn');
      await expect.poll(() => page.locator('#turnoverModal').isVisible()).toBe(false);
      await page.clock.runFor(1000);

      expect(await page.locator('#turnoverTargetTime').innerText()).toBe('01:55');
      // Two steps of one second have brought the page to 00:05:02, and 01:55:00 less that is
      // 01:49:58. A 23:55 taken as tonight's would also give a target reading 01:55, only a day
      // later; the count-down and the stored date tell the two apart.
      expect(await page.locator('#turnoverCountdown').innerText()).toBe('01:49:58');
      // The stored value is a UTC string with its date: 23:55 in Taipei on 10 March is 15:55Z the
      // same day.
      expect(await page.evaluate(() => localStorage.getItem('nuvara_last_turn'))).toBe(taipei('23:55').toISOString());
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a dialog opened at 23:58 and saved at 00:01 untouched: its line turns to yesterday at midnight, the turnover is 23:58', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('23:58:00'),
      paused: true,
      path: '/?room=midnight-open-dialog',
      storage: { nuvara_current_posture: 'center', nuvara_last_turn: taipei('22:10:00').toISOString() },
    });
    try {
      await page.clock.runFor(1000);
      await page.click('#openTurnoverModalBtn');
      expect(await page.locator('#turnoverDoneDay').innerText()).toBe('');
      // The page stands at 23:58:01, so this runs 179 seconds, across midnight, with the dialog
      // open and its field untouched.
      await page.clock.runFor(nextDay('00:01:00').getTime() - taipei('23:58:01').getTime());
      expect(await page.locator('#turnoverDoneDay').innerText()).toBe('📅 昨天 23:58');
      await page.click('#confirmTurnoverBtn');
      await expect.poll(() => page.locator('#turnoverModal').isVisible()).toBe(false);
      await page.clock.runFor(1000);
      expect(await page.locator('#turnoverTargetTime').innerText()).toBe('01:58');
      // What is saved is the whole minute in the field, 23:58:00, neither the second the dialog
      // was opened nor the time of saving.
      expect(await page.evaluate(() => localStorage.getItem('nuvara_last_turn'))).toBe(taipei('23:58').toISOString());
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a feeding typed as 23:59 at 00:05 holds the red no-turning banner', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: nextDay('00:05:00'),
      paused: true,
      path: '/?room=midnight-feed',
      storage: { nuvara_current_posture: 'center', nuvara_last_turn: taipei('23:30:00').toISOString() },
    });
    try {
      await page.clock.runFor(1000);
      // The 22:30 meal's window ended at 23:30: nothing planned covers the night.
      expect(await bannerState(page)).toEqual({ hidden: true, danger: false });
      await page.click('#openFeedingModalBtn');
      await expect.poll(() => page.locator('#feedingModal').isVisible()).toBe(true);
      await page.fill('#feedingDoneTimeInput', '23:59');
      expect(await page.locator('#feedingDoneDay').innerText()).toBe('📅 昨天 23:59');
      await page.click('#confirmFeedingBtn');
      await expect.poll(() => page.locator('#feedingModal').isVisible()).toBe(false);
      await page.clock.runFor(1000);

      expect(await bannerState(page)).toEqual({ hidden: false, danger: true });
      // The turnover due at 01:30 stays where it is; the banner ends at 00:29, one tick later Safe.
      expect(await page.locator('#turnoverTargetTime').innerText()).toBe('01:30');
      // From 00:05:02 this runs 1,438 seconds to exactly 00:29:00, which is 23:59 plus 30 minutes.
      // The last moment still counts as inside the buffer, so the banner must hold here and go at
      // 00:29:01.
      await page.clock.runFor(nextDay('00:29:00').getTime() - nextDay('00:05:02').getTime());
      expect(await bannerState(page)).toEqual({ hidden: false, danger: true });
      await page.clock.runFor(1000);
      expect(await bannerState(page)).toEqual({ hidden: true, danger: false });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

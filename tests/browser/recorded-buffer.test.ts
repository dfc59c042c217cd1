// A feeding checked in through the dialog starts its no-turning buffer at once:
// red banner at the next tick, striped arc on the dial until 30 minutes later.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

/** Dial angles (0 at 12 o'clock, clockwise) of the two points where a ring sector's outer edge starts and ends. */
function sectorAngles(d: string): [number, number] {
  const n = d.match(/-?\d+(?:\.\d+)?/g)!.map(Number);
  // M x y A r r 0 large sweep x y ...
  const angle = (x: number, y: number) => ((Math.atan2(x - 180, 180 - y) * 180) / Math.PI + 360) % 360;
  return [angle(n[0], n[1]), angle(n[7], n[8])];
}

const bannerState = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('dangerBanner')!;
    return { hidden: el.classList.contains('hidden'), danger: el.classList.contains('banner-danger') };
  });

describe('recorded feeding buffer', () => {
  it('a feeding check-in turns the banner red at the next tick and draws the striped arc to 30 minutes later', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('12:30:00'),
      paused: true,
      path: '/?room=recorded-buffer',
      storage: { nuvara_current_posture: 'center', nuvara_last_turn: taipei('10:45:00').toISOString() },
    });
    try {
      await page.clock.runFor(10_000);
      // 12:30 is past the noon meal's grace: as planned, nothing protects the patient now.
      expect(await bannerState(page)).toEqual({ hidden: true, danger: false });
      expect(await page.locator('#turnoverTargetTime').textContent()).toBe('12:45');

      await page.click('#openFeedingModalBtn');
      await expect.poll(() => page.locator('#feedingModal').isVisible()).toBe(true);
      expect(await page.inputValue('#feedingDoneTimeInput')).toBe('12:30');
      await page.click('#confirmFeedingBtn');
      await expect.poll(() => page.locator('#feedingModal').isVisible()).toBe(false);

      await page.clock.runFor(1000);
      expect(await bannerState(page)).toEqual({ hidden: false, danger: true });
      expect(await page.locator('#safetyStatusBadge').getAttribute('class')).toContain('danger');

      const arc = page.locator('#feedingDangerArcsGroup path.recorded-buffer-arc');
      expect(await arc.count()).toBe(1);
      expect(await arc.getAttribute('fill')).toBe('url(#dangerStripe)');
      const [from, to] = sectorAngles((await arc.getAttribute('d'))!);
      expect(from).toBeCloseTo(15, 1); // 12:30
      expect(to).toBeCloseTo(30, 1); // 13:00
      expect(await page.locator('#feedingMarkersGroup text', { hasText: '🚫' }).count()).toBeGreaterThanOrEqual(1);

      // The turnover due at 12:45 waits for the end of the buffer.
      expect(await page.locator('#turnoverTargetTime').textContent()).toBe('13:00');

      // Still red at 13:00, safe one tick later.
      await page.clock.runFor(taipei('13:00:00').getTime() - taipei('12:30:11').getTime());
      expect(await bannerState(page)).toEqual({ hidden: false, danger: true });
      await page.clock.runFor(1000);
      expect(await bannerState(page)).toEqual({ hidden: true, danger: false });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

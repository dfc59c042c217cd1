// A feeding checked in through the dialog starts its no-turning buffer at once:
// red banner at the next tick, striped arc on the dial until 30 minutes later.
import { describe, expect, it } from 'vitest';
import { bannerState, openApp, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

/** Dial angles (0 at 12 o'clock, clockwise) of the two points where a ring sector's outer edge starts and ends. */
function sectorAngles(d: string): [number, number] {
  const n = d.match(/-?\d+(?:\.\d+)?/g)!.map(Number);
  // M x y A r r 0 large sweep x y ...
  const angle = (x: number, y: number) => ((Math.atan2(x - 180, 180 - y) * 180) / Math.PI + 360) % 360;
  return [angle(n[0], n[1]), angle(n[7], n[8])];
}

describe('recorded feeding buffer', () => {
  it('a feeding check-in turns the banner red at the next tick and draws the striped arc to 30 minutes later', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('14:00:00'),
      paused: true,
      path: '/?room=recorded-buffer',
      storage: { nuvara_current_posture: 'center', nuvara_last_turn: taipei('12:15:00').toISOString() },
    });
    try {
      await page.clock.runFor(10_000);
      // 14:00 lies between the noon meal's window (to 13:00) and the 16:00 one: nothing planned protects the patient.
      expect(await bannerState(page)).toEqual({ hidden: true, danger: false });
      expect(await page.locator('#turnoverTargetTime').textContent()).toBe('14:15');

      await page.click('#openFeedingModalBtn');
      await expect.poll(() => page.locator('#feedingModal').isVisible()).toBe(true);
      expect(await page.inputValue('#feedingDoneTimeInput')).toBe('14:00');
      await page.click('#confirmFeedingBtn');
      await expect.poll(() => page.locator('#feedingModal').isVisible()).toBe(false);

      await page.clock.runFor(1000);
      expect(await bannerState(page)).toEqual({ hidden: false, danger: true });
      expect(await page.locator('#safetyStatusBadge').getAttribute('class')).toContain('danger');

      const arc = page.locator('#feedingDangerArcsGroup path.recorded-buffer-arc');
      expect(await arc.count()).toBe(1);
      expect(await arc.getAttribute('fill')).toBe('url(#dangerStripe)');
      const [from, to] = sectorAngles((await arc.getAttribute('d'))!);
      expect(from).toBeCloseTo(60, 1); // 14:00
      expect(to).toBeCloseTo(75, 1); // 14:30
      expect(await page.locator('#feedingMarkersGroup text', { hasText: '🚫' }).count()).toBeGreaterThanOrEqual(1);

      // The turnover due at 14:15 waits for the end of the buffer.
      expect(await page.locator('#turnoverTargetTime').textContent()).toBe('14:30');

      // Still red at 14:30, safe one tick later.
      await page.clock.runFor(taipei('14:30:00').getTime() - taipei('14:00:11').getTime());
      expect(await bannerState(page)).toEqual({ hidden: false, danger: true });
      await page.clock.runFor(1000);
      expect(await bannerState(page)).toEqual({ hidden: true, danger: false });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

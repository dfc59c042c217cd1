// Two caregivers, two phones, one room on the real server: the same feeding
// logged on both is one feeding, and the next meal's window stays.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { POLL_INTERVAL_MS } from '../../src/sync/syncClient';
import { appErrors, openApp, stepping, taipei, useBrowserAndServer, type OpenedPage } from './harness';

const fx = useBrowserAndServer();

// Meds at 07:00, breakfast at 07:45, rule "postpone"; last turned at 06:00.
const PLAN = JSON.stringify([
  { id: 'meds', name: '早藥', time: '07:00', amount: 0, water: 50, hasFormula: false, hasProtein: false, hasMeds: true },
  { id: 'bf', name: '早餐', time: '07:45', amount: 250, water: 50, hasFormula: true, hasProtein: false, hasMeds: false },
]);

function open(room: string, time: string): Promise<OpenedPage> {
  return openApp(fx.browser, fx.server.url, {
    time: taipei(time),
    paused: true,
    fakeSound: true,
    path: `/?room=${encodeURIComponent(room)}`,
    storage: {
      nuvara_room: room,
      nuvara_meal_plan: PLAN,
      nuvara_conflict_strategy: 'postpone',
      nuvara_current_posture: 'center',
      nuvara_last_turn: taipei('06:00').toISOString(),
    },
  });
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
const feedingCount = (page: Page) => page.evaluate(() => document.querySelectorAll('#historyList .history-feeding').length);

async function logFeeding(page: Page): Promise<string> {
  await page.click('#openFeedingModalBtn');
  const named = await text(page, '#feedModalMealBanner strong');
  await page.click('#confirmFeedingBtn');
  return named;
}

/** Moves a paused page clock on in jumps of a few minutes, one tick and one poll each. */
async function runTo(page: Page, to: string): Promise<void> {
  let left = taipei(to).getTime() - (await page.evaluate(() => Date.now()));
  while (left > 0) {
    const step = Math.min(5 * 60_000, left);
    await page.clock.fastForward(step);
    left -= step;
  }
}

describe('two phones log the same feeding', () => {
  it('meds logged at 07:30 on A and 07:31 on B: one feeding, breakfast keeps its window, nothing overdue at 08:05', async () => {
    const a = await open('two-phones-meds', '07:30');
    const b = await open('two-phones-meds', '07:31');
    try {
      expect(await logFeeding(a.page)).toBe('早藥 (07:00)');
      // B's next poll brings A's check-in; B's caregiver, not looking, logs the meds again.
      await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => feedingCount(b.page)), { timeout: 8000 }).toBe(1);
      expect(await logFeeding(b.page)).toBe('早藥 (07:00)');
      await expect.poll(stepping(a.page, POLL_INTERVAL_MS, () => feedingCount(a.page)), { timeout: 8000 }).toBe(2);

      for (const phone of [a, b]) {
        await runTo(phone.page, '08:05');
        // Breakfast (07:45–08:15, then its buffer to 08:45) is under way: no Safe, no overdue, no turn before 08:45.
        expect(await text(phone.page, '#safetyStatusText')).toBe('狀態：🍼 管灌進行中 (維持坐姿)');
        expect(await text(phone.page, '#turnoverTargetTime')).toBe('08:45');
        expect(await phone.page.locator('#turnoverCard').getAttribute('class')).not.toContain('overdue');
        // The list shows the two check-ins as one feeding recorded twice.
        expect(await phone.page.locator('#historyList .history-repeat-mark').allInnerTexts()).toEqual(['同一餐記錄了 2 次', '同一餐記錄了 2 次']);
        expect(appErrors(phone.errors)).toEqual([]);
      }
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});

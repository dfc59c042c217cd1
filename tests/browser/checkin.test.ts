// Turnover and feeding check-ins through the real dialogs of the built page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chimes, openApp, type OpenedPage, spoken, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

/**
 * Starts a page at a chosen Taipei clock time with the patient last turned to `center` at
 * `lastTurn`, so each expected time follows from the arguments: 08:40 gives a next turnover at
 * 10:40. Each test passes its own room name, because the badge counts of one and zero hold only if
 * no other test's entries are in the list.
 */
async function open(time: string, lastTurn: string, room: string): Promise<OpenedPage> {
  return openApp(fx.browser, fx.server.url, {
    time: taipei(time),
    fakeSound: true,
    path: `/?room=${room}`,
    storage: {
      nuvara_current_posture: 'center',
      nuvara_last_turn: taipei(lastTurn).toISOString(),
    },
  });
}

/**
 * `first()` keeps a selector with several matches from failing Playwright's strict mode.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * The arcs are compared as markup because their change lies in the drawing, the timeline as text
 * so that a time can be searched for in it. Each call returns a new object, so two snapshots need
 * `toEqual` or a string form, not `toBe`.
 */
const dialState = (page: Page) =>
  page.evaluate(() => ({
    turnArcs: document.getElementById('turnoverArcsGroup')?.innerHTML ?? '',
    timeline: document.getElementById('timelineList')?.textContent ?? '',
  }));

describe('check-ins through the dialogs', () => {
  it('a turnover moves the next turnover on the card, dial and timeline, logs a row and chimes', async () => {
    const { page, context, errors } = await open('09:10', '08:40', 'checkin-turn');
    try {
      // Waiting for the seeded 10:40 makes sure the snapshot below shows the state before the
      // check-in, not a half-drawn page.
      await expect.poll(() => text(page, '#turnoverTargetTime')).toBe('10:40');
      const before = await dialState(page);

      await page.click('#openTurnoverModalBtn');
      await expect.poll(() => page.locator('#turnoverModal').isVisible()).toBe(true);
      // After `center` the dialog preselects `right`; the test then picks `left`, so the later
      // texts prove that the caregiver's choice counts and not the preselection.
      expect(await page.locator('input[name="targetPosture"][value="right"]').isChecked()).toBe(true);
      expect(await page.inputValue('#turnoverDoneTimeInput')).toBe('09:10');
      // Five minutes before the page's clock, to tell the entered time from the moment of the tap:
      // 09:05 leads to 11:05, while 09:10 would lead to 11:10.
      await page.fill('#turnoverDoneTimeInput', '09:05');
      // The radio itself must take the tap, not only its card.
      await page.check('input[name="targetPosture"][value="left"]');
      await page.click('#confirmTurnoverBtn');

      await expect.poll(() => page.locator('#turnoverModal').isVisible()).toBe(false);
      expect(await text(page, '#turnoverTargetTime')).toBe('11:05');
      const after = await dialState(page);
      expect(after.turnArcs).not.toBe(before.turnArcs);
      expect(after.timeline).toContain('11:05');
      // Without this the check above could pass on a time that stood in the timeline all along.
      expect(before.timeline).not.toContain('11:05');

      expect(await text(page, '#logCountBadge')).toBe('1 筆');
      const row = page.locator('#historyList > li').first();
      expect(await row.locator('.history-title').innerText()).toBe('翻身：左側躺 30°');
      expect(await row.locator('.history-tags').innerText()).toBe('檢查／更換尿布、胸腔拍痰・抽痰');
      expect(await row.locator('.history-time').innerText()).toBe('09:05');

      expect(await chimes(page)).toBe(1);
      await expect.poll(() => spoken(page)).toContainEqual(
        expect.objectContaining({ text: '完成翻身打卡，目前已切換為左側躺 30°。', lang: 'zh-TW' }),
      );
      // What is stored is the entered time as a UTC ISO string, the same form `open` seeds.
      expect(await page.evaluate(() => localStorage.getItem('nuvara_last_turn'))).toBe(taipei('09:05').toISOString());

      // The same entry, read after switching to each of the other languages.
      for (const [lang, title, tags, count] of [
        ['id-ID', 'Miring: Miring Kiri 30°', 'Periksa / Ganti Pampers, Tepuk Punggung / Dahak', '1 catatan'],
        ['vi-VN', 'Trở mình: Nằm nghiêng Trái 30°', 'Kiểm tra / Thay bỉm, Vỗ rung đờm / Hút đờm', '1 mục'],
        ['en-US', 'Turnover: Left Lateral 30°', 'Check / Change Diaper, Chest Percussion / Suction', '1 item'],
      ]) {
        await page.click('#langBtn');
        await page.click(`#languageModal [data-lang="${lang}"]`);
        // The title differs in each language, so polling it waits for the switch; the tags and the
        // badge are then read once. `row` is a locator and is looked up anew on each use, so it
        // still works if the list is rebuilt.
        await expect.poll(() => row.locator('.history-title').innerText()).toBe(title);
        expect(await row.locator('.history-tags').innerText()).toBe(tags);
        expect(await text(page, '#logCountBadge')).toBe(count);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a feeding logs the matched meal and its buffer pushes the next turnover back', async () => {
    // Next turnover 13:45 falls in the buffer of a feeding done at 13:40.
    const { page, context, errors } = await open('13:40', '11:45', 'checkin-feed');
    try {
      // 11:45 plus two hours. Seeing 13:45 first shows that the later shift comes from the
      // feeding.
      await expect.poll(() => text(page, '#turnoverTargetTime')).toBe('13:45');
      const before = await dialState(page);

      await page.click('#openFeedingModalBtn');
      await expect.poll(() => page.locator('#feedingModal').isVisible()).toBe(true);
      expect(await text(page, '#feedModalMealBanner')).toBe('🍽️ 匹配計畫：午間正餐 (12:00)');
      expect(await page.inputValue('#feedAmountInput')).toBe('250');
      // Only the water is changed, so the logged row must combine the preset 250 with the typed
      // 80.
      await page.fill('#waterFlushInput', '80');
      await page.click('#confirmFeedingBtn');

      await expect.poll(() => page.locator('#feedingModal').isVisible()).toBe(false);
      // The feeding at 13:40 plus a buffer of 30 minutes; 13:45 lies inside that span, so the
      // turnover moves to its end.
      expect(await text(page, '#turnoverTargetTime')).toBe('14:10');
      const after = await dialState(page);
      expect(after.turnArcs).not.toBe(before.turnArcs);
      expect(after.timeline).toContain('14:10');

      const row = page.locator('#historyList > li').first();
      expect(await row.locator('.history-icon').innerText()).toBe('🍼');
      expect(await row.locator('.history-title').innerText()).toBe('管灌：午間正餐');
      expect(await row.locator('.history-tags').innerText()).toBe('灌食量 250ml + 水 80ml (配方奶、口服藥物) (床頭已搖高)');
      // The row carries the time the feeding was done, not the 12:00 of the matched meal.
      expect(await row.locator('.history-time').innerText()).toBe('13:40');
      expect(await chimes(page)).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('closing either dialog without submitting changes nothing', async () => {
    const { page, context } = await open('09:00', '08:40', 'checkin-close');
    try {
      await expect.poll(() => text(page, '#turnoverTargetTime')).toBe('10:40');
      // The dial's labels are fitted after the first paint and again once the typefaces are in: the state to keep is
      // the one after that, not a moment between.
      await expect.poll(() => page.evaluate(() => document.fonts.status), { timeout: 10_000 }).toBe('loaded');
      // Two snapshots taken 300 ms apart must be equal before the state counts as settled. They
      // are compared as JSON because `===` on two separate objects is never true.
      await expect
        .poll(async () => {
          const first = JSON.stringify(await dialState(page));
          await new Promise((r) => setTimeout(r, 300));
          return first === JSON.stringify(await dialState(page));
        }, { timeout: 10_000 })
        .toBe(true);
      const before = await dialState(page);
      // May be null when nothing has been stored yet; the check at the end then demands that it is
      // still null.
      const storedLogs = await page.evaluate(() => localStorage.getItem('nuvara_logs'));

      await page.click('#openTurnoverModalBtn');
      // A value that would show if it leaked through: 07:00 would put the next turnover at 09:00
      // instead of 10:40.
      await page.fill('#turnoverDoneTimeInput', '07:00');
      await page.click('#closeTurnoverModalBtn');
      await page.click('#openFeedingModalBtn');
      await page.fill('#feedAmountInput', '10');
      await page.click('#closeFeedingModalBtn');

      expect(await page.locator('#turnoverModal').isVisible()).toBe(false);
      expect(await page.locator('#feedingModal').isVisible()).toBe(false);
      expect(await text(page, '#turnoverTargetTime')).toBe('10:40');
      // Covers the exact arc markup as well as the timeline, so even a redraw with slightly
      // different arcs fails here.
      expect(await dialState(page)).toEqual(before);
      expect(await text(page, '#logCountBadge')).toBe('0 筆');
      expect(await page.evaluate(() => localStorage.getItem('nuvara_logs'))).toBe(storedLogs);
      expect(await chimes(page)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

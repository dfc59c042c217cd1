// The night shift, with the page clock pinned in Taipei: an overdue turnover
// rings until it is checked in and stays quiet inside a no-turning window; the
// bedside clock and the turnover dialog show the window and its end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, spoken, taipei, tones, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

const ALARM_MIDDLE_HZ = 739.99; // the middle of the alarm's three notes, heard in no other sound
/**
 * Counts the rings since the page opened, not those since the last call: each ring plays the
 * middle note once, so one matching tone is one ring. The tests therefore compare running totals,
 * such as 1 at 10:32 and 2 at 10:46.
 */
const alarms = async (page: Page) => (await tones(page)).filter((o) => o.type === 'triangle' && o.hz === ALARM_MIDDLE_HZ).length;
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * Reads the raw class string, so callers look for a state name in it with toContain. An id that is
 * not on the page throws here rather than giving an empty string.
 */
const marks = (page: Page, id: string) => page.evaluate((el) => document.getElementById(el)!.className, id);
/**
 * Moves the paused page clock on to a Taipei time: a span of up to two minutes
 * second by second, a longer one in jumps of at most five minutes, as a phone
 * that dozes between ticks (each jump brings one tick and one sync poll, so an
 * hour costs a dozen ticks instead of 3600).
 */
async function runTo(page: Page, from: string, to: string): Promise<void> {
  const STEP = 5 * 60_000;
  // The span comes from the two arguments alone and the page clock is never read, so `from` must
  // be the time the page stands at. Each call in a test therefore starts where the previous one
  // ended; a gap would shift every later check.
  let left = taipei(to).getTime() - taipei(from).getTime();
  if (left <= 2 * 60_000) {
    // runFor fires every timer on the way, so a check right after a short span sees each second's
    // tick. Use it where the exact moment matters, as in 10:45:50 to 10:46:01.
    await page.clock.runFor(left);
    return;
  }
  while (left > 0) {
    const step = Math.min(STEP, left);
    // fastForward fires a due timer at most once per jump. The last jump is cut to what is left,
    // so the clock never passes `to`: 10:25:00 to 10:30:30 is one jump of 5 minutes and one of 30
    // seconds.
    await page.clock.fastForward(step);
    left -= step;
  }
}

describe('an overdue turnover', () => {
  // The stored last turn is 08:31 and the interval two hours, which makes the turnover due at
  // 10:31.
  it('due at 10:31: overdue with the alarm and the posture at 10:32, again at 10:46, silent after a check-in', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:25:00'),
      paused: true,
      fakeSound: true,
      path: '/?room=overdue-alert',
      storage: { nuvara_current_posture: 'center', nuvara_last_turn: taipei('08:31:00').toISOString() },
    });
    try {
      await runTo(page, '10:25:00', '10:30:30');
      expect(await text(page, 'turnoverTargetTime')).toBe('10:31');
      expect(await alarms(page)).toBe(0);

      await runTo(page, '10:30:30', '10:32:00');
      expect(await text(page, 'turnoverCountdown')).toBe('逾時 1 分鐘');
      expect(await marks(page, 'turnoverCard')).toContain('overdue');
      expect(await text(page, 'safetyStatusText')).toBe('狀態：⏰ 翻身已逾時 1 分鐘');
      expect(await marks(page, 'safetyStatusBadge')).toContain('overdue');
      expect(await alarms(page)).toBe(1);
      expect((await spoken(page)).map((u) => u.text)).toContain('請注意，翻身已逾時1分鐘。現在請為長輩翻為右側躺 30°。');

      // Stops ten seconds before the repeat, so the count must still be 1. The next span is only
      // 11 seconds and crosses 10:46:00, fifteen minutes after the due time, which pins the second
      // ring to that moment.
      await runTo(page, '10:32:00', '10:45:50');
      expect(await alarms(page)).toBe(1);
      await runTo(page, '10:45:50', '10:46:01');
      expect(await alarms(page)).toBe(2);
      expect((await spoken(page)).at(-1)?.text).toContain('逾時15分鐘');

      await page.click('#openTurnoverModalBtn');
      await page.click('#confirmTurnoverBtn');
      await expect.poll(() => page.locator('#turnoverModal').isVisible()).toBe(false);
      // At the same fifteen-minute spacing, rings would have followed at 11:01 and 11:16. Running
      // on to 11:30 shows that the check-in ended the series and not merely delayed it.
      await runTo(page, '10:46:01', '11:30:00');
      expect(await alarms(page)).toBe(2);
      expect(await marks(page, 'turnoverCard')).not.toContain('overdue');
      expect(await text(page, 'safetyStatusText')).toBe('狀態：安全 (可翻身)');
      expect(errors).toEqual([]);
    } finally {
      // Runs when an assertion fails too, so a broken test leaves no page open behind it.
      await context.close();
    }
  });

  it('with speech failing (an error event) the alarm tone still sounds and the page goes on', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:30:50'),
      paused: true,
      fakeSound: true,
      speechFails: true,
      path: '/?room=overdue-no-voice',
      storage: { nuvara_current_posture: 'center', nuvara_last_turn: taipei('08:31:00').toISOString() },
    });
    try {
      // Fifteen seconds that cross the due time of 10:31:00, run second by second, so the digital
      // clock below must read exactly 10:31:05 if no tick was lost to the failed speech.
      await runTo(page, '10:30:50', '10:31:05');
      expect(await alarms(page)).toBe(1);
      expect(await spoken(page)).toHaveLength(1); // handed over, then failed
      expect(await page.locator('#centerTimeDigital').textContent()).toBe('10:31:05'); // the heartbeat goes on
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The last turn at 09:50 makes this one due at 11:50, so it is already overdue when the window
  // begins. The first ring is expected; it is the repeats that the window must hold back.
  it('inside a no-turning window no alarm sounds; it says when turning is allowed and rings once the window ends', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('11:45:00'),
      paused: true,
      fakeSound: true,
      path: '/?room=overdue-window',
      storage: { nuvara_lang: 'en-US', nuvara_current_posture: 'center', nuvara_last_turn: taipei('09:50:00').toISOString() },
    });
    try {
      await runTo(page, '11:45:00', '11:51:00');
      expect(await alarms(page)).toBe(1); // due at 11:50, before the noon feeding

      // More than an hour passes in jumps. With a ring every fifteen minutes the count would have
      // grown at 12:05, 12:20, 12:35 and 12:50, yet it has to stay at 1.
      await runTo(page, '11:51:00', '12:59:30');
      expect(await alarms(page)).toBe(1);
      // All utterances are joined because the test does not fix which of them names the end of the
      // window, only that one did.
      expect((await spoken(page)).map((u) => u.text).join(' ')).toContain('Turning is allowed at 13:00.');
      expect(await text(page, 'turnoverCountdown')).toBe('After the buffer, at 13:00');
      expect(await text(page, 'safetyStatusText')).toBe('Status: ⚠️ Feeding Buffer (Do Not Turn)');

      await runTo(page, '12:59:30', '13:00:02');
      // The ring comes within two seconds of the window's end, without waiting for the next
      // quarter hour at 13:05. The overdue time still counts from 11:50, hence 1 h 10 min.
      expect(await alarms(page)).toBe(2);
      expect(await text(page, 'turnoverCountdown')).toBe('Overdue 1 h 10 min');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a turnover inside the buffer of a 12:30 feeding', () => {
  it('at 12:35 the bedside clock shows the buffer and its end; the dialog warns, asks twice and marks the log row', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('12:30:00'),
      paused: true,
      fakeSound: true,
      path: '/?room=turn-in-buffer',
      storage: { nuvara_current_posture: 'center', nuvara_last_turn: taipei('10:45:00').toISOString() },
    });
    try {
      await page.click('#openFeedingModalBtn');
      await page.click('#confirmFeedingBtn');
      await expect.poll(() => page.locator('#feedingModal').isVisible()).toBe(false);
      // The feeding is checked in at 12:30 and its buffer lasts thirty minutes, to 13:00. The
      // turnover due at 12:45 (10:45 plus two hours) falls inside it.
      await runTo(page, '12:30:00', '12:35:00');
      // The 12:45 turnover waits for the buffer's end: the card says so instead of counting down under the banner.
      expect(await text(page, 'turnoverCountdown')).toBe('防嗆期後 13:00 再翻');

      await page.click('#bedsideModeBtn');
      expect(await page.locator('#bedsideOverlay').isVisible()).toBe(true);
      expect(await marks(page, 'bedsideOverlay')).toContain('phase-danger');
      expect(await text(page, 'bedsidePhaseText')).toBe('13:00 前請勿翻身');
      expect(await page.locator('#bedsideOverlay').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
      // Leave the overlay before using the main screen again: a Playwright click waits until
      // nothing covers its target.
      await page.click('#exitBedsideBtn');

      await page.click('#openTurnoverModalBtn');
      expect(await page.locator('#turnoverWindowWarning').isVisible()).toBe(true);
      expect(await text(page, 'turnoverWindowWarningText')).toBe('防嗆禁區至 13:00：現在翻身有嗆咳風險');
      // The first confirm must save nothing: the dialog stays open, a second question appears and
      // the log still holds one row.
      await page.click('#confirmTurnoverBtn');
      expect(await page.locator('#turnoverModal').isVisible()).toBe(true);
      expect(await page.locator('#turnoverWindowConfirm').isVisible()).toBe(true);
      expect(await page.locator('#historyList > li').count()).toBe(1); // only the feeding

      await page.click('#confirmTurnoverInWindowBtn');
      await expect.poll(() => page.locator('#turnoverModal').isVisible()).toBe(false);
      // The newest entry stands at the top of the list, so the first row is the turnover although
      // the feeding was logged before it.
      const row = page.locator('#historyList > li').first();
      expect(await row.locator('.history-mark').innerText()).toBe('⚠️ 防嗆禁區內翻身');
      // Polled because the speech may come after the dialog has closed. Only the last utterance is
      // compared, so earlier ones do not matter.
      await expect.poll(async () => (await spoken(page)).at(-1)?.text).toBe(
        '完成翻身打卡，目前已切換為右側躺 30°。這次是在防嗆禁區內翻身，請留意嗆咳。',
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

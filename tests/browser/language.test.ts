// Language switching and the spoken feeding alert on the real page in Chromium,
// clock pinned in Taipei, speech observed through a recording speechSynthesis.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { I18N } from '../../src/i18n/all';
import { openApp, spoken, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

/** Every keyed element's key and its text now. */
const keyedTexts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-i18n]')).map((el) => ({
      key: el.getAttribute('data-i18n') as string,
      id: el.id,
      text: el.textContent ?? '',
    })),
  );

describe('language switch', () => {
  it('to Tiếng Việt rewrites every keyed element, the label and the composed texts', async () => {
    // 10:00: safe, no feeding near, so no other part rewrites a keyed text meanwhile.
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:00'),
      path: '/?room=lang-switch',
      fakeSound: true,
    });
    try {
      const vi = I18N['vi-VN'] as Record<string, string>;
      await page.click('#langBtn');
      await expect.poll(() => page.locator('#languageModal').isVisible()).toBe(true);
      await page.click('#languageModal [data-lang="vi-VN"]');
      await expect.poll(() => page.locator('#languageModal').isVisible()).toBe(false);

      expect(await page.locator('#currentLangLabel').textContent()).toBe('VN');
      expect(await page.evaluate(() => localStorage.getItem('nuvara_lang'))).toBe('vi-VN');

      const texts = await keyedTexts(page);
      expect(texts.length).toBeGreaterThanOrEqual(92); // 93, less the log's placeholder once the log is drawn
      for (const { key, id, text } of texts) {
        if (id === 'nextTurnTitle') continue; // recomposed with the posture, below
        expect(text, key).toBe(vi[key]);
      }
      // Composed at once in the new language: the next-turn title, the timeline, the log count.
      expect(await page.locator('#nextTurnTitle').textContent()).toMatch(new RegExp(`^${vi.next_turn_title} `));
      expect(await page.locator('#timelineList').textContent()).toContain(vi.timeline_turn_sched);
      expect(await page.locator('#logCountBadge').textContent()).toBe('0 mục');
      expect(await page.locator('#historyList').textContent()).toContain(vi.empty_log);
      // The heartbeat composes with the new language from its next tick.
      await page.clock.runFor(1000);
      expect(await page.locator('#centerPostureText').textContent()).toMatch(/^Hiện tại: /);

      // The dialog itself reads the same in every language, and switching plays nothing.
      expect(await page.locator('#languageModal .lang-title').textContent()).toBe('🌐 選擇語言 / Language');
      expect(await page.locator('#closeLangModalBtn').textContent()).toBe('關閉 / Close');
      expect(await spoken(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('language switch during a feeding', () => {
  it('the status line reads the new safe text until the next tick writes the new feeding texts', async () => {
    const { page, context } = await openApp(fx.browser, fx.server.url, {
      time: taipei('12:05'),
      path: '/?room=lang-feeding',
      fakeSound: true,
    });
    try {
      const vi = I18N['vi-VN'];
      await page.clock.pauseAt(taipei('12:06'));
      const phaseTexts = () =>
        page.evaluate(() => ({
          status: document.getElementById('safetyStatusText')?.textContent,
          badge: document.getElementById('safetyStatusBadge')?.className,
          title: document.querySelector('#dangerBanner .danger-title')?.textContent,
          desc: document.querySelector('#dangerBanner .danger-desc')?.textContent,
        }));
      await page.click('#langBtn');
      await page.click('#languageModal [data-lang="vi-VN"]');
      // The dialog closes once the language's texts are in.
      await expect.poll(() => page.locator('#languageModal').isHidden()).toBe(true);
      expect(await phaseTexts()).toEqual({
        status: vi.status_safe,
        badge: 'status-badge feeding',
        title: vi.danger_title,
        desc: vi.danger_desc,
      });
      await page.clock.runFor(1000);
      expect(await phaseTexts()).toEqual({
        status: vi.status_feeding,
        badge: 'status-badge feeding',
        title: vi.feeding_period_title,
        desc: vi.feeding_period_desc,
      });
    } finally {
      await context.close();
    }
  });
});

describe('spoken feeding alert', () => {
  it('start-up inside the first 10 minutes of a meal speaks the feeding alert once', async () => {
    const { page, context } = await openApp(fx.browser, fx.server.url, {
      time: taipei('08:05'),
      path: '/?room=lang-feed-alert',
      fakeSound: true,
    });
    try {
      // The utterance holds its rate as a 32-bit float.
      const alert = { text: I18N['zh-TW'].voice_feed_alert, lang: 'zh-TW', rate: Math.fround(0.95), pitch: 1 };
      await expect.poll(() => spoken(page)).toEqual([alert]);
      await page.clock.runFor(5000); // five more ticks inside the same feeding
      expect(await spoken(page)).toEqual([alert]);
    } finally {
      await context.close();
    }
  });
});

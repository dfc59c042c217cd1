// The check-in within one thumb's reach: at 390 × 844, in every language and
// text size, both check-in buttons are on screen, uncovered and tappable
// without scrolling, and still there after the page has scrolled to its end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

const BUTTONS = [
  ['openTurnoverModalBtn', 'turnoverModal'],
  ['openFeedingModalBtn', 'feedingModal'],
] as const;

/** For each button: whether it lies whole inside the viewport, its centre hits it, and its size. */
const reach = (page: Page) =>
  page.evaluate((ids) => {
    return ids.map((id) => {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        id,
        inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
        uncovered: !!hit && el.contains(hit),
        big: r.width >= 44 && r.height >= 44,
      };
    });
  }, BUTTONS.map(([id]) => id));

const LANGS = ['zh-TW', 'id-ID', 'vi-VN', 'en-US'] as const;
const SIZES = ['normal', 'xlarge'] as const;

describe('check-in in reach', () => {
  it.each(LANGS.flatMap((lang) => SIZES.map((size) => [lang, size] as const)))(
    '%s at text size %s: both check-in buttons are visible at the top and at the end of the page, and each opens its dialog',
    async (lang, size) => {
      const { page, context } = await openApp(fx.browser, fx.server.url, {
        time: taipei('10:30'),
        path: `/?room=reach-${lang}-${size}`,
        storage: { nuvara_lang: lang, nuvara_font_size: size },
      });
      try {
        await page.locator('#openTurnoverModalBtn').waitFor();
        const all = { inside: true, uncovered: true, big: true };
        for (const at of ['top', 'end']) {
          if (at === 'end') await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          for (const r of await reach(page)) expect({ at, ...r }).toEqual({ at, id: r.id, ...all });
        }
        for (const [button, dialog] of BUTTONS) {
          await page.click(`#${button}`);
          await expect.poll(() => page.locator(`#${dialog}`).isVisible()).toBe(true);
          await page.keyboard.press('Escape');
          await page.locator(`#${dialog}`).waitFor({ state: 'hidden' });
        }
      } finally {
        await context.close();
      }
    },
  );
});

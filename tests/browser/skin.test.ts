// A red left hip that does not fade, marked on one phone: the next turn skips
// the left side on both phones of the room, each saying why in its own language.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LangTag } from '../../src/core/types';
import { POLL_INTERVAL_MS } from '../../src/sync/syncClient';
import { appErrors, openApp, stepping, taipei, useBrowserAndServer, type OpenedPage } from './harness';

const fx = useBrowserAndServer();

const REASON: Record<LangTag, string> = {
  'zh-TW': '先不左側躺：左髖部發紅壓不退（10:30 起）',
  'id-ID': 'miring kiri dilewati: kemerahan di pinggul kiri sejak 10:30',
  'vi-VN': 'bỏ qua nằm nghiêng trái: hông trái bị đỏ từ 10:30',
  'en-US': 'left side skipped: redness on the left hip since 10:30',
};
const LEFT: Record<LangTag, string> = { 'zh-TW': '左側躺 30°', 'id-ID': 'Miring Kiri 30°', 'vi-VN': 'Nằm nghiêng Trái 30°', 'en-US': 'Left Lateral 30°' };
const BACK: Record<LangTag, string> = { 'zh-TW': '平躺仰臥', 'id-ID': 'Terlentang', 'vi-VN': 'Nằm Ngửa', 'en-US': 'Supine (Center)' };
const LANGS = Object.keys(REASON) as LangTag[];

function open(room: string, lang: LangTag): Promise<OpenedPage> {
  return openApp(fx.browser, fx.server.url, {
    time: taipei('10:30'),
    paused: true,
    path: `/?room=${encodeURIComponent(room)}`,
    storage: {
      nuvara_room: room,
      nuvara_lang: lang,
      nuvara_current_posture: 'center',
      nuvara_last_turn: taipei('08:30').toISOString(),
    },
  });
}

const reason = (page: Page) => page.locator('#nextTurnSkinReason').innerText();

describe('a sore left hip takes the left side out of the rotation', () => {
  it.each(LANGS.map((lang, i) => [lang, LANGS[(i + 1) % LANGS.length]] as const))(
    'marked on a phone in %s, seen on one in %s',
    async (langA, langB) => {
      const room = `skin-hip-${langA}`;
      const a = await open(room, langA);
      const b = await open(room, langB);
      try {
        // A turns the patient off the back onto the right and marks the left hip: red, not fading.
        await a.page.click('#openTurnoverModalBtn');
        await a.page.click('#turnoverSkinMap [data-site="hipLeft"]');
        await a.page.click('#turnoverSkinMap .skin-grade[data-grade="redFixed"]');
        expect(await a.page.locator('#turnoverSkinMap [data-site="hipLeft"]').getAttribute('data-grade')).toBe('redFixed');
        expect(await a.page.locator('input[name="targetPosture"]:checked').getAttribute('value')).toBe('right');
        await a.page.click('#confirmTurnoverBtn');

        // The plain cycle would go right → left; the next turn is onto the back, with the reason.
        await expect.poll(() => reason(a.page), { timeout: 5000 }).toBe(REASON[langA]);
        const titleA = await a.page.locator('#nextTurnTitle').innerText();
        expect(titleA).toContain(BACK[langA]);
        expect(titleA).not.toContain(LEFT[langA]);
        // Two hours on, moved ahead of the 12:00 meal as always.
        const due = await a.page.locator('#turnoverTargetTime').innerText();
        expect(due).toBe('11:55');

        // B's next poll brings the check-in: the same turn, said in B's language.
        await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => reason(b.page)), { timeout: 10_000 }).toBe(REASON[langB]);
        expect(await b.page.locator('#nextTurnTitle').innerText()).toContain(BACK[langB]);
        expect(await b.page.locator('#turnoverTargetTime').innerText()).toBe(due);

        // B opens the dialog: the hip shows as found, and the left side is not proposed.
        await b.page.click('#openTurnoverModalBtn');
        expect(await b.page.locator('#turnoverSkinMap [data-site="hipLeft"]').getAttribute('data-grade')).toBe('redFixed');
        expect(await b.page.locator('input[name="targetPosture"]:checked').getAttribute('value')).toBe('center');
        for (const phone of [a, b]) expect(appErrors(phone.errors)).toEqual([]);
      } finally {
        await Promise.all([a.context.close(), b.context.close()]);
      }
    },
  );
});

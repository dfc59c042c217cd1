// Accessibility in Chromium: axe-core on the main screen, each dialog, the
// bedside clock, the room's notices, the reminder offer and the undo bar in each language and at the largest text size; every visible
// control big enough for a thumb; zoom allowed; scroll areas reachable by keyboard.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const LANGS = ['zh-TW', 'id-ID', 'vi-VN', 'en-US'] as const;

/** A tap on what a selector finds, or a step the page takes on its own (a notice from the room). */
type Step = string | ((page: Page) => Promise<unknown>);

/** Closes every open dialog, top one first, and leaves the main screen as it stands. */
async function toMain(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.locator('.modal:not(.hidden)').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(250);
  }
}
const notice = (kind: string): Step => (page) =>
  page.evaluate((k) => (window as unknown as { nuvaraApp: { syncStatus: { refused(r: { kind: string }): void } } }).nuvaraApp.syncStatus.refused({ kind: k }), kind);

/**
 * Each screen or state, the steps that bring it up from the main screen, and
 * what must be in sight then. Later rows build on earlier ones: the check-in
 * that brings the reminder offer leaves an entry for the undo bar to delete.
 */
const SCREENS: ReadonlyArray<readonly [string, Step[], string?]> = [
  ['main', []],
  ['turnoverModal', ['#openTurnoverModalBtn']],
  ['feedingModal', ['#openFeedingModalBtn']],
  ['languageModal', ['#langBtn']],
  ['postureGuideModal', ['#navBtnGuide']],
  ['settingsModal', ['#navBtnSettings']],
  ['cloudSyncModal', ['#openSyncModalBtn'], '#makePrivateBtn'],
  ['userManualModal', ['#navBtnManual']],
  ['historyModal', ['#openHistoryBtn']],
  ['reportModal', ['#openHistoryBtn', '#openReportBtn']],
  // The first start again, with a new room's invite and its QR code shown.
  ['setupModal', ['#navBtnSettings', '#openSetupBtn', '#setupNewRoomBtn']],
  ['bedsideOverlay', ['#bedsideModeBtn']],
  ['reminder offer', ['#openTurnoverModalBtn', '#confirmTurnoverBtn', toMain], '#pushOffer'],
  ['reminder settings', ['#navBtnSettings'], '#settingPushQuietEnd'],
  ['undo bar', ['#historyList [data-entry="0"]', '#deleteEntryBtn', '#confirmDeleteBtn', toMain], '#undoDeleteBtn'],
  ['room full', [notice('room-full')], '#shareSign'],
  ['change not read', [notice('unreadable')], '#shareSign'],
  ['room gone', [notice('room-gone')], '#shareSign'],
  // The new room made at the first start above is a private one.
  ['private room', ['#openSyncModalBtn'], '#newInviteBtn'],
];

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** Serious and critical findings of axe on the page as it stands. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated, not added as a script tag: the page's own policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Element | Document, o: object) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    // With a dialog open, the dialog: the screen under it was checked on its own.
    const open = Array.from(document.querySelectorAll('.modal:not(.hidden), .bedside-overlay:not(.hidden)')).pop(); // the top one
    const result = await axe.run(open ?? document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** Controls in sight smaller than 44 × 44 CSS px; a check box counts by the label it sits in. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const open = Array.from(document.querySelectorAll('.modal:not(.hidden), .bedside-overlay:not(.hidden)')).pop(); // the top one
    const scope = open ?? document;
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="tab"]'))) {
      if (el.closest('.hidden, [hidden]')) continue;
      let box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const label = el.closest('label');
      if (label && el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) box = label.getBoundingClientRect();
      if (box.width < 44 || box.height < 44) out.push(`${el.id || el.className} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return out;
  });
}

/** Texts on controls in sight cut short by their box (an ellipsis or a clipped end). */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const open = Array.from(document.querySelectorAll('.modal:not(.hidden), .bedside-overlay:not(.hidden)')).pop(); // the top one
    const out: string[] = [];
    for (const control of Array.from((open ?? document).querySelectorAll<HTMLElement>('button, [role="tab"], label'))) {
      if (control.closest('.hidden, [hidden]') || control.getBoundingClientRect().width === 0) continue;
      for (const el of [control, ...Array.from(control.querySelectorAll<HTMLElement>('*'))]) {
        if (getComputedStyle(el).overflowX === 'visible' || el.classList.contains('sr-only')) continue;
        if (el.scrollWidth > el.clientWidth) out.push(`${control.id || control.className}: ${el.textContent?.trim()}`);
      }
    }
    return out;
  });
}

async function openScreen(page: Page, steps: Step[], shown: string | undefined): Promise<void> {
  for (const step of steps) {
    if (typeof step === 'string') await page.locator(step).first().click();
    else await step(page);
    await page.waitForTimeout(250); // the opening fade
  }
  if (shown) await page.locator(shown).waitFor({ state: 'visible', timeout: 10_000 });
}

async function closeScreen(page: Page, screen: string): Promise<void> {
  if (screen === 'bedsideOverlay') await page.locator('#exitBedsideBtn').click();
  // A screen opened from another closes back to it, then that one closes.
  await toMain(page);
  await page.waitForFunction(() => !document.querySelector('.modal:not(.hidden), .bedside-overlay:not(.hidden)'));
}

describe('accessibility', () => {
  // The largest text size in each language (the hardest for sizes and wrapping), and the smallest once.
  it.each([...LANGS.map((lang) => [lang, 'xlarge'] as const), ['zh-TW', 'normal'] as const])(
    '%s at text size %s: no serious or critical axe finding, no control under 44 × 44 and no control text cut on any screen',
    async (lang, size) => {
      const { page, context } = await openApp(fx.browser, fx.server.url, {
        time: taipei('09:00'),
        path: `/?room=a11y-${lang}`,
        storage: { nuvara_lang: lang, nuvara_font_size: size },
      });
      try {
        const findings: Record<string, Finding[]> = {};
        const small: Record<string, string[]> = {};
        const cut: Record<string, string[]> = {};
        for (const [screen, steps, shown] of SCREENS) {
          await openScreen(page, steps, shown);
          const f = await axeFindings(page);
          const s = await smallControls(page);
          if (f.length > 0) findings[screen] = f;
          if (s.length > 0) small[screen] = s;
          const c = await cutTexts(page);
          if (c.length > 0) cut[screen] = c;
          await closeScreen(page, screen);
        }
        expect(findings).toEqual({});
        expect(small).toEqual({});
        expect(cut).toEqual({});
      } finally {
        await context.close();
      }
    },
  );

  it('allows zoom, and the manual, the guide and the vocabulary table scroll by keyboard', async () => {
    const { page, context } = await openApp(fx.browser, fx.server.url, { time: taipei('09:00'), path: '/?room=a11y-keys' });
    try {
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

      await page.locator('#navBtnManual').click();
      // Every tab is in sight (none pushed off the side of a narrow phone) and reached by Tab.
      for (const tab of await page.locator('[role="tab"]').all()) {
        const box = await tab.boundingBox();
        expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
      }
      const body = page.locator('#userManualModal .manual-body');
      await body.focus();
      await page.keyboard.press('PageDown');
      await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

      await page.locator('#manualTabCaregiverTerms').focus();
      await page.keyboard.press('Enter');
      const terms = page.locator('#userManualModal .terms-scroll');
      expect(await terms.getAttribute('tabindex')).toBe('0');
      await page.keyboard.press('Escape');

      await page.locator('#navBtnGuide').click();
      const guide = page.locator('#postureGuideModal .guide-body');
      await guide.focus();
      await page.keyboard.press('PageDown');
      await expect.poll(() => guide.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it('the dial\'s centre texts grow with the text size', async () => {
    const heights: number[] = [];
    for (const size of ['normal', 'large', 'xlarge']) {
      const { page, context } = await openApp(fx.browser, fx.server.url, {
        time: taipei('09:00'),
        path: '/?room=a11y-dial',
        storage: { nuvara_lang: 'vi-VN', nuvara_font_size: size },
      });
      try {
        await page.evaluate(() => document.fonts.ready);
        heights.push(await page.locator('#centerPostureText').evaluate((el) => el.getBoundingClientRect().height));
      } finally {
        await context.close();
      }
    }
    expect(heights[1]).toBeGreaterThan(heights[0]);
    expect(heights[2]).toBeGreaterThanOrEqual(heights[1]);
  });
});

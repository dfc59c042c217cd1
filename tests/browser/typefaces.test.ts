// The typefaces on the built page: every character a zh-TW reader meets on any
// screen, composed at run time or not, is drawn by the page's own faces (the
// Chinese one cut at build time), and each page fetches only the pieces its
// language draws: the manual's Chinese file once the manual opens, no Chinese
// file and no latin-ext piece for a Vietnamese reader.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Font, woff2 } from 'fonteditor-core';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { isSymbol, parseRanges } from '../../build/cjkFont';
import { careLog } from '../fixtures/careLog';
import { openApp, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

/** What the fixture's caregivers typed: the phone's own fonts draw it. */
const TYPED = ['阿美', '右髖微紅, 已擦乳液'];

/** Each text shown on the top screen (the open dialog, else the page): its lines, labels, placeholders and field values. */
const shownText = (page: Page) =>
  page.evaluate(() => {
    const top = Array.from(document.querySelectorAll('.modal:not(.hidden), .bedside-overlay:not(.hidden)')).pop() ?? document.body;
    const texts = [(top as HTMLElement).innerText];
    for (const el of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
      if (el.getClientRects().length === 0) continue;
      for (const attr of ['aria-label', 'title', 'placeholder', 'alt']) texts.push(el.getAttribute(attr) ?? '');
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) texts.push(el.value);
      if (el instanceof HTMLSelectElement) texts.push(...Array.from(el.options).map((o) => o.text));
    }
    return texts.join('\n');
  });

/** The typeface files a context fetches, by name without the build's hash (the page's own clock is a fake, so not its timings). */
function facesFetched(): { names: Set<string>; watch(context: BrowserContext): void; list(): string[] } {
  const names = new Set<string>();
  return {
    names,
    watch(context) {
      context.on('request', (req) => {
        const name = /\/assets\/([a-z-]+?)(?:-wght-normal)?-[\w-]{8}\.woff2$/.exec(new URL(req.url()).pathname)?.[1];
        if (name) names.add(name);
      });
    },
    list: () => [...names].sort(),
  };
}

/** Screen, and the controls that open it from the main screen. */
const SCREENS: ReadonlyArray<[string, string[]]> = [
  ['main', []],
  ['turnoverModal', ['#openTurnoverModalBtn']],
  ['feedingModal', ['#openFeedingModalBtn']],
  ['settingsModal', ['#navBtnSettings']],
  ['cloudSyncModal', ['#openSyncModalBtn']],
  ['historyModal', ['#navBtnHistory']],
  ['entryEditModal', ['#navBtnHistory', '#historySpacer .hrow-edit']],
  ['reportModal', ['#navBtnHistory', '#openReportBtn']],
  ['bedsideOverlay', ['#bedsideModeBtn']],
  // Last: the reading texts, in a file of their own.
  ['postureGuideModal', ['#navBtnGuide']],
  ['userManualModal', ['#navBtnManual']],
];

let drawn: Set<number>;

beforeAll(async () => {
  await woff2.init();
  const assets = join(inject('pageDir'), 'assets');
  drawn = new Set();
  for (const name of readdirSync(assets).filter((n) => /^noto-sans-tc-.*\.woff2$/.test(n))) {
    for (const glyph of Font.create(readFileSync(join(assets, name)), { type: 'woff2' }).get().glyf) for (const cp of glyph.unicode ?? []) drawn.add(cp);
  }
  // The Latin face's letters, by its sheet's ranges (its pieces hold them whole).
  const css = readdirSync(assets).filter((n) => n.endsWith('.css')).map((n) => readFileSync(join(assets, n), 'utf8')).join('');
  for (const block of css.match(/@font-face\s*\{[^}]*Plus Jakarta Sans[^}]*\}/g) ?? []) {
    for (const [a, b] of parseRanges(/unicode-range:\s*([^;}]+)/.exec(block)![1])) for (let cp = a; cp <= b && cp < 0x2000; cp++) drawn.add(cp);
  }
});

describe('the typefaces on the page', () => {
  it('draw every character of every zh-TW screen, and fetch the manual\'s Chinese file only once a reading text opens', async () => {
    const now = taipei('10:30');
    const log = careLog(Date.parse('2026-03-10T00:00:00+08:00'), 2).filter((e) => Date.parse(e.time) <= now.getTime());
    const fetched = facesFetched();
    const { page, context } = await openApp(fx.browser, fx.server.url, {
      time: now,
      beforeLoad: async (c) => fetched.watch(c),
      path: '/?room=typefaces-zh',
      storage: { nuvara_lang: 'zh-TW', nuvara_room: 'typefaces-zh', nuvara_logs: JSON.stringify(log) },
    });
    try {
      const undrawn: Record<string, string> = {};
      const fetchedBefore: Record<string, string[]> = {};
      for (const [screen, openers] of SCREENS) {
        for (const opener of openers) {
          await page.locator(opener).first().click();
          await page.waitForTimeout(250);
        }
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const text = TYPED.reduce((s, typed) => s.replaceAll(typed, ''), await shownText(page));
        const missing = [...new Set(text)].filter((ch) => {
          const cp = ch.codePointAt(0)!;
          return cp > 0x7e && !isSymbol(cp) && !drawn.has(cp);
        });
        if (missing.length > 0) undrawn[screen] = missing.join('');
        if (screen === 'bedsideOverlay') {
          fetchedBefore.reading = fetched.list();
          await page.click('#exitBedsideBtn');
        }
        for (let i = 0; i < 4 && (await page.locator('.modal:not(.hidden)').count()) > 0; i++) {
          await page.keyboard.press('Escape');
          await page.waitForTimeout(250);
        }
      }
      expect(undrawn).toEqual({});
      expect(fetchedBefore.reading).toEqual(['noto-sans-tc-screens', 'plus-jakarta-sans-latin']);
      // The manual names "Tiếng Việt": those two letters are the vietnamese piece's.
      expect(fetched.list()).toEqual(['noto-sans-tc-reading', 'noto-sans-tc-screens', 'plus-jakarta-sans-latin', 'plus-jakarta-sans-vietnamese']);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['vi-VN', ['plus-jakarta-sans-latin', 'plus-jakarta-sans-vietnamese']],
    ['id-ID', ['plus-jakarta-sans-latin']],
  ])('a %s main screen fetches only %j', async (lang, expected) => {
    const fetched = facesFetched();
    const { page, context } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:30'),
      beforeLoad: async (c) => fetched.watch(c),
      path: `/?room=typefaces-${lang}`,
      storage: { nuvara_lang: lang },
    });
    try {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      expect(fetched.list()).toEqual(expected);
    } finally {
      await context.close();
    }
  });
});

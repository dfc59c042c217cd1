// One language per screen: a reader of id-ID, vi-VN or en-US sees no Chinese
// character or Chinese punctuation on the main screen, in any dialog, the undo
// bar or the room's notices, in the history, the report or the CSV, nor hears
// one, even with a log an older zh-TW phone wrote. What a caregiver typed stays as typed, and the language
// menu names each language in its own script.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { careLog } from '../fixtures/careLog';
import { openApp, spoken, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

/** Han characters, CJK and full-width punctuation ("：", "、", "・", "，", "（"). */
const CHINESE = /[\p{Script=Han}\u3000-\u303f\u30fb\uff00-\uffef]/u;
/** Typed by caregivers in the fixture log and kept as typed; and the Chinese language's own name. */
const TYPED = ['阿美', '右髖微紅, 已擦乳液', '繁體中文'];

/** Each text on the top screen (the open dialog, else the page) that holds a Chinese character, with where it is. */
const chineseTexts = (page: Page) =>
  page.evaluate((source) => {
    const chinese = new RegExp(source, 'u');
    const top = Array.from(document.querySelectorAll('.modal:not(.hidden), .bedside-overlay:not(.hidden)')).pop() ?? document.body;
    const found: string[] = [];
    const texts: Array<[string, string]> = [];
    for (const line of (top as HTMLElement).innerText.split('\n')) texts.push(['text', line]);
    for (const el of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
      if (el.closest('#languageModal') || el.getClientRects().length === 0) continue;
      for (const attr of ['aria-label', 'title', 'placeholder', 'alt']) {
        const v = el.getAttribute(attr);
        if (v) texts.push([`${el.id || el.className} @${attr}`, v]);
      }
      if (el instanceof HTMLInputElement && el.type === 'text') texts.push([`${el.id || el.className} value`, el.value]);
    }
    for (const [where, text] of texts) if (chinese.test(text)) found.push(`${where}: ${text}`);
    return found;
  }, CHINESE.source);

const withoutTyped = (texts: string[]) =>
  texts.filter((t) => CHINESE.test(TYPED.reduce((s, typed) => s.replaceAll(typed, ''), t)));

/** A notice from the room on the main screen, as the sync client raises it. */
const notice = (kinds: string[]) => (page: Page) =>
  page.evaluate((ks) => {
    const app = (window as unknown as { nuvaraApp: { syncStatus: { refused(r: { kind: string }): void } } }).nuvaraApp;
    const texts: string[] = [];
    for (const kind of ks) {
      app.syncStatus.refused({ kind });
      texts.push(document.getElementById('shareSignText')?.textContent ?? '');
    }
    return texts;
  }, kinds);

/** Screen, and the controls that open it from the main screen (or a step of the page's own). */
const SCREENS: ReadonlyArray<[string, Array<string | ((page: Page) => Promise<unknown>)>]> = [
  ['main', []],
  ['turnoverModal', ['#openTurnoverModalBtn']],
  ['feedingModal', ['#openFeedingModalBtn']],
  ['settingsModal', ['#navBtnSettings']],
  ['cloudSyncModal', ['#openSyncModalBtn']],
  ['postureGuideModal', ['#navBtnGuide']],
  ['userManualModal', ['#navBtnManual']],
  ['historyModal', ['#navBtnHistory']],
  ['entryEditModal', ['#navBtnHistory', '#historySpacer .hrow-edit']],
  ['reportModal', ['#navBtnHistory', '#openReportBtn']],
  ['setupModal', ['#navBtnSettings', '#openSetupBtn', '#setupJoinBtn']],
  ['bedsideOverlay', ['#bedsideModeBtn']],
  ['undoBar', ['#historyList [data-entry="0"]', '#deleteEntryBtn', '#confirmDeleteBtn']],
  // Last: made private, the room stays so.
  ['privateRoom', ['#openSyncModalBtn', '#makePrivateBtn', (page) => page.locator('#newInviteBtn').waitFor()]],
];

describe('one language per screen', () => {
  it.each(['id-ID', 'vi-VN', 'en-US'])('%s: no Chinese text on any screen, in the CSV or in speech', async (lang) => {
    const now = taipei('10:30');
    const log = careLog(Date.parse('2026-03-10T00:00:00+08:00'), 2).filter((e) => Date.parse(e.time) <= now.getTime());
    const { page, context } = await openApp(fx.browser, fx.server.url, {
      time: now,
      fakeSound: true,
      path: `/?room=one-language-${lang}`,
      storage: { nuvara_lang: lang, nuvara_room: `one-language-${lang}`, nuvara_logs: JSON.stringify(log) },
    });
    try {
      // A check-in of each kind in this language, beside the older phone's entries.
      await page.click('#openTurnoverModalBtn');
      await page.locator('#turnoverModal label.posture-card', { has: page.locator('input[value="left"]') }).click();
      await page.click('#confirmTurnoverBtn');
      await page.locator('#turnoverModal').waitFor({ state: 'hidden' });
      await page.click('#openFeedingModalBtn');
      await page.click('#confirmFeedingBtn');
      await page.waitForTimeout(300);
      for (const _ of [0, 1]) if (await page.locator('.modal:not(.hidden)').count()) await page.keyboard.press('Escape');

      const found: Record<string, string[]> = {};
      for (const [screen, openers] of SCREENS) {
        for (const opener of openers) {
          if (typeof opener === 'string') await page.locator(opener).first().click();
          else await opener(page);
          await page.waitForTimeout(250);
        }
        const f = withoutTyped(await chineseTexts(page));
        if (f.length > 0) found[screen] = f;
        if (screen === 'bedsideOverlay') await page.click('#exitBedsideBtn');
        for (let i = 0; i < 4 && (await page.locator('.modal:not(.hidden)').count()) > 0; i++) {
          await page.keyboard.press('Escape');
          await page.waitForTimeout(250);
        }
        await page.waitForFunction(() => !document.querySelector('.modal:not(.hidden), .bedside-overlay:not(.hidden)'));
      }

      const notices = withoutTyped(await notice(['room-full', 'unreadable', 'room-gone'])(page));
      if (notices.length > 0) found.notices = notices;

      await page.click('#navBtnHistory');
      await page.click('#openReportBtn');
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#downloadCsvBtn')]);
      const csv = readFileSync((await download.path()) as string, 'utf8');
      // The last two columns are the entries' own stored wording, kept for reading the file back.
      const csvFound = withoutTyped(csv.split('\r\n').map((line) => line.split(',').slice(0, -2).join(',')));
      if (csvFound.length > 0) found.csv = csvFound;

      const heard = withoutTyped((await spoken(page)).map((s) => s.text)).concat(
        (await spoken(page)).map((s) => s.text).filter((t) => /⚠|🍼|[，。：]/u.test(t)),
      );
      if (heard.length > 0) found.speech = heard;
      expect(found).toEqual({});
    } finally {
      await context.close();
    }
  });
});

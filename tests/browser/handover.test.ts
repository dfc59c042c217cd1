// A shift checked in in zh-TW, handed over on a phone that reads id-ID: the
// summary in Indonesian with the typed words as written, and the hand-over
// recorded with both names.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LangTag } from '../../src/core/types';
import { POLL_INTERVAL_MS } from '../../src/sync/syncClient';
import { appErrors, openApp, stepping, taipei, useBrowserAndServer, type OpenedPage } from './harness';

const fx = useBrowserAndServer();
const ROOM = 'handover-two-languages';

function open(lang: LangTag, name: string): Promise<OpenedPage> {
  return openApp(fx.browser, fx.server.url, {
    time: taipei('10:30'),
    paused: true,
    path: `/?room=${ROOM}`,
    storage: {
      nuvara_room: ROOM,
      nuvara_lang: lang,
      nuvara_caregiver: name,
      nuvara_current_posture: 'center',
      nuvara_last_turn: taipei('08:30').toISOString(),
    },
  });
}

const handoverText = (page: Page) => page.locator('#handoverText').innerText();

describe('a hand-over in the reader’s language', () => {
  it('a zh-TW shift, summarised in id-ID on the other phone, then handed over', async () => {
    const a = await open('zh-TW', '阿美');
    const b = await open('id-ID', 'Siti');
    try {
      // A turns the patient, marks the left hip and writes a note in Chinese.
      await a.page.click('#openTurnoverModalBtn');
      await a.page.click('#turnoverSkinMap [data-site="hipLeft"]');
      await a.page.click('#turnoverSkinMap .skin-grade[data-grade="redFixed"]');
      await a.page.fill('#turnoverNoteInput', '左腳有點腫');
      await a.page.click('#confirmTurnoverBtn');

      // B's poll brings it in; B opens the hand-over.
      await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => b.page.locator('#nextTurnSkinReason').innerText()), { timeout: 10_000 })
        .toBe('miring kiri dilewati: kemerahan di pinggul kiri sejak 10:30');
      await b.page.click('#openHandoverBtn');
      const text = await handoverText(b.page);
      expect(text).toContain('12 jam terakhir (sejak');
      expect(text).toContain('Miring: 1 kali dilakukan');
      expect(text).toContain('• pinggul kiri: Merah, tidak hilang saat ditekan (sejak 10:30)');
      expect(text).toContain('Catatan (sesuai tulisan):');
      expect(text).toMatch(/• 10:30 阿美: 左腳有點腫/);
      // Read in the other caregiver's language on the same screen.
      await b.page.selectOption('#handoverLangSelect', 'zh-TW');
      expect(await handoverText(b.page)).toContain('翻身：做了 1 次');

      // B records the hand-over with both names; the next summary starts at it.
      expect(await b.page.inputValue('#handoverFromInput')).toBe('Siti');
      await b.page.fill('#handoverFromInput', '阿美');
      await b.page.fill('#handoverToInput', 'Siti');
      await b.page.click('#handoverDoneBtn');
      await b.page.clock.runFor(60_000);
      await b.page.click('#openHandoverBtn');
      expect(await handoverText(b.page)).toContain('Sejak serah terima terakhir pukul 10:3');
      expect(await handoverText(b.page)).toContain('Catatan: tidak ada');

      // The hand-over reaches A's log.
      await expect.poll(stepping(a.page, POLL_INTERVAL_MS, () => a.page.locator('#historyList').innerText()), { timeout: 10_000 }).toContain('交班');
      for (const phone of [a, b]) expect(appErrors(phone.errors)).toEqual([]);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});

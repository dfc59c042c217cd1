// Texts that used to be fixed Chinese on every screen, now in the reader's
// language; and the language a first start picks from the phone's settings.
import { describe, expect, it } from 'vitest';
import { resolveElements } from '../../src/view/elements';
import { NuvaraState } from '../../src/core/state';
import { computeSchedule } from '../../src/core/schedule';
import { formatLogTags } from '../../src/checkin/logFormat';
import { buildFeedingSummary } from '../../src/checkin/feedSummary';
import { buildTurnoverTags } from '../../src/checkin/logEntry';
import { pickStartLanguage, translate } from '../../src/i18n';
import { applyLanguage } from '../../src/ui/language';
import { shareSignText, syncLineText } from '../../src/sync/shareStatus';
import type { Platform } from '../../src/platform';
import { memoryAddress } from '../doubles/address';
import { fakeClock } from '../doubles/clock';
import { fixedLocale } from '../doubles/locale';
import { memoryStorage } from '../doubles/storage';
import type { CareLogEntry } from '../../src/core/types';
import { PAGE_BODY } from './page-markup';

// A language's own name is written in that language.
const CJK = /[\u3400-\u9fff\uff01-\uff5e]/u;
/**
 * Only the name itself is cut out, so other Chinese in the same text is still found.
 */
const withoutOwnNames = (text: string) => text.replaceAll('繁體中文', '');

// Their markup text is a stand-in the start-up writes over before the first paint.
const WRITTEN_BY_CODE = [
  '#centerPostureText', '#centerSubHint', '#nextFeedFormulaPreview', '#logCountBadge', '#feedModalMealBanner',
  '#syncRealtimeLabel', '#bedsidePostureTitle', '#bedsideTurnCountdown', '#bedsideFeedText',
].join(', ');

/**
 * Holds just the four members given here; the cast hides the rest from the type check, so code
 * that reaches for another platform member finds undefined.
 */
function platformWith(stored: Record<string, string>, ...phone: string[]): Platform {
  return {
    storage: memoryStorage(stored),
    clock: fakeClock(Date.UTC(2026, 2, 10, 2)),
    address: memoryAddress(),
    locale: fixedLocale(...phone),
  } as unknown as Platform;
}

/**
 * The markup has to be in place before the elements are looked up. Writing the whole body again
 * also clears what an earlier language left behind.
 */
function pageIn(lang: string): void {
  document.body.innerHTML = PAGE_BODY;
  const state = new NuvaraState(platformWith({ nuvara_lang: lang }));
  applyLanguage({ state, els: resolveElements(document) }, lang);
}

/** Every text a reader sees or hears on the page, with where it sits. */
function pageTexts(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  // The language dialog names each language in itself; the vocabulary table is the vocabulary.
  const skipped = (el: Element | null) => !!el?.closest(`#languageModal, .terms-table, ${WRITTEN_BY_CODE}`);
  // Walking text nodes instead of reading each element's textContent reports a text once, under
  // its nearest parent, and not again for each ancestor.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    // Blank nodes between tags are dropped. The label falls back from id to class to tag name, so
    // a failure still says where the text sits.
    if (!skipped(el) && n.textContent?.trim()) out.push([`${el?.id || el?.className || el?.tagName}`, n.textContent]);
  }
  // Attributes are not text nodes, so the walk above misses them. An element with both a title and
  // an aria-label gives two pairs, told apart by the part after the @.
  for (const el of Array.from(document.body.querySelectorAll('[title], [aria-label], [placeholder]'))) {
    if (skipped(el)) continue;
    for (const attr of ['title', 'aria-label', 'placeholder']) {
      const v = el.getAttribute(attr);
      if (v) out.push([`${el.id || el.className}@${attr}`, v]);
    }
  }
  return out;
}

describe('every screen in the reader\'s language', () => {
  it.each(['id-ID', 'vi-VN', 'en-US'])('%s: no Chinese left in the page, dialogs, manual and guide included', (lang) => {
    pageIn(lang);
    // The offending pairs are kept rather than counted, so a failed comparison prints each
    // leftover text with its place.
    const chinese = pageTexts().filter(([, text]) => CJK.test(withoutOwnNames(text)));
    expect(chinese).toEqual([]);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('zh-TW keeps the texts the manual, the guide, the settings and the footer were written with', () => {
    document.body.innerHTML = PAGE_BODY;
    const scope = '#userManualModal, #postureGuideModal, #settingsModal, .app-footer, #fontSizeBtn, #langBtn';
    // A function and not a list, because pageIn replaces the body and the elements have to be
    // looked up again. The first call reads the raw markup, before a language pass has touched it.
    const texts = () => Array.from(document.querySelectorAll(scope)).map((el) => el.textContent);
    const before = texts();
    pageIn('zh-TW');
    expect(texts()).toEqual(before);
  });

  // Protein is in the plan but not ticked, which is what brings out the "no protein added" note.
  // The water-only plan below names no protein, and its text carries no such note.
  const BREAKFAST = buildFeedingSummary({ formula: true, protein: false, meds: true }, { hasProtein: true, hasMeds: true }, '250', '50');
  const WATER_ONLY = buildFeedingSummary({ formula: false, protein: false, meds: false }, { hasMeds: false }, '100', '50');
  const feeding = (tags: string) => ({ id: 1, type: 'feeding', time: '', title: '', tags }) as CareLogEntry;
  const turnover = (tags: string) => ({ id: 1, type: 'turnover', time: '', title: '', tags }) as CareLogEntry;
  // Built from local date parts, so the sign reads 14:05 whatever zone the tests run in.
  const sign = { waiting: 2, since: new Date(2026, 2, 10, 14, 5).getTime(), offline: true };

  // Each row brings its own composing function, so different formatters share one check. The
  // turnover row gives buildTurnoverTags a function that only returns the key, so the Indonesian
  // wording has to come from formatLogTags.
  it.each<[string, string, (lang: string) => string, string]>([
    ['feed details', 'id-ID', (l) => formatLogTags(feeding(BREAKFAST), l),
      'Jumlah Susu: 250ml + Air: 50ml (Susu formula, Obat minum) [Tanpa bubuk protein] (Ranjang 30~45°)'],
    ['feed details', 'vi-VN', (l) => formatLogTags(feeding(BREAKFAST), l),
      'Lượng ăn: 250ml + Nước: 50ml (Sữa công thức, Thuốc uống) [Không thêm đạm] (Đầu giường 30~45°)'],
    ['water only', 'vi-VN', (l) => formatLogTags(feeding(WATER_ONLY), l), 'Lượng ăn: 100ml + Nước: 50ml (Chỉ nước) (Đầu giường 30~45°)'],
    ['turn without tasks', 'id-ID', (l) => formatLogTags(turnover(buildTurnoverTags({ diaper: false, percussion: false, skinCare: false, bowel: false }, (k) => k)), l), 'Posisi rutin'],
    ['sync offline', 'id-ID', (l) => syncLineText({ kind: 'offline' }, l), 'Luring (tersimpan di HP ini)'],
    ['sync offline', 'vi-VN', (l) => syncLineText({ kind: 'offline' }, l), 'Ngoại tuyến (đã lưu trên máy này)'],
    ['sync connected', 'vi-VN', (l) => syncLineText({ kind: 'connected' }, l), translate('vi-VN', 'sync_status_connected')],
    ['not-yet-shared sign', 'id-ID', (l) => shareSignText(sign, l) ?? '', 'Luring · 2 belum terbagi (sejak 14:05)'],
    ['not-yet-shared sign', 'vi-VN', (l) => shareSignText(sign, l) ?? '', 'Ngoại tuyến · 2 chưa chia sẻ (từ 14:05)'],
  ])('%s in %s', (_what, lang, compose, want) => {
    expect(compose(lang)).toBe(want);
    // This matters most for the connected row, whose expected text comes from the dictionary
    // itself: Chinese left in that entry would pass the line above.
    expect(compose(lang)).not.toMatch(CJK);
  });

  it('stores the feed details in Chinese from every language, as older pages in a room read them', () => {
    // This wording works as a data format: formatLogTags starts from the stored Chinese and turns
    // it into the reader's language, so a change here has to be matched there.
    expect(BREAKFAST).toBe('灌食量 250ml + 水 50ml (配方奶、口服藥物) [未加蛋白粉] (床頭已搖高)');
    expect(formatLogTags(feeding(BREAKFAST), 'zh-TW')).toBe(BREAKFAST);
  });

  it.each(['id-ID', 'vi-VN'])('%s: the conflict notes of the schedule', (lang) => {
    // The last turn at 06:00 plus 120 minutes falls on 08:00, exactly the breakfast time, which
    // forces the conflict.
    const record = {
      lastTurnoverTime: new Date(2026, 2, 10, 6, 0).toISOString(),
      currentPosture: 'left',
      turnIntervalMinutes: 120,
      feedBufferMinutes: 30,
      conflictStrategy: 'advance',
      mealPlan: [{ id: 'm1', name: '晨間早餐', time: '08:00', amount: 250, water: 50, hasFormula: true }],
      historyLogs: [],
    };
    for (const conflictStrategy of ['advance', 'postpone']) {
      const schedule = computeSchedule({ ...record, conflictStrategy } as never, new Date(2026, 2, 10, 6, 30), lang);
      const slot = schedule.nextPostures.find((p) => p.conflict);
      // Fails with the strategy's name when no slot has a conflict, before the language of the
      // note is looked at.
      expect(slot?.conflictReason, conflictStrategy).toBeTruthy();
      expect(slot?.conflictReason).not.toMatch(CJK);
    }
  });

  it('the share sign says nothing when everything is shared and the room answers', () => {
    // The result is null, not an empty text; the table above turns null into '' only to satisfy
    // its string type.
    expect(shareSignText({ waiting: 0, since: null, offline: false }, 'vi-VN')).toBeNull();
  });
});

describe('first start', () => {
  // The phone's list is read in order and the first language the app has wins: en-GB gives en-US
  // although id-ID follows, and fr-FR is passed over for vi-VN. "in" is the old code for
  // Indonesian. Any Chinese listed here gives zh-TW, as do a list without a match and an empty
  // one.
  it.each<[string[], string]>([
    [['id-ID'], 'id-ID'],
    [['id'], 'id-ID'],
    [['in-ID'], 'id-ID'],
    [['vi'], 'vi-VN'],
    [['en-GB', 'id-ID'], 'en-US'],
    [['fr-FR', 'vi-VN'], 'vi-VN'],
    [['zh-Hant-TW'], 'zh-TW'],
    [['zh-CN', 'en-US'], 'zh-TW'],
    [['fr-FR', 'de'], 'zh-TW'],
    [[], 'zh-TW'],
  ])('the phone set to %j starts in %s', (phone, want) => {
    expect(pickStartLanguage(phone)).toBe(want);
    // The same choice seen through the state, with nothing stored that could override it.
    expect(new NuvaraState(platformWith({}, ...phone)).currentLang).toBe(want);
  });

  it('a stored language wins over the phone\'s', () => {
    // zh-TW is also the fallback, so the phone is set to id-ID: if the stored value were ignored,
    // the result would be id-ID.
    expect(new NuvaraState(platformWith({ nuvara_lang: 'zh-TW' }, 'id-ID')).currentLang).toBe('zh-TW');
  });
});

// Counted texts in the four languages: English tells one from many, the other
// three read one text for every count.
import { describe, expect, it } from 'vitest';
import { summaryTexts } from '../../src/checkin/careDayText';
import { renderHistory, type HistoryHost } from '../../src/checkin/recentLog';
import { spokenDurationText } from '../../src/core/safetyView';
import { translate, type I18nKey } from '../../src/i18n';
import { countKey } from '../../src/i18n/plural';
import type { DaySummary } from '../../src/checkin/careDays';
import type { CareLogEntry } from '../../src/core/types';

const MIN = 60_000;
/**
 * The pair of dictionary keys that countKey chooses between. It returns a key, not a text, so the
 * caller still has to translate it.
 */
const FORMS = { one: 'sum_turns_one', other: 'sum_turns' } as const;

describe('the form a count takes', () => {
  // English uses the singular for exactly 1, so 0, 21 and 1.5 take the other form. The last row's
  // label is itself passed as the language, which makes it a tag no dictionary matches.
  it.each([
    ['en-US', 1, 'sum_turns_one'],
    ['en-US', 0, 'sum_turns'],
    ['en-US', 2, 'sum_turns'],
    ['en-US', 21, 'sum_turns'],
    ['en-US', 1.5, 'sum_turns'],
    ['zh-TW', 1, 'sum_turns'],
    ['id-ID', 1, 'sum_turns'],
    ['vi-VN', 1, 'sum_turns'],
    ['a tag without a dictionary reads as zh-TW', 1, 'sum_turns'],
  ])('%s, %s', (lang, n, key) => {
    expect(countKey(lang, n, FORMS)).toBe(key);
  });
});

describe('counted texts on the screens', () => {
  // Varies the turn count alone; the remaining fields are filler, since the test reads just the
  // turns text.
  const summary = (turnsDone: number): DaySummary => ({
    turnsDone, longestNoTurnMs: null, turnsMissed: 0, turnsInWindow: 0, feedingsGiven: 0, feedingsPlanned: 0, formulaMl: 0, waterMl: 0, removed: 0,
  });

  it.each([
    ['en-US', 0, '0 turnovers'],
    ['en-US', 1, '1 turnover'],
    ['en-US', 2, '2 turnovers'],
    ['zh-TW', 1, '翻身 1 次'],
    ['id-ID', 1, 'Miring 1x'],
    ['vi-VN', 1, 'Trở mình 1 lần'],
  ])('a day summary in %s with %s turnovers', (lang, n, text) => {
    // The language goes in twice: the translator supplies the words and the tag decides the form.
    // Both must name the same language, or an English text could get another language's form.
    expect(summaryTexts(summary(n), (key) => translate(lang, key), lang).turns).toBe(text);
  });

  // Hours and minutes each choose their own form, so 121 minutes gives '2 hours 1 minute'. Under
  // an hour the hours part is absent, but a full hour keeps its '0 minutes'.
  it.each([
    ['en-US', 1 * MIN, '1 minute'],
    ['en-US', 59 * MIN, '59 minutes'],
    ['en-US', 61 * MIN, '1 hour 1 minute'],
    ['en-US', 65 * MIN, '1 hour 5 minutes'],
    ['en-US', 121 * MIN, '2 hours 1 minute'],
    ['en-US', 120 * MIN, '2 hours 0 minutes'],
    ['zh-TW', 61 * MIN, '1小時1分鐘'],
    ['id-ID', 61 * MIN, '1 jam 1 menit'],
    ['vi-VN', 125 * MIN, '2 giờ 5 phút'],
  ])('a spoken span in %s of %s ms', (lang, ms, text) => {
    expect(spokenDurationText(ms, (key) => translate(lang, key), lang)).toBe(text);
  });

  it.each([
    ['en-US', 1, '1 item'],
    ['en-US', 2, '2 items'],
    ['vi-VN', 1, '1 mục'],
  ])('the log count badge in %s with %s entries', (lang, n, text) => {
    document.body.innerHTML = '<span id="badge"></span><ul id="list"></ul>';
    // Entries lie one minute apart from 01:00 UTC, before the host's clock of 03:00 on the same
    // day.
    const logs: CareLogEntry[] = Array.from({ length: n }, (_, i) => ({
      id: i + 1, uid: `u${i}`, type: 'turnover', time: new Date(Date.UTC(2026, 2, 10, 1, i)).toISOString(), title: '翻身：平躺仰臥', tags: '',
    }));
    // Holds just the parts this rendering needs. The cast through unknown switches off the type
    // check, so if renderHistory starts reading another field, it will be undefined here with no
    // compile error.
    const host = {
      els: { logCountBadge: document.getElementById('badge'), historyList: document.getElementById('list') },
      state: { historyLogs: logs, currentLang: lang, mealPlan: [], feedBufferMinutes: 30 },
      t: (key: I18nKey) => translate(lang, key),
      now: () => new Date(Date.UTC(2026, 2, 10, 3)),
    } as unknown as HistoryHost;
    renderHistory(host);
    expect(document.getElementById('badge')!.textContent).toBe(text);
  });
});

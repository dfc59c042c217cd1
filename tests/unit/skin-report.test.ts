// Skin findings by day in the report, and the body outline drawn from them.
import { describe, expect, it } from 'vitest';
import { useTimeZone } from './timeZone';
import { formatLogTags } from '../../src/checkin/logFormat';
import { bodyOutlineSvg, skinDayBlock, skinFindingsIn } from '../../src/checkin/skinReport';
import type { CareLogEntry } from '../../src/core/types';
import { translate, type I18nKey } from '../../src/i18n';

// Fixtures carry a +08:00 offset while the list times further down are formatted in local time, so
// the zone must be Taipei for 08:00 to read back as 08:00.
useTimeZone('Asia/Taipei');

/**
 * Reads the text as Taipei wall time and gives epoch milliseconds: '2026-03-10T00:00' becomes
 * 2026-03-09T16:00Z.
 */
const at = (text: string) => new Date(`${text}+08:00`).getTime();
let n = 0;
/**
 * The shared counter gives each entry its own id and uid, even for equal times. `more` is spread
 * last, so it can override any field set here, such as the tags.
 */
const turn = (time: string, skin: CareLogEntry['skin'], more: Partial<CareLogEntry> = {}): CareLogEntry => {
  n += 1;
  return { id: at(time) + n, uid: `p-${n}`, type: 'turnover', time: new Date(at(time)).toISOString(), title: 't', tags: '', skin, ...more };
};

/**
 * The entries sit on both sides of midnight, and the last is a deleted check inside the second
 * day. Its ears finding would show up there if the deleted flag were ignored.
 */
const log: CareLogEntry[] = [
  turn('2026-03-09T23:50', [{ site: 'sacrum', grade: 'red' }]),
  turn('2026-03-10T08:00', [{ site: 'hipLeft', grade: 'redFixed', note: '<b>coin</b>' }], { by: 'Siti' }),
  turn('2026-03-10T12:00', [{ site: 'hipLeft', grade: 'open' }, { site: 'heelRight', grade: 'fine' }]),
  { ...turn('2026-03-10T14:00', [{ site: 'ears', grade: 'red' }]), deleted: true, rev: 1, editedAt: 5 },
];

describe('skin findings by day', () => {
  it.each<[string, string, string, string[]]>([
    ['the day before: the check ten minutes to midnight', '2026-03-09T00:00', '2026-03-10T00:00', ['sacrum:red']],
    ['the day: each check in order, a deleted one left out', '2026-03-10T00:00', '2026-03-11T00:00', ['hipLeft:redFixed', 'hipLeft:open', 'heelRight:fine']],
    ['a day without checks', '2026-03-11T00:00', '2026-03-12T00:00', []],
  ])('%s', (_label, from, to, want) => {
    expect(skinFindingsIn(log, at(from), at(to)).map((f) => `${f.site}:${f.grade}`)).toEqual(want);
  });

  it('the outline marks each site with its latest grade of the day, named for a screen reader; notes stay text', () => {
    const day = skinFindingsIn(log, at('2026-03-10T00:00'), at('2026-03-11T00:00'));
    const outline = bodyOutlineSvg(document, day, 'en-US', 'Skin checks');
    const dots = Array.from(outline.querySelectorAll('.skin-dot'));
    // The left hip has two findings that day, redFixed at 08:00 and open at 12:00, yet gets one
    // dot with the later grade. A site graded fine is marked as well.
    expect(dots.map((d) => d.querySelector('title')?.textContent)).toEqual(['left hip: Open wound', 'right heel: Fine']);
    const t = (key: I18nKey) => translate('en-US', key);
    // toTimeString gives local time as HH:MM:SS first, so the first five characters are the HH:MM
    // shown in the list.
    const block = skinDayBlock(document, day, t, 'en-US', (ms) => new Date(ms).toTimeString().slice(0, 5));
    expect(Array.from(block.querySelectorAll('li')).map((li) => li.textContent)).toEqual([
      '08:00 left hip: Red, does not fade · <b>coin</b>',
      '12:00 left hip: Open wound',
      '12:00 right heel: Fine',
    ]);
    // The note holds markup on purpose. The literal tags in the text above, together with no b
    // element here, show that the note was inserted as text and not parsed.
    expect(block.querySelector('b')).toBeNull();
  });
});

describe('a turnover row names its skin check', () => {
  it.each([
    ['zh-TW', '翻身 · 左髖部：發紅，壓了不退、右腳跟：正常'],
    ['en-US', 'left hip: Red, does not fade, right heel: Fine'],
  ])('%s', (lang, want) => {
    // The English case has empty tags, so its expected text also shows that no separator is left
    // in front when there is nothing to join.
    const entry = turn('2026-03-10T08:00', [{ site: 'hipLeft', grade: 'redFixed' }, { site: 'heelRight', grade: 'fine' }], { tags: lang === 'zh-TW' ? '翻身' : '' });
    expect(formatLogTags(entry, lang)).toBe(want);
    // Without a check, the row reads as it always has.
    expect(formatLogTags({ ...entry, skin: undefined }, lang)).toBe(lang === 'zh-TW' ? '翻身' : '');
  });
});

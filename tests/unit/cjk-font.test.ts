// The Chinese typeface cut at build time: every character the app's own texts
// can show in it is kept, in every language, and nothing else is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCjkFont } from '../../build/cjkFont';
import { I18N, LANG_TAGS } from '../../src/i18n';
import { PAGE_BODY } from './page-markup';

function rangesOf(css: string): Set<number> {
  const points = new Set<number>();
  for (const [, list] of css.matchAll(/unicode-range:\s*([^;]+);/g)) {
    for (const part of list.split(',')) {
      const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
      for (let cp = parseInt(a, 16); cp <= parseInt(b ?? a, 16); cp++) points.add(cp);
    }
  }
  return points;
}

describe('the cut Chinese typeface', () => {
  it('keeps every character of the dictionaries and the page markup that the full face draws', { timeout: 60_000 }, async () => {
    const sheet = readFileSync(await buildCjkFont(), 'utf8');
    const kept = rangesOf(sheet);
    const full = rangesOf(readFileSync(join('node_modules/@fontsource-variable/noto-sans-tc/wght.css'), 'utf8'));
    const texts = [PAGE_BODY, ...LANG_TAGS.flatMap((lang) => Object.values(I18N[lang]))].join('');
    const missing = [...new Set(texts)].filter((ch) => {
      const cp = ch.codePointAt(0) ?? 0;
      const symbol = (cp >= 0x2190 && cp <= 0x21ff) || (cp >= 0x2300 && cp <= 0x2bff) || cp >= 0x1f000 || cp === 0xfe0f || cp === 0x200d;
      return cp > 0x7e && !symbol && full.has(cp) && !kept.has(cp);
    });
    expect(missing).toEqual([]);
    // Cut to the app's characters: a few thousand at most, not the face's tens of thousands.
    expect(kept.size).toBeLessThan(3000);
    expect(kept.has('嗆'.codePointAt(0)!)).toBe(true);
    expect(kept.has('鬱'.codePointAt(0)!)).toBe(false);
    // Emoji are the phone's emoji font's, in colour.
    expect(kept.has('🍼'.codePointAt(0)!)).toBe(false);
  });
});

// The Chinese typeface cut at build time: every character the app's own texts
// can show in it is kept, in every language, and nothing else is.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCjkFont, CJK_OUT, CJK_SHEET } from '../../build/cjkFont';
import { dayLabel } from '../../src/checkin/careDayText';
import { I18N } from '../../src/i18n/all';
import { LANG_TAGS } from '../../src/i18n';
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
  it('keeps every character of the dictionaries, the page markup and the day labels that the full face draws', { timeout: 60_000 }, async () => {
    const sheet = readFileSync(await buildCjkFont(), 'utf8');
    const kept = rangesOf(sheet);
    const full = rangesOf(readFileSync(join('node_modules/@fontsource-variable/noto-sans-tc/wght.css'), 'utf8'));
    // The day labels of the history and the report are written by the browser's date formatting.
    const dayLabels = [0, 3, 6, 9].map((month) => dayLabel(Date.UTC(2026, month, 5), 'zh-TW', 'Asia/Taipei')).join('');
    const texts = [PAGE_BODY, dayLabels, ...LANG_TAGS.flatMap((lang) => Object.values(I18N[lang]))].join('');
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

  it('builds running at once in one checkout leave whole pieces, and the stamp only once every piece is whole', { timeout: 60_000 }, async () => {
    const root = mkdtempSync(join(tmpdir(), 'nuvara-cjk-'));
    try {
      for (const name of ['index.html', 'src']) symlinkSync(resolve(name), join(root, name));
      mkdirSync(join(root, 'node_modules'));
      symlinkSync(resolve('node_modules/@fontsource-variable'), join(root, 'node_modules/@fontsource-variable'));
      const script = join(root, 'cut.mts');
      writeFileSync(script, `import { buildCjkFont } from ${JSON.stringify(resolve('build/cjkFont.ts'))};\nawait buildCjkFont(process.argv[2]);\n`);
      const out = join(root, CJK_OUT);
      // A piece is whole when its size is the length its woff2 header gives.
      const broken = () => {
        if (!existsSync(join(out, 'key'))) return [];
        const named = [...readFileSync(join(out, CJK_SHEET), 'utf8').matchAll(/url\(\.\/([^)]+)\)/g)].map((m) => m[1]);
        return named.filter((name) => {
          const data = readFileSync(join(out, name));
          return data.length < 12 || data.toString('latin1', 0, 4) !== 'wOF2' || data.readUInt32BE(8) !== data.length;
        });
      };
      const seen: string[] = [];
      const runs = [1, 2, 3].map(
        () =>
          new Promise<number | null>((done) => {
            spawn(process.execPath, ['--import', 'tsx', script, root], { stdio: 'ignore' }).on('exit', done);
          }),
      );
      let finished = false;
      const all = Promise.all(runs).finally(() => (finished = true));
      while (!finished) {
        seen.push(...broken());
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(await all).toEqual([0, 0, 0]);
      seen.push(...broken());
      expect(seen).toEqual([]);
      expect(readdirSync(out).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      expect(readFileSync(join(out, CJK_SHEET), 'utf8')).toBe(readFileSync(await buildCjkFont(root), 'utf8'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

// @vitest-environment node
// The typefaces cut at build time: every character the app's own texts can show
// is drawn by one of them, read from the very files the page fetches, and the
// cuts hold little else.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Font, woff2 } from 'fonteditor-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildCjkFont, CJK_FILES, CJK_OUT, CJK_SHEET, FAMILY, isSymbol, parseRanges } from '../../build/cjkFont';
import { KIN, LIKELY_ZONES, NOTE_WORDS } from '../../build/cjkTyped';
import { buildLatinFont } from '../../build/latinFont';
import { dayLabel } from '../../src/checkin/careDayText';
import { I18N } from '../../src/i18n/all';
import { LANG_TAGS } from '../../src/i18n';
import { zhTWManual } from '../../src/i18n/manual.zh-TW';
import { clockSignText } from '../../src/ui/clockSign';
import { PAGE_BODY } from './page-markup';

interface Face {
  file: string;
  claimed: Set<number>;
  block: string;
}

function facesOf(sheetPath: string): Face[] {
  const css = readFileSync(sheetPath, 'utf8');
  return (css.match(/@font-face\s*\{[^}]*\}/g) ?? []).map((block) => {
    const claimed = new Set<number>();
    for (const [a, b] of parseRanges(/unicode-range:\s*([^;]+);/.exec(block)![1])) for (let cp = a; cp <= b; cp++) claimed.add(cp);
    return { file: join(dirname(sheetPath), /url\(\.\/([^)]+)\)/.exec(block)![1]), claimed, block };
  });
}

/** The code points a woff2 file's character map gives a glyph. */
function mapped(file: string): Set<number> {
  const font = Font.create(readFileSync(file), { type: 'woff2' });
  return new Set(font.get().glyf.flatMap((g) => g.unicode ?? []));
}

const pointsOf = (text: string) => [...new Set(text)].map((ch) => ch.codePointAt(0)!).filter((cp) => cp > 0x7e && !isSymbol(cp));
const chars = (points: Iterable<number>) => [...points].map((cp) => String.fromCodePoint(cp)).join('');

/** Every day label the history and the report can write: each month, each weekday (the browser writes them). */
function dayLabels(lang: string): string {
  const days = Array.from({ length: 12 * 7 }, (_, i) => Date.UTC(2026, Math.floor(i / 7), 1 + (i % 7)));
  return days.map((at) => dayLabel(at, lang, 'Asia/Taipei')).join('');
}

/** The clock sign for a home in each likely zone, seen from a phone elsewhere, in winter and summer, its clock off. */
function clockSigns(lang: string): string {
  const moments = [Date.UTC(2026, 0, 15), Date.UTC(2026, 6, 15)];
  return LIKELY_ZONES.flatMap((homeZone) => moments.map((at) => clockSignText({ lang, homeZone, phoneZone: 'Etc/UTC', offset: 5 * 60_000, at }) ?? '')).join('');
}

const MANUAL_KEYS = new Set(Object.keys(zhTWManual));
let chinese: Record<keyof typeof CJK_FILES, Set<number>>;
let chineseFaces: Face[];
let latinFaces: Face[];

beforeAll(async () => {
  await woff2.init();
  const [cjkSheet, latinSheet] = await Promise.all([buildCjkFont(), buildLatinFont()]);
  chineseFaces = facesOf(cjkSheet);
  latinFaces = facesOf(latinSheet);
  const part = (name: string) => chineseFaces.find((f) => f.file.endsWith(name))!;
  chinese = { screens: mapped(part(CJK_FILES.screens).file), reading: mapped(part(CJK_FILES.reading).file) };
}, 120_000);

/** Characters of `text` none of our faces draws: the Latin one's letters by its ranges, the Chinese one by its files. */
function undrawn(text: string, chineseHas: (cp: number) => boolean): string {
  const latin = (cp: number) => cp < 0x2000 && latinFaces.some((f) => f.claimed.has(cp));
  return chars(pointsOf(text).filter((cp) => !latin(cp) && !chineseHas(cp)));
}

describe('the cut Chinese typeface', () => {
  it.each(LANG_TAGS)('draws every character of the %s screens (day labels and clock signs too) from the screens file, and of its manual from one of the two', (lang) => {
    const dict = Object.entries(I18N[lang]);
    const screens = dict.filter(([key]) => !MANUAL_KEYS.has(key)).map(([, text]) => text).join('') + dayLabels(lang) + clockSigns(lang);
    const manual = dict.filter(([key]) => MANUAL_KEYS.has(key)).map(([, text]) => text).join('');
    expect(undrawn(screens, (cp) => chinese.screens.has(cp))).toBe('');
    expect(undrawn(manual, (cp) => chinese.screens.has(cp) || chinese.reading.has(cp))).toBe('');
  });

  it('draws every character of the page markup, and the words a family types most', () => {
    expect(undrawn(PAGE_BODY, (cp) => chinese.screens.has(cp) || chinese.reading.has(cp))).toBe('');
    expect(undrawn(KIN + NOTE_WORDS, (cp) => chinese.screens.has(cp))).toBe('');
  });

  it('holds the app\'s characters and little else, each once, and claims exactly what its files draw', () => {
    for (const face of chineseFaces) expect([...mapped(face.file)].sort()).toEqual([...face.claimed].sort());
    expect([...chinese.reading].filter((cp) => chinese.screens.has(cp))).toEqual([]);
    // A few hundred characters, not the face's tens of thousands; a rare one and emoji are the phone's.
    expect(chinese.screens.size + chinese.reading.size).toBeLessThan(1500);
    expect(chinese.screens.has('嗆'.codePointAt(0)!)).toBe(true);
    expect(chinese.screens.has('鬱'.codePointAt(0)!) || chinese.reading.has('鬱'.codePointAt(0)!)).toBe(false);
    expect(chinese.screens.has('🍼'.codePointAt(0)!)).toBe(false);
    // Latin letters are the Latin face's, which comes first.
    expect(chinese.screens.has('ệ'.codePointAt(0)!)).toBe(false);
  });

  it('never hides text while a face loads, and the Chinese one is one weight the browser thickens for bold', () => {
    for (const face of [...chineseFaces, ...latinFaces]) expect(face.block).toMatch(/font-display:\s*swap;/);
    for (const face of chineseFaces) expect(face.block).toMatch(/font-weight:\s*100 500;/);
  });

  it('leaves a character outside the cut to the phone\'s own Chinese fonts, never to a box', () => {
    const body = /\nbody\s*\{[^}]*font-family:\s*([^;]+);/.exec(readFileSync('src/styles/base.css', 'utf8'))![1];
    const families = body.split(',').map((f) => f.trim().replace(/'/g, ''));
    const cut = families.indexOf(FAMILY);
    expect(cut).toBeGreaterThan(families.indexOf('Plus Jakarta Sans Variable'));
    // iOS, Android, Windows, then the generic face every phone resolves to its own font.
    expect(families.slice(cut + 1)).toEqual(expect.arrayContaining(['PingFang TC', 'Noto Sans CJK TC', 'Microsoft JhengHei', 'sans-serif']));
  });
});

describe('the cut Latin typeface', () => {
  /** The Latin pieces a page fetches for `text` beyond ASCII (the latin piece's): the browser tries a family's rules from the last one back. */
  function piecesFor(text: string): string[] {
    const used = new Set<string>();
    for (const cp of pointsOf(text).filter((p) => p < 0x2000)) {
      const face = [...latinFaces].reverse().find((f) => f.claimed.has(cp));
      if (face) used.add(/plus-jakarta-sans-([a-z-]+)-wght/.exec(face.file)![1]);
    }
    return [...used].sort();
  }

  it.each(LANG_TAGS)('a %s page never fetches the latin-ext piece for its own texts', (lang) => {
    expect(piecesFor(Object.values(I18N[lang]).join(''))).not.toContain('latin-ext');
  });

  it('a Vietnamese text takes all its letters from the vietnamese and latin pieces', () => {
    expect(piecesFor(Object.values(I18N['vi-VN']).join('') + 'Đặng Thị Ngọc Ánh, Nguyễn Văn Hùng')).toEqual(['latin', 'vietnamese']);
    // The face still draws other Latin names, from the latin-ext piece.
    expect(piecesFor('Łukasz Šimůnek')).toEqual(['latin-ext']);
  });
});

describe('building the cut', () => {
  it('builds running at once in one checkout leave whole files, and the stamp only once every file is whole', { timeout: 120_000 }, async () => {
    const root = mkdtempSync(join(tmpdir(), 'nuvara-cjk-'));
    try {
      for (const name of ['index.html', 'src']) symlinkSync(resolve(name), join(root, name));
      mkdirSync(join(root, 'node_modules'));
      for (const name of ['@fontsource-variable', 'subset-font', 'fonteditor-core']) symlinkSync(resolve('node_modules', name), join(root, 'node_modules', name));
      const script = join(root, 'cut.mts');
      writeFileSync(script, `import { buildCjkFont } from ${JSON.stringify(resolve('build/cjkFont.ts'))};\nawait buildCjkFont(process.argv[2]);\n`);
      const out = join(root, CJK_OUT);
      // A file is whole when its size is the length its woff2 header gives.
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

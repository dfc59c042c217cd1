// The Chinese typeface, cut down at build time to the characters of the app's
// own texts (the dictionaries, the fixed texts, the manual and the guide, all in
// src/ and index.html), the dates the browser writes, and the names and note
// words a family types most (cjkTyped). Noto Sans TC comes in about a hundred
// pieces of a variable face; each piece that holds one of those characters is
// pinned to one weight and cut, and the cuts are joined into one face, written
// as two files: the screens' characters, and those only the manual and the
// posture guide use (fetched when one of them opens). Other characters fall back
// to the phone's own Chinese fonts.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Font, type FontEditor } from 'fonteditor-core';
import subsetFont from 'subset-font';
import { DAY_LABEL_FORMAT } from '../src/checkin/dayLabelFormat';
import { zoneName } from '../src/ui/clockSign';
import { LIKELY_ZONES, TYPED_TEXT } from './cjkTyped';

export const FAMILY = 'Noto Sans TC Cut';
/**
 * The one weight the face is drawn at: the body's. Its rule claims the weights
 * up to it, so text asked for at 600 to 900 is thickened by the browser, which
 * at these sizes looks close to the face's own bold (compared in screenshots)
 * for less than half the bytes of a variable cut.
 */
export const WEIGHT = 500;
const CLAIMED_WEIGHTS = '100 500';
const PACKAGE = 'node_modules/@fontsource-variable/noto-sans-tc';
/** The Latin face is first in the page's font list: letters it draws never need the Chinese one. */
const LATIN_SHEET = 'node_modules/@fontsource-variable/plus-jakarta-sans/wght.css';
/**
 * Tables a page never reads from this face: the layout features (vertical
 * forms, other regions' glyphs, proportional punctuation the styles never ask
 * for) and the style names meant for a font menu.
 */
const DROPPED_TABLES = ['GSUB', 'GPOS', 'GDEF', 'STAT'];
/** Where the cut files and their style sheet are written (fonts.css imports the sheet). */
export const CJK_OUT = 'node_modules/.cache/nuvara-cjk';
export const CJK_SHEET = 'noto-sans-tc.css';
export const CJK_FILES = { screens: 'noto-sans-tc-screens.woff2', reading: 'noto-sans-tc-reading.woff2' } as const;

type Ranges = Array<[number, number]>;

interface Piece {
  file: string;
  ranges: Ranges;
}

/** Every source file whose texts the page can show. */
function sourceFiles(root: string): string[] {
  const out = [join(root, 'index.html')];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|html)$/.test(name)) out.push(path);
    }
  };
  walk(join(root, 'src'));
  return out.sort();
}

/** The long reading texts: their characters go in a file of their own, which only these dialogs load. */
const READING = /(manual\.[a-z]{2}-[A-Z]{2}\.ts|manual-modal\.html|guide-modal\.html)$/;

/**
 * Symbols and emoji are left to the phone's own fonts: its emoji font draws
 * them in colour, and the cut face would only claim them without drawing them better.
 */
export function isSymbol(cp: number): boolean {
  return (cp >= 0x2300 && cp <= 0x2bff) || cp >= 0x1f000 || cp === 0xfe0f || cp === 0x200d || (cp >= 0x2190 && cp <= 0x21ff);
}

export function parseRanges(text: string): Ranges {
  return text.split(',').map((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    const from = parseInt(a, 16);
    return [from, b ? parseInt(b, 16) : from];
  });
}

const within = (ranges: Ranges, cp: number) => ranges.some(([a, b]) => cp >= a && cp <= b);

/** The letters the Latin face draws (its punctuation block stays in the cut: which marks the Latin face holds is its file's to say, not its range's). */
function latinLetters(root: string): Ranges {
  const css = readFileSync(join(root, LATIN_SHEET), 'utf8');
  return [...css.matchAll(/unicode-range:\s*([^;]+);/g)].flatMap((m) => parseRanges(m[1])).filter(([a]) => a < 0x2000);
}

/** The code points of `text` the Chinese face is asked to draw. */
function addCodePoints(text: string, points: Set<number>, latin: Ranges): Set<number> {
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp > 0x7e && !isSymbol(cp) && !within(latin, cp)) points.add(cp);
  }
  return points;
}

/**
 * Texts the browser writes in Chinese rather than our sources: the day labels
 * (every month and weekday once), a time of day (上午/下午) and the likely
 * zones' names, in winter and in summer.
 */
function formattedTexts(): string {
  const day = new Intl.DateTimeFormat('zh-TW', { ...DAY_LABEL_FORMAT, timeZone: 'UTC' });
  let text = '';
  for (let month = 0; month < 12; month++) {
    for (let date = 1; date <= 7; date++) text += day.format(new Date(Date.UTC(2026, month, date)));
  }
  for (const hour of [1, 13]) text += new Date(Date.UTC(2026, 0, 1, hour)).toLocaleTimeString('zh-TW', { timeZone: 'UTC' });
  for (const zone of LIKELY_ZONES) text += zoneName(zone, 'zh-TW', Date.UTC(2026, 0, 15)) + zoneName(zone, 'zh-TW', Date.UTC(2026, 6, 15));
  return text;
}

function pieces(root: string): Piece[] {
  const css = readFileSync(join(root, PACKAGE, 'wght.css'), 'utf8');
  const out: Piece[] = [];
  for (const block of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
    const file = /url\(\.\/files\/([^)]+)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (file && range) out.push({ file, ranges: parseRanges(range) });
  }
  return out;
}

/**
 * The code points the face holds: those of the screens (with the typed names
 * and note words), and those found only in the manual and the posture guide.
 * Only what the full face draws: the rest is the phone's fonts' either way.
 */
export function appCodePoints(root = process.cwd()): { screens: number[]; reading: number[] } {
  const latin = latinLetters(root);
  const drawn = pieces(root).flatMap((p) => p.ranges);
  const read = (files: string[]) => files.reduce((points, file) => addCodePoints(readFileSync(file, 'utf8'), points, latin), new Set<number>());
  const files = sourceFiles(root);
  const screens = read(files.filter((f) => !READING.test(f)));
  addCodePoints(formattedTexts() + TYPED_TEXT, screens, latin);
  const sorted = (points: Iterable<number>) => [...points].filter((cp) => within(drawn, cp)).sort((a, b) => a - b);
  return { screens: sorted(screens), reading: sorted([...read(files.filter((f) => READING.test(f)))].filter((cp) => !screens.has(cp))) };
}

/** Code points as the fewest unicode-range runs. */
export function rangeText(points: number[]): string {
  const runs: Ranges = [];
  for (const cp of points) {
    const last = runs[runs.length - 1];
    if (last && cp === last[1] + 1) last[1] = cp;
    else runs.push([cp, cp]);
  }
  const hex = (cp: number) => cp.toString(16);
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/**
 * One face of a single weight holding `points`: each source piece is pinned
 * and cut to its share, and the cuts' glyphs are joined into the first.
 */
async function joinedFace(root: string, points: number[]): Promise<Buffer> {
  let joined: FontEditor.Font | null = null;
  const claimed = new Set<number>();
  for (const piece of pieces(root)) {
    const inside = points.filter((cp) => within(piece.ranges, cp) && !claimed.has(cp));
    if (inside.length === 0) continue;
    const source = readFileSync(join(root, PACKAGE, 'files', piece.file));
    const cut = await subsetFont(source, String.fromCodePoint(...inside), { targetFormat: 'truetype', variationAxes: { wght: WEIGHT }, dropTables: DROPPED_TABLES });
    // Composite glyphs name their parts by index, which joining renumbers.
    const font = Font.create(cut, { type: 'ttf', compound2simple: true, hinting: false });
    // A piece may map a character another already gave; the first keeps it.
    for (const glyph of font.get().glyf) {
      glyph.unicode = (glyph.unicode ?? []).filter((cp) => !claimed.has(cp));
      for (const cp of glyph.unicode) claimed.add(cp);
    }
    // Any truthy scale: the pieces share their units per em, so nothing is resized.
    if (joined) joined.merge(font, { scale: 1 });
    else joined = font;
  }
  if (!joined) throw new Error('the Chinese face holds none of the characters asked for');
  return Buffer.from(joined.write({ type: 'ttf', hinting: false }) as Buffer);
}

/**
 * Two builds may cut at once in one checkout (a test run beside a build): each
 * file is written under a name of this process's own and renamed into place,
 * so a reader sees the old file or the whole new one, never a half-written one.
 */
export function writeWhole(path: string, data: string | Uint8Array): void {
  const temp = `${path}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, path);
}

function packageVersion(root: string, name: string): string {
  return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
}

/**
 * Writes the cut files and their style sheet unless the same characters were
 * cut before; returns the sheet's path.
 */
export async function buildCjkFont(root = process.cwd()): Promise<string> {
  const { screens, reading } = appCodePoints(root);
  const outDir = join(root, CJK_OUT);
  const sheet = join(outDir, CJK_SHEET);
  const versions = ['@fontsource-variable/noto-sans-tc', 'subset-font', 'fonteditor-core'].map((name) => packageVersion(root, name));
  // This file's own text too: a change to how the face is cut cuts it again.
  const code = readFileSync(fileURLToPath(import.meta.url), 'utf8');
  const key = createHash('sha256').update(JSON.stringify({ screens, reading, versions, code })).digest('hex').slice(0, 16);
  const stamp = join(outDir, 'key');
  if (existsSync(sheet) && existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return sheet;

  mkdirSync(outDir, { recursive: true });
  const face = await joinedFace(root, [...screens, ...reading]);
  const rules: string[] = [];
  for (const [part, points] of [['screens', screens], ['reading', reading]] as const) {
    if (points.length === 0) continue;
    const name = CJK_FILES[part];
    writeWhole(join(outDir, name), await subsetFont(face, String.fromCodePoint(...points), { targetFormat: 'woff2' }));
    rules.push(
      [
        '@font-face {',
        `  font-family: '${FAMILY}';`,
        '  font-style: normal;',
        // The fallback draws the text at once; the face takes over when it comes.
        '  font-display: swap;',
        `  font-weight: ${CLAIMED_WEIGHTS};`,
        `  src: url(./${name}) format('woff2');`,
        `  unicode-range: ${rangeText(points)};`,
        '}',
      ].join('\n'),
    );
  }
  // The sheet after its files and the stamp last: a build that finds the stamp finds everything it names.
  writeWhole(sheet, `/* Noto Sans TC at one weight, cut to the app's own texts (build/cjkFont.ts). */\n${rules.join('\n\n')}\n`);
  writeWhole(stamp, key);
  return sheet;
}

/** The sheet's path as fonts.css imports it. */
export function sheetImportFrom(cssFile: string, root = process.cwd()): string {
  return relative(dirname(resolve(root, cssFile)), join(root, CJK_OUT, CJK_SHEET));
}

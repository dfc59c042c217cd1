// The Chinese typeface, cut down at build time to the characters of the app's
// own texts (the dictionaries, the fixed texts, the manual and the guide, all in
// src/ and index.html). Noto Sans TC comes in about a hundred pieces, each with
// the unicode-range it covers; every piece that holds one of those characters
// is subset to them and gets an @font-face whose range names exactly them, so
// a page loads only the pieces its text needs. Names and meal names typed by
// users fall back to the phone's own CJK fonts.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { DAY_LABEL_FORMAT } from '../src/checkin/dayLabelFormat';

const FAMILY = 'Noto Sans TC Variable';
/** The weights the style sheets use, 400 to 900, drawn from this range (the rest of the axis is cut off to save bytes). */
const WEIGHTS = { min: 500, max: 800 };
const PACKAGE = 'node_modules/@fontsource-variable/noto-sans-tc';
/**
 * Tables a page never reads from these pieces: the layout features (vertical
 * forms, other regions' glyphs, proportional punctuation the styles never ask
 * for) and the style names meant for a font menu. About a kilobyte less a
 * piece, and the page fetches some twenty pieces.
 */
const DROPPED_TABLES = ['GSUB', 'GPOS', 'GDEF', 'STAT'];
/** Where the cut pieces and their style sheet are written (fonts.css imports the sheet). */
export const CJK_OUT = 'node_modules/.cache/nuvara-cjk';
export const CJK_SHEET = 'noto-sans-tc.css';

interface Piece {
  file: string;
  ranges: Array<[number, number]>;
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

/** The long reading texts: their characters go in pieces of their own, which only these dialogs load. */
const READING = /(manual\.[a-z]{2}-[A-Z]{2}\.ts|manual-modal\.html|guide-modal\.html)$/;

/**
 * Symbols and emoji are left to the phone's own fonts: its emoji font draws
 * them in colour, and the cut face would only claim them without drawing them better.
 */
function isSymbol(cp: number): boolean {
  return (cp >= 0x2300 && cp <= 0x2bff) || cp >= 0x1f000 || cp === 0xfe0f || cp === 0x200d || (cp >= 0x2190 && cp <= 0x21ff);
}

function addCodePoints(text: string, points: Set<number>): Set<number> {
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp > 0x7e && !isSymbol(cp)) points.add(cp);
  }
  return points;
}

function codePointsOf(files: string[]): Set<number> {
  const points = new Set<number>();
  for (const file of files) addCodePoints(readFileSync(file, 'utf8'), points);
  return points;
}

/**
 * Texts the browser writes in Chinese rather than our sources: the day labels
 * (every month and weekday once) and a time of day (上午/下午).
 */
function formattedTexts(): string {
  const day = new Intl.DateTimeFormat('zh-TW', { ...DAY_LABEL_FORMAT, timeZone: 'UTC' });
  let text = '';
  for (let month = 0; month < 12; month++) {
    for (let date = 1; date <= 7; date++) text += day.format(new Date(Date.UTC(2026, month, date)));
  }
  for (const hour of [1, 13]) text += new Date(Date.UTC(2026, 0, 1, hour)).toLocaleTimeString('zh-TW', { timeZone: 'UTC' });
  return text;
}

/**
 * The code points the app's own texts use beyond ASCII: those of the screens,
 * and those found only in the manual and the posture guide.
 */
export function appCodePoints(root = process.cwd()): { screens: number[]; reading: number[] } {
  const files = sourceFiles(root);
  const screens = codePointsOf(files.filter((f) => !READING.test(f)));
  addCodePoints(formattedTexts(), screens);
  const reading = [...codePointsOf(files.filter((f) => READING.test(f)))].filter((cp) => !screens.has(cp));
  const sorted = (points: Iterable<number>) => [...points].sort((a, b) => a - b);
  return { screens: sorted(screens), reading: sorted(reading) };
}

function parseRange(text: string): Array<[number, number]> {
  return text.split(',').map((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    const from = parseInt(a, 16);
    return [from, b ? parseInt(b, 16) : from];
  });
}

function pieces(root: string): Piece[] {
  const css = readFileSync(join(root, PACKAGE, 'wght.css'), 'utf8');
  const out: Piece[] = [];
  for (const block of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
    const file = /url\(\.\/files\/([^)]+)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (file && range) out.push({ file, ranges: parseRange(range) });
  }
  return out;
}

const hex = (cp: number) => cp.toString(16);

/**
 * Two builds may cut at once in one checkout (a test run beside a build): each
 * file is written under a name of this process's own and renamed into place,
 * so a reader sees the old file or the whole new one, never a half-written piece.
 */
function writeWhole(path: string, data: string | Uint8Array): void {
  const temp = `${path}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, path);
}

/**
 * Writes the cut pieces and their style sheet unless the same characters were
 * cut before; returns the sheet's path.
 */
export async function buildCjkFont(root = process.cwd()): Promise<string> {
  const { screens, reading } = appCodePoints(root);
  const outDir = join(root, CJK_OUT);
  const sheet = join(outDir, CJK_SHEET);
  const key = createHash('sha256').update(`${screens.join(',')}|${reading.join(',')}`).update(JSON.stringify({ WEIGHTS, DROPPED_TABLES })).update(readFileSync(join(root, PACKAGE, 'package.json'))).digest('hex').slice(0, 16);
  const stamp = join(outDir, 'key');
  if (existsSync(sheet) && existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return sheet;

  mkdirSync(outDir, { recursive: true });
  const rules: string[] = [];
  const parts = pieces(root).flatMap((piece) => [
    { piece, name: piece.file, points: screens },
    { piece, name: piece.file.replace(/\.woff2$/, '-reading.woff2'), points: reading },
  ]);
  for (const { piece, name, points } of parts) {
    const inside = points.filter((cp) => piece.ranges.some(([a, b]) => cp >= a && cp <= b));
    if (inside.length === 0) continue;
    const source = readFileSync(join(root, PACKAGE, 'files', piece.file));
    const cut = await subsetFont(source, String.fromCodePoint(...inside), { targetFormat: 'woff2', variationAxes: { wght: WEIGHTS }, dropTables: DROPPED_TABLES });
    writeWhole(join(outDir, name), cut);
    rules.push(
      [
        '@font-face {',
        `  font-family: '${FAMILY}';`,
        '  font-style: normal;',
        '  font-display: swap;',
        `  font-weight: ${WEIGHTS.min} ${WEIGHTS.max};`,
        `  src: url(./${name}) format('woff2-variations');`,
        `  unicode-range: ${inside.map((cp) => `U+${hex(cp)}`).join(',')};`,
        '}',
      ].join('\n'),
    );
  }
  // The sheet after its pieces and the stamp last: a build that finds the stamp finds everything it names.
  writeWhole(sheet, `/* Noto Sans TC cut to the app's own texts (build/cjkFont.ts). */\n${rules.join('\n\n')}\n`);
  writeWhole(stamp, key);
  return sheet;
}

/** The sheet's path as fonts.css imports it. */
export function sheetImportFrom(cssFile: string, root = process.cwd()): string {
  return relative(dirname(resolve(root, cssFile)), join(root, CJK_OUT, CJK_SHEET));
}

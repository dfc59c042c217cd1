// The Latin typeface (Plus Jakarta Sans, variable), cut at build time to the
// weights the style sheets use and with its pieces' ranges kept apart. The
// package's vietnamese and latin-ext pieces both claim đ, ă, ơ, ư and a few more;
// the later rule is tried first, so a Vietnamese page fetched latin-ext (22 KB)
// only for those letters. Here they belong to the vietnamese piece alone.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { parseRanges, rangeText, writeWhole } from './cjkFont';

const PACKAGE = 'node_modules/@fontsource-variable/plus-jakarta-sans';
/** The lightest and boldest the style sheets ask for (900 is drawn at the face's 800): a quarter fewer bytes than 200 to 800. */
export const LATIN_WEIGHTS = { min: 400, max: 800 };
export const LATIN_OUT = 'node_modules/.cache/nuvara-latin';
export const LATIN_SHEET = 'plus-jakarta-sans.css';

interface Face {
  block: string;
  file: string;
  points: number[];
}

function pointsOf(range: string): number[] {
  return parseRanges(range).flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
}

/** The package's upright faces with their code points, the vietnamese piece's taken out of the others but latin. */
export function latinFaces(root = process.cwd()): Face[] {
  const css = readFileSync(join(root, PACKAGE, 'wght.css'), 'utf8');
  const faces: Face[] = [];
  for (const block of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
    const file = /url\(\.\/files\/([^)]+)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (file && range && /font-style:\s*normal/.test(block)) faces.push({ block, file, points: pointsOf(range) });
  }
  const vietnamese = new Set(faces.find((f) => f.file.includes('-vietnamese-'))?.points ?? []);
  for (const face of faces) {
    // The latin piece keeps its own: it is on every page already.
    if (!face.file.includes('-vietnamese-') && !face.file.includes('-latin-wght')) face.points = face.points.filter((cp) => !vietnamese.has(cp));
  }
  return faces;
}

/** Writes the cut pieces and their style sheet unless made before from the same package; returns the sheet's path. */
export async function buildLatinFont(root = process.cwd()): Promise<string> {
  const outDir = join(root, LATIN_OUT);
  const sheet = join(outDir, LATIN_SHEET);
  const stamp = join(outDir, 'key');
  const faces = latinFaces(root);
  const versions = [PACKAGE, 'node_modules/subset-font'].map((dir) => readFileSync(join(root, dir, 'package.json'), 'utf8'));
  const code = readFileSync(fileURLToPath(import.meta.url), 'utf8');
  const key = createHash('sha256').update(JSON.stringify({ faces: faces.map((f) => [f.file, f.points]), versions, code })).digest('hex').slice(0, 16);
  if (existsSync(sheet) && existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return sheet;

  mkdirSync(outDir, { recursive: true });
  const rules: string[] = [];
  for (const face of faces) {
    const source = readFileSync(join(root, PACKAGE, 'files', face.file));
    writeWhole(join(outDir, face.file), await subsetFont(source, String.fromCodePoint(...face.points), { targetFormat: 'woff2', variationAxes: { wght: LATIN_WEIGHTS } }));
    rules.push(
      face.block
        .replace(/font-weight:\s*[^;]+;/, `font-weight: ${LATIN_WEIGHTS.min} ${LATIN_WEIGHTS.max};`)
        .replace(/url\(\.\/files\//, 'url(./')
        .replace(/unicode-range:\s*[^;]+;/, `unicode-range: ${rangeText(face.points)};`),
    );
  }
  writeWhole(sheet, `/* Plus Jakarta Sans cut to the weights in use, its pieces' ranges apart (build/latinFont.ts). */\n${rules.join('\n\n')}\n`);
  writeWhole(stamp, key);
  return sheet;
}


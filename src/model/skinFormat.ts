// The shape of a turnover's skin check as it is stored and travels: the one
// check the room, the phone's parser and the dialog share. No imports but types,
// so the parsers can use it without pulling in the rest of the engine.
import type { SkinFinding, SkinGrade, SkinSite } from './entry';

export const SKIN_SITES: readonly SkinSite[] = [
  'sacrum',
  'hipLeft',
  'hipRight',
  'heelLeft',
  'heelRight',
  'shoulderLeft',
  'shoulderRight',
  'head',
  'ears',
  'elbows',
];
export const SKIN_GRADES: readonly SkinGrade[] = ['fine', 'red', 'redFixed', 'open'];

export const SKIN_NOTE_MAX_CHARS = 200;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const FINDING_KEYS = ['site', 'grade', 'note'];

/** Why a list of findings is refused, or null when it is well formed (each site at most once). */
export function skinFindingsError(value: unknown): string | null {
  if (!Array.isArray(value) || value.length > SKIN_SITES.length) return `skin must be a list of at most ${SKIN_SITES.length} findings`;
  const seen = new Set<unknown>();
  for (const item of value) {
    if (!isObject(item) || Object.keys(item).some((k) => !FINDING_KEYS.includes(k))) return 'a skin finding must be { site, grade, note? }';
    if (!(SKIN_SITES as readonly unknown[]).includes(item.site)) return 'a skin finding site is not a known site';
    if (seen.has(item.site)) return 'a skin finding site is named twice';
    seen.add(item.site);
    if (!(SKIN_GRADES as readonly unknown[]).includes(item.grade)) return 'a skin finding grade must be fine, red, redFixed or open';
    if (item.note !== undefined && !(typeof item.note === 'string' && [...item.note].length <= SKIN_NOTE_MAX_CHARS)) {
      return 'a skin finding note must be a short text';
    }
  }
  return null;
}

/** The well-formed findings of a stored list (a damaged item is dropped, a later repeat of a site too). */
export function parseSkinFindings(value: unknown): SkinFinding[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: SkinFinding[] = [];
  for (const item of value) {
    if (out.length >= SKIN_SITES.length) break;
    if (skinFindingsError([item]) !== null) continue;
    const f = item as SkinFinding;
    if (out.some((o) => o.site === f.site)) continue;
    out.push(f.note === undefined ? { site: f.site, grade: f.grade } : { site: f.site, grade: f.grade, note: f.note });
  }
  return out;
}


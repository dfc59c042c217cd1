// Skin findings read back by day, for the history and the report: each
// check's sites as a line, and the sites drawn on a simple body outline
// (seen from the back, print-safe: the grade is a mark as well as a shade).
import { makeEl } from '../view/elements';
import { gradeName, siteName } from '../core/skin';
import type { CareLogEntry, SkinGrade, SkinSite } from '../core/types';
import type { I18nKey } from '../i18n';
import { fillText } from '../i18n/fill';
import { entryMs, liveEntries } from '../model/entryVersions';
import { parseSkinFindings } from '../model/skinFormat';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface DayFinding {
  at: number;
  site: SkinSite;
  grade: SkinGrade;
  note: string;
  by: string;
}

/** The skin findings of the turnovers done in [start, end), in time order. */
export function skinFindingsIn(logs: readonly CareLogEntry[] | null | undefined, start: number, end: number): DayFinding[] {
  const out: DayFinding[] = [];
  for (const e of liveEntries(logs)) {
    if (e.type !== 'turnover') continue;
    const ms = entryMs(e);
    if (ms === null || ms < start || ms >= end) continue;
    for (const f of parseSkinFindings(e.skin) ?? []) {
      out.push({ at: ms, site: f.site, grade: f.grade, note: f.note ?? '', by: typeof e.by === 'string' ? e.by : '' });
    }
  }
  return out.sort((a, b) => a.at - b.at);
}

/** Where each site sits on the outline (viewBox 0 0 120 200, the patient's left on the left). */
const SITE_AT: Readonly<Record<SkinSite, [number, number]>> = {
  head: [60, 18],
  ears: [44, 20],
  shoulderLeft: [36, 48],
  shoulderRight: [84, 48],
  elbows: [22, 84],
  sacrum: [60, 104],
  hipLeft: [42, 112],
  hipRight: [78, 112],
  heelLeft: [48, 190],
  heelRight: [72, 190],
};
const GRADE_STYLE: Readonly<Record<SkinGrade, { fill: string; mark: string }>> = {
  fine: { fill: '#ffffff', mark: '' },
  red: { fill: '#fcd34d', mark: '' },
  redFixed: { fill: '#ef4444', mark: '!' },
  open: { fill: '#7f1d1d', mark: '×' },
};

function svg<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const el = doc.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  return el;
}

/** The outline with each site's latest grade of the day. */
export function bodyOutlineSvg(doc: Document, findings: readonly DayFinding[], lang: string, title: string): SVGSVGElement {
  const root = svg(doc, 'svg', { viewBox: '0 0 120 200', width: 120, height: 200, role: 'img', class: 'skin-outline' });
  const label = svg(doc, 'title', {});
  label.textContent = title;
  root.append(label);
  const line = { fill: 'none', stroke: '#000', 'stroke-width': 1.2 };
  root.append(
    svg(doc, 'circle', { cx: 60, cy: 18, r: 13, ...line }),
    svg(doc, 'path', { d: 'M40 36 h40 l10 12 v58 h-60 v-58 z', ...line }),
    svg(doc, 'path', { d: 'M30 46 l-12 40 l6 2 l12 -34', ...line }),
    svg(doc, 'path', { d: 'M90 46 l12 40 l-6 2 l-12 -34', ...line }),
    svg(doc, 'path', { d: 'M32 106 h56 l-6 86 h-14 l-8 -70 l-8 70 h-14 z', ...line }),
  );
  const latest = new Map<SkinSite, DayFinding>();
  for (const f of findings) latest.set(f.site, f);
  for (const [site, f] of latest) {
    const [cx, cy] = SITE_AT[site];
    const style = GRADE_STYLE[f.grade];
    const dot = svg(doc, 'circle', { cx, cy, r: 6, fill: style.fill, stroke: '#000', 'stroke-width': 1, class: `skin-dot skin-dot-${f.grade}` });
    const name = svg(doc, 'title', {});
    name.textContent = `${siteName(site, lang)}: ${gradeName(f.grade, lang)}`;
    dot.append(name);
    root.append(dot);
    if (style.mark) {
      const mark = svg(doc, 'text', { x: cx, y: cy + 3, 'text-anchor': 'middle', 'font-size': 9, 'font-weight': 700, fill: '#fff' });
      mark.textContent = style.mark;
      root.append(mark);
    }
  }
  return root;
}

/** A day's skin block: the outline and a line per finding ("10:30 left hip: Red, does not fade · note"). */
export function skinDayBlock(
  doc: Document,
  findings: readonly DayFinding[],
  t: (key: I18nKey) => string,
  lang: string,
  clock: (ms: number) => string,
): HTMLElement {
  const box = makeEl(doc, 'div', 'skin-day');
  const list = makeEl(doc, 'ul', 'skin-day-list');
  for (const f of findings) {
    const text = fillText(t('skin_site_state'), { site: siteName(f.site, lang), grade: gradeName(f.grade, lang) });
    const item = makeEl(doc, 'li', `skin-day-item skin-day-${f.grade}`, `${clock(f.at)} ${text}`);
    // The caregiver's own words, as typed.
    if (f.note) item.append(makeEl(doc, 'span', 'skin-day-note', ` · ${f.note}`));
    list.append(item);
  }
  box.append(makeEl(doc, 'h3', 'skin-day-title', t('skin_report_title')), bodyOutlineSvg(doc, findings, lang, t('skin_report_title')), list);
  return box;
}

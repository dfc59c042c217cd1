// The turnover dialog's small body map: the patient seen from the back, one
// button per site. Tapping a site opens its four grades and a note; only the
// sites touched in this check-in are saved, so a site left alone keeps what
// the last check found. The map opens on the sites as the log has them.
import { makeEl } from '../view/elements';
import { gradeName, siteName, SKIN_GRADES, SKIN_NOTE_MAX_CHARS, type SiteState } from '../core/skin';
import type { SkinFinding, SkinGrade, SkinSite } from '../core/types';
import type { I18nKey } from '../i18n';
import { fillText } from '../i18n/fill';

/** Rows of the map, the patient's left on the left (seen from the back); null is an empty cell. */
const LAYOUT: ReadonlyArray<ReadonlyArray<SkinSite | null>> = [
  ['ears', 'head', null],
  ['shoulderLeft', null, 'shoulderRight'],
  ['elbows', 'sacrum', null],
  ['hipLeft', null, 'hipRight'],
  ['heelLeft', null, 'heelRight'],
];

const GRADE_MARK: Readonly<Record<SkinGrade, string>> = { fine: '✓', red: '●', redFixed: '⬤', open: '✚' };

export interface SkinMapControl {
  /** The findings of the sites touched since the map opened, in site order. */
  findings(): SkinFinding[];
}

interface Mark {
  grade: SkinGrade;
  note: string;
  touched: boolean;
}

/**
 * Draws the map into `host` (replacing what it held) and answers what the
 * caregiver marks. `changed` runs after every grade chosen.
 */
export function renderSkinMap(
  host: HTMLElement,
  current: readonly SiteState[],
  t: (key: I18nKey) => string,
  lang: string,
  changed: (findings: SkinFinding[]) => void = () => {},
): SkinMapControl {
  const doc = host.ownerDocument;
  const marks = new Map<SkinSite, Mark>();
  for (const s of current) marks.set(s.site, { grade: s.grade, note: s.note ?? '', touched: false });
  let selected: SkinSite | null = null;

  host.replaceChildren();
  const legend = makeEl(doc, 'p', 'field-label skin-map-title', t('skin_map_title'));
  legend.id = 'skinMapTitle';
  const hint = makeEl(doc, 'p', 'skin-map-hint', t('skin_map_hint'));
  const grid = makeEl(doc, 'div', 'skin-map-grid');
  grid.setAttribute('role', 'group');
  grid.setAttribute('aria-labelledby', legend.id);
  const panel = makeEl(doc, 'div', 'skin-map-panel hidden');
  const panelTitle = makeEl(doc, 'p', 'skin-map-panel-title');
  panelTitle.id = 'skinMapPanelTitle';
  const grades = makeEl(doc, 'div', 'skin-grade-row');
  grades.setAttribute('role', 'radiogroup');
  grades.setAttribute('aria-labelledby', panelTitle.id);
  const note = makeEl(doc, 'input', 'field-input skin-note-input');
  note.type = 'text';
  note.maxLength = SKIN_NOTE_MAX_CHARS;
  note.autocomplete = 'off';
  note.placeholder = t('skin_note_placeholder');
  note.setAttribute('aria-label', t('skin_note_placeholder'));
  panel.append(panelTitle, grades, note);

  const siteButtons = new Map<SkinSite, HTMLButtonElement>();
  const gradeButtons = new Map<SkinGrade, HTMLButtonElement>();

  const label = (site: SkinSite) => {
    const mark = marks.get(site);
    return mark ? fillText(t('skin_site_state'), { site: siteName(site, lang), grade: gradeName(mark.grade, lang) }) : siteName(site, lang);
  };
  const draw = () => {
    for (const [site, button] of siteButtons) {
      const mark = marks.get(site);
      button.dataset.grade = mark?.grade ?? '';
      button.setAttribute('aria-pressed', String(site === selected));
      button.setAttribute('aria-label', label(site));
      const badge = button.querySelector('.skin-site-mark');
      if (badge) badge.textContent = mark ? GRADE_MARK[mark.grade] : '';
    }
    panel.classList.toggle('hidden', selected === null);
    if (selected === null) return;
    panelTitle.textContent = siteName(selected, lang);
    const mark = marks.get(selected);
    for (const [grade, button] of gradeButtons) button.setAttribute('aria-checked', String(mark?.grade === grade));
    note.value = mark?.note ?? '';
  };

  for (const row of LAYOUT) {
    for (const site of row) {
      if (site === null) {
        grid.append(makeEl(doc, 'span', 'skin-site-empty'));
        continue;
      }
      const button = makeEl(doc, 'button', 'skin-site');
      button.type = 'button';
      button.dataset.site = site;
      button.append(makeEl(doc, 'span', 'skin-site-name', siteName(site, lang)), makeEl(doc, 'span', 'skin-site-mark'));
      button.addEventListener('click', () => {
        selected = selected === site ? null : site;
        draw();
      });
      siteButtons.set(site, button);
      grid.append(button);
    }
  }
  for (const grade of SKIN_GRADES) {
    const button = makeEl(doc, 'button', `skin-grade skin-grade-${grade}`, gradeName(grade, lang));
    button.type = 'button';
    button.dataset.grade = grade;
    button.setAttribute('role', 'radio');
    button.addEventListener('click', () => {
      if (selected === null) return;
      const held = marks.get(selected);
      marks.set(selected, { grade, note: held?.note ?? '', touched: true });
      draw();
      changed(control.findings());
    });
    gradeButtons.set(grade, button);
    grades.append(button);
  }
  note.addEventListener('input', () => {
    if (selected === null) return;
    const held = marks.get(selected);
    // A note alone, on a site not graded yet, is a note on skin found fine.
    marks.set(selected, { grade: held?.grade ?? 'fine', note: note.value, touched: true });
  });

  host.append(legend, hint, grid, panel);
  draw();

  const control: SkinMapControl = {
    findings() {
      const out: SkinFinding[] = [];
      for (const site of LAYOUT.flat()) {
        const mark = site ? marks.get(site) : undefined;
        if (!site || !mark?.touched) continue;
        const text = Array.from(mark.note.trim()).slice(0, SKIN_NOTE_MAX_CHARS).join('');
        out.push(text ? { site, grade: mark.grade, note: text } : { site, grade: mark.grade });
      }
      return out;
    },
  };
  return control;
}

// Skin by site: what each turnover's check found, which postures a sore site
// takes out of the rotation, and why the next turn is the one it is.
// Pure: the log, the moment and the language come in, data goes out.
import { translate, type I18nKey } from '../i18n';
import { fillText } from '../i18n/fill';
import { skinChecks } from '../model/careState';
import { parseSkinFindings, SKIN_SITES } from '../model/skinFormat';
import type { CareLogEntry, Posture, SkinFinding, SkinGrade, SkinSite } from './types';

export type { SkinFinding, SkinGrade, SkinSite };
export { parseSkinFindings, SKIN_GRADES, SKIN_NOTE_MAX_CHARS, SKIN_SITES, skinFindingsError } from '../model/skinFormat';

/** Redness that does not fade and open skin must not be lain on. */
export function isSore(grade: SkinGrade): boolean {
  return grade === 'redFixed' || grade === 'open';
}

/**
 * The posture that puts weight on a site, or null when no posture of the
 * cycle does so more than the others. Lying flat loads the sacrum; the 30°
 * tilts take it off, so they stay allowed.
 */
export const SITE_LOADS: Readonly<Record<SkinSite, Posture | null>> = {
  sacrum: 'center',
  hipLeft: 'left',
  hipRight: 'right',
  heelLeft: null,
  heelRight: null,
  shoulderLeft: 'left',
  shoulderRight: 'right',
  head: null,
  ears: null,
  elbows: null,
};

/** A site as the latest check left it. */
export interface SiteState {
  site: SkinSite;
  grade: SkinGrade;
  /** The first check of the run of checks that found this grade (ms). */
  since: number;
  /** The latest check that looked at the site (ms). */
  checkedAt: number;
  note?: string;
}

/**
 * Every site some turnover has looked at, as the latest look found it, by the
 * order of SKIN_SITES. A site a later check leaves out keeps its state: only a
 * check that finds it otherwise clears it.
 */
export function skinStateAt(logs: readonly CareLogEntry[] | null | undefined, now: number): SiteState[] {
  const states = new Map<SkinSite, SiteState>();
  // Only the turnovers that carry a check: the long log's others are never walked.
  for (const { entry, at } of skinChecks(logs, now)) {
    const findings = parseSkinFindings(entry.skin);
    if (!findings) continue;
    for (const f of findings) {
      const before = states.get(f.site);
      const since = before && before.grade === f.grade ? before.since : at;
      const state: SiteState = { site: f.site, grade: f.grade, since, checkedAt: at };
      if (f.note) state.note = f.note;
      states.set(f.site, state);
    }
  }
  return SKIN_SITES.flatMap((site) => states.get(site) ?? []);
}

/** The postures the sore sites take out, each with the sites that take it out. */
export function blockedPostures(states: readonly SiteState[]): Map<Posture, SiteState[]> {
  const out = new Map<Posture, SiteState[]>();
  for (const s of states) {
    const posture = SITE_LOADS[s.site];
    if (!posture || !isSore(s.grade)) continue;
    out.set(posture, [...(out.get(posture) ?? []), s]);
  }
  return out;
}

const CYCLE: readonly Posture[] = ['left', 'center', 'right'];

export interface RotationStep {
  posture: Posture;
  /** Postures the plain cycle would have come to first, passed over, with the sites that rule them out. */
  skipped: { posture: Posture; sites: SiteState[] }[];
  /** No posture is free of a sore site: the turning times stand, but a nurse has to say how to lie. */
  callNurse: boolean;
}

/**
 * The next `count` postures from `current`: the plain cycle left → back →
 * right, passing over the postures that load a sore site. With one posture
 * left, the patient is repositioned in it each time; with none, the plain
 * cycle stands and every step asks for the nurse.
 */
export function rotation(current: Posture, blocked: ReadonlyMap<Posture, SiteState[]>, count: number): RotationStep[] {
  const steps: RotationStep[] = [];
  let at = CYCLE.indexOf(current);
  if (at < 0) at = 1;
  const allOut = CYCLE.every((p) => blocked.has(p));
  for (let k = 0; k < count; k++) {
    if (allOut) {
      at = (at + 1) % CYCLE.length;
      steps.push({ posture: CYCLE[at], skipped: [], callNurse: true });
      continue;
    }
    const skipped: RotationStep['skipped'] = [];
    let next = (at + 1) % CYCLE.length;
    while (blocked.has(CYCLE[next])) {
      skipped.push({ posture: CYCLE[next], sites: blocked.get(CYCLE[next]) ?? [] });
      next = (next + 1) % CYCLE.length;
    }
    at = next;
    steps.push({ posture: CYCLE[at], skipped, callNurse: false });
  }
  return steps;
}

// ---- texts ----

const SITE_KEYS: Readonly<Record<SkinSite, I18nKey>> = {
  sacrum: 'skin_site_sacrum',
  hipLeft: 'skin_site_hip_left',
  hipRight: 'skin_site_hip_right',
  heelLeft: 'skin_site_heel_left',
  heelRight: 'skin_site_heel_right',
  shoulderLeft: 'skin_site_shoulder_left',
  shoulderRight: 'skin_site_shoulder_right',
  head: 'skin_site_head',
  ears: 'skin_site_ears',
  elbows: 'skin_site_elbows',
};
const GRADE_KEYS: Readonly<Record<SkinGrade, I18nKey>> = {
  fine: 'skin_grade_fine',
  red: 'skin_grade_red',
  redFixed: 'skin_grade_red_fixed',
  open: 'skin_grade_open',
};
const SIDE_KEYS: Readonly<Record<Posture, I18nKey>> = { left: 'skin_side_left', center: 'skin_side_center', right: 'skin_side_right' };

export const siteName = (site: SkinSite, lang: string): string => translate(lang, SITE_KEYS[site]);
export const gradeName = (grade: SkinGrade, lang: string): string => translate(lang, GRADE_KEYS[grade]);
export const sideName = (posture: Posture, lang: string): string => translate(lang, SIDE_KEYS[posture]);

/** "left side skipped: redness on the left hip since 08:00" for each posture a step passed over; '' for none. */
export function skipReason(step: RotationStep, lang: string, clock: (ms: number) => string): string {
  if (step.callNurse) return translate(lang, 'skin_call_nurse');
  return step.skipped
    .map(({ posture, sites }) =>
      fillText(translate(lang, 'skin_skipped'), {
        side: sideName(posture, lang),
        why: sites
          .map((s) =>
            fillText(translate(lang, s.grade === 'open' ? 'skin_why_open' : 'skin_why_red_fixed'), {
              site: siteName(s.site, lang),
              time: clock(s.since),
            }),
          )
          .join(translate(lang, 'skin_list_sep')),
      }),
    )
    .join(translate(lang, 'skin_reason_sep'));
}

/** What the schedule shows of the skin at a moment: the rotation's steps and why each is what it is. */
export interface SkinPlan {
  steps: RotationStep[];
  reasons: string[];
}

export function skinPlan(
  logs: readonly CareLogEntry[] | null | undefined,
  current: Posture,
  now: number,
  count: number,
  lang: string,
  clock: (ms: number) => string,
): SkinPlan {
  const steps = rotation(current, blockedPostures(skinStateAt(logs, now)), count);
  return { steps, reasons: steps.map((s) => skipReason(s, lang, clock)) };
}

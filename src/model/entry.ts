// The record's shapes that travel between phones and into storage: a care-log
// entry and the meal plan, with the few checks of their
// values every reader shares. Keep them stable: stored data and older pages in a
// room read them.

export type Posture = 'left' | 'center' | 'right';
export type LangTag = 'zh-TW' | 'id-ID' | 'vi-VN' | 'en-US';
export type ConflictStrategy = 'advance' | 'postpone';

/** A body site the turnover's skin check looks at, and what it found there. */
export type SkinSite =
  | 'sacrum' | 'hipLeft' | 'hipRight' | 'heelLeft' | 'heelRight'
  | 'shoulderLeft' | 'shoulderRight' | 'head' | 'ears' | 'elbows';
/** fine; red that fades under a finger; red that does not fade; an open wound. */
export type SkinGrade = 'fine' | 'red' | 'redFixed' | 'open';
export interface SkinFinding {
  site: SkinSite;
  grade: SkinGrade;
  note?: string;
}

export interface MealPlanEntry {
  id: string;
  name?: string;
  time?: string;
  amount?: number | string;
  water?: number | string;
  hasFormula?: boolean;
  hasProtein?: boolean;
  hasMeds?: boolean;
}

export interface CareLogEntry {
  id: number;
  type: 'turnover' | 'feeding' | string;
  time: string;
  title: string;
  tags: string;
  /** The posture a turnover turned the patient into; entries written before it was kept lack it. */
  posture?: string;
  /** A turnover done inside a no-turning window, confirmed as such; absent otherwise. */
  inNoTurnWindow?: boolean;
  /** The caregiver name of the phone that checked in the entry (a correction by another phone keeps it). */
  by?: string;
  /** A hand-over entry: the caregiver who took over (`by` handed over). */
  takenBy?: string;
  /** The caregiver's free-text note, bounded. */
  note?: string;
  /** Amounts of a feeding, in ml; older entries hold them only in `tags`. */
  formulaMl?: number;
  waterMl?: number;
  /** A turnover's skin check, by site; a site left out was not looked at. Older entries lack it. */
  skin?: SkinFinding[];
  /**
   * The planned meal a feeding check-in records: the meal's id and the local
   * date (YYYY-MM-DD) of that meal's instance. Entries of older pages lack
   * both; `extraFeeding` marks a feeding the caregiver said is not in the plan.
   */
  mealId?: string;
  mealDate?: string;
  extraFeeding?: boolean;
  /**
   * Versions: a correction is the entry again with `rev` one higher and `orig`
   * set to the first version's time (with id and type its identity); a
   * deletion is such a version with `deleted` set (a tombstone).
   */
  rev?: number;
  orig?: string;
  deleted?: boolean;
  /** When the version was made (epoch ms): breaks ties between equal revisions. */
  editedAt?: number;
  /** Unique across phones: `device` + "-" + id (+ "-" + a counter for a second entry in one millisecond). */
  uid?: string;
  /** The random id of the phone that wrote the entry. */
  device?: string;
}

/** How far ahead of now a done time (typed or logged) still counts as now. */
export const FUTURE_SLACK_MS = 15 * 60_000;

/** Anything outside the cycle counts as lying on the back. */
export function normalizePosture(p: unknown): Posture {
  return p === 'left' || p === 'right' ? p : 'center';
}

/** An IANA time zone name this runtime knows ("Asia/Taipei"); bare offsets are refused. */
export function isTimeZoneName(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 64 || !/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(v)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

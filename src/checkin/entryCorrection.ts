// Correcting a logged check-in: a new version of the entry with the changed
// fields, its title and tags written anew in the caregiver's language.
import { getPostureName, type Translate } from '../core/timeAndPosture';
import type { CareLogEntry, Posture } from '../model/entry';
import { FORMULA_ML, nextVersion, textOf, WATER_ML } from '../model/entryVersions';

export interface EntryChange {
  time?: Date;
  posture?: Posture;
  /** A turnover's in-window mark, set again after its done time moved. */
  inNoTurnWindow?: boolean;
  formulaMl?: number;
  waterMl?: number;
}

function setAmount(tags: string, pattern: RegExp, ml: number): string {
  return tags.replace(pattern, (found, old: string) => found.replace(old, String(ml)));
}

/** The corrected entry: a new version of it with the changed fields, its title and tags written anew to match. */
export function correctEntry(entry: CareLogEntry, change: EntryChange, now: Date, by: string, t: Translate): CareLogEntry {
  const next = nextVersion(entry, now, by);
  if (change.time && Number.isFinite(change.time.getTime())) next.time = change.time.toISOString();
  if (entry.type === 'turnover' && change.inNoTurnWindow !== undefined) {
    if (change.inNoTurnWindow) next.inNoTurnWindow = true;
    else delete next.inNoTurnWindow;
  }
  if (entry.type === 'turnover' && change.posture) {
    next.posture = change.posture;
    next.title = `翻身：${getPostureName(change.posture, t)}`;
  }
  if (entry.type === 'feeding') {
    let tags = textOf(entry.tags);
    if (change.formulaMl !== undefined && Number.isFinite(change.formulaMl)) {
      next.formulaMl = change.formulaMl;
      tags = setAmount(tags, FORMULA_ML, change.formulaMl);
    }
    if (change.waterMl !== undefined && Number.isFinite(change.waterMl)) {
      next.waterMl = change.waterMl;
      tags = setAmount(tags, WATER_ML, change.waterMl);
    }
    next.tags = tags;
  }
  return next;
}

// STUB: to be built by the schedule work.
import type { CareSchedule } from './types';
import type { NuvaraState } from './state';
export function computeSchedule(_record: NuvaraState, _now: Date, _lang: string): CareSchedule {
  return { nextPostures: [], nextFeeds: [], recordedBuffer: null };
}

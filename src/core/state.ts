// STUB: to be built by the care-record work.
import type { Platform } from '../platform';
import type { CareLogEntry, MealPlanEntry } from './types';
export class NuvaraState {
  currentLang = 'zh-TW';
  patientName = 'Orsina';
  turnIntervalMinutes = 120;
  feedIntervalMinutes = 180;
  feedBufferMinutes = 30;
  voiceEnabled = true;
  mealPlan: MealPlanEntry[] = [];
  currentPosture = 'center';
  lastTurnoverTime = new Date();
  lastFeedingTime = new Date();
  lastFeedFormula = 'standard';
  conflictStrategy = 'advance';
  historyLogs: CareLogEntry[] = [];
  roomId = 'orsina-home';
  lastServerTimestamp = 0;
  constructor(readonly platform: Platform) {}
  save(): void {}
}
export function getMealDisplayName(meal: { name?: string } | null | undefined, _lang: string): string {
  return meal?.name ?? '';
}

// STUB: to be built by the schedule work.
import type { NuvaraApp } from '../core/app';
export function updateSchedule(app: NuvaraApp): void {
  app.currentSchedule = app.computeSchedule();
}

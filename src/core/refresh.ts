// Recomputes the schedule and redraws everything drawn from it. Runs on the
// occasions that change the record or the language, and from the heartbeat
// when the clock passes the schedule's next boundary.
import type { NuvaraApp } from './app';
import { setText } from './elements';
import { turnoverCardAt } from './turnoverCard';
import type { CareSchedule } from './types';

export type RefreshHost = Pick<
  NuvaraApp,
  | 'els'
  | 'platform'
  | 'computeSchedule'
  | 'getPostureEmoji'
  | 'getPostureName'
  | 'getFormattedTime'
  | 't'
  | 'renderClockDynamicRings'
  | 'renderTimeline'
  | 'syncNativeLocalNotifications'
> & { currentSchedule: CareSchedule | null };

export function updateSchedule(app: RefreshHost): void {
  const schedule = app.computeSchedule();
  app.currentSchedule = schedule;
  const { els } = app;

  const slot = schedule.nextPostures[0];
  if (slot) {
    const suffix = slot.isAdvanced ? app.t('turn_suffix_advanced') : slot.isPostponed ? app.t('turn_suffix_postponed') : '';
    setText(els.nextTurnIcon, app.getPostureEmoji(slot.posture));
    setText(els.nextTurnTitle, `${app.t('next_turn_title')} ${app.getPostureName(slot.posture)}${suffix}`);
    // A due turnover that a window holds back names the window's end.
    const card = turnoverCardAt(schedule, schedule.computedAt);
    setText(els.turnoverTargetTime, app.getFormattedTime(card?.target ?? slot.time));
  }

  const feed = schedule.nextFeeds[0];
  if (feed) {
    setText(els.feedingTargetTime, app.getFormattedTime(feed.startTime));
    setText(els.nextFeedFormulaPreview, feed.formula);
  }

  app.renderClockDynamicRings(schedule.nextPostures, schedule.nextFeeds);
  app.renderTimeline(schedule.nextPostures, schedule.nextFeeds);
  // Goes on in the background; the refresh does not wait for it.
  app.syncNativeLocalNotifications(schedule).catch((err: unknown) => {
    app.platform.console.warn('[NativeBridge]', err);
  });
}

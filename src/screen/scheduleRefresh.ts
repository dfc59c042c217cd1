// Recomputes the schedule and redraws everything drawn from it. Runs on the
// occasions that change the record or the language, and from the heartbeat
// when the clock passes the schedule's next boundary.
import type { I18nKey } from '../i18n';
import type { Platform } from '../platform';
import { setMark, setText, type ElementRegistry } from '../view/elements';
import { getFormattedTime, getPostureEmoji, getPostureName } from '../core/timeAndPosture';
import { turnoverCardAt } from '../core/turnoverCard';
import type { CareSchedule } from '../core/types';
import { percussionAllowedAt } from '../core/windows';

/** What the refresh reads and writes, and the screen parts it hands the schedule to. */
export interface RefreshHost {
  readonly els: Pick<
    ElementRegistry,
    'nextTurnIcon' | 'nextTurnTitle' | 'nextTurnSkinReason' | 'turnoverTargetTime' | 'feedingTargetTime' | 'nextFeedFormulaPreview' | 'turnoverPercussionChip'
  >;
  readonly platform: Pick<Platform, 'console'>;
  currentSchedule: CareSchedule | null;
  computeSchedule(): CareSchedule;
  t(key: I18nKey): string;
  renderClockDynamicRings(nextPostures: CareSchedule['nextPostures'], nextFeeds: CareSchedule['nextFeeds']): void;
  renderTimeline(nextPostures: CareSchedule['nextPostures'], nextFeeds: CareSchedule['nextFeeds']): void;
  syncNativeLocalNotifications(schedule: CareSchedule): Promise<void>;
}

export function updateSchedule(app: RefreshHost): void {
  const schedule = app.computeSchedule();
  app.currentSchedule = schedule;
  const { els } = app;
  const t = (key: I18nKey) => app.t(key);

  const slot = schedule.nextPostures[0];
  if (slot) {
    const suffix = slot.isAdvanced ? t('turn_suffix_advanced') : slot.isPostponed ? t('turn_suffix_postponed') : '';
    setText(els.nextTurnIcon, getPostureEmoji(slot.posture));
    setText(els.nextTurnTitle, `${t('next_turn_title')} ${getPostureName(slot.posture, t)}${suffix}`);
    // A due turnover that a window holds back names the window's end.
    const card = turnoverCardAt(schedule, schedule.computedAt);
    const target = card?.target ?? slot.time;
    setText(els.turnoverTargetTime, getFormattedTime(target, schedule.timeZone));
    // The card proposes percussion only where it is allowed (not just before a feeding, nor in a window).
    setMark(els.turnoverPercussionChip, 'hidden', !percussionAllowedAt(schedule.noTurnWindows, target.getTime()));
    // Why the next posture is not the plain cycle's: a sore site took a side out.
    setText(els.nextTurnSkinReason, slot.skinReason ?? '');
    setMark(els.nextTurnSkinReason, 'hidden', !slot.skinReason);
    setMark(els.nextTurnSkinReason, 'skin-reason-nurse', slot.callNurse === true);
  }

  const feed = schedule.nextFeeds[0];
  if (feed) {
    setText(els.feedingTargetTime, getFormattedTime(feed.startTime, schedule.timeZone));
    setText(els.nextFeedFormulaPreview, feed.formula);
  }

  app.renderClockDynamicRings(schedule.nextPostures, schedule.nextFeeds);
  app.renderTimeline(schedule.nextPostures, schedule.nextFeeds);
  // Goes on in the background; the refresh does not wait for it.
  app.syncNativeLocalNotifications(schedule).catch((err: unknown) => {
    app.platform.console.warn('[NativeBridge]', err);
  });
}

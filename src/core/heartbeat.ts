// The once-a-second pass that keeps the main screen live between schedule
// refreshes: hands, centre texts, count-downs, safety phase, bedside texts.
// Every value comes from one clock reading, so a tick delivered late (a phone
// that slept) shows the right values at once. A tick writes only what changed.
// When the clock has passed the schedule's next boundary (a slot, a window's
// start or end, the grace moment, midnight) or gone back before the moment it
// was computed for, the tick refreshes the schedule first.
import type { I18nKey } from '../i18n';
import type { Clock } from '../platform/clock';
import type { TimerHandle, Timers } from '../platform/timers';
import { setMark, setText, type ElementRegistry } from './elements';
import { decideSafetyPhase } from './phase';
import { getFormattedTime, getPostureEmoji, getPostureName, getPostureShortName, pad2 } from './shared';
import { turnoverCardAt } from './turnoverCard';
import { SafetyPhase, type CareSchedule } from './types';

export const HEARTBEAT_PERIOD_MS = 1000;

/** What the heartbeat reads and writes on the application object. */
export interface HeartbeatHost {
  readonly platform: { readonly clock: Clock; readonly timers: Timers };
  readonly state: { currentPosture: string; currentLang: string; voiceEnabled: boolean };
  readonly sound: { speak(text: string, lang?: string): void };
  readonly els: ElementRegistry;
  currentSchedule: CareSchedule | null;
  timerInterval: TimerHandle | null;
  lastSpokenFeed: boolean;
  lastSpokenDanger: boolean;
  t(key: I18nKey): string;
  /** Recomputes `currentSchedule` and redraws what is drawn from it. */
  updateSchedule(): void;
}

/** Whether time alone has changed the schedule since it was computed. */
export function isScheduleStale(schedule: CareSchedule, now: number): boolean {
  return now >= schedule.nextBoundary.getTime() || now < schedule.computedAt.getTime();
}

/** HH:MM:SS of a span; 0 or less (and anything under a second) is "00:00:00"; hours are not capped. */
export function formatDuration(ms: number): string {
  if (!(ms > 0)) return '00:00:00';
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

/** Hand angles in degrees, clockwise from 12, in whole-second steps. */
export function handAngles(now: Date): { hour: number; minute: number } {
  const h = now.getHours() % 12;
  const m = now.getMinutes();
  const s = now.getSeconds();
  // Integer sums divided once, so 14:35:30 gives exactly 213 and 77.75.
  return { minute: (m * 60 + s) / 10, hour: (h * 3600 + m * 60 + s) / 120 };
}

function setRotation(el: Element | null, angle: number): void {
  if (!el) return;
  const value = `rotate(${angle} 180 180)`;
  if (el.getAttribute('transform') !== value) el.setAttribute('transform', value);
}

/** Stops a running heartbeat, ticks once at once, then every second. */
export function startHeartbeat(app: HeartbeatHost): void {
  const { timers } = app.platform;
  if (app.timerInterval != null) timers.clearInterval(app.timerInterval);
  app.timerInterval = null;
  heartbeatTick(app);
  app.timerInterval = timers.setInterval(() => heartbeatTick(app), HEARTBEAT_PERIOD_MS);
}

export function heartbeatTick(app: HeartbeatHost): void {
  const now = new Date(app.platform.clock.now());
  const { els, state } = app;
  if (app.currentSchedule && isScheduleStale(app.currentSchedule, now.getTime())) app.updateSchedule();
  const schedule = app.currentSchedule;
  const card = turnoverCardAt(schedule, now);
  const feed = schedule?.nextFeeds[0];

  // 1. Hands
  const angles = handAngles(now);
  setRotation(els.minuteHand, angles.minute);
  setRotation(els.hourHand, angles.hour);

  // 2. Centre texts
  const t = (key: I18nKey) => app.t(key);
  const clockText = `${getFormattedTime(now)}:${pad2(now.getSeconds())}`;
  const emoji = getPostureEmoji(state.currentPosture);
  const postureLine = t('current_posture_label') + getPostureName(state.currentPosture, t);
  setText(els.centerPostureIcon, emoji);
  setText(els.centerPostureText, postureLine);
  setText(els.centerTimeDigital, clockText);
  if (card) {
    setText(
      els.centerSubHint,
      t('next_turn_prefix') + getFormattedTime(card.target) + t('turn_action_word') + getPostureShortName(card.posture, t),
    );
  }

  // 3. Count-downs; an overdue turnover counts the time since it was due.
  const turnLeft = card ? formatDuration(card.span) : null;
  if (turnLeft !== null) setText(els.turnoverCountdown, turnLeft);
  setMark(els.turnoverCountdown, 'overdue', card?.overdue === true);
  if (feed) setText(els.feedingCountdown, formatDuration(feed.startTime.getTime() - now.getTime()));

  // 4. Safety phase
  showPhase(app, decideSafetyPhase(schedule, now));

  // 5. Bedside texts (written whether the overlay is shown or not)
  setText(els.bedsideBigTime, clockText);
  setText(els.bedsidePostureIcon, emoji);
  setText(els.bedsidePostureTitle, postureLine);
  if (turnLeft !== null) setText(els.bedsideTurnCountdown, t('next_turn_prefix') + turnLeft);
  if (feed) {
    setText(els.bedsideFeedText, `${t('bedside_feed_label')}${getFormattedTime(feed.startTime)} (${feed.formula})`);
  }
}

function showPhase(app: HeartbeatHost, phase: SafetyPhase): void {
  const { els, state } = app;
  const banner = els.dangerBanner;
  const badge = els.safetyStatusBadge;
  const feeding = phase === SafetyPhase.Feeding;
  const danger = phase === SafetyPhase.PostFeedDanger;

  setMark(banner, 'hidden', !feeding && !danger);
  setMark(banner, 'banner-feeding', feeding);
  setMark(banner, 'banner-danger', danger);
  setMark(badge, 'feeding', feeding);
  setMark(badge, 'danger', danger);
  setText(els.safetyStatusText, app.t(feeding ? 'status_feeding' : danger ? 'status_danger' : 'status_safe'));

  if (phase === SafetyPhase.Safe) {
    app.lastSpokenFeed = false;
    app.lastSpokenDanger = false;
    return;
  }

  if (banner) {
    setText(banner.querySelector('.danger-icon'), feeding ? '🍼' : '⚠️');
    setText(banner.querySelector('.danger-title'), app.t(feeding ? 'feeding_period_title' : 'danger_title'));
    setText(banner.querySelector('.danger-desc'), app.t(feeding ? 'feeding_period_desc' : 'danger_desc'));
  }

  // One announcement per phase entry; the flag is set only when it was spoken.
  if (feeding && !app.lastSpokenFeed && state.voiceEnabled) {
    app.lastSpokenFeed = true;
    announce(app, app.t('voice_feed_alert'));
  } else if (danger && !app.lastSpokenDanger && state.voiceEnabled) {
    app.lastSpokenDanger = true;
    announce(app, `${app.t('danger_title')}，${app.t('danger_desc')}`);
  }
}

/** Fire and forget: a failed announcement is not retried and never stops the tick. */
function announce(app: HeartbeatHost, text: string): void {
  try {
    app.sound.speak(text, app.state.currentLang);
  } catch {
    // the sound output reports its own failures
  }
}

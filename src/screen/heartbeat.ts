// The once-a-second pass that keeps the main screen live between schedule
// refreshes: hands, centre texts, count-downs, safety phase, bedside texts,
// and the alerts: a phase's on entry, an overdue turnover's every 15 minutes.
// Every value comes from one clock reading, so a tick delivered late (a phone
// that slept) shows the right values at once. A tick writes only what changed.
// When the clock has passed the schedule's next boundary (a slot, a window's
// start or end, the grace moment, midnight) or gone back before the moment it
// was computed for, the tick refreshes the schedule first.
import type { I18nKey } from '../i18n';
import type { Clock } from '../platform/clock';
import type { TimerHandle, Timers } from '../platform/timers';
import type { AnnounceOptions } from '../audio/sound';
import { fillText } from '../i18n/fill';
import { formatDuration } from '../core/duration';
import { setMark, setText, type ElementRegistry } from '../view/elements';
import { decideOverdueAlert, type OverdueAlertMemory } from '../core/overdueAlert';
import { bedsideView, bufferLegendText, centreHintText, dangerDescText, safetyAt, spokenDurationText, statusOf, turnCardFigure, type SafetyState, type StatusMode } from '../core/safetyView';
import { clockReading } from '../core/localClock';
import { getFormattedTime, getPostureEmoji, getPostureName, getPostureShortName, pad2 } from '../core/timeAndPosture';
import type { NuvaraState } from '../core/state';
import { turnoverCardAt } from '../core/turnoverCard';
import { SafetyPhase, type CareSchedule } from '../core/types';

export { formatDuration } from '../core/duration';

export const HEARTBEAT_PERIOD_MS = 1000;

/** What the heartbeat reads and writes on the application object. */
export interface HeartbeatHost {
  readonly platform: { readonly clock: Clock; readonly timers: Timers };
  readonly state: Pick<NuvaraState, 'currentPosture' | 'currentLang' | 'voiceEnabled' | 'feedBufferMinutes'> & Partial<Pick<NuvaraState, 'homeTimeZone'>>;
  readonly sound: { announce(text: string, lang: string, opts: AnnounceOptions): void };
  readonly els: ElementRegistry;
  currentSchedule: CareSchedule | null;
  timerInterval: TimerHandle | null;
  lastSpokenFeed: boolean;
  lastSpokenDanger: boolean;
  /** What the overdue alerts have said about the current due moment. */
  overdueAlert: OverdueAlertMemory | null;
  t(key: I18nKey): string;
  /** Recomputes `currentSchedule` and redraws what is drawn from it. */
  updateSchedule(): void;
}

/** Whether time alone has changed the schedule since it was computed. */
export function isScheduleStale(schedule: CareSchedule, now: number): boolean {
  return now >= schedule.nextBoundary.getTime() || now < schedule.computedAt.getTime();
}

/** Hand angles in degrees, clockwise from 12, in whole-second steps. */
export function handAngles(now: Date, timeZone?: string): { hour: number; minute: number } {
  const reading = clockReading(now.getTime(), timeZone);
  const h = reading.hour % 12;
  const m = reading.minute;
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
  const safety = safetyAt(schedule, now);

  // 1. Hands
  const zone = state.homeTimeZone;
  const angles = handAngles(now, zone);
  setRotation(els.minuteHand, angles.minute);
  setRotation(els.hourHand, angles.hour);

  // 2. Centre texts
  const t = (key: I18nKey) => app.t(key);
  const clockText = `${getFormattedTime(now, zone)}:${pad2(now.getSeconds())}`;
  const emoji = getPostureEmoji(state.currentPosture);
  const postureLine = t('current_posture_label') + getPostureName(state.currentPosture, t);
  setText(els.centerPostureIcon, emoji);
  setText(els.centerPostureText, postureLine);
  setText(els.centerTimeDigital, clockText);
  if (card) setText(els.centerSubHint, centreHintText(card, safety.overdueSince, t, zone));
  setText(els.legendBufferText, bufferLegendText(state.feedBufferMinutes, t));

  // 3. Count-downs: a turnover held back by a window says until when, an overdue one since when.
  const figure = turnCardFigure(safety, now, t);
  if (figure) setText(els.turnoverCountdown, figure.text);
  setMark(els.turnoverCard, 'overdue', figure?.mode === 'overdue');
  setMark(els.turnoverCard, 'waiting', figure?.mode === 'wait');
  if (feed) setText(els.feedingCountdown, formatDuration(feed.startTime.getTime() - now.getTime()));

  // 4. Safety phase
  const phaseAlert = showPhase(app, safety, now);

  // 5. Bedside texts (written whether the overlay is shown or not)
  const bedside = bedsideView(safety, schedule, now, t);
  setText(els.bedsideBigTime, clockText);
  setText(els.bedsidePostureIcon, emoji);
  setText(els.bedsidePostureTitle, postureLine);
  if (bedside.turnLine) setText(els.bedsideTurnCountdown, bedside.turnLine);
  if (bedside.feedLine) setText(els.bedsideFeedText, bedside.feedLine);
  setText(els.bedsidePhaseText, bedside.headline);
  setText(els.bedsideTurnPosture, bedside.turnTo);
  for (const mode of BEDSIDE_MODES) setMark(els.bedsideOverlay, `phase-${mode}`, bedside.mode === mode);

  // 6. Alerts: at most one announcement a tick.
  announceTick(app, safety, now, phaseAlert);
}

const BEDSIDE_MODES: readonly StatusMode[] = ['feeding', 'danger', 'overdue'];

/** Shows the phase; gives the phase alert's text when this tick enters a phase with the voice on. */
function showPhase(app: HeartbeatHost, safety: SafetyState, now: Date): string | null {
  const { els, state } = app;
  const { phase } = safety;
  const banner = els.dangerBanner;
  const badge = els.safetyStatusBadge;
  const feeding = phase === SafetyPhase.Feeding;
  const danger = phase === SafetyPhase.PostFeedDanger;
  const status = statusOf(safety, now, (key) => app.t(key));

  setMark(banner, 'hidden', !feeding && !danger);
  setMark(banner, 'banner-feeding', feeding);
  setMark(banner, 'banner-danger', danger);
  setMark(badge, 'feeding', feeding);
  setMark(badge, 'danger', danger);
  setMark(badge, 'overdue', status.mode === 'overdue');
  setText(els.safetyStatusText, status.text);

  if (phase === SafetyPhase.Safe) {
    app.lastSpokenFeed = false;
    app.lastSpokenDanger = false;
    return null;
  }

  if (banner) {
    setText(banner.querySelector('.danger-icon'), feeding ? '🍼' : '⚠️');
    setText(banner.querySelector('.danger-title'), app.t(feeding ? 'feeding_period_title' : 'danger_title'));
    setText(banner.querySelector('.danger-desc'), feeding ? app.t('feeding_period_desc') : dangerDescText(state.feedBufferMinutes, (key) => app.t(key)));
  }

  // One announcement per phase entry; the flag is set only when it was spoken.
  if (feeding && !app.lastSpokenFeed && state.voiceEnabled) {
    app.lastSpokenFeed = true;
    return app.t('voice_feed_alert');
  }
  if (danger && !app.lastSpokenDanger && state.voiceEnabled) {
    app.lastSpokenDanger = true;
    return `${app.t('danger_title')}，${dangerDescText(state.feedBufferMinutes, (key) => app.t(key))}`;
  }
  return null;
}

/**
 * The overdue alarm (its own tone, voice naming the posture) or, inside a
 * window, when turning will be allowed; joined to a phase alert of the same
 * tick so that neither cuts the other off. The voice switch silences the
 * voice, never the tone.
 */
function announceTick(app: HeartbeatHost, safety: SafetyState, now: Date, phaseAlert: string | null): void {
  const t = (key: I18nKey) => app.t(key);
  const decision = decideOverdueAlert(app.overdueAlert, safety.overdueSince, safety.noTurnUntil, now.getTime());
  app.overdueAlert = decision.memory;
  const { alert } = decision;
  const posture = getPostureName(safety.slot?.posture, t);
  const voice = app.state.voiceEnabled;
  if (alert?.kind === 'alarm' && safety.overdueSince) {
    const duration = spokenDurationText(now.getTime() - safety.overdueSince.getTime(), t, app.state.currentLang);
    const text = fillText(t('voice_turn_overdue'), { duration, posture });
    announce(app, [phaseAlert, text], { tone: 'alarm', voice });
  } else if (alert?.kind === 'wait') {
    const text = fillText(t('voice_overdue_wait'), { time: getFormattedTime(alert.until, app.state.homeTimeZone) });
    announce(app, [phaseAlert, text], { tone: 'notice', voice });
  } else if (phaseAlert) {
    announce(app, [phaseAlert], { tone: 'notice', voice: true });
  }
}

/** Fire and forget: a failed announcement is not retried and never stops the tick. */
function announce(app: HeartbeatHost, parts: ReadonlyArray<string | null>, opts: AnnounceOptions): void {
  try {
    app.sound.announce(parts.filter((p): p is string => !!p).join(' '), app.state.currentLang, opts);
  } catch {
    // the sound output reports its own failures
  }
}

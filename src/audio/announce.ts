// The voice button: what to do about turning now, in the current language.
// Inside a no-turning window it says until when turning must wait, then the
// next posture; with a turnover overdue it says by how long; otherwise the
// next-turn guidance followed by the feeding reminder.
import type { NuvaraApp } from '../core/app';
import { safetyAt, spokenDurationText } from '../core/safetyView';
import { getFormattedTime } from '../core/shared';
import { fillText } from '../i18n/fill';

/** Spoken when no schedule is at hand, in every language. */
const FALLBACK_POSTURE = '右側臥';

type VoiceHost = Pick<NuvaraApp, 'currentSchedule' | 't' | 'getPostureName' | 'now'>;

export function voiceAnnouncementText(app: VoiceHost): string {
  const schedule = app.currentSchedule;
  const slot = schedule?.nextPostures?.[0];
  const target = slot ? app.getPostureName(slot.posture) : FALLBACK_POSTURE;
  if (schedule) {
    const now = app.now();
    const safety = safetyAt(schedule, now);
    if (safety.noTurnUntil) return fillText(app.t('voice_wait_until'), { time: getFormattedTime(safety.noTurnUntil), posture: target });
    if (safety.overdueSince) {
      const duration = spokenDurationText(now.getTime() - safety.overdueSince.getTime(), (k) => app.t(k));
      return fillText(app.t('voice_turn_overdue'), { duration, posture: target });
    }
  }
  // The non-Chinese alerts end in a blank already, so two blanks stand before the name there.
  return `${app.t('voice_turn_alert')} ${target}。${app.t('voice_feed_alert')}`;
}

export function triggerVoiceAnnouncement(app: VoiceHost & Pick<NuvaraApp, 'sound' | 'state'>): void {
  // The button is pressed to hear it: the voice switch does not apply.
  app.sound.announce(voiceAnnouncementText(app), app.state.currentLang, { tone: 'notice', voice: true });
}

// The voice button: what to do about turning now, in the current language.
// Inside a no-turning window it says until when turning must wait, then the
// next posture; with a turnover overdue it says by how long; otherwise the
// next-turn guidance followed by the feeding reminder.
import { safetyAt, spokenDurationText } from '../core/safetyView';
import { getFormattedTime, getPostureName } from '../core/timeAndPosture';
import type { NuvaraState } from '../core/state';
import type { CareSchedule } from '../core/types';
import type { I18nKey } from '../i18n';
import { fillText } from '../i18n/fill';
import type { SoundEngine } from './sound';

export interface AnnounceHost {
  readonly currentSchedule: CareSchedule | null;
  readonly state: Pick<NuvaraState, 'currentLang'>;
  readonly sound: Pick<SoundEngine, 'announce'>;
  t(key: I18nKey): string;
  now(): Date;
}

export function voiceAnnouncementText(app: Pick<AnnounceHost, 'currentSchedule' | 'state' | 't' | 'now'>): string {
  const schedule = app.currentSchedule;
  const t = (key: I18nKey) => app.t(key);
  const slot = schedule?.nextPostures?.[0];
  // Without a schedule the cycle's usual next side, right. A side a sore site took out is said with the posture.
  const target = getPostureName(slot ? slot.posture : 'right', t) + (slot?.skinReason ? ` (${slot.skinReason})` : '');
  if (schedule) {
    const now = app.now();
    const safety = safetyAt(schedule, now);
    if (safety.noTurnUntil) return fillText(t('voice_wait_until'), { time: getFormattedTime(safety.noTurnUntil, safety.timeZone), posture: target });
    if (safety.overdueSince) {
      const duration = spokenDurationText(now.getTime() - safety.overdueSince.getTime(), t, app.state.currentLang);
      return fillText(t('voice_turn_overdue'), { duration, posture: target });
    }
  }
  // The non-Chinese alerts end in a blank already.
  return `${t('voice_turn_alert')}${target}${t('sep_sentence')}${t('voice_feed_alert')}`;
}

export function triggerVoiceAnnouncement(app: AnnounceHost): void {
  // The button is pressed to hear it: the voice switch does not apply.
  app.sound.announce(voiceAnnouncementText(app), app.state.currentLang, { tone: 'notice', voice: true });
}

// The voice button: the next-turn guidance followed by the feeding reminder.
import { getPostureName } from '../core/shared';
import type { NuvaraState } from '../core/state';
import type { CareSchedule } from '../core/types';
import type { I18nKey } from '../i18n';
import type { SoundEngine } from './sound';

/** Spoken when no schedule is at hand, in every language. */
const FALLBACK_POSTURE = '右側臥';

export interface AnnounceHost {
  readonly currentSchedule: Pick<CareSchedule, 'nextPostures'> | null;
  readonly state: Pick<NuvaraState, 'currentLang'>;
  readonly sound: Pick<SoundEngine, 'speak'>;
  t(key: I18nKey): string;
}

export function voiceAnnouncementText(app: Pick<AnnounceHost, 'currentSchedule' | 't'>): string {
  const slot = app.currentSchedule?.nextPostures?.[0];
  const target = slot ? getPostureName(slot.posture, (key) => app.t(key)) : FALLBACK_POSTURE;
  // The non-Chinese alerts end in a blank already, so two blanks stand before the name there.
  return `${app.t('voice_turn_alert')} ${target}。${app.t('voice_feed_alert')}`;
}

export function triggerVoiceAnnouncement(app: AnnounceHost): void {
  app.sound.speak(voiceAnnouncementText(app), app.state.currentLang);
}

// The voice button: the next-turn guidance followed by the feeding reminder.
import type { NuvaraApp } from '../core/app';

/** Spoken when no schedule is at hand, in every language. */
const FALLBACK_POSTURE = '右側臥';

export function voiceAnnouncementText(app: NuvaraApp): string {
  const slot = app.currentSchedule?.nextPostures?.[0];
  const target = slot ? app.getPostureName(slot.posture) : FALLBACK_POSTURE;
  // The non-Chinese alerts end in a blank already, so two blanks stand before the name there.
  return `${app.t('voice_turn_alert')} ${target}。${app.t('voice_feed_alert')}`;
}

export function triggerVoiceAnnouncement(app: NuvaraApp): void {
  app.sound.speak(voiceAnnouncementText(app), app.state.currentLang);
}

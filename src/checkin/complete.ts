// The steps both check-ins share once their entry is in the log.
import type { NuvaraApp } from '../core/app';
import { hideLayer } from '../ui/dialogs';

export function completeCheckIn(app: NuvaraApp, dialog: HTMLElement | null, confirmation: string): void {
  const state = app.state;
  // Saved before any sound, drawing or upload, so none of them can lose it.
  state.save();
  hideLayer(dialog);
  app.sound.playSoftChime();
  if (state.voiceEnabled) app.sound.speak(confirmation, state.currentLang);
  app.updateSchedule();
  app.renderHistory();
  // The sync client reports its own failures; the check-in does not wait.
  void app.pushToCloud().catch(() => undefined);
}

// Attaches every handler of the page once. Each screen part binds its own.
import type { NuvaraApp } from '../core/app';
import { bindTurnoverEvents } from '../checkin/turnover';
import { bindFeedingEvents } from '../checkin/feeding';
import { bindLanguageEvents } from '../i18n/language';
import { bindSyncEvents } from '../sync/client';
import { bindBedsideEvents } from './bedside';
import { bindDialogEvents, pageOf } from './dialogs';
import { stepFontSize } from './fontSize';
import { bindManualTabs, reloadFresh } from './nav';
import { resetMealCards } from './settings';

const bound = new WeakSet<NuvaraApp>();

export function bindEvents(app: NuvaraApp): void {
  if (bound.has(app)) return; // a second call must not double every tap
  bound.add(app);

  bindTurnoverEvents(app);
  bindFeedingEvents(app);
  bindLanguageEvents(app);
  bindSyncEvents(app);
  bindFrameEvents(app);
}

/** The frame's own handlers: dialogs, bedside, text size and the single buttons. */
export function bindFrameEvents(app: NuvaraApp): void {
  const els = app.els;
  bindDialogEvents(app);
  bindBedsideEvents(app);
  bindManualTabs(app);

  els.fontSizeBtn?.addEventListener('click', () => stepFontSize(app));
  els.quickRecalcBtn?.addEventListener('click', () => {
    app.updateSchedule();
    app.sound.playSoftChime();
  });
  els.voicePromptBtn?.addEventListener('click', () => app.triggerVoiceAnnouncement());
  pageOf(app).getElementById('forceReloadAppBtn')?.addEventListener('click', () => reloadFresh(app));
  // Phones let sound start only from a tap; the first one readies the tone
  // generator for the alerts that later come unasked (an overdue turnover at night).
  pageOf(app).addEventListener('pointerdown', () => app.sound.initAudio(), { once: true, capture: true });

  els.saveSettingsBtn?.addEventListener('click', () => app.saveSettings());
  els.resetDefaultMealsBtn?.addEventListener('click', () => resetMealCards(app));
}

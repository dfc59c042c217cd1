// Attaches every handler of the page once. Each screen part binds its own.
import { triggerVoiceAnnouncement, type AnnounceHost } from '../audio/announce';
import type { SoundEngine } from '../audio/sound';
import { bindFeedingEvents, type FeedingHost } from '../checkin/feeding';
import { bindTurnoverEvents, type TurnoverHost } from '../checkin/turnover';
import { bindHistoryEvents, type HistoryEventsHost } from '../checkin/recentLog';
import type { ElementRegistry } from '../view/elements';
import { bindLanguageEvents, type LanguageHost } from '../ui/language';
import { bindSyncEvents, type SyncHost } from '../sync/syncDialog';
import { bindBedsideEvents, type BedsideHost } from '../ui/bedside';
import { bindDialogEvents, pageOf, type DialogHost } from '../view/dialogLayers';
import { stepFontSize, type FontSizeHost } from '../ui/fontSize';
import { bindManualTabs, reloadFresh, type NavHost } from '../ui/nav';

/** The frame: dialogs, bedside, text size, the manual's tabs and the single buttons. */
export type FrameHost = DialogHost &
  BedsideHost &
  NavHost &
  FontSizeHost &
  AnnounceHost & {
    readonly els: Pick<ElementRegistry, 'quickRecalcBtn' | 'voicePromptBtn'>;
    readonly sound: Pick<SoundEngine, 'initAudio'>;
    updateSchedule(): void;
  };

export type EventsHost = FrameHost & TurnoverHost & FeedingHost & HistoryEventsHost & LanguageHost & SyncHost & {
  /** The handover note's screen comes with the other screens' file. */
  openHandover(): Promise<void>;
};

const bound = new WeakSet<object>();

export function bindEvents(app: EventsHost): void {
  if (bound.has(app)) return; // a second call must not double every tap
  bound.add(app);

  bindTurnoverEvents(app);
  bindFeedingEvents(app);
  bindHistoryEvents(app);
  bindHistoryEvents(app);
  bindLanguageEvents(app);
  bindSyncEvents(app);
  bindFrameEvents(app);
  pageOf(app).getElementById('openHandoverBtn')?.addEventListener('click', () => void app.openHandover());
}

export function bindFrameEvents(app: FrameHost): void {
  const els = app.els;
  bindDialogEvents(app);
  bindBedsideEvents(app);
  bindManualTabs(app);

  els.fontSizeBtn?.addEventListener('click', () => stepFontSize(app));
  els.quickRecalcBtn?.addEventListener('click', () => {
    app.updateSchedule();
    app.sound.playSoftChime();
  });
  els.voicePromptBtn?.addEventListener('click', () => triggerVoiceAnnouncement(app));
  pageOf(app).getElementById('forceReloadAppBtn')?.addEventListener('click', () => reloadFresh(app));
  // Phones let sound start only from a tap; the first one readies the tone
  // generator for the alerts that later come unasked (an overdue turnover at night).
  pageOf(app).addEventListener('pointerdown', () => app.sound.initAudio(), { once: true, capture: true });

  // The settings dialog's buttons come with its file (ui/settings, bindSettingsEvents).
}

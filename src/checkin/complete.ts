// The steps both check-ins share once the record holds their new state.
import type { SoundEngine } from '../audio/sound';
import { adoptCareState, withNewEntry } from '../model/careState';
import type { NuvaraState } from '../core/state';
import type { CareLogEntry } from '../core/types';
import type { SyncClient } from '../sync/syncClient';
import { hideLayer } from '../view/dialogLayers';

/** What finishing a check-in touches: the record, the sound, and the parts that redraw and share it. */
export interface CheckInHost {
  readonly state: Pick<
    NuvaraState,
    'historyLogs' | 'currentPosture' | 'lastTurnoverTime' | 'lastFeedingTime' | 'saveEntries' | 'voiceEnabled' | 'currentLang'
  > &
    Partial<Pick<NuvaraState, 'lastSaveHeld' | 'lastLogWrite'>>;
  readonly sound: Pick<SoundEngine, 'playSoftChime' | 'speak'>;
  now(): Date;
  updateSchedule(): void;
  renderHistory(): void;
  pushToCloud(changed?: readonly CareLogEntry[]): Promise<void>;
  readonly sync: Pick<SyncClient, 'identify' | 'stored'>;
  /** Offers reminders with the app closed once, after the first check-in. */
  offerPush?(): void;
}

export function completeCheckIn(app: CheckInHost, entry: CareLogEntry, dialog: HTMLElement | null, confirmation: string): void {
  const state = app.state;
  // Its unique id comes before it is first stored.
  app.sync.identify(entry);
  // A new list, not the old one grown: readers cache what they derive from a log by its list.
  state.historyLogs = withNewEntry(Array.isArray(state.historyLogs) ? state.historyLogs : [], entry);
  // The posture and last times follow the log: a back-dated check-in moves none of them back.
  adoptCareState(state, app.now());
  // Saved before any sound, drawing or upload, so none of them can lose it; a refused save is shown.
  const stored = state.saveEntries([entry]);
  app.sync.stored(stored);
  hideLayer(dialog);
  // The chime and the spoken line confirm a check-in the phone holds: at once when the key-value store took it,
  // else once the log store has committed it (never when both refused: the screen says it was not saved).
  const confirm = () => {
    app.sound.playSoftChime();
    if (state.voiceEnabled) app.sound.speak(confirmation, state.currentLang);
  };
  if (state.lastSaveHeld !== false) confirm();
  else void (state.lastLogWrite ?? stored).then((held) => held && confirm());
  app.updateSchedule();
  app.renderHistory();
  // The sync client reports its own failures; the check-in does not wait.
  void app.pushToCloud([entry]).catch(() => undefined);
  app.offerPush?.();
}

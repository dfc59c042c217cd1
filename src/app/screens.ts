// The screens that are not the main screen: the whole history, an entry's
// correction and its undo bar, the report, the handover note and the settings. They are a
// file of their own, fetched when one is first opened or once the page is
// idle (app/nuvaraApp), and kept by the offline copy like the page.
import { HistoryScreen, type HistoryScreenHost } from '../checkin/historyScreen';
import { EntryEditor, type EntryEditorHost } from '../checkin/entryEditor';
import { UndoDelete, type UndoHost } from '../checkin/undoDelete';
import { CareReport, type ReportHost } from '../checkin/report';
import { openHandover, type HandoverHost } from '../checkin/handoverView';
import { bindSettingsEvents, openSettingsModal, renderSettingsMealPlan, saveSettings, type SettingsButtonsHost } from '../ui/settings';
import type { Timers } from '../platform/timers';

export type ScreensHost = HistoryScreenHost & EntryEditorHost & UndoHost & ReportHost & HandoverHost & SettingsButtonsHost;

export interface Screens {
  readonly history: HistoryScreen;
  readonly editor: EntryEditor;
  readonly undo: UndoDelete;
  readonly report: CareReport;
  openHandover(doc: Document): void;
  readonly settings: { open(): void; renderMealPlan(): void; save(): void };
}

/** The screens of one page; the settings dialog's buttons are bound here, once. */
export function makeScreens(host: ScreensHost, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, timeZone: () => string): Screens {
  bindSettingsEvents(host);
  return {
    history: new HistoryScreen(host, timeZone),
    editor: new EntryEditor(host),
    undo: new UndoDelete(host, timers),
    report: new CareReport(host, timeZone),
    openHandover: (doc) => openHandover(host, doc),
    settings: {
      open: () => openSettingsModal(host),
      renderMealPlan: () => renderSettingsMealPlan(host),
      save: () => saveSettings(host),
    },
  };
}

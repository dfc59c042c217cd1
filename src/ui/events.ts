// Attaches every handler of the page once. Each screen part binds its own.
import type { NuvaraApp } from '../core/app';
import { bindTurnoverEvents } from '../checkin/turnover';
import { bindFeedingEvents } from '../checkin/feeding';
import { bindLanguageEvents } from '../i18n/language';
import { bindSyncEvents } from '../sync/client';

export function bindEvents(app: NuvaraApp): void {
  bindTurnoverEvents(app);
  bindFeedingEvents(app);
  bindLanguageEvents(app);
  bindSyncEvents(app);
  // STUB: the navigation work adds the frame's own handlers (dialogs, Escape, text size, bedside, settings...).
}

// Mirrors the next turnover, the next feeding and the end of the no-turning
// buffer as the phone's local notifications, and opens the matching check-in
// when one is tapped. Outside the phone shell both calls do nothing at all.
import { getPostureName } from '../core/timeAndPosture';
import type { NuvaraState } from '../core/state';
import type { CareSchedule } from '../core/types';
import type { I18nKey } from '../i18n';
import type { Platform } from '../platform';
import { planReminders } from './reminderPlan';

/** A tap on a reminder opens a check-in dialog. */
export interface BridgeHost {
  readonly platform: Pick<Platform, 'notifications' | 'console'>;
  openTurnoverModal(): void;
  openFeedingModal(): void;
}

export interface RemindersHost {
  readonly platform: Pick<Platform, 'notifications' | 'console' | 'clock'>;
  readonly state: Pick<NuvaraState, 'patientName'>;
  /** The room's clock the schedule runs on; the phone fires reminders by its own, so each moment is moved back by the offset. */
  readonly roomClock?: { offset(): number };
  t(key: I18nKey): string;
}

export async function initNativeBridge(app: BridgeHost): Promise<void> {
  const service = app.platform.notifications;
  const log = app.platform.console;
  if (!service.present()) return;
  try {
    const permission = await service.requestPermissions();
    log.log('[NativeBridge] LocalNotifications permission:', permission);
    await service.onTap((action) => {
      log.log('[NativeBridge] Notification clicked with action:', action);
      if (action === 'turnover') app.openTurnoverModal();
      else if (action === 'feeding') app.openFeedingModal();
      // buffer_end and anything else: the shell has already brought the app forward.
    });
  } catch (err) {
    log.warn('[NativeBridge] Initialization notice:', err);
  }
}

export async function syncNativeLocalNotifications(app: RemindersHost, schedule: CareSchedule | null | undefined): Promise<void> {
  const service = app.platform.notifications;
  const log = app.platform.console;
  if (!service.present() || !schedule) return;
  try {
    // Every pending reminder goes, whatever its id: the new list replaces them all.
    const pending = await service.getPending();
    if (pending.length > 0) await service.cancel(pending);
    const now = app.platform.clock.now();
    const list = planReminders(schedule, now, {
      t: (key) => app.t(key),
      postureName: (p) => getPostureName(p, (key) => app.t(key)),
      patientName: app.state.patientName,
    });
    if (list.length === 0) return;
    const offset = app.roomClock?.offset() ?? 0;
    const onPhone = offset === 0 ? list : list.map((n) => ({ ...n, schedule: { ...n.schedule, at: new Date(n.schedule.at.getTime() - offset) } }));
    await service.schedule(onPhone);
    log.log('[NativeBridge] Synced native alarms:', onPhone);
  } catch (err) {
    log.warn('[NativeBridge] Notification sync notice:', err);
  }
}

// The phone shell's local-notification service. The shell is the common hybrid
// app runtime: it puts a page-wide `Capacitor` bridge whose plugin table holds
// `LocalNotifications`. A plain browser has no bridge, and then nothing happens.

export type ReminderAction = 'turnover' | 'feeding' | 'buffer_end';

/** One reminder as the service takes it. */
export interface ReminderNotification {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: true };
  sound: string;
  extra: { action: ReminderAction };
}

/** A notification the service still holds, exactly as it listed it. */
export type PendingNotification = { id: number } & Record<string, unknown>;

/** What a tap on a delivered notification hands to the listener. */
export interface NotificationTap {
  actionId?: string;
  notification?: { extra?: { action?: unknown } | null } | null;
}

/** The plugin's calls that the app uses. */
export interface LocalNotificationsPlugin {
  requestPermissions(): Promise<unknown>;
  addListener(event: 'localNotificationActionPerformed', handler: (tap: NotificationTap) => void): unknown;
  getPending(): Promise<{ notifications?: PendingNotification[] } | null | undefined>;
  cancel(options: { notifications: PendingNotification[] }): Promise<unknown>;
  schedule(options: { notifications: ReminderNotification[] }): Promise<unknown>;
}

export interface LocalNotificationsAdapter {
  /** True only inside the shell, with its plugin table holding the service. */
  present(): boolean;
  requestPermissions(): Promise<unknown>;
  /** `onTap` gets the tapped notification's action tag, or undefined when it carries none. */
  onTap(onTap: (action: string | undefined) => void): Promise<void>;
  getPending(): Promise<PendingNotification[]>;
  cancel(list: PendingNotification[]): Promise<void>;
  schedule(list: ReminderNotification[]): Promise<void>;
}

function pluginOf(bridge: unknown): LocalNotificationsPlugin | null {
  if (!bridge || typeof bridge !== 'object') return null;
  const plugins = (bridge as { Plugins?: unknown }).Plugins;
  if (!plugins || typeof plugins !== 'object') return null;
  const service = (plugins as { LocalNotifications?: unknown }).LocalNotifications;
  return service && typeof service === 'object' ? (service as LocalNotificationsPlugin) : null;
}

/** The tag at notification.extra.action; missing at any level counts as none. */
export function actionOfTap(tap: unknown): string | undefined {
  const action = (tap as NotificationTap | null | undefined)?.notification?.extra?.action;
  return typeof action === 'string' ? action : undefined;
}

/**
 * The adapter over a `Capacitor`-shaped bridge. The bridge is looked up at each
 * call, since the shell may inject it after this module has loaded.
 */
export function capacitorNotifications(
  bridge: () => unknown = () => (globalThis as { Capacitor?: unknown }).Capacitor,
): LocalNotificationsAdapter {
  const service = (): LocalNotificationsPlugin => {
    const plugin = pluginOf(bridge());
    if (!plugin) throw new Error('LocalNotifications is not available');
    return plugin;
  };
  return {
    present: () => pluginOf(bridge()) !== null,
    requestPermissions: () => service().requestPermissions(),
    onTap: async (onTap) => {
      await service().addListener('localNotificationActionPerformed', (tap) => onTap(actionOfTap(tap)));
    },
    getPending: async () => {
      const reply = await service().getPending();
      return Array.isArray(reply?.notifications) ? reply.notifications : [];
    },
    cancel: async (notifications) => {
      await service().cancel({ notifications });
    },
    schedule: async (notifications) => {
      await service().schedule({ notifications });
    },
  };
}

export const browserNotifications: LocalNotificationsAdapter = capacitorNotifications();

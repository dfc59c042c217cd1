// Placeholder contract, refined by the reminders work.
export interface LocalNotificationsAdapter {
  present(): boolean;
}

export const browserNotifications: LocalNotificationsAdapter = { present: () => false };

// STUB: to be built by the reminders work.
import type { NuvaraApp } from '../core/app';
import type { CareSchedule } from '../core/types';
export function initNativeBridge(_app: NuvaraApp): void {}
export async function syncNativeLocalNotifications(_app: NuvaraApp, _s: CareSchedule): Promise<void> {}

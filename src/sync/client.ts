// STUB: to be built by the sync work.
import type { NuvaraApp } from '../core/app';
export function startCloudSync(_app: NuvaraApp): void {}
export function updateShareUrl(_app: NuvaraApp): void {}
export async function pullFromCloud(_app: NuvaraApp): Promise<void> {}
export async function pushToCloud(_app: NuvaraApp): Promise<void> {}
export function bindSyncEvents(_app: NuvaraApp): void {}

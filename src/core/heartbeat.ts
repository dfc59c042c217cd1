// STUB: to be built by the heartbeat work.
import type { NuvaraApp } from '../core/app';
export function startHeartbeat(_app: NuvaraApp): void {}
export function formatDuration(_ms: number): string { return '00:00:00'; }

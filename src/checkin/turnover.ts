// STUB: to be built by the check-in work.
import type { NuvaraApp } from '../core/app';
export function openTurnoverModal(_app: NuvaraApp): void {}
export function submitTurnover(_app: NuvaraApp): void {}
export function bindTurnoverEvents(_app: NuvaraApp): void {}

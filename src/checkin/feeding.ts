// STUB: to be built by the check-in work.
import type { NuvaraApp } from '../core/app';
export function openFeedingModal(_app: NuvaraApp): void {}
export function submitFeeding(_app: NuvaraApp): void {}
export function bindFeedingEvents(_app: NuvaraApp): void {}

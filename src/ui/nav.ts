// STUB: to be built by the navigation work.
import type { NuvaraApp } from '../core/app';
export function handleNavTab(_app: NuvaraApp, _tab: string): void {}
export function openManual(_app: NuvaraApp): void {}
export function openPostureGuide(_app: NuvaraApp): void {}

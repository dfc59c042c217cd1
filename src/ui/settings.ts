// STUB: to be built by the settings work.
import type { NuvaraApp } from '../core/app';
export function openSettingsModal(_app: NuvaraApp): void {}
export function renderSettingsMealPlan(_app: NuvaraApp): void {}
export function saveSettings(_app: NuvaraApp): void {}

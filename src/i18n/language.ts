// STUB: to be built by the language work.
import type { NuvaraApp } from '../core/app';
export function applyLanguage(_app: NuvaraApp, _lang: string): void {}
export function setLanguage(_app: NuvaraApp, _lang: string): void {}
export function bindLanguageEvents(_app: NuvaraApp): void {}

// STUB: to be built by the navigation work.
import type { NuvaraApp } from '../core/app';
export function applyFontSize(_app: NuvaraApp, _mode: string): void {}

// STUB: to be built by the check-in work.
import type { NuvaraApp } from '../core/app';
import type { CareLogEntry } from '../core/types';
export function renderHistory(_app: NuvaraApp): void {}
export function formatLogTitle(_e: CareLogEntry | null | undefined, _lang: string): string { return ''; }
export function formatLogTags(_e: CareLogEntry | null | undefined, _lang: string): string { return ''; }

// STUB: to be built by the dial work.
import type { NuvaraApp } from '../core/app';
import type { FeedingWindow, TurnoverSlot } from '../core/types';
export function renderTimeline(_app: NuvaraApp, _p: TurnoverSlot[], _f: FeedingWindow[]): void {}

// A small stand-in for the app, enough for the dial and timeline renderers:
// the real dial markup in the document, its registry, a record and a lookup.
import dialHtml from '../../src/dial/dial.html?raw';
import { resolveElements } from '../../src/view/elements';
import type { CareSchedule, FeedingWindow, Posture, TurnoverSlot } from '../../src/core/types';
import type { FaceHost } from '../../src/dial/face';
import type { RingsHost } from '../../src/dial/rings';
import type { TimelineHost } from '../../src/dial/timeline';

/**
 * Wraps the key in braces, so a test can see which key was looked up without depending on any
 * translation.
 */
export const keyT = (k: string) => `{${k}}`;

export type FakeApp = FaceHost & RingsHost & TimelineHost & { currentSchedule: CareSchedule | null; nowValue: Date };

export function mountDial(now = at(10, 40)): { app: FakeApp } {
  // The markup has to be in place before `resolveElements` looks it up. Each mount replaces the
  // whole body, so elements held from an earlier mount are detached.
  document.body.innerHTML = `<section class="card dial-card">${dialHtml}</section><ol id="timelineList"></ol>`;
  const app: FakeApp = {
    els: resolveElements(document),
    state: { currentPosture: 'center', lastTurnoverTime: at(10, 30) },
    currentSchedule: null,
    nowValue: now,
    // Returns a fresh copy, so a caller that changes the date can't shift `nowValue`.
    now() {
      return new Date(this.nowValue.getTime());
    },
    t: keyT,
  };
  return { app };
}

/** Today at hh:mm(:ss), local time. */
export function at(h: number, m: number, s = 0): Date {
  // The day is fixed at 10 March 2026, whatever the real date.
  const d = new Date(2026, 2, 10, 0, 0, 0, 0);
  d.setHours(h, m, s, 0);
  return d;
}

/**
 * `originalTime` defaults to `time` even for a slot flagged as moved; pass it in `extra` if the
 * difference matters.
 */
export function slot(posture: Posture, time: Date, extra: Partial<TurnoverSlot> = {}): TurnoverSlot {
  return {
    type: 'turnover',
    posture,
    time,
    originalTime: time,
    conflict: false,
    isAdvanced: false,
    isPostponed: false,
    conflictReason: '',
    ...extra,
  };
}

/**
 * The feeding lasts 30 minutes and the buffer starts at its end: a 12:00 start gives 12:30 and, by
 * default, 13:00.
 */
export function feeding(start: Date, bufferMinutes = 30, formula = '[午餐] 🥛 配方奶 250ml'): FeedingWindow {
  const end = new Date(start.getTime() + 30 * 60_000);
  return {
    type: 'feeding',
    mealId: 'm2',
    mealName: '午餐',
    targetMeal: { id: 'm2', name: '午餐', time: '12:00' },
    startTime: start,
    feedDurationMinutes: 30,
    endTime: end,
    bufferEndTime: new Date(end.getTime() + bufferMinutes * 60_000),
    time: start,
    formula,
  };
}

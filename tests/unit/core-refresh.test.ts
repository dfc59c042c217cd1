/*
 * Runs the schedule refresh against a fake host and checks what lands in the page and what the
 * host is asked to do. The host computes a real schedule from a fixed record and a fixed moment,
 * so the expected times can be worked out by hand. Its render and reminder methods are mocks that
 * log their calls in one shared list, which is how their order is tested. The target elements are
 * rebuilt before each test and must exist before the host looks them up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveElements } from '../../src/view/elements';
import { updateSchedule, type RefreshHost } from '../../src/screen/scheduleRefresh';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';
import { copyDefaultMealPlan } from '../../src/core/state';
import type { CareSchedule } from '../../src/core/types';

/**
 * Months count from zero, so this is 10 March 2026 in local time.
 */
const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m);

function host(over: Partial<ScheduleInput> = {}) {
  // `over` is spread last, so a test's own values win over these defaults.
  const record: ScheduleInput = {
    mealPlan: copyDefaultMealPlan(), currentPosture: 'center', lastTurnoverTime: at(10, 30), lastFeedingTime: at(6, 0),
    turnIntervalMinutes: 120, feedBufferMinutes: 30, conflictStrategy: 'advance', historyLogs: [], ...over,
  };
  const calls: string[] = [];
  const t = (key: string) => `‹${key}›`;
  const app = {
    els: resolveElements(document),
    platform: { console: { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } },
    currentSchedule: null as CareSchedule | null,
    // The moment is pinned to 10:40, ten minutes after the last turnover, so results don't depend
    // on the real clock.
    computeSchedule: () => computeSchedule(record, at(10, 40), 'zh-TW'),
    t,
    renderClockDynamicRings: vi.fn(() => void calls.push('rings')),
    renderTimeline: vi.fn(() => void calls.push('timeline')),
    syncNativeLocalNotifications: vi.fn(async () => void calls.push('reminders')),
  };
  // `satisfies` checks the host's shape without widening it, so callers keep the mock methods such
  // as `mockImplementation`.
  return { app, calls, run: () => updateSchedule(app satisfies RefreshHost) };
}

const text = (id: string) => document.getElementById(id)!.textContent;

beforeEach(() => {
  document.body.innerHTML = ['nextTurnIcon', 'nextTurnTitle', 'turnoverTargetTime', 'feedingTargetTime', 'nextFeedFormulaPreview']
    .map((id) => `<span id="${id}"></span>`)
    .join('');
});

describe('updateSchedule', () => {
  it.each([
    ['advanced', 'advance', '‹next_turn_title› ‹pos_right›‹turn_suffix_advanced›', '11:55'],
    ['postponed', 'postpone', '‹next_turn_title› ‹pos_right›‹turn_suffix_postponed›', '13:00'],
  ])('writes the %s first turnover and the feeding', (_label, conflictStrategy, title, time) => {
    // The turn is due at 10:30 plus 120 minutes, 12:30, which collides with the 12:00 feeding.
    // Advancing puts it at 11:55, five minutes before the feeding; postponing puts it at 13:00.
    const { app, run } = host({ conflictStrategy });
    run();
    expect(text('nextTurnIcon')).toBe('👉');
    expect(text('nextTurnTitle')).toBe(title);
    expect(text('turnoverTargetTime')).toBe(time);
    expect(text('feedingTargetTime')).toBe('12:00');
    expect(text('nextFeedFormulaPreview')).toBe(app.currentSchedule!.nextFeeds[0].formula);
  });

  it('a title without conflict has no suffix', () => {
    host({ mealPlan: [{ id: 'n', time: '03:00' }] }).run();
    expect(text('nextTurnTitle')).toBe('‹next_turn_title› ‹pos_right›');
  });

  it('shows a meal name from the room as plain text, never as markup', () => {
    host({ mealPlan: [{ id: 'x', name: '<img src=x onerror=alert(1)>', time: '12:00' }] }).run();
    const preview = document.getElementById('nextFeedFormulaPreview')!;
    // Parsed markup would show up as an `img` child; no children plus the literal characters
    // proves it was written as text.
    expect(preview.children).toHaveLength(0);
    expect(preview.textContent!.startsWith('[<img src=x onerror=alert(1)>] ')).toBe(true);
  });

  it('stores the schedule, then hands its lists to the rings, the timeline and the reminders, in that order', () => {
    const { app, calls, run } = host();
    run();
    const s = app.currentSchedule!;
    expect(calls).toEqual(['rings', 'timeline', 'reminders']);
    expect(app.renderClockDynamicRings).toHaveBeenCalledWith(s.nextPostures, s.nextFeeds);
    expect(app.renderTimeline).toHaveBeenCalledWith(s.nextPostures, s.nextFeeds);
    expect(app.syncNativeLocalNotifications).toHaveBeenCalledWith(s);
  });

  it('does not wait for the reminders, and their failure stays in the background', async () => {
    const { app, run } = host();
    // This replaces the default mock, so the call is no longer logged and its promise rejects
    // instead.
    app.syncNativeLocalNotifications.mockImplementation(() => Promise.reject(new Error('bridge gone')));
    expect(run).not.toThrow();
    // A rejection handler runs as a microtask, after `run` has returned, so the test yields twice
    // before it looks for the warning.
    await Promise.resolve();
    await Promise.resolve();
    expect(app.platform.console.warn).toHaveBeenCalled();
  });
});

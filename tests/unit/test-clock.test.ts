// The tests' own clock: the moment every harness page starts at lies outside
// every default meal's window for the length of any test, the moment CI runs
// the suite at again lies inside one, and NUVARA_TEST_NOW is read strictly.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FEED_BUFFER_MINUTES, DEFAULT_MEAL_PLAN } from '../../src/core/state';
import { firstFreeMoment, noTurnWindows } from '../../src/core/windows';
import { TEST_MOMENT, parseTestNow, shiftDate, taipei } from '../clock';

const MIN = 60_000;
/**
 * Whether the Taipei clock time of `t` falls in a window of the built-in plan,
 * with nothing checked in. The plan is read in the zone the code runs in, so
 * the same clock time is taken here on that zone's clock.
 */
function inDefaultWindow(t: number): boolean {
  const clock = new Date(t + 8 * 3_600_000);
  const local = new Date(clock.getUTCFullYear(), clock.getUTCMonth(), clock.getUTCDate(), clock.getUTCHours(), clock.getUTCMinutes()).getTime();
  return firstFreeMoment(noTurnWindows(DEFAULT_MEAL_PLAN, [], new Date(local), DEFAULT_FEED_BUFFER_MINUTES), local) !== local;
}

describe('the moments the suite runs at', () => {
  it('the harness moment stays clear of every default window for an hour, longer than any test runs', () => {
    for (let m = 0; m <= 60; m++) expect(inDefaultWindow(TEST_MOMENT.getTime() + m * MIN), `+${m} min`).toBe(false);
  });

  it.each(['08:20', '12:10', '16:10', '19:40', '22:40'])('%s in Taipei is inside a default window', (time) => {
    expect(inDefaultWindow(taipei(time).getTime())).toBe(true);
  });

  it('the moment CI runs the suite at a second time is inside a default window', () => {
    const moment = /NUVARA_TEST_NOW=(\S+)/.exec(readFileSync('.ci/run', 'utf8'))?.[1];
    expect(moment).toBeDefined();
    // The window is a clock time in Taipei, on whatever day CI runs.
    const [hh, mm] = moment!.split(':');
    expect(inDefaultWindow(taipei(`${hh}:${mm}`).getTime())).toBe(true);
  });
});

describe('NUVARA_TEST_NOW', () => {
  // 17:00 UTC is already the next day in Taipei.
  const real = Date.parse('2027-01-02T17:00:00Z');

  it.each([
    ['a clock time is Taipei\'s, on today\'s date there', '16:10', '2027-01-03T16:10:00+08:00'],
    ['with seconds', '08:20:30', '2027-01-03T08:20:30+08:00'],
    ['a date with its offset', '2026-03-10T16:10+08:00', '2026-03-10T16:10:00+08:00'],
    ['a date in UTC', '2026-03-10T08:10:00Z', '2026-03-10T16:10:00+08:00'],
  ])('%s', (_, text, expected) => {
    expect(parseTestNow(text, real)).toBe(Date.parse(expected));
  });

  it.each([
    ['an hour past 23', '24:00'],
    ['minutes past 59', '16:60'],
    ['a date without its offset, which would be read in the machine\'s zone', '2026-03-10T16:10'],
    ['no time at all', 'teatime'],
  ])('refuses %s', (_, text) => {
    expect(() => parseTestNow(text, real)).toThrow(/NUVARA_TEST_NOW/);
  });
});

describe('a shifted Date', () => {
  it('runs on from the moment, keeps given dates and statics, and shifts a scope only once', () => {
    // A Date of a realm of its own: this process's may itself be shifted.
    const Real = runInNewContext('Date') as DateConstructor;
    const scope = { Date: Real };
    const before = new Real(5);
    shiftDate(scope, 3_600_000);
    shiftDate(scope, 10 * 3_600_000);
    const Shifted = scope.Date;
    expect(Shifted.now() - Real.now()).toBeGreaterThanOrEqual(3_600_000 - 50);
    expect(Shifted.now() - Real.now()).toBeLessThan(3_600_000 + 1000);
    expect(new Shifted().getTime() - Real.now()).toBeGreaterThanOrEqual(3_600_000 - 50);
    expect(new Shifted(0).getTime()).toBe(0);
    expect(new Shifted(2026, 2, 10).getTime()).toBe(new Real(2026, 2, 10).getTime());
    expect(Shifted.UTC(2026, 2, 10)).toBe(Real.UTC(2026, 2, 10));
    expect(Shifted.parse('2026-03-10T00:00:00Z')).toBe(Real.parse('2026-03-10T00:00:00Z'));
    expect(new Shifted() instanceof Real && before instanceof Shifted).toBe(true);
    expect(typeof (Shifted as unknown as () => string)()).toBe('string');
  });
});

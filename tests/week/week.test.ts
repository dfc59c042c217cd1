// A simulated week of care in the zone this project runs in (TZ): seeded
// caregivers, every minute checked. A failure names the seed and the minute;
// `npm run bench:safety` runs many more seeds.
import { describe, expect, it } from 'vitest';
import { simulateWeek } from './simulate';
import { simulateTwoPhones } from './twoPhones';

/** Each zone's runs: New York's cross both of its 2026 clock changes. */
const RUNS: Record<string, { start: Date; days: number; seed: number }[]> = {
  'Asia/Taipei': [{ start: new Date(2026, 2, 9), days: 7, seed: 1201 }],
  'America/New_York': [
    { start: new Date(2026, 2, 5), days: 7, seed: 1202 },
    { start: new Date(2026, 9, 29), days: 7, seed: 1203 },
  ],
  'Asia/Jakarta': [{ start: new Date(2026, 2, 9), days: 7, seed: 1204 }],
};

const zone = process.env.TZ ?? '';

describe(`a simulated week in ${zone}`, () => {
  it('runs in the zone it names', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    expect(Object.keys(RUNS)).toContain(zone);
  });

  it.each(RUNS[zone] ?? [])('from $start for $days days, seed $seed', (run) => {
    const result = simulateWeek(run);
    expect(result.failures).toEqual([]);
    // The run exercised what it is for.
    expect(result.minutes).toBeGreaterThan(run.days * 1400);
    expect(result.noTurnMinutes).toBeGreaterThan(0);
    expect(result.overdueMinutes).toBeGreaterThan(0);
    expect(result.skinMinutes).toBeGreaterThan(0);
  });
});

/** Phone B's own zone, never the home's. */
const OTHER_ZONE: Record<string, string> = {
  'Asia/Taipei': 'Asia/Jakarta',
  'America/New_York': 'Europe/London',
  'Asia/Jakarta': 'Asia/Taipei',
};

describe(`two phones in a home in ${zone}: one home clock, one room clock`, () => {
  it.each(RUNS[zone] ?? [])('from $start for $days days, seed $seed', (run) => {
    const result = simulateTwoPhones({
      ...run,
      seed: run.seed + 100,
      otherZone: OTHER_ZONE[zone],
      features: { closeMeals: false, planEdits: false },
    });
    expect(result.failures).toEqual([]);
    expect(result.minutes).toBeGreaterThan(run.days * 1400);
    expect(result.noTurnMinutes).toBeGreaterThan(0);
    expect(result.duplicates).toBeGreaterThan(0);
  });

  it.each(RUNS[zone] ?? [])('beside an older page on a fast clock, from $start, seed $seed', (run) => {
    const result = simulateTwoPhones({
      ...run,
      seed: run.seed + 200,
      otherZone: OTHER_ZONE[zone],
      features: { closeMeals: false, planEdits: false, olderFastPage: true },
    });
    expect(result.failures).toEqual([]);
    expect(result.clamped).toBeGreaterThan(10);
  });
});

// Meals 20 to 60 minutes apart and plan edits while a window runs: a check-in names its meal.
describe(`two phones in a home in ${zone}: close meals and plan edits while a window runs`, () => {
  it.each(RUNS[zone] ?? [])('from $start for $days days, seed $seed', (run) => {
    const result = simulateTwoPhones({
      ...run,
      seed: run.seed + 300,
      otherZone: OTHER_ZONE[zone],
      features: { closeMeals: true, planEdits: true },
    });
    expect(result.failures).toEqual([]);
    expect(result.duplicates).toBeGreaterThan(0);
  });
});

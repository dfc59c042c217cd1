// The simulated weeks of the test suite, for many more seeds: each zone in a
// process of its own (the zone is the process's TZ). Prints every failure with
// its seed and minute, and the runs per second. Run: npm run bench:safety [seeds]
import { spawnSync } from 'node:child_process';
import { simulateWeek } from '../tests/week/simulate';

const ZONES: Record<string, Date[]> = {
  'Asia/Taipei': [new Date(2026, 2, 9), new Date(2026, 5, 1)],
  'America/New_York': [new Date(2026, 2, 5), new Date(2026, 9, 29)],
  'Asia/Jakarta': [new Date(2026, 2, 9), new Date(2026, 11, 28)],
};

function runZone(seeds: number): number {
  const zone = process.env.TZ ?? '';
  // Dates built here, in the zone, so each start is a local midnight.
  const starts = ZONES[zone].map((d) => new Date(d.getFullYear(), d.getMonth(), d.getDate()));
  let failed = 0;
  const t0 = performance.now();
  for (let seed = 1; seed <= seeds; seed++) {
    for (const start of starts) {
      const { failures } = simulateWeek({ seed: seed * 7919 + start.getMonth(), start, days: 7 });
      for (const f of failures) console.log(f);
      if (failures.length > 0) failed++;
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  console.log(`${zone}: ${seeds * starts.length} simulated weeks, ${failed} with failures, ${(seconds / (seeds * starts.length)).toFixed(2)} s per week`);
  return failed;
}

const seeds = Number(process.argv[2] ?? 20);
if (process.env.NUVARA_SAFETY_ZONE) {
  process.exitCode = runZone(seeds) > 0 ? 1 : 0;
} else {
  let failedZones = 0;
  for (const zone of Object.keys(ZONES)) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', process.argv[1], String(seeds)], {
      env: { ...process.env, TZ: zone, NUVARA_SAFETY_ZONE: '1' },
      stdio: 'inherit',
    });
    if (child.status !== 0) failedZones++;
  }
  process.exitCode = failedZones > 0 ? 1 : 0;
}

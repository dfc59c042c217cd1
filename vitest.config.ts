import { defineConfig } from 'vitest/config';
import { findChromium } from './tests/browser/chromium';

// Without a Chromium the browser tests cannot run; outside CI they are left out
// with a warning, in CI they run and fail loudly.
const withBrowser = process.env.CI === 'true' || findChromium() !== null;
if (!withBrowser) {
  console.warn('\n⚠ No Chromium found (install Debian\'s chromium or set CHROMIUM_PATH): browser tests are skipped.\n');
}

// NUVARA_TEST_NOW (see tests/clock.ts) moves the clock of the test processes.
// Not the browser tests' own: Playwright's clock runs in that process and steers
// the pages by it; there the harness moves the pages' clock instead.
const setupFiles = ['tests/setup/wall-clock.ts', 'tests/setup/dictionaries.ts'];

const browserProject = {
  test: {
    name: 'browser',
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node' as const,
    globalSetup: ['tests/browser/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
  },
};

const KILL_RUN = 'tests/server/multidevice-process.test.ts';

const WEEK_ZONES = ['Asia/Taipei', 'America/New_York', 'Asia/Jakarta'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          setupFiles,
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts'],
          exclude: [KILL_RUN],
          setupFiles,
          environment: 'node',
        },
      },
      // The server process killed again and again under a room of phones: longer
      // than the whole unit suite, so `npm run test:fast` leaves it to `npm test`.
      { test: { name: 'server-kill', include: [KILL_RUN], setupFiles, environment: 'node' } },
      // The simulated weeks run once per zone, each in a process of its own zone.
      ...WEEK_ZONES.map((zone) => ({
        // A week is a few seconds alone; the limit leaves room for a machine busy with the other projects.
        test: { name: `week ${zone}`, include: ['tests/week/**/*.test.ts'], environment: 'node' as const, env: { TZ: zone }, testTimeout: 60_000, setupFiles },
      })),
      ...(withBrowser ? [browserProject] : []),
    ],
  },
});

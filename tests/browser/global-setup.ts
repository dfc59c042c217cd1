// Builds the page once for every browser test file, into a folder of this run
// alone: a build running beside it (another test run, `npm run build`) cannot
// swap the files under the pages being tested, nor this run the ones `npm start` serves.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the built page the test server serves. */
    pageDir: string;
  }
}

export function buildPage(outDir: string): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
}

export default function setup(project: TestProject): (() => void) | void {
  // NUVARA_SKIP_BUILD=1 serves the page already built in dist/.
  if (process.env.NUVARA_SKIP_BUILD === '1') {
    project.provide('pageDir', resolve('dist'));
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-page-'));
  buildPage(dir);
  project.provide('pageDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}

// Builds the page once for every browser test file.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  if (process.env.NUVARA_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

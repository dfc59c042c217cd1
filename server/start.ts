import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config';

// `npm start`: build the page when it is missing or older than its sources,
// then run the server. The build says only its warnings unless started with
// `npm start -- --verbose`.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIsStale(dist: string): boolean {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(root, s)) > built);
}

let staticDir: string | null = null;
try {
  staticDir = loadConfig().staticDir;
} catch {
  // main reports the bad settings.
}

const dist = join(root, 'dist');
// Only the project's own output folder is built; another NUVARA_STATIC is served as it is.
if (staticDir === dist && buildIsStale(dist)) {
  console.log('Building the page (a minute at most)...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const quiet = process.argv.includes('--verbose') ? [] : ['--logLevel', 'warn'];
  const result = spawnSync(process.execPath, [vite, 'build', ...quiet], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The page build failed; the server was not started.');
    process.exit(result.status ?? 1);
  }
}

const { main } = await import('./main');
await main({ banner: true });

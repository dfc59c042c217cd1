import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// `npm run dev`: the API server and Vite's live-reloading dev server side by
// side; Vite forwards /api to the API server (see vite.config.ts). Arguments
// go to Vite, e.g. `npm run dev -- --host` to open the page from a phone.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const apiPort = process.env.NUVARA_API_PORT || '8080';

const children: ChildProcess[] = [];
let exiting = false;

function run(name: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (!exiting) {
      console.error(`[dev] ${name} stopped (${signal ?? `exit code ${code}`}); stopping the other one.`);
      shutDown(code ?? 1);
    } else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) {
      process.exit(process.exitCode ?? 0);
    }
  });
  children.push(child);
}

function shutDown(code: number, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (exiting) return;
  exiting = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(code);
}

const env = { ...process.env, NUVARA_API_PORT: apiPort };
run('API server', ['--import', 'tsx', 'server/main.ts'], {
  ...env,
  PORT: apiPort,
  // Only Vite's proxy talks to it.
  HOST: process.env.HOST || '127.0.0.1',
  NUVARA_DB: process.env.NUVARA_DB || 'data/dev.db',
});
run('Vite', [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...process.argv.slice(2)], env);

process.on('SIGINT', () => shutDown(0, 'SIGINT'));
process.on('SIGTERM', () => shutDown(0, 'SIGTERM'));

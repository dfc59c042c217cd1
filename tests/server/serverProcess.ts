// The real server entry point as a process of its own, the way `npm run serve`
// starts it, for tests that stop it the hard way.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { UNLIMITED } from './helpers';

const ROOT = resolve(import.meta.dirname, '../..');
/** Output kept per process: enough for its start lines and a failure, not every request's log line. */
const OUTPUT_KEPT = 64 * 1024;

export interface ServerChild {
  process: ChildProcess;
  url: Promise<string>;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running: ChildProcess[] = [];

/** Kills every server process still running (for an afterEach). */
export function killRunning(): void {
  for (const p of running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
}

/** With NUVARA_TEST_NOW, the server process's clock starts where this one's stands, not at the real time. */
function sameClock(): { args: string[]; env: Record<string, string> } {
  if (!process.env.NUVARA_TEST_NOW) return { args: [], env: {} };
  return {
    args: ['--import', pathToFileURL(resolve(ROOT, 'tests/setup/wall-clock.ts')).href],
    env: { NUVARA_TEST_NOW: new Date().toISOString() },
  };
}

export function spawnServer(env: Record<string, string>): ServerChild {
  const clock = sameClock();
  const child = spawn(process.execPath, ['--import', 'tsx', ...clock.args, 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...UNLIMITED, ...clock.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  const keep = (c: Buffer) => {
    if (out.length < OUTPUT_KEPT) out += c.toString();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  const url = new Promise<string>((done, fail) => {
    child.stdout!.on('data', () => {
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) done(m[1]);
    });
    void exited.then(() => fail(new Error(`server exited before listening:\n${out}`)));
  });
  url.catch(() => {}); // a test that expects the exit does not wait for the URL
  return { process: child, url, output: () => out, exited };
}

// A server of its own for a benchmark: a child process on a fresh database,
// so its memory and event loop are measured apart from the benchmark's.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export function startServer(tag: string, env: Record<string, string> = {}): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), `nuvara-${tag}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NUVARA_DB: join(dir, 'rooms.db'), NUVARA_STATIC: join(dir, 'no-page'), NUVARA_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let listening = false;
    child.stdout!.on('data', (c) => {
      if (listening) return;
      out += c;
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        listening = true;
        resolve({
          url: m[1],
          pid: child.pid!,
          stop: () =>
            new Promise<void>((done) => {
              const finish = () => {
                rmSync(dir, { recursive: true, force: true });
                done();
              };
              if (child.exitCode !== null || child.signalCode !== null) return finish();
              child.once('exit', finish);
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => listening || reject(new Error(`server exited with ${code}`)));
  });
}

/** Resident memory of a process, in bytes; 0 once it is gone. */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

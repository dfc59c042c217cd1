// A server of its own for a benchmark (a child process on a fresh database, so
// its memory and event loop are measured apart from the benchmark's), and the
// requests sent to it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOKEN_HEADER } from '../src/protocol/sealed';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export function startServer(tag: string, env: Record<string, string> = {}): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), `nuvara-${tag}-`));
  // BENCH_PROFILE=folder writes a CPU profile of the server there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-interval', process.env.BENCH_PROFILE_INTERVAL ?? '1000', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts'], {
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

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  ms: number;
}

/** One request on a connection of its own, from the given local address; the body is dropped when `keep` is false. */
export function send(url: string, options: { method?: string; body?: string; from?: string; keep?: boolean; token?: string } = {}): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = options.body === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(options.body)) };
    if (options.token !== undefined) headers[TOKEN_HEADER] = options.token;
    const req = request(url, { method: options.method ?? 'GET', headers, agent: false, localAddress: options.from ?? '127.0.0.1' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => options.keep !== false && chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - started }));
      res.on('error', () => resolve({ status: 0, headers: {}, text: '', ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, headers: {}, text: '', ms: performance.now() - started }));
    req.end(options.body);
  });
}

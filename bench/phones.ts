// Many phones on one shared server: open-loop polls every 4 s, as phones send
// them, from homes of four phones (one room and one address each), over loopback.
//
//   npm run bench:phones
//
// The server is the real entry point in a child process with its default
// limits, on a SQLite file seeded beforehand; the phones are simulated by
// worker threads of this process, each home from its own 127.x.y.z address
// over one keep-alive connection. A phone does what the page's sync client
// does: every 4 s it asks GET /api/changes for the changes after the last one
// it took in (204 while its room is unchanged; its first poll takes the whole
// room), now and then checks in with POST /api/changes, and on a 503/429 waits
// as the page does (see the worker below). A request's latency is taken from
// the moment it was handed to the connection, so a queue anywhere counts.
// Phases, each after a short warm-up:
//   10,000 phones (2,500 req/s):  p99 < 50 ms, no error, nothing shed;
//   20,000 phones (5,000 req/s):  p99 <= 50 ms, no error, at most 0.5 % shed;
//   40,000 phones (10,000 req/s): excess shed with 503/429, admitted p99 < 100 ms,
//                                 server memory < 512 MB, and the server's main
//                                 thread busy at least 0.9 of a core meanwhile
//                                 (it sheds only once its core is used);
//   back to 10,000 phones:        nothing shed after the first 2 s, p99 < 50 ms from then.
// BENCH_SECONDS (measured seconds a phase, default 20) and BENCH_THREADS (default 6)
// change the run; the exit code is 1 when a target is missed.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { openSqliteStore } from '../server/stores/sqliteStore';
import { REQUEST_TIMEOUT_MS } from '../src/platform/http';
import { POLL_INTERVAL_MS, RETRY_BASE_MS, RETRY_MAX_MS } from '../src/sync/syncClient';

const ROOT = join(import.meta.dirname, '..');
const PHONES_PER_HOME = 4;
const SEED_ENTRIES = 40;
const MEASURE_S = Number(process.env.BENCH_SECONDS ?? 20);
const WARM_S = 5;
/** The first phase starts every phone cold (each loads its whole room) and may shed; its waits of up to 16 s pass before it is measured. */
const COLD_WARM_S = 20;
const THREADS = Number(process.env.BENCH_THREADS ?? 6);
/** Share of polls that come with a check-in: far more than real care, to keep changed rooms in the mix. */
const CHECK_IN_SHARE = 0.004;
const START = Date.UTC(2026, 7, 28, 6, 0);

const homeAddress = (home: number) => `127.${10 + (home >> 8)}.${home & 255}.1`;
const roomOf = (home: number) => `home-bench-${home}`;

function entry(home: number, n: number, device = `bench-${home}`) {
  const id = START + n * 60_000;
  return {
    id,
    type: n % 3 === 0 ? 'feeding' : 'turnover',
    time: new Date(id).toISOString(),
    title: n % 3 === 0 ? '管灌：午間正餐' : '翻身：左側臥 30°',
    tags: n % 3 === 0 ? '灌食量 250ml + 水 50ml (配方奶)' : '拍背、檢查皮膚、更換尿布',
    uid: `${device}-${id}`,
    device,
  };
}

/** Rooms with a few weeks of log each, written before the server starts. */
async function seed(path: string, homes: number): Promise<void> {
  const store = openSqliteStore(path);
  for (let home = 0; home < homes; home++) {
    await store.apply(roomOf(home), {
      entries: Array.from({ length: SEED_ENTRIES }, (_, n) => entry(home, n)) as never,
      settings: { patientName: { value: `Bench ${home}`, at: START } },
    });
  }
  await store.close();
}

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

function startServer(db: string): Promise<Server> {
  // BENCH_PROFILE=folder writes a CPU profile of the server there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NUVARA_DB: db, NUVARA_LOG_LEVEL: 'info', NUVARA_STATIC: join(db, '..', 'no-page') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      // The server's warnings (load shed, and why) go to this run's output.
      for (const line of String(c).split('\n')) if (/"level":(4|5|6)0/.test(line)) process.stderr.write(`  server: ${line}\n`);
      out += c;
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        resolve({
          url: m[1],
          pid: child.pid!,
          stop: () =>
            new Promise<void>((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** CPU seconds a process (or with `thread`, one of its threads) has used so far. */
function cpuOf(pid: number, thread?: number): number {
  const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Resident memory of a process, in bytes. */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

// Plain JS so the threads need no TypeScript loader. Each thread runs its
// share of homes; each phone behaves as the page's sync client does: a poll of
// the changes after the last one it took in every 4 s (none while one is still
// out, none while a busy server's Retry-After runs), and a check-in kept in an
// outbox, sent again after 2 s, 4 s, 8 s ... or after the Retry-After if longer.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { monitorEventLoopDelay } = require('node:perf_hooks');
const { port, homes, phonesPerHome, pollMs, checkInShare, start, retryBaseMs, retryMaxMs, timeoutMs } = workerData;
const homeAddress = ${homeAddress.toString()};
const roomOf = ${roomOf.toString()};
const entry = ${entry.toString()};
const START = ${START};
// The thread's own lag: a late callback here would pass for server latency.
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
let activeHomes = 0, running = false, counter = 0;
const stats = () => ({ lagMax: 0, resent: 0, errorKinds: {}, due: 0, held: 0, sent: 0, ok: 0, notModified: 0, changed: 0, checkIns: 0, retries: 0, shed503: 0, shed429: 0, errors: 0, other: 0, lat: [], latAll: [], latFresh: [] });
let s = stats();
const agents = homes.map((home) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: homeAddress(home) }));
/** Retry-After in ms, as the page reads it: whole seconds, at most a minute. */
const askedWait = (res) => {
  if (res.statusCode !== 503 && res.statusCode !== 429) return 0;
  const v = String(res.headers['retry-after'] ?? '');
  return /^\\d{1,10}$/.test(v) ? Math.min(retryMaxMs, Number(v) * 1000) : 0;
};
function send(phone, method, path, body, done, again) {
  if (!again) s.sent++;
  const sentAt = performance.now();
  const headers = {};
  if (body) { headers['content-type'] = 'application/json'; headers['content-length'] = Buffer.byteLength(body); }
  const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: agents[phone.home.index], timeout: timeoutMs }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { if (method === 'GET') text += c; });
    res.on('end', () => {
      const ms = performance.now() - sentAt;
      const st = res.statusCode;
      if (st === 503) s.shed503++;
      else if (st === 429) s.shed429++;
      else if (st >= 200 && st < 300) {
        if (method === 'POST') s.checkIns++; else if (st === 204) s.notModified++; else s.changed++;
        s.ok++;
        s.lat.push(ms);
        if (!req.reusedSocket) s.latFresh.push(ms);
      } else s.other++;
      s.latAll.push(ms);
      done(res, text);
    });
  });
  req.on('timeout', () => req.destroy(new Error('timeout')));
  req.on('error', (err) => {
    // A kept-alive connection the server closed just as this request went out:
    // a browser sends the request again on a new connection, and so does a phone here.
    if (req.reusedSocket && err.code === 'ECONNRESET' && !again) { s.resent++; send(phone, method, path, body, done, true); return; }
    s.errors++;
    s.errorKinds[err.code ?? err.message] = (s.errorKinds[err.code ?? err.message] ?? 0) + 1;
    done(null, '');
  });
  req.end(body);
}
function poll(phone) {
  if (!running || phone.home.id >= activeHomes) return;
  s.due++;
  if (phone.polling || phone.holdUntil > performance.now()) { s.held++; return; }
  phone.polling = true;
  send(phone, 'GET', '/api/changes?room=' + phone.room + '&after=' + phone.seq, null, (res, text) => {
    phone.polling = false;
    if (!res) return;
    if (res.statusCode === 204 || res.statusCode === 200) {
      const m = res.statusCode === 200 ? /"seq":(\\d+)/.exec(text) : null;
      phone.seq = m ? Number(m[1]) : Number(res.headers['x-nuvara-seq'] ?? phone.seq);
      if (phone.outbox.length > 0 && !phone.retryTimer) flush(phone);
    } else {
      const wait = askedWait(res);
      if (wait > 0) phone.holdUntil = performance.now() + wait;
    }
  });
}
function flush(phone) {
  if (phone.sending || phone.retryTimer || phone.outbox.length === 0 || !running) return;
  phone.sending = true;
  send(phone, 'POST', '/api/changes?room=' + phone.room, phone.outbox[0], (res) => {
    phone.sending = false;
    const st = res ? res.statusCode : 0;
    if (!res || st >= 500 || st === 408 || st === 429) {
      const wait = Math.max(res ? askedWait(res) : 0, Math.min(retryMaxMs, retryBaseMs * 2 ** Math.min(phone.retries, 10)));
      phone.retries++;
      phone.retryTimer = setTimeout(() => { phone.retryTimer = null; s.retries++; flush(phone); }, wait);
      return;
    }
    phone.retries = 0;
    phone.outbox.shift();
    flush(phone);
  });
}
function tick(phone) {
  if (!running || phone.home.id >= activeHomes) return;
  poll(phone);
  if (Math.random() < checkInShare) {
    phone.outbox.push(JSON.stringify({ device: 'bench-' + phone.id, entries: [entry(phone.home.id, 1000 + counter++, 'bench-' + phone.id)] }));
    flush(phone);
  }
}
const timers = [];
const phones = [];
parentPort.on('message', (m) => {
  if (m.type === 'homes') {
    // Homes below this number are active, four phones each; a phone starts at a random phase of its 4 s.
    activeHomes = m.count;
    if (running) return;
    running = true;
    homes.forEach((id, index) => {
      const home = { id, index };
      for (let slot = 0; slot < phonesPerHome; slot++) {
        const phone = { home, id: id * phonesPerHome + slot, room: roomOf(id), seq: 0, polling: false, holdUntil: 0, outbox: [], sending: false, retryTimer: null, retries: 0 };
        phones.push(phone);
        const t0 = setTimeout(() => {
          tick(phone);
          timers.push(setInterval(() => tick(phone), pollMs));
        }, Math.random() * pollMs);
        timers.push(t0);
      }
    });
  } else if (m.type === 'reset') {
    s = stats();
  } else if (m.type === 'report') {
    s.lagMax = Math.max(0, lag.max / 1e6 - 10);
    lag.reset();
    parentPort.postMessage(s);
    s = stats();
  } else if (m.type === 'stop') {
    running = false;
    for (const t of timers.splice(0)) { clearInterval(t); clearTimeout(t); }
    for (const p of phones) if (p.retryTimer) clearTimeout(p.retryTimer);
    for (const a of agents) a.destroy();
    parentPort.postMessage('stopped');
  }
});
parentPort.postMessage('ready');
`;

interface Stats {
  /** The worst event-loop lag of a generator thread, in ms. */
  lagMax: number;
  /** Requests sent again after a kept-alive connection was closed under them, as browsers do. */
  resent: number;
  /** Network errors by code. */
  errorKinds: Record<string, number>;
  /** Polls due, and of them those a phone held back (one still out, or a Retry-After running). */
  due: number;
  held: number;
  sent: number;
  /** Outbox sends after a refusal or failure. */
  retries: number;
  ok: number;
  notModified: number;
  changed: number;
  checkIns: number;
  shed503: number;
  shed429: number;
  errors: number;
  other: number;
  lat: number[];
  latAll: number[];
  /** Latencies of the admitted requests that did not find their home's connection free: a new one, or one still busy with another phone's request. */
  latFresh: number[];
}

function addStats(acc: Stats, s: Stats): Stats {
  for (const k of Object.keys(s) as (keyof Stats)[]) {
    if (k === 'lagMax') acc.lagMax = Math.max(acc.lagMax, s.lagMax);
    else if (k === 'errorKinds') for (const [code, n] of Object.entries(s.errorKinds)) acc.errorKinds[code] = (acc.errorKinds[code] ?? 0) + n;
    else if (Array.isArray(s[k])) for (const x of s[k] as number[]) (acc[k] as number[]).push(x);
    else (acc[k] as number) += s[k] as number;
  }
  return acc;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const sorted = Float64Array.from(xs).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-bench-phones-'));
  const maxPhones = 40_000;
  const homes = maxPhones / PHONES_PER_HOME;
  const db = join(dir, 'rooms.db');
  console.log(`Seeding ${homes.toLocaleString('en-US')} rooms of ${SEED_ENTRIES} log entries...`);
  await seed(db, homes);
  const server = await startServer(db);
  const port = Number(new URL(server.url).port);
  const workers: Worker[] = [];
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(server.pid))), 250);
  const results: { label: string; ok: boolean; line: string }[] = [];

  try {
    for (let t = 0; t < THREADS; t++) {
      const mine = Array.from({ length: homes }, (_, h) => h).filter((h) => h % THREADS === t);
      const w = new Worker(WORKER, {
        eval: true,
        workerData: {
          port,
          homes: mine,
          phonesPerHome: PHONES_PER_HOME,
          pollMs: POLL_INTERVAL_MS,
          checkInShare: CHECK_IN_SHARE,
          start: START,
          retryBaseMs: RETRY_BASE_MS,
          retryMaxMs: RETRY_MAX_MS,
          timeoutMs: REQUEST_TIMEOUT_MS,
        },
      });
      await new Promise((ready) => w.once('message', ready));
      workers.push(w);
    }
    const tell = (m: unknown) => workers.forEach((w) => w.postMessage(m));
    const collect = async (): Promise<Stats> => {
      const all = await Promise.all(
        workers.map((w) => {
          const got = new Promise<Stats>((done) => w.once('message', done));
          w.postMessage({ type: 'report' });
          return got;
        }),
      );
      return all.reduce(addStats);
    };

    /** Runs `phones` phones (homes of four), warms up, then measures. */
    const phase = async (phones: number, warmSeconds = WARM_S, perSecond = false) => {
      tell({ type: 'homes', count: phones / PHONES_PER_HOME });
      await pause(warmSeconds * 1000);
      await collect();
      peakRss = 0;
      const cpu0 = { server: cpuOf(server.pid), main: cpuOf(server.pid, server.pid), load: process.cpuUsage() };
      const seconds: Stats[] = [];
      if (perSecond) {
        for (let i = 0; i < MEASURE_S; i++) {
          await pause(1000);
          seconds.push(await collect());
        }
      } else {
        await pause(MEASURE_S * 1000);
        seconds.push(await collect());
      }
      const total = seconds.reduce(addStats);
      const loadCpu = process.cpuUsage(cpu0.load);
      const cpu = {
        server: (cpuOf(server.pid) - cpu0.server) / MEASURE_S,
        main: (cpuOf(server.pid, server.pid) - cpu0.main) / MEASURE_S,
        load: (loadCpu.user + loadCpu.system) / 1e6 / MEASURE_S,
      };
      return { total, seconds, rss: peakRss, cpu };
    };

    const describe = (label: string, r: Awaited<ReturnType<typeof phase>>) => {
      const t = r.total;
      const perSecond = (n: number) => Math.round(n / MEASURE_S).toLocaleString('en-US');
      const shed = t.shed503 + t.shed429;
      return (
        `${label}: ${perSecond(t.due)} polls/s due, ${perSecond(t.held)}/s held back by the phones; ${perSecond(t.sent)} req/s sent, ` +
        `${perSecond(t.ok)}/s answered (${t.notModified} 204, ${t.changed} 200 changes, ${t.checkIns} check-ins, ${t.retries} outbox retries), ` +
        `shed ${t.shed503} × 503 + ${t.shed429} × 429 (${((100 * shed) / Math.max(1, t.sent)).toFixed(1)}% of sent), ` +
        `${t.errors} network errors${t.errors ? ` (${JSON.stringify(t.errorKinds)})` : ''}, ${t.resent} resent on a new connection, ${t.other} other statuses; admitted p50 ${percentile(t.lat, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(t.lat, 99).toFixed(1)} ms, max ${t.lat.reduce((m, x) => Math.max(m, x), 0).toFixed(0)} ms ` +
        `(${t.latFresh.length} waited for their home's connection, their p99 ${percentile(t.latFresh, 99).toFixed(1)} ms); server RSS peak ${(r.rss / 2 ** 20).toFixed(0)} MB; ` +
        `CPU cores busy: server ${r.cpu.server.toFixed(2)} (main thread ${r.cpu.main.toFixed(2)}), load generator ${r.cpu.load.toFixed(2)} of ${THREADS} threads (worst lag of a thread ${t.lagMax.toFixed(0)} ms)`
      );
    };

    // BENCH_DEBUG=1 prints the server's own latency figures after each phase.
    const debug = async () => {
      if (!process.env.BENCH_DEBUG) return;
      // At 40,000 phones every connection the server holds may be taken.
      const m = await fetch(`${server.url}/metrics`).then((r) => r.text(), (e: Error) => `metrics not read: ${e.message}`);
      const wanted = /duration_seconds_bucket\{le="(0.005|0.05|0.5|5)",(route|operation)="(\/api\/changes|apply|seq|changesAfter)"|eventloop_lag_p99|http_requests_total/;
      console.log(m.split('\n').filter((l) => wanted.test(l)).join('\n'));
    };
    const normal = await phase(10_000, COLD_WARM_S);
    await debug();
    const nOk = normal.total.errors + normal.total.other + normal.total.shed503 + normal.total.shed429 === 0 && percentile(normal.total.lat, 99) < 50;
    results.push({ label: '10,000 phones', ok: nOk, line: describe('10,000 phones', normal) });
    console.log(results.at(-1)!.line);

    const busy = await phase(20_000);
    const b = busy.total;
    const shedShare = (b.shed503 + b.shed429) / Math.max(1, b.sent);
    const bOk = b.errors + b.other === 0 && shedShare <= 0.005 && percentile(b.lat, 99) <= 50;
    results.push({ label: '20,000 phones', ok: bOk, line: describe('20,000 phones', busy) });
    console.log(results.at(-1)!.line);

    const flood = await phase(40_000);
    const f = flood.total;
    await debug();
    const fOk = f.errors + f.other === 0 && percentile(f.lat, 99) < 100 && flood.rss < 512 * 2 ** 20 && flood.cpu.main >= 0.9;
    results.push({ label: '40,000 phones', ok: fOk, line: describe('40,000 phones', flood) });
    console.log(results.at(-1)!.line);

    // Back to normal: how soon does shedding stop?
    tell({ type: 'homes', count: 10_000 / PHONES_PER_HOME });
    const after: Stats[] = [];
    for (let i = 0; i < MEASURE_S; i++) {
      await pause(1000);
      after.push(await collect());
    }
    const shedBySecond = after.map((s) => s.shed503 + s.shed429);
    const lastShed = shedBySecond.reduce((last, n, i) => (n > 0 ? i + 1 : last), 0);
    const settled = after.slice(Math.max(lastShed, 2));
    const settledLat = settled.flatMap((s) => s.lat);
    const rOk = lastShed <= 2 && settled.every((s) => s.errors + s.other === 0) && percentile(settledLat, 99) < 50;
    results.push({
      label: 'recovery',
      ok: rOk,
      line:
        `back to 10,000 phones: shed per second ${shedBySecond.join(' ')}; no shedding from second ${lastShed + 1} on; ` +
        `then p99 ${percentile(settledLat, 99).toFixed(1)} ms, ${settled.reduce((n, s) => n + s.errors + s.other, 0)} errors`,
    });
    console.log(results.at(-1)!.line);
  } finally {
    clearInterval(sampler);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((done) => {
            w.once('message', () => done());
            w.postMessage({ type: 'stop' });
          }),
      ),
    );
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const ok = results.every((r) => r.ok);
  for (const r of results) console.log(`  ${r.ok ? 'met   ' : 'MISSED'} ${r.label}`);
  process.exitCode = ok ? 0 : 1;
}

await main();

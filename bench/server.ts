// GET throughput of the sync server against a bare node:http server.
//
//   npm run bench:server
//
// The servers run in a child process, the load comes from worker threads of
// this one, each with its own keep-alive Agent, all over loopback. Figures:
// - bare:      node:http answering a fixed small body (the ceiling);
// - unchanged: a poll revalidated with If-None-Match, answered 304;
// - no change: a phone's poll of the changes after the room's last one, answered 204;
// - changed:   a poll of a room holding a 5,000-entry care log, answered 200,
//              compressed as for a browser.
// Targets: unchanged and no change each >= 70 % of bare; an unchanged poll's whole response < 300 bytes.
// BENCH_THREADS (client threads, default 8) and BENCH_CHANGED (changed polls a
// round, default 1500) change the load; the exit code is 1 when a target is missed.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { checkSnapshot } from '../src/protocol/messages';
import { call, rawRequest, snapshot, startServer } from '../tests/server/helpers';

const HOST = '127.0.0.1';
const ROOM = 'orsina-home';
const LOG_ENTRIES = 5_000;
// Enough client threads to saturate the single-threaded server, so the ratio is not the client's limit.
const THREADS = Number(process.env.BENCH_THREADS ?? 8);
/**
 * With the default 8 threads this keeps up to 8 × 16 = 128 requests in flight at once.
 */
const SOCKETS_PER_THREAD = 16;
/**
 * An odd count gives the median a true middle value: with 3 rounds it is index 1 of the sorted
 * rates.
 */
const ROUNDS = 3;
const FAST_REQUESTS = 40_000;
const CHANGED_REQUESTS = Number(process.env.BENCH_CHANGED ?? 1_500);
/**
 * The same value goes into the request that obtains the ETag and into the polls that send it back,
 * so the tag is revalidated under the encoding it was issued for.
 */
const BROWSER_ENCODING = 'gzip, deflate, br';

/**
 * Crosses from the child to the parent as JSON, so both sides must agree on these names; the
 * parent casts it without checking.
 */
interface Ports {
  bare: number;
  nuvara: number;
}

/**
 * Entries run newest first, two hours (7,200,000 ms) apart, so 5,000 of them span 10,000 hours.
 * Indexes 0, 3, 6 and so on are feedings, the rest turnovers. Fixed timestamps keep the log the
 * same from run to run.
 */
function careSnapshot(entries: number): string {
  const historyLogs = Array.from({ length: entries }, (_, i) => {
    const feeding = i % 3 === 0;
    return {
      id: 1_787_900_000_000 - i * 7_200_000,
      type: feeding ? 'feeding' : 'turnover',
      time: new Date(1_787_900_000_000 - i * 7_200_000).toISOString(),
      title: feeding ? '管灌：午間正餐' : `翻身：${['左側臥', '平躺', '右側臥'][i % 3]}`,
      tags: feeding ? '灌食量 250ml + 水 50ml (配方奶、藥物) (床頭已搖高)' : '拍背、檢查皮膚、更換尿布',
    };
  });
  // Placed after the spread, so this list wins over any historyLogs the base snapshot carries.
  return JSON.stringify({ ...snapshot(0), historyLogs });
}

/** Child process: both servers, ports reported on stdout as one JSON line. */
async function serve(): Promise<void> {
  const nuvara = await startServer({ HOST, NUVARA_BODY_LIMIT: '64MiB' });
  // A rejected snapshot throws here, before the ports are printed; the child then exits and the
  // parent's wait for the ports fails instead of hanging.
  const seeded = checkSnapshot(JSON.parse(careSnapshot(LOG_ENTRIES)));
  if (!seeded.ok) throw new Error(seeded.error);
  await nuvara.store.applySnapshot(ROOM, seeded.value);

  // ASCII only, so its string length (31) is also its byte length and can serve as content-length.
  // Other characters would need Buffer.byteLength.
  const fixed = '{"success":true,"exists":false}';
  const bare = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': fixed.length });
    res.end(fixed);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => bare.listen(0, HOST, done));

  const ports: Ports = { bare: (bare.address() as AddressInfo).port, nuvara: Number(new URL(nuvara.url).port) };
  // Doubles as the ready signal: by now the room is seeded and both servers accept connections.
  console.log(JSON.stringify(ports));
  process.on('SIGTERM', async () => {
    bare.close();
    await nuvara.stop();
    process.exit(0);
  });
}

// Plain JS so the threads need no TypeScript loader.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { host, port, path, headers, count, sockets, expected } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
let sent = 0, done = 0, wrong = 0, bytes = 0, started = 0;
function next() {
  if (sent >= count) return;
  sent++;
  const req = http.request({ host, port, path, headers, agent }, (res) => {
    if (res.statusCode !== expected) wrong++;
    res.on('data', (c) => { bytes += c.length; });
    res.on('end', settle);
  });
  req.on('error', () => { wrong++; settle(); });
  req.end();
}
function settle() {
  done++;
  if (done === count) {
    parentPort.postMessage({ ms: performance.now() - started, wrong, bytes });
    agent.destroy();
  } else next();
}
parentPort.once('message', () => {
  started = performance.now();
  for (let i = 0; i < sockets; i++) next();
});
parentPort.postMessage('ready');
`;

interface Load {
  port: number;
  path: string;
  headers: Record<string, string>;
  /**
   * Total over all threads, not per thread.
   */
  requests: number;
  expected: number;
}

interface LoadResult {
  rate: number;
  bytesPerResponse: number;
  /** CPU seconds the servers' process spent per answered request. */
  cpuPerRequest: number;
}

/** CPU seconds a process has used so far (all its threads). */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

let serverPid = 0;

async function runLoad(load: Load): Promise<LoadResult> {
  const perThread = Math.ceil(load.requests / THREADS);
  const workers = Array.from(
    { length: THREADS },
    () =>
      new Worker(LOAD_WORKER, {
        eval: true,
        execArgv: [],
        workerData: {
          host: HOST,
          port: load.port,
          path: load.path,
          headers: load.headers,
          count: perThread,
          sockets: SOCKETS_PER_THREAD,
          expected: load.expected,
        },
      }),
  );
  await Promise.all(workers.map((w) => new Promise((ready) => w.once('message', ready))));
  const started = performance.now();
  const cpuBefore = cpuOf(serverPid);
  const results = await Promise.all(
    workers.map((w) => {
      const result = new Promise<{ ms: number; wrong: number; bytes: number }>((done) => w.once('message', done));
      w.postMessage('go');
      return result;
    }),
  );
  const ms = performance.now() - started;
  const cpu = cpuOf(serverPid) - cpuBefore;
  await Promise.all(workers.map((w) => w.terminate()));
  const wrong = results.reduce((n, r) => n + r.wrong, 0);
  if (wrong > 0) throw new Error(`${wrong} responses to ${load.path} were not ${load.expected}`);
  const total = perThread * THREADS;
  return { rate: (total / ms) * 1000, bytesPerResponse: results.reduce((n, r) => n + r.bytes, 0) / total, cpuPerRequest: cpu / total };
}

const get = (port: number, path: string, headers: Record<string, string> = {}) =>
  call(`http://${HOST}:${port}${path}`, { headers }).then((r) => ({ headers: r.headers, size: r.raw.length }));

/** The whole response to a browser-like revalidation, as bytes on the wire. */
async function wireSize(port: number, path: string, etag: string): Promise<number> {
  const lines = [`GET ${path} HTTP/1.1`, `Host: ${HOST}:${port}`, 'Accept: */*', `Accept-Encoding: ${BROWSER_ENCODING}`, `If-None-Match: ${etag}`];
  // Latin1 counts one byte per character. Unlike the load figures, this includes the status line
  // and headers.
  return Buffer.byteLength(await rawRequest(`http://${HOST}:${port}`, lines), 'latin1');
}

/**
 * Sorts a copy, leaving the caller's list in order; [9, 7, 8] gives 8.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (r: number) => `${Math.round(r).toLocaleString('en-US')} req/s`;

async function main(): Promise<void> {
  // BENCH_PROFILE=folder writes a CPU profile of the servers there when they stop.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  serverPid = child.pid!;
  const ports = await new Promise<Ports>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) done(JSON.parse(line) as Ports);
    });
    child.on('exit', (code) => fail(new Error(`bench server exited with ${code}`)));
  });

  try {
    const path = `/api/sync?room=${ROOM}`;
    const first = await get(ports.nuvara, path, { 'accept-encoding': BROWSER_ENCODING });
    const etag = String(first.headers.etag);
    const raw = await get(ports.nuvara, path);
    const { seq } = JSON.parse((await call(`http://${HOST}:${ports.nuvara}/api/changes?room=${ROOM}&after=0`)).text) as { seq: number };

    const bare: Load = { port: ports.bare, path: '/', headers: {}, requests: FAST_REQUESTS, expected: 200 };
    const unchanged: Load = {
      port: ports.nuvara,
      path,
      headers: { 'accept-encoding': BROWSER_ENCODING, 'if-none-match': etag },
      requests: FAST_REQUESTS,
      expected: 304,
    };
    const noChange: Load = {
      port: ports.nuvara,
      path: `/api/changes?room=${ROOM}&after=${seq}`,
      headers: { 'accept-encoding': BROWSER_ENCODING },
      requests: FAST_REQUESTS,
      expected: 204,
    };
    const changed: Load = {
      port: ports.nuvara,
      path,
      headers: { 'accept-encoding': BROWSER_ENCODING, 'if-none-match': 'W/"older"' },
      requests: CHANGED_REQUESTS,
      expected: 200,
    };

    // Warm-up: JIT, SQLite page cache, connection set-up.
    for (const load of [bare, unchanged, noChange]) await runLoad({ ...load, requests: 5_000 });
    await runLoad({ ...changed, requests: 200 });

    const bareRuns: LoadResult[] = [];
    const unchangedRuns: LoadResult[] = [];
    const noChangeRuns: LoadResult[] = [];
    const changedRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRuns.push(await runLoad(bare));
      unchangedRuns.push(await runLoad(unchanged));
      noChangeRuns.push(await runLoad(noChange));
      changedRates.push((await runLoad(changed)).rate);
    }
    const bareRates = bareRuns.map((r) => r.rate);
    const unchangedRates = unchangedRuns.map((r) => r.rate);
    const noChangeRates = noChangeRuns.map((r) => r.rate);
    // On a shared machine the client threads may starve and cap every rate alike;
    // the server's CPU per answer gives the same ratio without depending on them.
    const cpuRatio = (runs: LoadResult[]) => (100 * median(bareRuns.map((r) => r.cpuPerRequest))) / median(runs.map((r) => r.cpuPerRequest));
    const micros = (runs: LoadResult[]) => `${(median(runs.map((r) => r.cpuPerRequest)) * 1e6).toFixed(1)} µs CPU an answer`;
    const unchangedWire = await wireSize(ports.nuvara, path, etag);

    const b = median(bareRates);
    const u = median(unchangedRates);
    const n = median(noChangeRates);
    const c = median(changedRates);
    const ratio = (u / b) * 100;
    const noChangeRatio = (n / b) * 100;
    console.log(`Sync server GET throughput (loopback, ${THREADS} client threads × ${SOCKETS_PER_THREAD} keep-alive connections, median of ${ROUNDS} rounds)`);
    console.log(`  bare node:http, fixed body           ${rate(b).padStart(14)}  (${FAST_REQUESTS.toLocaleString('en-US')} requests a round; ${micros(bareRuns)})`);
    console.log(`  unchanged poll, 304                  ${rate(u).padStart(14)}  = ${ratio.toFixed(1)} % of bare (target >= 70 %); by CPU ${cpuRatio(unchangedRuns).toFixed(1)} % (${micros(unchangedRuns)})`);
    console.log(`  no change, 204 (phone's poll)        ${rate(n).padStart(14)}  = ${noChangeRatio.toFixed(1)} % of bare (target >= 70 %); by CPU ${cpuRatio(noChangeRuns).toFixed(1)} % (${micros(noChangeRuns)})`);
    console.log(`  changed poll, 200, ${LOG_ENTRIES.toLocaleString('en-US')} log entries  ${rate(c).padStart(14)}  (${CHANGED_REQUESTS.toLocaleString('en-US')} requests a round)`);
    console.log(`     reply ${raw.size.toLocaleString('en-US')} bytes plain, ${first.size.toLocaleString('en-US')} bytes ${String(first.headers['content-encoding'])}`);
    console.log(`  unchanged poll, whole response       ${`${unchangedWire} bytes`.padStart(14)}  (target < 300)`);
    const ok = ratio >= 70 && noChangeRatio >= 70 && unchangedWire < 300;
    console.log(ok ? 'Every target met.' : 'A target was missed.');
    process.exitCode = ok ? 0 : 1;
  } finally {
    child.kill('SIGTERM');
  }
}

// In the server role the listening sockets keep the process alive after serve() returns, until
// SIGTERM.
if (process.argv.includes('--serve')) await serve();
else await main();

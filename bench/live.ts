// Live changes over one stream per page, against polling, in one run:
//
//   npm run bench:live            (BENCH_PARTS=browser,streams to choose; BENCH_SECONDS per phase)
//
// 1. A check-in on phone A to phone B's screen, both Chromium pages on the
//    loopback (the built page on the real server): from A's confirm tap to the
//    row in B's list (a MutationObserver's time), p50/p95 over CHECK_INS
//    check-ins a random 0.5-1.5 s apart; B holding the stream (target p95 <= 1 s)
//    and B polling (its /api/live answered 404 as by an older server) beside it.
// 2. An idle phone for an hour: B idle behind a TCP relay that counts the bytes
//    both ways (payload only, no TCP/IP headers). The stream is measured with
//    the server's keep-alive shortened to 3 s (NUVARA_STREAM_KEEP_ALIVE) to take
//    the bytes of one keep-alive; an hour is then the default period's 80
//    keep-alives, the 12 slow-check polls (one per 5 min) and one stream
//    opening. A polling page's 900 polls an hour are measured the same way
//    (bytes of a poll from 20 s of them). Target: <= 120 requests or events and
//    <= 30 KB an hour.
// 3. 10,000 phones holding streams (homes of four: one room and one 127.x
//    address each) on the real server in a child process (NUVARA_MAX_STREAMS=10000
//    for this phase), and changes posted to random rooms at 40/s: from the POST
//    sent to the event at each stream of its room, p50/p99 (target p99 <= 100 ms),
//    and the server's resident memory (target <= 300 MB).
// 4. 40,000 phones against a server with the default stream limit (8,000): the
//    rest are refused with 503 and Retry-After and poll over one connection a
//    home, as the page falls back: at the pace the refusal asks for
//    (x-nuvara-poll-every), every 4 s when it names none; the admitted streams' delivery
//    p99 and the polls' p99 (target <= 100 ms each). BENCH_HEAP sets this
//    server's NUVARA_MAX_HEAP.
// This machine allows 20,000 open files a process, so the phones are spread over
// child processes of at most 12,000 sockets each, and the server is held to
// NUVARA_MAX_CONNECTIONS=19000. The exit code is 1 when a target is missed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../server/stores/sqliteStore';
import { POLL_INTERVAL_MS } from '../src/sync/syncClient';

const ROOT = join(import.meta.dirname, '..');
/** Sockets one process of the load holds at most: the machine's open-file limit is 20,000 a process. */
const SOCKETS_PER_PROCESS = 12_000;
const PARTS = new Set((process.env.BENCH_PARTS ?? 'browser,streams').split(','));
const MEASURE_S = Number(process.env.BENCH_SECONDS ?? 20);
const CHECK_INS = Number(process.env.BENCH_CHECK_INS ?? 20);
const START = Date.UTC(2026, 7, 28, 6, 0);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const sorted = Float64Array.from(xs).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const results: { label: string; ok: boolean; line: string }[] = [];
const report = (label: string, ok: boolean, line: string) => {
  results.push({ label, ok, line });
  console.log(line);
};

/** A TCP relay that counts bytes each way, and the requests and keep-alives in them. */
function countingRelay(target: string) {
  const { hostname, port } = new URL(target);
  const counts = { up: 0, down: 0, requests: 0, keepAlives: 0, liveOpens: 0 };
  const sockets = new Set<Socket>();
  const server = createTcpServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.on('data', (c: Buffer) => {
      counts.up += c.length;
      const text = c.toString('latin1');
      counts.requests += (text.match(/^(GET|POST) /gm) ?? []).length;
      counts.liveOpens += (text.match(/^GET \/api\/live/gm) ?? []).length;
    });
    upstream.on('data', (c: Buffer) => {
      counts.down += c.length;
      counts.keepAlives += (c.toString('latin1').match(/\r\n:\n\n\r\n/g) ?? []).length;
    });
    client.pipe(upstream).pipe(client);
  });
  return {
    counts,
    reset: () => Object.assign(counts, { up: 0, down: 0, requests: 0, keepAlives: 0, liveOpens: 0 }),
    listen: () => new Promise<string>((done) => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as { port: number }).port}`))),
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

async function browserPart(): Promise<void> {
  const { buildPage } = await import('../tests/browser/global-setup');
  const { launchBrowser, openApp, TEST_MOMENT, taipei } = await import('../tests/browser/harness');
  const { startServer } = await import('../tests/server/helpers');
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-bench-live-'));
  buildPage(dir);
  const server = await startServer({ NUVARA_STATIC: dir });
  const quick = await startServer({ NUVARA_STATIC: dir, NUVARA_STREAM_KEEP_ALIVE: '3s' });
  const browser = await launchBrowser();
  const open = (base: string, room: string, polling: boolean) =>
    openApp(browser, base, {
      time: TEST_MOMENT,
      nativeTimers: true,
      path: `/?room=${encodeURIComponent(room)}`,
      storage: { nuvara_room: room, nuvara_current_posture: 'center', nuvara_last_turn: taipei('08:40').toISOString() },
      beforeLoad: polling ? (context) => context.route('**/api/live?*', (route) => route.fulfill({ status: 404, body: '{}' })) : undefined,
    });
  try {
    const delays: Record<string, number[]> = {};
    for (const mode of ['stream', 'poll'] as const) {
      const room = `bench live ${mode}`;
      const a = await open(server.url, room, false);
      const b = await open(server.url, room, mode === 'poll');
      await pause(3000);
      // The moment the list changes with one more entry in the log: the list shows only the newest rows.
      await b.page.evaluate(() => {
        const w = window as unknown as { __seen: number[]; nuvaraApp: { state: { historyLogs: unknown[] } } };
        w.__seen = [];
        let count = w.nuvaraApp.state.historyLogs.length;
        new MutationObserver(() => {
          const now = w.nuvaraApp.state.historyLogs.length;
          if (now > count) w.__seen.push(performance.timeOrigin + performance.now());
          count = now;
        }).observe(document.getElementById('historyList')!, { childList: true, subtree: true, characterData: true });
      });
      delays[mode] = [];
      for (let i = 0; i < CHECK_INS; i++) {
        await pause(500 + Math.random() * 1000);

        await a.page.click('#openTurnoverModalBtn');
        await a.page.locator('label.posture-card', { has: a.page.locator(`input[value="${i % 2 ? 'left' : 'right'}"]`) }).click();
        await b.page.evaluate(() => ((window as unknown as { __seen: number[] }).__seen.length = 0));
        const tapped = performance.timeOrigin + performance.now();
        await a.page.click('#confirmTurnoverBtn');
        await b.page.waitForFunction(() => (window as unknown as { __seen: number[] }).__seen.length > 0, null, { timeout: 15_000, polling: 50 });
        const seen = await b.page.evaluate(() => (window as unknown as { __seen: number[] }).__seen[0]);
        delays[mode].push(seen - tapped);
      }
      await Promise.all([a.context.close(), b.context.close()]);
    }
    const line = (m: string) => `p50 ${percentile(delays[m], 50).toFixed(0)} ms, p95 ${percentile(delays[m], 95).toFixed(0)} ms, max ${Math.max(...delays[m]).toFixed(0)} ms`;
    const p95 = percentile(delays.stream, 95);
    report(
      'check-in to the other screen',
      p95 <= 1000,
      `A check-in on A to B's screen (${CHECK_INS} check-ins): streaming ${line('stream')}; polling ${line('poll')}; ` +
        `polling/streaming p95 ${(percentile(delays.poll, 95) / p95).toFixed(1)}×`,
    );

    // An idle phone: its stream's keep-alives (shortened period), then a polling phone's polls.
    const relay = countingRelay(quick.url);
    const via = await relay.listen();
    const idle = await open(via, 'bench live idle', false);
    await pause(5000);
    relay.reset();
    const idleS = Math.max(30, MEASURE_S * 2);
    await pause(idleS * 1000);
    const streamed = { ...relay.counts };
    await idle.context.close();
    const polling = await open(via, 'bench live idle', true);
    await pause(5000);
    relay.reset();
    await pause(20_000);
    const polled = { ...relay.counts };
    await polling.context.close();
    await relay.close();
    // An opening: the request and the reply's head, about as large as a poll's.
    const pollBytes = (polled.up + polled.down) / Math.max(1, polled.requests);
    const keepAliveBytes = (streamed.up + streamed.down) / Math.max(1, streamed.keepAlives);
    const perHour = { events: 3600 / 45 + 3600 / 300 + 1, bytes: (3600 / 45) * keepAliveBytes + (3600 / 300 + 1) * pollBytes };
    const pollsPerHour = 3600_000 / POLL_INTERVAL_MS;
    report(
      'idle phone an hour',
      perHour.events <= 120 && perHour.bytes <= 30 * 1024 && streamed.requests === 0,
      `An idle phone: ${idleS} s on the stream with 3 s keep-alives: ${streamed.keepAlives} keep-alives, ${streamed.requests} requests, ` +
        `${keepAliveBytes.toFixed(1)} B a keep-alive; 20 s polling: ${polled.requests} polls of ${pollBytes.toFixed(0)} B. An hour at the 45 s default: ` +
        `${perHour.events.toFixed(0)} events and requests, ${(perHour.bytes / 1024).toFixed(1)} KB; polling ${pollsPerHour} requests, ` +
        `${((pollsPerHour * pollBytes) / 1024).toFixed(0)} KB (${((pollsPerHour * pollBytes) / perHour.bytes).toFixed(0)}× the bytes)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await quick.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const PHONES_PER_HOME = 4;
const homeAddress = (home: number) => `127.${10 + (home >> 8)}.${home & 255}.1`;
const roomOf = (home: number) => `home-live-${home}`;

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

function startServer(db: string, env: Record<string, string>): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NUVARA_DB: db, NUVARA_LOG_LEVEL: 'info', NUVARA_STATIC: join(db, '..', 'no-page'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      for (const line of String(c).split('\n')) if (/"level":(4|5|6)0/.test(line)) process.stderr.write(`  server: ${line.slice(0, 300)}\n`);
      out += c;
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve({ url: m[1], pid: child.pid!, stop: () => new Promise<void>((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

// Each thread holds its homes' phones: a stream each, or, when refused, a poll every 4 s.
const WORKER = `
const parentPort = { postMessage: (m) => process.send(m), on: (e, f) => process.on(e, f) };
const workerData = JSON.parse(process.env.NUVARA_BENCH_LOAD);
const http = require('node:http');
const { port, homes, phonesPerHome, pollMs } = workerData;
const homeAddress = ${homeAddress.toString()};
const roomOf = ${roomOf.toString()};
const now = () => performance.timeOrigin + performance.now();
let s = { open: 0, refused: 0, errors: 0, arrivals: [], polls: [], pollErrors: 0, shed: 0 };
const streams = [];
const agents = new Map();
// As the page polls: none while one is out, none while a refusal's Retry-After runs.
function poll(home, after, phone) {
  if (phone.out || now() < phone.holdUntil) return;
  let agent = agents.get(home);
  if (!agent) agents.set(home, (agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: homeAddress(home) })));
  phone.out = true;
  const t = now();
  const req = http.get({ host: '127.0.0.1', port, agent, path: '/api/changes?room=' + encodeURIComponent(roomOf(home)) + '&after=' + after }, (res) => {
    res.resume();
    res.on('end', () => {
      phone.out = false;
      phone.resent = false;
      if (res.statusCode === 503 || res.statusCode === 429) {
        s.shed++;
        phone.holdUntil = now() + Math.min(60, Number(res.headers['retry-after']) || 5) * 1000;
      } else s.polls.push(now() - t);
    });
  });
  req.on('error', (err) => {
    phone.out = false;
    // A kept connection the server closed as idle just as the poll went: a browser sends such a GET again at once.
    if (req.reusedSocket && err.code === 'ECONNRESET' && !phone.resent) {
      phone.resent = true;
      poll(home, after, phone);
      return;
    }
    s.pollErrors++;
  });
}
function phone(home) {
  const room = roomOf(home);
  const req = http.get({ host: '127.0.0.1', port, agent: false, localAddress: homeAddress(home), path: '/api/live?room=' + encodeURIComponent(room) + '&after=1', headers: { 'x-nuvara-reads': 'meal, care' } }, (res) => {
    if (res.statusCode !== 200) {
      s.refused++;
      res.resume();
      const state = { out: false, holdUntil: 0 };
      let timer;
      // The page's pace, or the slower one the refusal asks for; each phone on its own phase of it.
      const asked = Number(res.headers['x-nuvara-poll-every']) * 1000;
      const every = asked > 0 ? Math.ceil(asked / pollMs) * pollMs : pollMs;
      setTimeout(() => {
        poll(home, 1, state);
        timer = setInterval(() => poll(home, 1, state), every);
      }, Math.random() * every);
      streams.push({ destroy: () => clearInterval(timer) });
      return;
    }
    s.open++;
    streams.push(res);
    res.setEncoding('latin1');
    res.on('data', (text) => {
      const at = now();
      for (const m of text.matchAll(/id: (\\d+)\\nevent: changes/g)) s.arrivals.push([room, Number(m[1]), at]);
    });
    res.on('error', () => {});
  });
  req.on('error', () => s.errors++);
}
parentPort.on('message', async (m) => {
  if (m.type === 'open') {
    const mine = homes.slice(0, m.homes);
    for (let i = 0; i < mine.length; i++) {
      for (let p = 0; p < phonesPerHome; p++) phone(mine[i]);
      // A ramp, as phones come: a burst of thousands at once would be shed by the admission gate.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 50 * m.processes));
    }
    parentPort.postMessage({ type: 'opened' });
  } else if (m.type === 'report') {
    parentPort.postMessage(s);
    s = { open: s.open, refused: s.refused, errors: s.errors, arrivals: [], polls: [], pollErrors: 0, shed: 0 };
  } else if (m.type === 'close') {
    for (const x of streams.splice(0)) x.destroy();
    for (const a of agents.values()) a.destroy();
    agents.clear();
    s = { open: 0, refused: 0, errors: 0, arrivals: [], polls: [], pollErrors: 0 };
    parentPort.postMessage({ type: 'closed' });
  }
});
parentPort.postMessage({ type: 'ready' });
`;

interface WorkerStats {
  open: number;
  refused: number;
  errors: number;
  arrivals: [string, number, number][];
  polls: number[];
  pollErrors: number;
  shed: number;
}

async function streamsPart(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-bench-live-'));
  const maxHomes = 40_000 / PHONES_PER_HOME;
  const db = join(dir, 'rooms.db');
  const store = openSqliteStore(db);
  const entry = (home: number, n: number) => {
    const id = START + n * 60_000;
    return { id, type: 'turnover', time: new Date(id).toISOString(), title: '翻身：左側臥 30°', tags: '拍背', uid: `bench-${home}-${id}`, device: `bench-${home}` };
  };
  for (let home = 0; home < maxHomes; home++) await store.apply(roomOf(home), { entries: [entry(home, 0)] as never });
  await store.close();
  const ask = <T>(c: ChildProcess, m: object) => {
    const got = new Promise<T>((done) => c.once('message', (x) => done(x as T)));
    c.send(m);
    return got;
  };
  let counter = 0;
  /** `phones` phones against a server started with `env`, its streams measured while changes come. */
  const phase = async (phones: number, env: Record<string, string>) => {
    const server = await startServer(db, env);
    const port = Number(new URL(server.url).port);
    const homes = phones / PHONES_PER_HOME;
    const processes = Math.max(1, Math.ceil(phones / SOCKETS_PER_PROCESS));
    const loads: ChildProcess[] = [];
    for (let t = 0; t < processes; t++) {
      const mine = Array.from({ length: homes }, (_, h) => h).filter((h) => h % processes === t);
      const c = spawn(process.execPath, ['-e', WORKER], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, NUVARA_BENCH_LOAD: JSON.stringify({ port, homes: mine, phonesPerHome: PHONES_PER_HOME, pollMs: POLL_INTERVAL_MS }) },
      });
      await new Promise((ready) => c.once('message', ready));
      loads.push(c);
    }
    const collect = async () => (await Promise.all(loads.map((c) => ask<WorkerStats>(c, { type: 'report' })))).reduce((a, b) => ({
      open: a.open + b.open,
      refused: a.refused + b.refused,
      errors: a.errors + b.errors,
      arrivals: a.arrivals.concat(b.arrivals),
      polls: a.polls.concat(b.polls),
      pollErrors: a.pollErrors + b.pollErrors,
      shed: a.shed + b.shed,
    }));
    try {
      await Promise.all(loads.map((c) => ask(c, { type: 'open', homes: Math.ceil(homes / processes), processes })));
      await pause(5000);
      await collect();
      let peakRss = 0;
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(server.pid))), 250);
      // Changes to random rooms, each numbered by the room's answer; its stream events are matched to its sending moment.
      const sentAt = new Map<string, number>();
      const until = performance.now() + MEASURE_S * 1000;
      const posts: Promise<void>[] = [];
      while (performance.now() < until) {
        const home = Math.floor(Math.random() * homes);
        const room = roomOf(home);
        const t = performance.timeOrigin + performance.now();
        posts.push(
          fetch(`${server.url}/api/changes?room=${encodeURIComponent(room)}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ device: 'bench-a', entries: [entry(home, 1000 + ++counter)] }),
          }).then(async (res) => {
            if (!res.ok) return;
            const { seq } = (await res.json()) as { seq: number };
            sentAt.set(`${room} ${seq}`, t);
          }, () => undefined),
        );
        await pause(25);
      }
      await Promise.all(posts);
      await pause(1000);
      clearInterval(sampler);
      const s = await collect();
      const delays = s.arrivals.map(([room, seq, at]) => at - (sentAt.get(`${room} ${seq}`) ?? NaN)).filter((d) => Number.isFinite(d));
      return { s, delays, rss: peakRss, changes: sentAt.size };
    } finally {
      for (const c of loads) c.kill();
      await server.stop();
    }
  };
  const line = (label: string, r: Awaited<ReturnType<typeof phase>>) =>
    `${label}: ${r.s.open.toLocaleString('en-US')} streams held, ${r.s.refused.toLocaleString('en-US')} refused (polling instead), ${r.s.errors} failed to connect; ` +
    `${r.changes} changes, ${r.delays.length} stream events: p50 ${percentile(r.delays, 50).toFixed(1)} ms, p99 ${percentile(r.delays, 99).toFixed(1)} ms, max ${Math.max(0, ...r.delays).toFixed(0)} ms; ` +
    `polls answered ${r.s.polls.length} p99 ${percentile(r.s.polls, 99).toFixed(1)} ms, ${r.s.shed} shed with 503/429, ${r.s.pollErrors} failed; server RSS peak ${(r.rss / 2 ** 20).toFixed(0)} MB`;
  try {
    // The server's open files are capped at 20,000 here, so its connections are too.
    const ten = await phase(10_000, { NUVARA_MAX_STREAMS: '10000', NUVARA_MAX_CONNECTIONS: '19000' });
    if (process.env.BENCH_ONLY_FORTY !== '1') report('10,000 streams', ten.s.open === 10_000 && percentile(ten.delays, 99) <= 100 && ten.rss <= 300 * 2 ** 20, line('10,000 phones, 10,000 streams allowed', ten));
    // The default stream limit; the refused phones poll over one connection a home.
    const forty = await phase(40_000, { NUVARA_MAX_CONNECTIONS: '19000', ...(process.env.BENCH_HEAP ? { NUVARA_MAX_HEAP: process.env.BENCH_HEAP } : {}) });
    const pollsOk = forty.s.polls.length > 0 && percentile(forty.s.polls, 99) <= 100 && forty.s.pollErrors === 0;
    report('40,000 phones', forty.s.refused > 0 && percentile(forty.delays, 99) <= 100 && pollsOk, line('40,000 phones, the default 8,000 streams allowed', forty));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (PARTS.has('browser')) await browserPart();
if (PARTS.has('streams')) await streamsPart();
for (const r of results) console.log(`  ${r.ok ? 'met   ' : 'MISSED'} ${r.label}`);
process.exitCode = results.every((r) => r.ok) ? 0 : 1;

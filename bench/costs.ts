// What large requests cost the other families on the server: a quiet
// family's poll p99 (one phone up to date, polling every 20 ms) while
//   1. 250 whole-room loads at once hit a 16 MiB room, as a phone that does
//      not read pages asks (one answer each);
//   2. 250 first pages of it at once, as this page asks, and 25 phones
//      loading it whole page by page at once;
//   3. two 13 MiB snapshot uploads and two 500-entry batches run;
// each against the same family's quiet p99 measured in the same run, with the
// server's peak memory. The server is the real one (a child process); rate
// limits are raised so that every request is answered and its cost seen.
//
//   npm run bench:costs            target: each ratio ≤ 3, memory < 512 MiB

import { request } from 'node:http';
import { spawn } from 'node:child_process';
import { rssOf, send, startServer, type Server } from './serverProcess';

const FAMILY = '127.0.0.1';
const DAY0 = Date.UTC(2026, 2, 10, 2, 30);



// The loads' code runs in a process of its own: as a thread of this one, its start and its sockets' work held up the
// measured polls' own callbacks here (a poll's connect seen 24-32 ms late, while the server had answered every poll of
// this process within 13 ms of accepting it). Plain JS; its data comes on stdin, its answer goes out on stdout.
const OWN_PROCESS = `
const workerData = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const parentPort = { postMessage: (m) => process.stdout.write(JSON.stringify(m), () => process.exit(0)) };
`;

function offProcess<T>(code: string, data: unknown): Promise<T> {
  const child = spawn(process.execPath, ['-e', OWN_PROCESS + code], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stdin.end(JSON.stringify(data));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`the loads exited with ${code}`))));
  });
}

// So that reading the loads' replies does not slow the family's polls measured here.
// Each of `n` clients asks for `url`; with `pages`, it follows every page to the last, as the page's sync client does.
const LOADS = `
const { request } = require('node:http');
const get = (url, headers) => new Promise((done) => {
  const req = request(url, { agent: false, localAddress: workerData.from, headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => workerData.pages !== 'none' && chunks.push(c));
    res.on('end', () => done({ status: res.statusCode, text: Buffer.concat(chunks).toString() }));
    res.on('error', () => done({ status: 0, text: '' }));
  });
  req.on('error', () => done({ status: 0, text: '' }));
  req.end();
});
const one = async () => {
  if (workerData.pages === 'none') return [(await get(workerData.url, {})).status];
  const statuses = [];
  let more = '';
  for (let tries = 0; tries < 2000; tries++) {
    const r = await get(workerData.url + (more ? '&page=' + encodeURIComponent(more) : ''), { 'x-nuvara-reads': 'meal, care, pages' });
    statuses.push(r.status);
    if (r.status !== 200) { await new Promise((w) => setTimeout(w, 200)); continue; }
    more = JSON.parse(r.text).more || '';
    if (!more || workerData.pages === 'first') break;
  }
  return statuses;
};
Promise.all(Array.from({ length: workerData.n }, one)).then((all) => parentPort.postMessage(all.flat()));
`;

/** `pages`: none (one whole answer each), the first page only, or all pages. */
function loads(url: string, n: number, from: string, pages: 'none' | 'first' | 'all'): Promise<number[]> {
  return offProcess(LOADS, { url, n, from, pages });
}

// The uploads go from a process of their own too: writing 11 MiB bodies would hold up the polls measured here.
const UPLOADS = `
const { request } = require('node:http');
const one = ({ url, body, from }) => new Promise((done) => {
  const req = request(url, { method: 'POST', agent: false, localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode));
  });
  req.on('error', () => done(0));
  req.end(body);
});
Promise.all(workerData.map(one)).then((statuses) => parentPort.postMessage(statuses));
`;

function uploads(list: { url: string; body: string; from: string }[]): Promise<number[]> {
  return offProcess(UPLOADS, list);
}

const changesUrl = (s: Server, room: string, after?: number) => `${s.url}/api/changes?room=${encodeURIComponent(room)}${after === undefined ? '' : `&after=${after}`}`;
const postChanges = (s: Server, room: string, body: unknown, from = FAMILY) => send(changesUrl(s, room), { method: 'POST', body: JSON.stringify(body), from });

let nextId = DAY0;
function entry(device: string, extra: Record<string, unknown> = {}) {
  const id = nextId++;
  return { id, type: 'turnover', time: new Date(id - 3_600_000).toISOString(), title: '翻身：左側臥', tags: '拍背', posture: 'left', by: 'Ana', uid: `${device}-${id}`, device, ...extra };
}

const p = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
const wait = (t: number) => new Promise((r) => setTimeout(r, t));
const tally = (statuses: number[]) => {
  const by = new Map<number, number>();
  for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1);
  return [...by].map(([k, v]) => `${v}×${k}`).join(', ');
};

async function pollWhile(s: Server, room: string, seq: number, during: Promise<unknown>) {
  const times: number[] = [];
  const statuses: number[] = [];
  let done = false;
  void during.finally(() => (done = true));
  while (!done) {
    const r = await send(changesUrl(s, room, seq), { keep: false });
    times.push(r.ms);
    statuses.push(r.status);
    await wait(20);
  }
  return { times, statuses };
}

/** Peak resident memory of the server while `during` runs. */
async function peakDuring(s: Server, during: Promise<unknown>): Promise<number> {
  let peak = rssOf(s.pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(s.pid))), 20);
  await during.catch(() => undefined);
  clearInterval(sampler);
  return peak;
}

const server = await startServer('costs', { NUVARA_RATE_LIMIT_CLIENT: '1000000', NUVARA_RATE_LIMIT_ROOM: '1000000', NUVARA_ROOMS_PER_CLIENT: '1000' });
const rows: { what: string; ratio: number; peak: number; detail: string }[] = [];
try {
  const family = Array.from({ length: 12 }, () => entry('family-phone'));
  await postChanges(server, 'quiet-family', { device: 'family-phone', entries: family, settings: { patientName: { value: 'Amah Lin', at: DAY0 } } });
  const seq = Number((await send(changesUrl(server, 'quiet-family', 0), { keep: false })).headers['x-nuvara-seq']);
  // A room at its 16 MiB limit: 500-entry batches of long titles.
  const title = 'x'.repeat(1650);
  for (let written = 0; written + 500 * 1900 < 15.5 * 1024 * 1024; written += 500 * 1900) {
    const r = await postChanges(server, 'big-room', { device: 'big', entries: Array.from({ length: 500 }, () => entry('big', { title })) }, '127.0.0.30');
    if (r.status !== 200) throw new Error(`filling the big room: ${r.status} ${r.text}`);
  }
  const quiet = (await pollWhile(server, 'quiet-family', seq, wait(2500))).times;
  const base = p(quiet, 0.99);
  console.log(`a quiet family's poll p99: ${ms(base)} (${quiet.length} polls)`);

  // The server's own longest event-loop stall since the last reading (the reading starts it anew).
  const loopMax = async () => {
    const text = (await send(`${server.url}/metrics`)).text;
    return Number(/^nuvara_nodejs_eventloop_lag_max_seconds (\S+)$/m.exec(text)?.[1] ?? NaN) * 1000;
  };
  const measure = async (what: string, run: () => Promise<unknown>, statusesOf: (out: unknown) => string) => {
    await loopMax();
    const work = run();
    const [during, peak] = await Promise.all([pollWhile(server, 'quiet-family', seq, work), peakDuring(server, work)]);
    const ratio = p(during.times, 0.99) / base;
    const detail = `${statusesOf(await work)}; the family's polls ${tally(during.statuses)}, p99 ${ms(p(during.times, 0.99))}, max ${ms(Math.max(...during.times))}; the server's longest stall ${ms(await loopMax())}`;
    rows.push({ what, ratio, peak, detail });
    console.log(`${ratio <= 3 && peak < 512 * 1024 * 1024 ? 'ok  ' : 'OVER'} ${what}: ${ratio.toFixed(2)}× the quiet p99, server peak ${mib(peak)}\n     ${detail}`);
  };

  // For scale: as many of the cheapest requests (an unchanged poll of another room, answered 204) at once.
  await postChanges(server, 'other-family', { device: 'other', entries: [entry('other')] }, '127.0.0.34');
  const otherSeq = Number((await send(changesUrl(server, 'other-family', 0), { keep: false })).headers['x-nuvara-seq']);
  await measure('250 unchanged polls at once (the floor of any 250 requests at once)', () => loads(changesUrl(server, 'other-family', otherSeq), 250, '127.0.0.34', 'none'), (s) => `answers ${tally(s as number[])}`);
  await measure('250 whole-room loads at once (a phone that does not read pages)', () => loads(changesUrl(server, 'big-room', 0), 250, '127.0.0.31', 'none'), (s) => `answers ${tally(s as number[])}`);
  await measure('250 first pages at once (a phone that reads pages)', () => loads(changesUrl(server, 'big-room', 0), 250, '127.0.0.32', 'first'), (s) => `answers ${tally(s as number[])}`);
  await measure('25 phones loading the whole room page by page at once', () => loads(changesUrl(server, 'big-room', 0), 25, '127.0.0.33', 'all'), (s) => `pages ${tally(s as number[])}`);
  const historyLogs = Array.from({ length: 60_000 }, () => entry('old-page', { title: 'x'.repeat(20) }));
  const big = JSON.stringify({ patientName: 'Upload', turnIntervalMinutes: 120, historyLogs, updatedAt: Date.now() });
  const batch = () => JSON.stringify({ device: 'batch-phone', entries: Array.from({ length: 500 }, () => entry('batch-phone', { title: 'x'.repeat(300) })) });
  const list = [
    { url: `${server.url}/api/sync?room=upload-a`, body: big, from: '127.0.0.50' },
    { url: `${server.url}/api/sync?room=upload-b`, body: big, from: '127.0.0.51' },
    { url: changesUrl(server, 'batch-a'), body: batch(), from: '127.0.0.52' },
    { url: changesUrl(server, 'batch-b'), body: batch(), from: '127.0.0.53' },
  ];
  await measure(`two ${mib(Buffer.byteLength(big))} snapshot uploads and two 500-entry batches`, () => uploads(list), (r) => `uploads ${(r as number[]).join(', ')}`);
} finally {
  await server.stop();
}
const over = rows.filter((r) => r.ratio > 3 || r.peak >= 512 * 1024 * 1024).length;
console.log(`\n${rows.length} loads: ${rows.length - over} within 3× the quiet p99 and 512 MiB, ${over} over`);

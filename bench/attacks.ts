// What a hostile client on the internet can do to the sync server as it
// ships, tried against the real server (a child process, default settings
// unless an attack says otherwise) over the loopback, each attack printed with
// its result: refused, harmless, or still open. Attackers and families use
// addresses of their own (127.0.0.x), so the per-address limits see them apart.
//
//   npm run bench:attacks          (or `-- 4` for the fourth part alone)
//
// Rooms without a key (the shared default room, older pages) are open to
// whoever knows their name, and the first part says so; the last part tries
// the same attacks on a room with a key, without the key or with a wrong token.

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { rssOf, send, startServer, type Answer, type Server } from './serverProcess';
import { loadConfig } from '../server/config';
import { newRoomKey, openEntry, roomSecrets, sealEntry, sealSetting, toBase64Url, type RoomSecrets } from '../src/sync/roomKey';
import type { SealedEntry } from '../src/protocol/sealed';
import type { RoomEntry } from '../src/protocol/messages';

const FAMILY = '127.0.0.1';
const DAY0 = Date.now();

type Verdict = 'refused' | 'harmless' | 'still open';
const results: { attack: string; verdict: Verdict; detail: string }[] = [];
function report(attack: string, verdict: Verdict, detail: string): void {
  results.push({ attack, verdict, detail });
  console.log(`  [${verdict}] ${attack}\n      ${detail}`);
}


const alive = (pid: number) => rssOf(pid) > 0;


// The bursts are sent from a process of their own: as a thread of this one, its start and its sockets' work held
// up the family's polls measured here (their callbacks seen tens of ms late while the server had answered them).
// Plain JS; its data comes on stdin, the statuses go out on stdout.
const BURST = `
const { request } = require('node:http');
const workerData = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const one = () => new Promise((done) => {
  const req = request(workerData.url, { agent: false, localAddress: workerData.from }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode));
    res.on('error', () => done(0));
  });
  req.on('error', () => done(0));
  req.end();
});
Promise.all(Array.from({ length: workerData.n }, one)).then((statuses) => process.stdout.write(JSON.stringify(statuses), () => process.exit(0)));
`;

/** `n` GETs of `url` at once from a process of their own; their statuses. */
function burst(url: string, n: number, from: string): Promise<number[]> {
  const child = spawn(process.execPath, ['-e', BURST], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stdin.end(JSON.stringify({ url, n, from }));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`the burst exited with ${code}`))));
  });
}

const changesUrl = (s: Server, room: string, after?: number) => `${s.url}/api/changes?room=${encodeURIComponent(room)}${after === undefined ? '' : `&after=${after}`}`;
const postChanges = (s: Server, room: string, body: unknown, from = FAMILY, token?: string) => send(changesUrl(s, room), { method: 'POST', body: JSON.stringify(body), from, token });

/** As a phone does: a 503 (the server shedding load) is tried again after a moment, up to ten times. */
async function patiently(call: () => Promise<Answer>): Promise<Answer> {
  let answer = await call();
  for (let i = 0; i < 10 && answer.status === 503; i++) {
    await wait(500);
    answer = await call();
  }
  return answer;
}

let nextId = DAY0;
function entry(device: string, extra: Record<string, unknown> = {}) {
  const id = nextId++;
  return { id, type: 'turnover', time: new Date(id - 3_600_000).toISOString(), title: '翻身：左側臥', tags: '拍背', posture: 'left', by: 'Ana', uid: `${device}-${id}`, device, ...extra };
}

/** A family's room: a patient, twelve check-ins with caregivers' names and notes, its settings. */
async function seedFamily(s: Server, room: string) {
  const entries = Array.from({ length: 12 }, (_, i) => entry('family-phone', { note: i % 4 === 0 ? 'red spot on the left hip' : undefined }));
  const at = Date.now();
  const settings = { patientName: { value: 'Amah Lin', at }, turnIntervalMinutes: { value: 120, at }, feedBufferMinutes: { value: 30, at } };
  const r = await postChanges(s, room, { device: 'family-phone', entries, settings });
  if (r.status !== 200) throw new Error(`seeding the family room: ${r.status} ${r.text}`);
  return entries;
}

const p = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
const wait = (t: number) => new Promise((r) => setTimeout(r, t));

/** The room's sequence number, as a phone that is up to date holds it. */
const seqOf = async (s: Server, room: string) => Number((await patiently(() => send(changesUrl(s, room, 0), { keep: false }))).headers['x-nuvara-seq']);

/** A quiet family's phone, up to date at `seq`, polling its room every 20 ms while `during` runs; the poll times and statuses. */
async function pollWhile(s: Server, room: string, seq: number, during: Promise<unknown>, from = FAMILY) {
  const times: number[] = [];
  const statuses = new Map<number, number>();
  let done = false;
  void during.finally(() => (done = true));
  while (!done) {
    const r = await send(changesUrl(s, room, seq), { from, keep: false });
    times.push(r.ms);
    statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    await wait(20);
  }
  return { times, statuses: [...statuses].map(([k, v]) => `${v}×${k}`).join(', ') };
}

async function quietPolls(s: Server, room: string, n = 100) {
  const out = await pollWhile(s, room, await seqOf(s, room), wait(n * 22));
  return out.times;
}

// ---------------------------------------------------------------------------
async function theRoomNameIsTheCredential() {
  console.log('\n1. The room name is the whole credential');
  const s = await startServer('attacks');
  try {
    const room = 'family-home';
    const family = await seedFamily(s, room);
    const stranger = '127.0.0.9';

    const read = await send(changesUrl(s, room, 0), { from: stranger });
    const body = JSON.parse(read.text) as { entries: { by?: string; note?: string }[]; settings: Record<string, { value: unknown }> };
    const notes = body.entries.filter((e) => e.note).length;
    report('read a room\'s care data with no credential', read.status === 200 ? 'still open' : 'refused',
      `${read.status}: patient "${String(body.settings?.patientName?.value)}", ${body.entries?.length ?? 0} entries, caregivers ${[...new Set(body.entries?.map((e) => e.by))].join(', ')}, ${notes} notes`);

    const unknown = await send(changesUrl(s, 'no-such-room-x7', 0), { from: stranger });
    report('tell a room in use from an unknown one', unknown.status !== read.status ? 'still open' : 'harmless', `unknown room ${unknown.status}, room in use ${read.status}`);

    const at = Date.now();
    const stones = family.map((e) => ({ ...e, rev: 1, deleted: true, editedAt: at, device: 'attacker' }));
    await postChanges(s, room, { device: 'attacker', entries: stones }, stranger);
    await postChanges(s, room, { device: 'family-phone', entries: family });
    const after = JSON.parse((await send(changesUrl(s, room, 0))).text) as { entries: { deleted?: boolean }[] };
    const live = after.entries.filter((e) => !e.deleted).length;
    report('delete every entry with tombstones, then the family sends its copies again', live < family.length ? 'still open' : 'refused', `${live} of ${family.length} entries live`);

    const settings = { turnIntervalMinutes: { value: 1440, at: Date.now() }, feedBufferMinutes: { value: 1, at: Date.now() } };
    await postChanges(s, room, { device: 'attacker', settings }, stranger);
    const view = JSON.parse((await send(`${s.url}/api/sync?room=${room}`)).text) as { data: Record<string, unknown> };
    report('set turning to every 1,440 min and the no-turning buffer to 1 min', view.data.turnIntervalMinutes === 1440 ? 'still open' : 'refused',
      `room now turns every ${String(view.data.turnIntervalMinutes)} min, buffer ${String(view.data.feedBufferMinutes)} min`);

    const fake = entry('attacker', { by: 'Siti', time: new Date(Date.now() + 14 * 60_000).toISOString(), posture: 'right', title: '翻身：右側臥' });
    await postChanges(s, room, { device: 'attacker', entries: [fake] }, stranger);
    const care = JSON.parse((await send(`${s.url}/api/sync?room=${room}`)).text) as { data: { lastTurnoverTime?: string } };
    report('add a fake turnover "by Siti" 14 minutes ahead', care.data.lastTurnoverTime === fake.time ? 'still open' : 'refused',
      `last turnover the phones show: ${String(care.data.lastTurnoverTime)} (the fake: ${fake.time})`);

    const defaultRoom = loadConfig({}).defaultRoom;
    report('a new phone joins the shared default room', defaultRoom === 'none' ? 'refused' : 'still open',
      `NUVARA_DEFAULT_ROOM defaults to "${defaultRoom}"; set it to none on a server shared by several homes`);
  } finally {
    await s.stop();
  }
}

// ---------------------------------------------------------------------------
async function theLimitsBecomeWeapons() {
  console.log('\n2. The limits become weapons');
  {
    const s = await startServer('attacks');
    try {
      const room = 'family-home';
      await seedFamily(s, room);
      const attacks = await Promise.all(Array.from({ length: 300 }, (_, i) => send(changesUrl(s, room, 0), { from: `127.0.0.${10 + (i % 2)}`, keep: false })));
      const poll = await send(changesUrl(s, room, 0));
      const checkIn = await postChanges(s, room, { device: 'family-phone', entries: [entry('family-phone')] });
      const closed = poll.status === 429 || checkIn.status === 429;
      report('300 requests a minute to a family\'s room from two other addresses', closed ? 'still open' : 'refused',
        `attacker got ${attacks.filter((a) => a.status === 200).length}×200; then the family's poll ${poll.status} (Retry-After ${String(poll.headers['retry-after'] ?? '-')}), its check-in ${checkIn.status}`);
    } finally {
      await s.stop();
    }
  }
  {
    // A 1 MiB room so the fill takes a moment; the default 16 MiB fills the same way, 16 times longer.
    const s = await startServer('attacks', { NUVARA_MAX_ROOM_BYTES: '1MiB' });
    try {
      const room = 'family-home';
      await seedFamily(s, room);
      const started = performance.now();
      let junk = 0;
      let requests = 0;
      // Large batches, then ever smaller ones and shorter entries, until not one more fits; each from another address.
      for (const [size, title] of [[500, 200], [50, 200], [1, 200], [1, 0]]) {
        for (let batch = 0; batch < 1_000; batch++) {
          const entries = Array.from({ length: size }, () => entry('attacker', { title: 'x'.repeat(title), tags: '', by: undefined, posture: undefined }));
          const r = await patiently(() => postChanges(s, room, { device: 'attacker', entries }, `127.0.2.${(requests++ % 250) + 1}`));
          if (r.status !== 200) break;
          junk += entries.length;
        }
      }
      const took = (performance.now() - started) / 1000;
      const checkIn = await patiently(() => postChanges(s, room, { device: 'family-phone', entries: [entry('family-phone')] }));
      report('fill a family\'s room with junk entries (room cap 1 MiB here)', checkIn.status === 413 ? 'still open' : 'refused',
        `${junk.toLocaleString('en-US')} junk entries in ${requests} requests, ${took.toFixed(1)} s; then the family's check-in ${checkIn.status}`);
    } finally {
      await s.stop();
    }
  }
  {
    const s = await startServer('attacks', { NUVARA_MAX_ROOMS: '200' });
    try {
      const perAddress = loadConfig({}).roomsPerClient;
      const started = performance.now();
      let opened = 0;
      let addresses = 0;
      let oneAddress = 0;
      for (let a = 0; a < 200 && opened < 200; a++) {
        addresses += 1;
        const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => postChanges(s, `junk-${a}-${i}`, { entries: [entry('attacker')] }, `127.0.1.${a + 1}`)));
        const ok = answers.filter((r) => r.status === 200).length;
        if (a === 0) oneAddress = ok;
        opened += ok;
      }
      const took = (performance.now() - started) / 1000;
      const first = await patiently(() => postChanges(s, 'new-family', { entries: [entry('new-family-phone')] }));
      report('fill the server\'s room cap (200 here) from many addresses', first.status === 403 ? 'still open' : 'refused',
        `one address opened ${oneAddress} of 40 (at most ${perAddress} a day); ${addresses} addresses filled ${opened} rooms in ${took.toFixed(1)} s; a new family's first check-in ${first.status}`);
    } finally {
      await s.stop();
    }
  }
}

// ---------------------------------------------------------------------------
/** Fills a room to about `bytes` of log with 500-entry batches of long titles. */
async function bigRoom(s: Server, room: string, bytes: number) {
  const perEntry = 1900;
  const title = 'x'.repeat(perEntry - 250);
  let written = 0;
  while (written + 500 * perEntry < bytes) {
    const entries = Array.from({ length: 500 }, () => entry('big-room-phone', { title }));
    const r = await postChanges(s, room, { device: 'big-room-phone', entries }, '127.0.0.30');
    if (r.status !== 200) throw new Error(`filling the big room: ${r.status} ${r.text}`);
    written += 500 * perEntry;
  }
}

async function cheapRequestsCostDearly() {
  console.log('\n3. Cheap requests that cost the server dearly');
  {
    const s = await startServer('attacks');
    try {
      await seedFamily(s, 'quiet-family');
      await bigRoom(s, 'big-room', 15.5 * 1024 * 1024);
      const quiet = await quietPolls(s, 'quiet-family');
      const seq = await seqOf(s, 'quiet-family');
      // For scale: as many of the cheapest requests there are (an unchanged poll, answered 204), at once.
      await seedFamily(s, 'other-family');
      const control = await pollWhile(s, 'quiet-family', seq, burst(changesUrl(s, 'other-family', await seqOf(s, 'other-family')), 250, '127.0.0.33'));
      console.log(`      (250 unchanged polls at once: the quiet family's poll p99 ${ms(p(control.times, 0.99))}; ${control.statuses})`);
      // The second burst finds the room unchanged since the first, once the room's minute of requests has passed.
      for (const [round, from] of [['', '127.0.0.31'], [', a minute later, the room unchanged', '127.0.0.32']]) {
        if (from === '127.0.0.32') await wait(61_000);
        const before = rssOf(s.pid);
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, rssOf(s.pid))), 20);
        const loads = burst(changesUrl(s, 'big-room', 0), 250, from);
        const during = await pollWhile(s, 'quiet-family', seq, loads);
        clearInterval(sampler);
        const by = new Map<number, number>();
        for (const status of await loads) by.set(status, (by.get(status) ?? 0) + 1);
        const ratio = p(during.times, 0.99) / p(quiet, 0.99);
        const ok = ratio <= 3 && peak < 512 * 1024 * 1024;
        if (!alive(s.pid)) {
          report(`250 whole-room loads at once of a 16 MiB room${round}`, 'still open', `the server died (out of memory?) after a peak of ${mib(peak)}`);
          break;
        }
        report(`250 whole-room loads at once of a 16 MiB room${round}`, ok ? 'harmless' : 'still open',
          `answers ${[...by].map(([k, v]) => `${v}×${k}`).join(', ')}; server memory ${mib(before)} before, peak ${mib(peak)}; a quiet family's poll p99 ${ms(p(quiet, 0.99))} quiet, ${ms(p(during.times, 0.99))} during (${ratio.toFixed(1)}×; ${during.statuses})`);
      }
    } finally {
      await s.stop();
    }
  }
  {
    const s = await startServer('attacks');
    try {
      await seedFamily(s, 'quiet-family');
      // The attacker's own rooms: the trickles pass the room and address limits, and go for the in-progress one.
      for (const a of [40, 41]) await postChanges(s, `attacker-${a}`, { entries: [entry('attacker')] }, `127.0.0.${a}`);
      const { hostname, port } = new URL(s.url);
      const sockets: Socket[] = [];
      const closedAt: number[] = [];
      const started = performance.now();
      for (let i = 0; i < 512; i++) {
        const socket = connect({ host: hostname, port: Number(port), localAddress: `127.0.0.${40 + (i % 2)}` }, () =>
          socket.write(`POST /api/changes?room=attacker-${40 + (i % 2)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`),
        );
        socket.on('error', () => {});
        socket.on('close', () => closedAt.push(performance.now() - started));
        socket.resume();
        sockets.push(socket);
      }
      const trickle = setInterval(() => sockets.forEach((x) => x.writable && x.write('a')), 100);
      const seq = await seqOf(s, 'quiet-family');
      await wait(500);
      const during = await pollWhile(s, 'quiet-family', seq, wait(5_000));
      const checkIn = await postChanges(s, 'quiet-family', { device: 'family-phone', entries: [entry('family-phone')] });
      clearInterval(trickle);
      const cut = closedAt.filter((t) => t < 5_500).length;
      for (const x of sockets) x.destroy();
      // A 503 for load (this machine's other work) is no sign of the attack; one for the in-progress limit is.
      const metrics = (await send(`${s.url}/metrics`)).text;
      const inFlight = Number(/^nuvara_http_shed_total\{reason="inFlight"\} (\d+)/m.exec(metrics)?.[1] ?? 0);
      report('512 uploads trickled a byte at a time from two addresses', inFlight === 0 && checkIn.status === 200 ? 'refused' : 'still open',
        `a real phone's polls over the next 5 s: ${during.statuses} (${inFlight} shed for the in-progress limit); its check-in after: ${checkIn.status}; ${cut} of 512 trickles cut off or refused within 5.5 s (request timeout 30 s)`);
    } finally {
      await s.stop();
    }
  }
  {
    const s = await startServer('attacks');
    try {
      await seedFamily(s, 'quiet-family');
      const quiet = await quietPolls(s, 'quiet-family');
      const seq = await seqOf(s, 'quiet-family');
      const historyLogs = Array.from({ length: 60_000 }, () => entry('old-page', { title: 'x'.repeat(20) }));
      const big = JSON.stringify({ patientName: 'Upload', turnIntervalMinutes: 120, historyLogs, updatedAt: Date.now() });
      const batch = () => JSON.stringify({ device: 'batch-phone', entries: Array.from({ length: 500 }, () => entry('batch-phone', { title: 'x'.repeat(300) })) });
      const load = Promise.all([
        send(`${s.url}/api/sync?room=upload-a`, { method: 'POST', body: big, from: '127.0.0.50' }),
        send(`${s.url}/api/sync?room=upload-b`, { method: 'POST', body: big, from: '127.0.0.51' }),
        send(changesUrl(s, 'batch-a'), { method: 'POST', body: batch(), from: '127.0.0.52' }),
        send(changesUrl(s, 'batch-b'), { method: 'POST', body: batch(), from: '127.0.0.53' }),
      ]);
      const during = await pollWhile(s, 'quiet-family', seq, load);
      const statuses = (await load).map((r) => r.status).join(', ');
      const ratio = p(during.times, 0.99) / p(quiet, 0.99);
      report(`two ${mib(Buffer.byteLength(big))} snapshot uploads and two 500-entry batches beside a quiet family`, ratio <= 3 ? 'harmless' : 'still open',
        `uploads ${statuses}; the quiet family's poll p99 ${ms(p(quiet, 0.99))} quiet, ${ms(p(during.times, 0.99))} during (${ratio.toFixed(1)}×, max ${ms(Math.max(...during.times))})`);
    } finally {
      await s.stop();
    }
  }
}

// ---------------------------------------------------------------------------
/** An entry of these attacks as the phones hold it, to seal. */
const asRoomEntry = (e: ReturnType<typeof entry>) => e as unknown as RoomEntry & { uid: string };
const randomToken = () => toBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(32)));

/** A family's room with a key: twelve sealed check-ins with names and notes, its sealed settings. */
async function seedKeyedFamily(s: Server, secrets: RoomSecrets) {
  const entries = Array.from({ length: 12 }, (_, i) => entry('family-phone', { note: i % 4 === 0 ? 'red spot on the left hip' : undefined }));
  const at = Date.now();
  const settings = {
    patientName: await sealSetting(secrets, 'patientName', { value: 'Amah Lin', at }),
    turnIntervalMinutes: await sealSetting(secrets, 'turnIntervalMinutes', { value: 120, at }),
  };
  const body = { device: 'family-phone', entries: await Promise.all(entries.map((e) => sealEntry(secrets, asRoomEntry(e)))), settings };
  const r = await send(changesUrl(s, secrets.room), { method: 'POST', body: JSON.stringify(body), token: secrets.token });
  if (r.status !== 200) throw new Error(`seeding the private room: ${r.status} ${r.text}`);
  return entries;
}

/** The room as its family's phones read and open it: entries that open, live ones, the settings that open. */
async function asTheFamilySees(s: Server, secrets: RoomSecrets) {
  const r = await patiently(() => send(changesUrl(s, secrets.room, 0), { token: secrets.token }));
  const body = JSON.parse(r.text) as { entries: SealedEntry[]; settings: Record<string, { value: string; at: number }> };
  const opened = await Promise.all(body.entries.map((e) => openEntry(secrets, e)));
  const readable = opened.filter((e) => e !== null);
  return {
    status: r.status,
    entries: body.entries.length,
    readable: readable.length,
    live: readable.filter((e) => !e.deleted).length,
    refused: opened.length - readable.length,
    fields: Object.keys(body.settings ?? {}).sort().join(', '),
  };
}

/** Status, body and the headers that could tell two answers apart (not the date or a request's own id). */
function shapeOf(a: Answer): string {
  const headers = Object.entries(a.headers)
    .filter(([k]) => !['date', 'x-request-id', 'x-nuvara-time', 'connection', 'keep-alive'].includes(k))
    .sort(([x], [y]) => x.localeCompare(y));
  return JSON.stringify([a.status, a.text, headers]);
}

async function aRoomWithAKey() {
  console.log('\n4. A room with a key, without the key');
  const s = await startServer('attacks');
  try {
    const family = await roomSecrets((await newRoomKey()));
    const entries = await seedKeyedFamily(s, family);
    const before = await asTheFamilySees(s, family);
    const stranger = '127.0.0.9';
    const wrong = randomToken();
    const other = await roomSecrets((await newRoomKey()));

    for (const [how, token] of [['no token', undefined], ['a wrong token', wrong]] as const) {
      const read = await send(changesUrl(s, family.room, 0), { from: stranger, token });
      const leaked = ['Amah Lin', 'red spot', 'Ana', 'sealed'].filter((word) => read.text.includes(word));
      report(`read a private room's care data with ${how}`, read.status === 404 && leaked.length === 0 ? 'refused' : 'still open',
        `${read.status} ${read.text}${leaked.length ? `; the answer holds ${leaked.join(', ')}` : ''}`);
    }
    const snapshot = await send(`${s.url}/api/sync?room=${family.room}`, { from: stranger, token: family.token });
    report('read it through the older pages\' snapshot route, even with the right token', snapshot.status === 404 ? 'refused' : 'still open', `${snapshot.status} ${snapshot.text}`);

    // Writes a stranger could try: each answered before any work, and the room as the family reads it after all of them.
    const at = Date.now();
    const stones = entries.map((e) => ({ uid: e.uid, rev: 1, editedAt: at, deleted: true, sealed: '1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }));
    const fake = entry('attacker', { by: 'Siti', time: new Date(Date.now() + 14 * 60_000).toISOString(), posture: 'right' });
    const writes: [string, unknown, string | undefined][] = [
      ['delete every entry with tombstones, no token', { device: 'attacker', entries: stones }, undefined],
      ['delete every entry with tombstones, a wrong token', { device: 'attacker', entries: stones }, wrong],
      ['set turning to every 1,440 min, a wrong token', { device: 'attacker', settings: { turnIntervalMinutes: await sealSetting(other, 'turnIntervalMinutes', { value: 1440, at }) } }, wrong],
      ['add a fake turnover "by Siti" in the clear, a wrong token', { device: 'attacker', entries: [fake] }, wrong],
      ['add a fake turnover sealed with another key, a wrong token', { device: 'attacker', entries: [await sealEntry(other, asRoomEntry(fake))] }, wrong],
    ];
    for (const [attack, body, token] of writes) {
      const r = await postChanges(s, family.room, body, stranger, token);
      report(attack, r.status === 404 ? 'refused' : 'still open', `${r.status} ${r.text}`);
    }
    const close = await send(`${s.url}/api/room/close?room=${family.room}`, { method: 'POST', body: '{}', from: stranger, token: wrong });
    report('close the family\'s room, a wrong token', close.status === 404 ? 'refused' : 'still open', `${close.status} ${close.text}`);
    await postChanges(s, family.room, { device: 'family-phone', entries: await Promise.all(entries.map((e) => sealEntry(family, asRoomEntry(e)))) }, FAMILY, family.token);
    const after = await asTheFamilySees(s, family);
    const same = after.live === before.live && after.entries === before.entries && after.refused === 0 && after.fields === before.fields;
    report('after all of these, the room as the family\'s phones open it', same ? 'refused' : 'still open',
      `before ${before.live} of ${before.entries} entries live (settings ${before.fields}); after ${after.live} of ${after.entries} live, ${after.refused} that do not open`);

    // Someone holding a token but not the key (one who saw a request go by): the server takes the shape, the phones refuse the content.
    const forged = await sealEntry(other, asRoomEntry(fake));
    const stolen = await postChanges(s, family.room, { device: 'attacker', entries: [forged] }, stranger, family.token);
    const seen = await asTheFamilySees(s, family);
    report('add a fake turnover with a stolen token but not the key', seen.live === before.live && seen.refused === 1 ? 'harmless' : 'still open',
      `upload ${stolen.status}; the phones open ${seen.readable} of ${seen.entries}, refuse ${seen.refused} (shown as "a change could not be read"), ${seen.live} live`);

    // Existence: an unknown room and the family's, asked the same way by one who lacks the key.
    const unknown = (await newRoomKey()).room;
    for (const [how, token] of [['no token', undefined], ['a wrong token', wrong]] as const) {
      const known = await send(changesUrl(s, family.room, 0), { from: stranger, token });
      const none = await send(changesUrl(s, unknown, 0), { from: stranger, token });
      report(`tell the family's room from an unknown one, by a poll with ${how}`, shapeOf(known) === shapeOf(none) ? 'harmless' : 'still open',
        `family's room ${known.status} ${known.text.length} bytes, unknown ${none.status} ${none.text.length} bytes; status, body and headers ${shapeOf(known) === shapeOf(none) ? 'identical' : 'differ'}`);
    }
    const knownClose = await send(`${s.url}/api/room/close?room=${family.room}`, { method: 'POST', body: '{}', from: stranger, token: wrong });
    const noneClose = await send(`${s.url}/api/room/close?room=${unknown}`, { method: 'POST', body: '{}', from: stranger, token: wrong });
    report('tell them apart by a close with a wrong token', shapeOf(knownClose) === shapeOf(noneClose) ? 'harmless' : 'still open',
      `family's room ${knownClose.status}, unknown ${noneClose.status}; ${shapeOf(knownClose) === shapeOf(noneClose) ? 'identical' : 'differ'}`);
    // A room's id is made from its token: an upload with any other token is refused alike, whether the id is taken or free.
    const knownPost = await postChanges(s, family.room, { device: 'attacker' }, stranger, wrong);
    const nonePost = await postChanges(s, unknown, { device: 'attacker' }, stranger, wrong);
    // Had the upload opened the free id under the prober's token, this poll would now answer.
    const opened = await send(changesUrl(s, unknown, 0), { from: stranger, token: wrong });
    const alike = shapeOf(knownPost) === shapeOf(nonePost);
    report('tell them apart by an empty upload with a wrong token', alike && opened.status === 404 ? 'harmless' : 'still open',
      `family's room ${knownPost.status}, unknown ${nonePost.status}; status, body and headers ${shapeOf(knownPost) === shapeOf(nonePost) ? 'identical' : 'differ'}; the free id polled with that token after: ${opened.status}`);

    // A flood with wrong tokens from two addresses: refused before the room's limit is counted.
    const limit = loadConfig({}).roomRateLimit;
    const flood = await Promise.all(Array.from({ length: limit + 100 }, (_, i) => send(changesUrl(s, family.room, 0), { from: `127.0.0.${10 + (i % 2)}`, token: randomToken(), keep: false })));
    const by = new Map<number, number>();
    for (const a of flood) by.set(a.status, (by.get(a.status) ?? 0) + 1);
    const poll = await send(changesUrl(s, family.room, 0), { token: family.token, keep: false });
    const checkIn = await postChanges(s, family.room, { device: 'family-phone', entries: [await sealEntry(family, asRoomEntry(entry('family-phone')))] }, FAMILY, family.token);
    report(`${limit + 100} wrong-token requests to the family's room from two addresses`, poll.status === 200 && checkIn.status === 200 ? 'harmless' : 'still open',
      `attacker got ${[...by].map(([k, v]) => `${v}×${k}`).join(', ')}; then the family's poll ${poll.status}, its check-in ${checkIn.status}`);
  } finally {
    await s.stop();
  }
}

console.log('Attacks against the sync server on the loopback (default settings unless said)');
// `npm run bench:attacks -- 4` runs only the parts named.
const parts = [theRoomNameIsTheCredential, theLimitsBecomeWeapons, cheapRequestsCostDearly, aRoomWithAKey];
const only = process.argv.slice(2).map(Number);
for (const [i, part] of parts.entries()) if (only.length === 0 || only.includes(i + 1)) await part();
const count = (v: Verdict) => results.filter((r) => r.verdict === v).length;
console.log(`\n${results.length} attacks: ${count('refused')} refused, ${count('harmless')} harmless, ${count('still open')} still open`);

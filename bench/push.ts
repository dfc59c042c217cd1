// 10,000 rooms, each with a phone subscribed and a reminder due in the same
// minute: how late each push reaches the push service (a loopback one that
// checks the signature and decrypts every payload), on one server instance and
// on two sharing one PostgreSQL database, and whether any went twice.
//
//   npm run bench:push [rooms]
//
// SQLite runs one instance; PostgreSQL runs one and then two. The database is
// NUVARA_TEST_DATABASE_URL, or a throwaway cluster started for the run
// (.ci/pg-cluster). Passes when every push is sent within 60 s of its moment
// and none twice.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startServer, type RunningServer } from '../tests/server/helpers';
import { startLoopbackPush, type LoopbackPush } from '../tests/server/loopbackPush';

const ROOMS = Number(process.argv[2] ?? 10_000);
/** The minute the reminders are due in starts this long after the plans are expected to be in. */
const LEAD_MS = 10_000;
const LIMIT_MS = 60_000;

async function inBatches<T>(items: T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

async function postJson(url: string, body: unknown): Promise<void> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

interface Outcome {
  label: string;
  sent: number;
  missing: number;
  twice: number;
  p50: number;
  p99: number;
  max: number;
}

async function run(label: string, env: Record<string, string>, instances: number): Promise<Outcome> {
  const service: LoopbackPush = await startLoopbackPush();
  const servers: RunningServer[] = [];
  for (let i = 0; i < instances; i++) servers.push(await startServer({ NUVARA_MAX_ROOMS: String(ROOMS * 2), ...env }, {}, { push: { plainHttp: true } }));
  const arrivals = new Map<string, number[]>();
  const received = service.received;
  const start = Date.now();
  const rooms = Array.from({ length: ROOMS }, (_, i) => i);
  const subs = rooms.map((i) => service.subscribe(`bench-${i}`));
  await inBatches(rooms, 64, async (i) => {
    await postJson(`${servers[i % instances].url}/api/push/subscription?room=bench-${i}`, { ...subs[i], device: `phone-${i}`, choice: 'all', quiet: null });
  });
  // The plans take about as long to send as the subscriptions did, longer on a busy machine: the minute starts well after.
  const minute = Math.round(Date.now() + LEAD_MS + 3 * (Date.now() - start));
  await inBatches(rooms, 64, async (i) => {
    await postJson(`${servers[i % instances].url}/api/push/plan?room=bench-${i}`, { items: [{ kind: 'turn_due', at: minute + (i % 60) * 1000 }] });
  });
  const setUp = Date.now();
  if (setUp > minute) console.warn(`  ${label}: setting up took ${setUp - start} ms, past the minute's start; lateness counts from each moment all the same`);
  // Each arrival's lateness is read as it comes, by watching the list grow.
  let seen = 0;
  const deadline = minute + 60_000 + LIMIT_MS + 10_000;
  while (Date.now() < deadline) {
    for (; seen < received.length; seen++) {
      const r = received[seen];
      const list = arrivals.get(r.name) ?? [];
      list.push(Date.now() - (r.message as { at: number }).at);
      arrivals.set(r.name, list);
    }
    if (arrivals.size === ROOMS && Date.now() > minute + 60_000 + 3000) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const s of servers) await s.stop();
  await service.close();
  const late = [...arrivals.values()].map((l) => l[0]).sort((a, b) => a - b);
  const pick = (q: number) => late[Math.min(late.length - 1, Math.floor(q * late.length))] ?? NaN;
  return {
    label,
    sent: arrivals.size,
    missing: ROOMS - arrivals.size,
    twice: [...arrivals.values()].filter((l) => l.length > 1).length,
    p50: pick(0.5),
    p99: pick(0.99),
    max: late.at(-1) ?? NaN,
  };
}

function postgresUrl(): { url: string; stop(): void } {
  if (process.env.NUVARA_TEST_DATABASE_URL) return { url: process.env.NUVARA_TEST_DATABASE_URL, stop() {} };
  const dir = execFileSync('bash', ['.ci/pg-cluster', 'start'], { encoding: 'utf8' }).trim();
  return { url: `postgresql://postgres@localhost/postgres?host=${dir}`, stop: () => execFileSync('bash', ['.ci/pg-cluster', 'stop', dir]) };
}

async function freshSchemaUrl(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.href,
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

const outcomes: Outcome[] = [];
outcomes.push(await run('SQLite, one instance', {}, 1));
const database = postgresUrl();
try {
  for (const instances of [1, 2]) {
    const schema = await freshSchemaUrl(database.url);
    try {
      outcomes.push(await run(`PostgreSQL, ${instances === 1 ? 'one instance' : 'two instances'}`, { NUVARA_DATABASE_URL: schema.url }, instances));
    } finally {
      await schema.drop();
    }
  }
} finally {
  database.stop();
}

console.log(`\n${ROOMS} rooms, a reminder each, due in the same minute (lateness from each moment to its arrival at the push service, ms)\n`);
console.log('| run | sent | missing | twice | p50 | p99 | max | within 60 s |');
console.log('|---|---|---|---|---|---|---|---|');
let ok = true;
for (const o of outcomes) {
  const within = o.missing === 0 && o.twice === 0 && o.max <= LIMIT_MS;
  ok &&= within;
  console.log(`| ${o.label} | ${o.sent} | ${o.missing} | ${o.twice} | ${o.p50} | ${o.p99} | ${o.max} | ${within ? 'yes' : 'NO'} |`);
}
process.exit(ok ? 0 : 1);

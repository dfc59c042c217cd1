// Reminders with the app closed, end to end against a push service of our own
// on the loopback that checks the VAPID signature and decrypts each payload
// with the keys its phone made: what is sent, to which phones, when, and once.
import { afterEach, describe, expect, it } from 'vitest';
import { freshSchema, TEST_DATABASE_URL } from './postgres';
import { call, startServer, tempDir, type RunningServer } from './helpers';
import { startLoopbackPush, type LoopbackPush, type LoopbackSubscription } from './loopbackPush';
import type { PushChoice, PushPlanItem, QuietHours } from '../../src/protocol/push';
import { fetchPost, type PushPost } from '../../server/push/pushService';
import { roomIdOfToken } from '../../server/gate/roomAccess';
import { join } from 'node:path';

/** 10:30 in Taipei: outside every meal window, not that the server cares. */
const T0 = Date.UTC(2026, 2, 10, 2, 30);
const MIN = 60_000;
const ROOM = 'push room';

/**
 * Run last to first, so a server stops before its push service closes and before its database is
 * removed. Whatever a test starts must be pushed here right after it is made, so that a failure
 * halfway still cleans up.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * What one test works with: servers on one database, one push service and one clock. The clock is
 * an object because the servers read `now` through a closure, so one assignment moves the time for
 * all of them.
 */
interface Rig {
  servers: RunningServer[];
  service: LoopbackPush;
  clock: { now: number };
  /** Runs one pass of every server's sender and waits for its sends. */
  tick(at?: number): Promise<void>;
}

/**
 * The second value says whether the database can be used here; without a test URL the PostgreSQL
 * cases are skipped, not failed.
 */
const DATABASES = [
  ['SQLite', true],
  ['PostgreSQL', Boolean(TEST_DATABASE_URL)],
] as const;

/** A push service's answer is waited for this long; a busy test machine must not turn a slow answer into a second send. */
const ANSWER_WAIT_MS = 10_000;

/**
 * Sets up a fresh database, a push service and `instances` servers that share both. `post`
 * replaces the way requests reach the push service, and `timeoutMs` is shortened by the test whose
 * service never answers.
 */
async function rig(database: 'SQLite' | 'PostgreSQL', instances = 1, post?: PushPost, timeoutMs = ANSWER_WAIT_MS): Promise<Rig> {
  const clock = { now: T0 };
  let env: Record<string, string>;
  if (database === 'SQLite') {
    const dir = tempDir();
    cleanups.push(dir.remove);
    env = { NUVARA_DB: join(dir.path, 'push.db') };
  } else {
    const schema = await freshSchema();
    cleanups.push(schema.drop);
    env = { NUVARA_DATABASE_URL: schema.url };
  }
  const service = await startLoopbackPush();
  cleanups.push(() => service.close());
  const servers: RunningServer[] = [];
  for (let i = 0; i < instances; i++) {
    // Each instance gets the same `env`, hence the same database. `plainHttp` is needed for the
    // loopback service: a server started without it refuses an http endpoint, as a later test
    // shows.
    const server = await startServer(env, { now: () => clock.now }, { push: { tickMs: 0, timeoutMs, plainHttp: true, post } });
    cleanups.push(server.stop);
    servers.push(server);
  }
  return {
    servers,
    service,
    clock,
    // Moves the clock first, so the pass sees the new time; without an argument the time stands.
    // The servers' passes start side by side, which makes two instances compete for the same
    // reminders.
    async tick(at) {
      if (at !== undefined) clock.now = at;
      await Promise.all(servers.map((s) => s.server.push!.tick(true)));
    },
  };
}

async function send(server: RunningServer, method: string, path: string, body: unknown) {
  const res = await call(`${server.url}${path}?room=${encodeURIComponent(ROOM)}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: res.text ? (JSON.parse(res.text) as Record<string, unknown>) : null };
}

/**
 * Subscribes a phone through the first server. Its device becomes `device-` and the name, which is
 * how a later test finds it among the stored subscribers.
 */
async function phone(r: Rig, name: string, choice: PushChoice = 'all', quiet: QuietHours | null = null): Promise<LoopbackSubscription> {
  const sub = r.service.subscribe(name);
  const res = await send(r.servers[0], 'POST', '/api/push/subscription', { ...sub, device: `device-${name}`, choice, quiet });
  expect(res.status).toBe(200);
  return sub;
}

/**
 * Checks the status itself, so a refused plan fails the test at once and not later as a missing
 * push. A new plan takes the place of the one the room held.
 */
const plan = async (server: RunningServer, items: PushPlanItem[]) => expect((await send(server, 'POST', '/api/push/plan', { items })).status).toBe(200);
/**
 * One name for each push received, so a phone reached twice is listed twice. Sorted because sends
 * run side by side and may arrive in any order.
 */
const namesOf = (r: Rig) => r.service.received.map((x) => x.name).sort();

describe.each(DATABASES)('push reminders on %s', (database, available) => {
  it.skipIf(!available)('send a due turn at its moment, signed with the published key, carrying only its kind and moment', async () => {
    const r = await rig(database);
    await phone(r, 'bedside');
    // This phone takes escalations only, so the due turn below must reach `bedside` alone.
    await phone(r, 'daughter', 'escalations');
    const due = T0 + 10 * MIN;
    // The posture and the name are extras beyond the kind and the moment; the message decrypted
    // below must not contain them.
    await plan(r.servers[0], [{ kind: 'turn_due', at: due, posture: 'left', patientName: 'Orsina' } as PushPlanItem]);

    await r.tick(due - 1000);
    expect(r.service.received).toEqual([]);
    await r.tick(due);
    const key = (await call(`${r.servers[0].url}/api/push/key`)).text;
    // Compared as a whole, so a further field in the message or a push to a second phone would
    // fail here. The signer must be the key that the server publishes to phones.
    expect(r.service.received).toEqual([
      { name: 'bedside', message: { kind: 'turn_due', at: due }, ttl: expect.any(Number), urgency: 'high', signer: JSON.parse(key).publicKey },
    ]);
    expect(r.service.refused).toEqual([]);
    // Later passes find nothing left to send.
    await r.tick(due + 5 * MIN);
    expect(r.service.received).toHaveLength(1);
  });

  it.skipIf(!available)('escalate an overdue turn to every phone of the room, quiet hours or not, until a new plan cancels it', async () => {
    const r = await rig(database);
    await phone(r, 'bedside');
    await phone(r, 'daughter', 'escalations');
    // Quiet from 10:00 to 11:00 Taipei: the due turn waits, the escalation does not.
    await phone(r, 'son', 'all', { start: 600, end: 660, timeZone: 'Asia/Taipei' });
    await phone(r, 'muted', 'none');
    // T0 is 10:30 in Taipei, minute 630 of the day and so within the son's quiet hours of 600 to
    // 660. The escalation at 10:45 still falls inside them.
    const due = T0;
    await plan(r.servers[0], [
      { kind: 'turn_due', at: due + 1000 },
      { kind: 'turn_overdue', at: due + 15 * MIN },
      { kind: 'turn_overdue', at: due + 30 * MIN },
    ]);
    await r.tick(due + 1000);
    expect(namesOf(r)).toEqual(['bedside']);

    await r.tick(due + 15 * MIN);
    // The second `bedside` is the escalation; the first is the due turn from the pass before. The
    // son's due turn is still held back.
    expect(namesOf(r)).toEqual(['bedside', 'bedside', 'daughter', 'son']);
    await r.tick(due + 30 * MIN);
    // Past the last listed escalation the family is called every 30 minutes on.
    await r.tick(due + 60 * MIN);
    // The plan lists 15 and 30 minutes only; the push at 60 is the repeat that follows the last
    // listed escalation, and it carries its own moment.
    expect(r.service.received.filter((x) => x.name === 'daughter').map((x) => (x.message as { at: number }).at)).toEqual([
      due + 15 * MIN,
      due + 30 * MIN,
      due + 60 * MIN,
    ]);

    // A check-in on another phone: its plan holds the next turn, no escalation.
    const before = r.service.received.length;
    await plan(r.servers[0], [{ kind: 'turn_due', at: due + 180 * MIN }]);
    // Under the old plan, 90 and 120 minutes would be the next repeats. The new plan's turn is due
    // at 180, so neither pass may send anything.
    await r.tick(due + 90 * MIN);
    await r.tick(due + 120 * MIN);
    expect(r.service.received).toHaveLength(before);
  });

  it.skipIf(!available)('remove a subscription its push service calls gone, and retry one that is down without holding up the others', async () => {
    // One push service here never answers: its send is cut off after a short wait.
    const r = await rig(database, 1, undefined, 1500);
    await phone(r, 'gone');
    await phone(r, 'down');
    await phone(r, 'hangs');
    await phone(r, 'fine');
    // 410 means the subscription no longer exists, 503 that the service is down for now, and 0
    // makes the loopback service leave the request unanswered.
    r.service.answer('gone', 410);
    r.service.answer('down', 503);
    r.service.answer('hangs', 0);
    await plan(r.servers[0], [
      { kind: 'feed_due', at: T0 + MIN },
      { kind: 'buffer_end', at: T0 + 90 * MIN },
    ]);
    await r.tick(T0 + MIN);
    expect(namesOf(r)).toEqual(['fine']);
    const subscribers = await r.servers[0].store.push!.subscribers(ROOM);
    // Only the phone answered with 410 is dropped; a service that is down or silent keeps its
    // subscription.
    expect(subscribers.map((s) => s.device).sort()).toEqual(['device-down', 'device-fine', 'device-hangs']);

    // Backing off: not tried again at once, but a few seconds on, and taken once it is up.
    await r.tick(T0 + MIN + 1000);
    // One second after the failure is still within the wait before a retry, so the count stays at
    // the first attempt; ten seconds after it, the retry goes out.
    expect(r.service.attempts('down')).toBe(1);
    r.service.answer('down', null);
    r.service.answer('hangs', null);
    await r.tick(T0 + MIN + 10_000);
    expect(namesOf(r)).toEqual(['down', 'fine', 'hangs']);
    expect(r.service.attempts('gone')).toBe(1);

    await r.tick(T0 + 90 * MIN);
    expect(namesOf(r)).toEqual(['down', 'down', 'fine', 'fine', 'hangs', 'hangs']);
    expect(r.service.attempts('gone')).toBe(1);
    const metrics = (await call(`${r.servers[0].url}/metrics`)).text;
    // Sent: three phones reached at two moments each, 3 * 2 = 6. Retry: the first failed sends of
    // `down` and `hangs`. Gone: the single 410, after which that phone was not tried again.
    for (const [outcome, n] of [['sent', 6], ['gone', 1], ['retry', 2]] as const) {
      expect(metrics).toContain(`nuvara_push_sends_total{outcome="${outcome}"} ${n}`);
    }
  });

  it.skipIf(!available)('refuse plans and subscriptions that do not read, keeping the plan held', async () => {
    const r = await rig(database);
    const sub = r.service.subscribe('x');
    // Near misses as well as nonsense: `auth` given the longer `p256dh` value, a zone that does
    // not exist, and a quiet end of 1440 where the last minute of a day is 1439.
    const bad: [string, unknown][] = [
      ['/api/push/plan', { items: [{ kind: 'turn_due', at: 'soon' }] }],
      ['/api/push/plan', { items: [{ kind: 'pills', at: T0 + MIN }] }],
      ['/api/push/plan', { items: Array.from({ length: 65 }, (_, i) => ({ kind: 'feed_due', at: T0 + i + 1 })) }],
      ['/api/push/subscription', { ...sub, device: 'd', choice: 'loud' }],
      ['/api/push/subscription', { ...sub, endpoint: 'javascript:alert(1)', device: 'd', choice: 'all' }],
      ['/api/push/subscription', { ...sub, device: 'd', choice: 'all', quiet: { start: 0, end: 60, timeZone: 'Mars/Olympus' } }],
      ['/api/push/subscription', { ...sub, keys: { p256dh: '<b>', auth: 'x' }, device: 'd', choice: 'all' }],
      ['/api/push/subscription', { ...sub, keys: { ...sub.keys, auth: sub.keys.p256dh }, device: 'd', choice: 'all' }],
      ['/api/push/subscription', { ...sub, device: 'd', choice: 'all', quiet: { start: 0, end: 1440, timeZone: 'Asia/Taipei' } }],
    ];
    // A good plan goes in first, so the check after the loop can show that no refused one replaced
    // or emptied it.
    await plan(r.servers[0], [{ kind: 'feed_due', at: T0 + MIN }]);
    // The path is compared along with the status only so that a failure names the route.
    for (const [path, body] of bad) expect([path, (await send(r.servers[0], 'POST', path, body)).status]).toEqual([path, 400]);
    expect(await r.servers[0].store.push!.pendingPlan(ROOM)).toEqual([{ kind: 'feed_due', at: T0 + MIN }]);
    expect(await r.servers[0].store.push!.subscribers(ROOM)).toEqual([]);
  });
});

describe('a push service that never answers', () => {
  it('holds up none of the other phones’ pushes', async () => {
    // Its requests stay open until the test lets them go, whatever the timeout: only sends running side by side get past it.
    const stuck: (() => void)[] = [];
    // Keeps the stuck phone's requests open and stores a function that ends each with a 503; other
    // endpoints get a real request. It relies on the loopback service putting the phone's name in
    // the endpoint.
    const post: PushPost = (endpoint, init) =>
      endpoint.includes('stuck') ? new Promise((resolve) => stuck.push(() => resolve(503))) : fetchPost(endpoint, init);
    const r = await rig('SQLite', 1, post);
    // Added after the rig's own cleanups and so run before them: the open requests are released
    // before the server is stopped.
    cleanups.push(() => stuck.forEach((release) => release()));
    await phone(r, 'stuck');
    await phone(r, 'fine');
    await plan(r.servers[0], [{ kind: 'turn_due', at: T0 + MIN }]);
    r.clock.now = T0 + MIN;
    // The clock is set by hand and the pass run with false because `r.tick` waits for its sends
    // and would hang on the stuck one. The result is polled for the same reason.
    await r.servers[0].server.push!.tick(false);
    await expect.poll(() => namesOf(r)).toEqual(['fine']);
    // Shows that the stuck request really was under way while the other phone got its push.
    expect(stuck).toHaveLength(1);
  });
});

describe('push routes of a private room', () => {
  it('answer only requests carrying its token, as every route of the room does', async () => {
    const r = await rig('SQLite');
    const token = 'T'.repeat(43);
    // A private room's id is derived from its token, so this request can name the room and still
    // fail for want of the token.
    const room = roomIdOfToken(token);
    const sendTo = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
      (await call(`${r.servers[0].url}${path}?room=${room}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).status;
    const items = [{ kind: 'turn_due', at: T0 + MIN }];
    // Not yet opened: no push route opens it.
    expect(await sendTo('/api/push/plan', { items }, { 'x-nuvara-token': token })).toBe(404);
    // An upload with the token opens the room. The same plan with the same token, refused just
    // before, is accepted from here on.
    expect(await sendTo('/api/changes', {}, { 'x-nuvara-token': token })).toBe(200);
    expect(await sendTo('/api/push/plan', { items })).toBe(404);
    // A wrong token gets the same 404 as a missing one or a room not yet opened, so the answer
    // does not tell them apart.
    expect(await sendTo('/api/push/plan', { items }, { 'x-nuvara-token': 'W'.repeat(43) })).toBe(404);
    expect(await sendTo('/api/push/plan', { items }, { 'x-nuvara-token': token })).toBe(200);
    expect(await r.servers[0].store.push!.pendingPlan(room)).toEqual(items);
  });
});

describe('push subscriptions on a server as it ships', () => {
  it('take only push services on HTTPS, so no one can have the server post into the home network', async () => {
    // Started without the push options the rig passes, so the default rule on endpoints applies.
    const server = await startServer();
    cleanups.push(server.stop);
    const loopback = await startLoopbackPush();
    cleanups.push(() => loopback.close());
    const { keys } = loopback.subscribe('phone');
    const subscribe = (endpoint: string) => send(server, 'POST', '/api/push/subscription', { endpoint, keys, device: 'd', choice: 'all' });
    expect((await subscribe('http://192.168.1.1/admin')).status).toBe(400);
    expect((await subscribe('https://push.example.org/abc')).status).toBe(200);
    // Looks in the store too: the refused endpoint must not have been kept.
    expect((await server.store.push!.subscribers(ROOM)).map((s) => s.endpoint)).toEqual(['https://push.example.org/abc']);
  });
});

describe('two server instances on one PostgreSQL database', () => {
  it.skipIf(!TEST_DATABASE_URL)('send each reminder once, whichever takes it', async () => {
    const r = await rig('PostgreSQL', 2);
    const rooms = Array.from({ length: 40 }, (_, i) => `room ${i}`);
    for (const [i, room] of rooms.entries()) {
      for (const n of [1, 2]) {
        const sub = r.service.subscribe(`${room}/${n}`);
        // Subscriptions go to one instance and the room's plan to the other, alternating by room,
        // so each has to find in the database what the other took in.
        const res = await call(`${r.servers[i % 2].url}/api/push/subscription?room=${encodeURIComponent(room)}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...sub, device: `d${n}`, choice: 'all' }),
        });
        expect(res.status).toBe(200);
      }
      await call(`${r.servers[(i + 1) % 2].url}/api/push/plan?room=${encodeURIComponent(room)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ items: [{ kind: 'turn_due', at: T0 + MIN }, { kind: 'turn_overdue', at: T0 + 16 * MIN }] }),
      });
    }
    // Both instances pass together, again and again.
    for (const at of [T0 + MIN, T0 + MIN, T0 + 16 * MIN, T0 + 16 * MIN + 500]) await r.tick(at);
    const seen = r.service.received.map((x) => `${x.name} ${(x.message as { kind: string }).kind}`);
    // 40 rooms, two phones in each and two reminders for each phone make 160 pushes. The count
    // shows that none is missing, and the set below that no phone got the same kind twice.
    expect(seen).toHaveLength(rooms.length * 2 * 2);
    expect(new Set(seen).size).toBe(seen.length);
  }, 20_000); // two servers, a push service and a database: slow on a busy machine
});

// Pages still on the snapshot API upload their whole record, stale settings
// included, while new phones send single edits. A setting is an old page's
// edit only when it differs from what that page last read or sent; a stale
// copy must never undo a newer edit, and every page's own edit must be kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterRead, BASE_COOKIE } from '../../server/routes/pageBase';
import { fakeClock } from '../doubles/clock';
import { cookieJar } from './cookieJar';
import { snapshot, startServer, syncUrl, type RunningServer } from './helpers';
import { freshSchema, TEST_DATABASE_URL } from './postgres';

type Settings = Record<string, unknown>;

const clock = fakeClock(Date.UTC(2026, 7, 28, 6, 0));
type Answer = { exists?: boolean; data?: Settings; updatedAt?: number };

/** The older page: loads a newer room snapshot whole, uploads its whole record after every change. */
function oldPage(base: string, room: string, skew = 0) {
  const jar = cookieJar();
  let record: Record<string, unknown> = snapshot(0, 'Orsina');
  let last = 0;
  let loseNext = false;
  let n = 0;
  /** Sends the record; the answer is taken by the returned call, so a reply can be handled late. */
  const send = async () => {
    const keep = !loseNext;
    loseNext = false;
    const res = await jar.fetch(
      syncUrl(base, room),
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...record, updatedAt: clock.now() + skew }) },
      keep,
    );
    expect(res.status).toBe(200);
    const body = (await res.json()) as { updatedAt: number };
    return () => void (keep && (last = body.updatedAt));
  };
  const upload = async () => (await send())();
  const fetchRoom = async () => (await (await jar.fetch(syncUrl(base, room))).json()) as Answer;
  const load = (body: Answer) => {
    if (!body.exists || !body.data || !body.updatedAt || body.updatedAt <= last) return;
    last = body.updatedAt;
    record = { ...record, ...body.data };
  };
  return {
    get settings() {
      return record;
    },
    read: async () => load(await fetchRoom()),
    /** A poll answered just before an edit's upload, its reply handled before the upload's. */
    async editDuringRead(values: Settings) {
      const polled = await fetchRoom();
      record = { ...record, ...values };
      const answered = await send();
      load(polled);
      answered();
    },
    edit: (values: Settings) => {
      record = { ...record, ...values };
      return upload();
    },
    checkIn: () => {
      n += 1;
      const entry = { id: Date.now() * 10 + n, type: 'turnover', time: new Date().toISOString(), title: '翻身：左側臥', tags: '' };
      record = { ...record, historyLogs: [entry, ...(record.historyLogs as unknown[])] };
      return upload();
    },
    loseNextReply: () => void (loseNext = true),
    forgetCookies: () => jar.clear(),
    /** A cookie made up by the client, claiming it holds `values` (with `signature` appended, if any). */
    forgeCookie(values: Settings, signature = '') {
      const texts = Object.fromEntries(Object.entries({ ...record, ...values }).map(([field, value]) => [field, JSON.stringify(value)]));
      const forged = afterRead(undefined, room, clock.now() + 60_000, clock.now(), texts) as string;
      jar.set(BASE_COOKIE, encodeURIComponent(forged + signature), '/api/sync');
    },
    /** The cookie as the server wrote it before it signed them: the same text without its signature. */
    unsignCookie() {
      const held = decodeURIComponent(jar.get(BASE_COOKIE) ?? '');
      jar.set(BASE_COOKIE, encodeURIComponent(held.slice(0, held.lastIndexOf('.'))), '/api/sync');
    },
  };
}

type Step =
  | ['new', Settings]
  | ['read' | 'checkIn' | 'lose' | 'forget' | 'unsign', number]
  | ['edit' | 'editDuringRead' | 'forge' | 'forgeSigned', number, Settings]
  | ['waitDays', number];

const SEEDED = { turnIntervalMinutes: 120, feedBufferMinutes: 30, patientName: 'Orsina' };

const CASES: [string, Step[], Settings][] = [
  ['a stale copy in a check-in upload leaves a newer edit alone', [['read', 0], ['new', { turnIntervalMinutes: 150 }], ['checkIn', 0]], { turnIntervalMinutes: 150 }],
  ["the page's own edit is taken", [['read', 0], ['edit', 0, { turnIntervalMinutes: 90 }]], { turnIntervalMinutes: 90 }],
  ['an edit of a field the new phone did not touch is taken, the touched one stays', [['read', 0], ['new', { turnIntervalMinutes: 150 }], ['edit', 0, { patientName: 'Amah' }]], { turnIntervalMinutes: 150, patientName: 'Amah' }],
  ['an edit made after loading a newer value replaces it', [['read', 0], ['new', { turnIntervalMinutes: 150 }], ['read', 0], ['edit', 0, { turnIntervalMinutes: 90 }]], { turnIntervalMinutes: 90 }],
  ['a page with a slow clock still replaces the value it has seen', [['new', { turnIntervalMinutes: 150 }], ['read', 1], ['edit', 1, { turnIntervalMinutes: 90 }]], { turnIntervalMinutes: 90 }],
  ['after loading a newer value, going back to its own earlier one is an edit', [['read', 0], ['edit', 0, { turnIntervalMinutes: 90 }], ['new', { turnIntervalMinutes: 150 }], ['read', 0], ['edit', 0, { turnIntervalMinutes: 90 }]], { turnIntervalMinutes: 90 }],
  ['an edit back to an earlier value is an edit', [['read', 0], ['edit', 0, { turnIntervalMinutes: 90 }], ['edit', 0, { turnIntervalMinutes: 120 }]], { turnIntervalMinutes: 120 }],
  [
    "two old pages: each one's edit is taken, neither's stale copy undoes the other's",
    [['read', 0], ['read', 1], ['edit', 0, { patientName: 'Amah' }], ['edit', 1, { feedBufferMinutes: 45 }], ['checkIn', 0], ['checkIn', 1], ['new', { turnIntervalMinutes: 150 }], ['checkIn', 1]],
    { patientName: 'Amah', feedBufferMinutes: 45, turnIntervalMinutes: 150 },
  ],
  ['two old pages editing the same field: the one that had seen the current value wins', [['read', 0], ['read', 1], ['edit', 0, { turnIntervalMinutes: 90 }], ['edit', 1, { turnIntervalMinutes: 180 }], ['checkIn', 1]], { turnIntervalMinutes: 90 }],
  ["the page's edit whose answer was lost does not come back over a newer one", [['read', 0], ['lose', 0], ['edit', 0, { turnIntervalMinutes: 90 }], ['new', { turnIntervalMinutes: 150 }], ['checkIn', 0]], { turnIntervalMinutes: 150 }],
  ['a poll answered before the edit\'s upload but loaded after it does not bring the old value back', [['read', 0], ['new', { feedBufferMinutes: 45 }], ['editDuringRead', 0, { turnIntervalMinutes: 90 }], ['checkIn', 0]], { turnIntervalMinutes: 90, feedBufferMinutes: 45 }],
  ['a page that sends no cookies is taken at its upload moment, as before', [['read', 0], ['new', { turnIntervalMinutes: 150 }], ['forget', 0], ['checkIn', 0]], { turnIntervalMinutes: 120 }],
  // Page 1's clock is slow: by its own moment its stale copy loses; a cookie claiming it saw the newer value would make it win.
  ['a made-up cookie claiming the newer value was seen does not let a stale copy win', [['read', 1], ['new', { turnIntervalMinutes: 150 }], ['forge', 1, { turnIntervalMinutes: 150 }], ['checkIn', 1]], { turnIntervalMinutes: 150 }],
  ['nor does one with a made-up signature', [['read', 1], ['new', { turnIntervalMinutes: 150 }], ['forgeSigned', 1, { turnIntervalMinutes: 150 }], ['checkIn', 1]], { turnIntervalMinutes: 150 }],
  ['a cookie written before cookies were signed still holds back the stale copy', [['read', 0], ['unsign', 0], ['new', { turnIntervalMinutes: 150 }], ['checkIn', 0]], { turnIntervalMinutes: 150 }],
  ['an edit under a cookie written before signing is taken at its own moment, the stale copy beside it is not', [['read', 0], ['unsign', 0], ['new', { feedBufferMinutes: 45 }], ['edit', 0, { turnIntervalMinutes: 90 }]], { turnIntervalMinutes: 90, feedBufferMinutes: 45 }],
  // Last: the clock moves past the lifetime of any cookie written before the key was made.
  ['a cookie lifetime after signing began, an unsigned cookie counts as none', [['read', 0], ['unsign', 0], ['waitDays', 31], ['new', { turnIntervalMinutes: 150 }], ['checkIn', 0]], { turnIntervalMinutes: 120 }],
];

describe.each([
  ['SQLite', true],
  ['PostgreSQL', Boolean(TEST_DATABASE_URL)],
] as const)('old snapshot pages beside new phones, %s', (database, available) => {
  let server: RunningServer;
  let drop = async () => {};
  beforeAll(async () => {
    if (!available) return;
    const schema = database === 'PostgreSQL' ? await freshSchema() : null;
    if (schema) drop = schema.drop;
    server = await startServer(schema ? { NUVARA_DATABASE_URL: schema.url } : {}, { now: clock.now });
  });
  afterAll(async () => {
    await server?.stop();
    await drop();
  });

  it.skipIf(!available)('a page that found no room keeps what the room took from others since, and gives it the rest', async () => {
    const room = 'old pages, empty room';
    const page = oldPage(server.url, room);
    await page.read();
    clock.advance(90_000);
    const res = await fetch(`${server.url}/api/changes?room=${encodeURIComponent(room)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ settings: { turnIntervalMinutes: { value: 150, at: clock.now() } } }),
    });
    expect(res.status).toBe(200);
    clock.advance(90_000);
    await page.checkIn();
    const view = ((await (await fetch(syncUrl(server.url, room))).json()) as { data: Settings }).data;
    expect(view).toMatchObject({ turnIntervalMinutes: 150, patientName: 'Orsina', feedBufferMinutes: 30 });
  });

  let rooms = 0;
  it.skipIf(!available).each(CASES)('%s', async (_label, steps, expected) => {
    const room = `old pages ${(rooms += 1)}`;
    // The second page's clock is ten minutes slow.
    const pages = [oldPage(server.url, room), oldPage(server.url, room, -600_000)];
    const seeder = oldPage(server.url, room);
    await seeder.forgetCookies();
    await seeder.edit(SEEDED);
    for (const step of steps) {
      // Each step a while after the one before: a person's pace, not a race.
      clock.advance(90_000);
      if (step[0] === 'new') {
        const settings = Object.fromEntries(Object.entries(step[1]).map(([field, value]) => [field, { value, at: clock.now() }]));
        const res = await fetch(`${server.url}/api/changes?room=${encodeURIComponent(room)}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ settings }),
        });
        expect(res.status).toBe(200);
      } else if (step[0] === 'edit' || step[0] === 'editDuringRead') await pages[step[1]][step[0]](step[2]);
      else if (step[0] === 'forge') pages[step[1]].forgeCookie(step[2]);
      else if (step[0] === 'forgeSigned') pages[step[1]].forgeCookie(step[2], `.${'A'.repeat(43)}`);
      else if (step[0] === 'unsign') pages[step[1]].unsignCookie();
      else if (step[0] === 'waitDays') clock.advance(step[1] * 86_400_000);
      else if (step[0] === 'lose') pages[step[1]].loseNextReply();
      else if (step[0] === 'forget') pages[step[1]].forgetCookies();
      else await pages[step[1]][step[0]]();
    }
    const view = ((await (await fetch(syncUrl(server.url, room))).json()) as { data: Settings }).data;
    expect(view).toMatchObject({ ...SEEDED, ...expected });
    // Each page loads the room's settings at its next poll.
    for (const page of pages) {
      await page.read();
      expect(page.settings).toMatchObject({ ...SEEDED, ...expected });
    }
  });
});

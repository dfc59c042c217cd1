/*
 * Checks how a record moves to a room under a new key, and how the sealing transport treats what
 * passes through it. The move tests run moveRoom against a fake room that keeps the posts and
 * builds its read-back from them, then compare the order of requests with the keys still held in
 * RoomKeys. The old room is closed after the batches and the read-back, and a failed move returns
 * null with the old key still in place. The transport tests wrap a hand-written inner client in
 * sealedHttp and watch three things: what reaches that client, what the caller gets back, and
 * which notices are raised.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpReply } from '../../src/platform/http';
import { memoryStorage } from '../doubles/storage';
import { SETTING_FIELDS, type RoomSettings } from '../../src/protocol/messages';
import { newRoomKey, openChanges, roomSecrets, sealEntry } from '../../src/sync/roomKey';
import { RoomKeys } from '../../src/sync/roomKeys';
import { moveRoom } from '../../src/sync/roomMove';
import { sealedHttp } from '../../src/sync/sealedHttp';
import type { CareLogEntry } from '../../src/core/types';

/**
 * ok follows from the status as it does in fetch, so 204 counts as success while 403 and 404 do
 * not.
 */
const reply = (status: number, body: unknown = {}): HttpReply => ({ ok: status >= 200 && status < 300, status, json: async () => body });

/**
 * 450 entries are enough to need three posts to /api/changes in the move tests. Ids and times step
 * by one millisecond, so no two entries share either. Entry 7 has no uid, which covers entries
 * that must be given one on the way.
 */
const log: CareLogEntry[] = Array.from({ length: 450 }, (_, i) => ({
  id: 1_773_000_000_000 + i,
  type: 'turnover',
  time: new Date(1_773_000_000_000 + i).toISOString(),
  title: 'Left side',
  tags: '',
  ...(i === 7 ? {} : { uid: `dev-${i}-a` }),
})) as CareLogEntry[];
/**
 * The fields come from SETTING_FIELDS, so a setting added there joins these tests by itself. The
 * name is text and the rest are 0, which shows that a value of 0 is still sent.
 */
const record = { historyLogs: log, ...Object.fromEntries(SETTING_FIELDS.map((f) => [f, f === 'patientName' ? 'Orsina' : 0])) } as unknown as { historyLogs: CareLogEntry[] } & RoomSettings;

/** A room transport that keeps what was posted and answers the read-back with it, less `drop` entries. */
function fakeRoom(options: { drop?: number; refuse?: string } = {}) {
  // The path is kept with its query, because a failed move returns null and the query is then the
  // one place to learn the new room's id.
  const posted: Array<{ path: string; body: { entries?: CareLogEntry[]; settings?: object } }> = [];
  const http: HttpClient = {
    async postJson(path, body) {
      posted.push({ path, body: JSON.parse(body) });
      // The post is recorded before the refusal is decided, so a refused request still shows up in
      // posted. The match is on the start of the path, which leaves the query out of it.
      return reply(options.refuse && path.startsWith(options.refuse) ? 403 : 200);
    },
    async get() {
      // An entry posted without uid comes back with one built from its id, type and time: log[7]
      // becomes old-1773000000007-turnover-1773000000007. The sealing transport is expected to
      // give the same form further down, so the two must change together.
      const entries = posted.flatMap((p) => p.body.entries ?? []).map((e) => ({ ...e, uid: e.uid ?? `old-${e.id}-${e.type}-${Date.parse(e.time)}` }));
      // drop cuts entries from the front while the status stays 200. The loss can therefore be
      // noticed only by comparing what came back with what was sent.
      return reply(200, { seq: 1, entries: entries.slice(options.drop ?? 0), settings: {} });
    },
  };
  return { http, posted };
}

describe('moving a room to a new key', () => {
  it.each([
    ['make private: the old room stays', false, ['/api/changes', '/api/changes', '/api/changes']],
    ['new invite: the old room is closed once all arrived', true, ['/api/changes', '/api/changes', '/api/changes', '/api/room/close']],
  ])('%s', async (_name, withdraw, paths) => {
    const keys = new RoomKeys(memoryStorage());
    const old = await keys.create();
    const room = fakeRoom();
    const moved = await moveRoom({ http: room.http, keys, record, device: 'dev', now: () => 5 }, old.room, withdraw);
    expect(moved).not.toBeNull();
    // The query names the room, so it is cut off and only the routes and their order are compared.
    // The close has to be last, since it gives up the old copy.
    expect(room.posted.map((p) => p.path.split('?')[0])).toEqual(paths);
    // Summed over the posts the count is again 450, so no batch overlaps another or leaves a gap.
    expect(room.posted.flatMap((p) => p.body.entries ?? [])).toHaveLength(log.length);
    // The settings travel with the first batch, all of them and in the order of SETTING_FIELDS.
    expect(Object.keys(room.posted[0].body.settings ?? {})).toEqual([...SETTING_FIELDS]);
    expect(keys.get(moved!.room)).toEqual(moved);
    // Without withdrawal the phone holds both keys side by side; with it, the old key is gone.
    expect(keys.get(old.room)).toEqual(withdraw ? null : old);
    // movedFrom tells a room that was left on purpose from one the phone never held. The transport
    // relies on that difference for changes still waiting to be sent.
    expect(keys.movedFrom(old.room)).toBe(withdraw);
  });

  it('takes along a check-in and an edit made while it runs', async () => {
    const keys = new RoomKeys(memoryStorage());
    const old = await keys.create();
    // A copy with its own array, so the change made during the move does not leak into the record
    // shared with the other tests.
    const live = { ...record, historyLogs: [...log] };
    const room = fakeRoom();
    // The original is taken before it is replaced below. It can be called on its own because it
    // uses the closure's posted list and not `this`.
    const post = room.http.postJson;
    let once = true;
    room.http.postJson = async (path, body) => {
      // The change lands while the first post is on its way, when that body is already serialised.
      // The first post thus still says 'Orsina', and the late values need a later one.
      if (once) {
        once = false;
        live.historyLogs = [{ ...log[0], id: 9, uid: 'late-9-a' }, ...live.historyLogs];
        live.patientName = 'Orsina Lin';
      }
      return post(path, body);
    };
    expect(await moveRoom({ http: room.http, keys, record: live, device: 'dev', now: () => 5 }, old.room, true)).not.toBeNull();
    const sent = room.posted.flatMap((p) => p.body.entries ?? []);
    expect(sent.map((e) => e.uid)).toContain('late-9-a');
    // Posts without a name drop out through filter(Boolean). Exactly two values remain: the name
    // at the start, then the edited one.
    expect(room.posted.map((p) => (p.body.settings as { patientName?: { value: string } } | undefined)?.patientName?.value).filter(Boolean)).toEqual(['Orsina', 'Orsina Lin']);
  });

  it.each([
    ['the new room lacks an entry on reading back', { drop: 1 }],
    ['the new room refuses a batch', { refuse: '/api/changes' }],
    ['the old room cannot be closed', { refuse: '/api/room/close' }],
  ])('keeps everything where it was when %s', async (_name, options) => {
    const keys = new RoomKeys(memoryStorage());
    const old = await keys.create();
    const room = fakeRoom(options);
    expect(await moveRoom({ http: room.http, keys, record, device: 'dev', now: () => 5 }, old.room, true)).toBeNull();
    expect(keys.get(old.room)).toEqual(old);
    // The new room's id is read from the first post that does not name the old room. This also
    // works when that post was refused, as it was recorded first.
    const opened = room.posted.map((p) => new URLSearchParams(p.path.split('?')[1]).get('room')).find((r) => r !== old.room);
    // The key of the half-made room is dropped again, so the phone is not left holding a room
    // without a complete record.
    expect(keys.get(opened!)).toBeNull();
    // With an entry missing, the close must not even be attempted. The refusal rows are left out
    // because one of them fails in the close itself.
    if (!('refuse' in options)) expect(room.posted.some((p) => p.path.startsWith('/api/room/close'))).toBe(false);
  });
});

describe('the sealing room transport', () => {
  it('claims a room this phone opened, leaves out and reports what does not open, and tells a room gone', async () => {
    const keys = new RoomKeys(memoryStorage());
    const key = await newRoomKey();
    // The true marks the room as opened on this phone, which is what makes the first poll claim
    // it.
    keys.put(key, true);
    const secrets = await roomSecrets(key);
    const good = await sealEntry(secrets, { ...log[0], uid: 'dev-0-a' } as never);
    // The content was sealed for dev-1-a and is then relabelled dev-9-a. It is expected not to
    // open, so sealed content is bound to its uid and cannot be passed off as another entry.
    const moved = { ...(await sealEntry(secrets, { ...log[1], uid: 'dev-1-a' } as never)), uid: 'dev-9-a' };
    let answer: HttpReply = reply(204);
    const sent: Array<Record<string, string> | undefined> = [];
    const posted: string[] = [];
    const inner: HttpClient = {
      // answer is read at the moment of the call, so assigning a new reply below changes what the
      // next poll gets.
      get: async (_path, headers) => (sent.push(headers), answer),
      postJson: async (_path, body) => (posted.push(body), reply(200)),
    };
    const notices = { unreadable: [] as number[], gone: [] as string[] };
    const http = sealedHttp(inner, keys, { unreadable: (n) => notices.unreadable.push(n), roomGone: (r) => notices.gone.push(r) });
    const path = `/api/changes?room=${key.room}&after=0`;

    // The first poll of a room opened here claims it with an empty change, once.
    expect((await http.get(path)).status).toBe(204);
    expect((await http.get(path)).status).toBe(204);
    expect(posted).toEqual(['{}']);
    expect(keys.isFresh(key.room)).toBe(false);
    // The poll carries the token derived from the room key, the same one roomSecrets gives.
    expect(sent[0]?.['x-nuvara-token']).toBe(secrets.token);

    answer = reply(200, { seq: 3, entries: [good, moved, { uid: 'x', sealed: 'plain' }], settings: {} });
    const read = (await (await http.get(path)).json()) as { entries: Array<{ uid: string }> };
    expect(read.entries.map((e) => e.uid)).toEqual(['dev-0-a']);
    // One notice with the count 2, for the relabelled entry and the unsealed one, and not a notice
    // for each.
    expect(notices.unreadable).toEqual([2]);
    // A page of a long answer keeps the cursor of the next one.
    answer = reply(200, { seq: 3, entries: [good], settings: {}, more: '3~dev-0-a' });
    expect(((await (await http.get(path)).json()) as { more?: string }).more).toBe('3~dev-0-a');

    // Once the room has answered, an unknown-room answer means the invite was withdrawn.
    answer = reply(404, { success: false });
    // The caller still sees the 404; the roomGone notice comes in addition to it.
    expect((await http.get(path)).status).toBe(404);
    expect(notices.gone).toEqual([key.room]);

    // A change still waiting for a room this phone moved away from is done with, not sent; one for a room it never held waits.
    posted.length = 0;
    keys.forget(key.room, true);
    expect((await http.postJson(`/api/changes?room=${key.room}`, '{"entries":[]}')).ok).toBe(true);
    // A room this phone never held answers 404, so the change is not taken as delivered. Both
    // answers are made without the inner client, as the empty posted list shows.
    expect((await http.postJson(`/api/changes?room=${(await newRoomKey()).room}`, '{"entries":[]}')).status).toBe(404);
    expect(posted).toEqual([]);
  });

  it('seals a change in a task after the one that made it, all its values in one request', async () => {
    const keys = new RoomKeys(memoryStorage());
    const key = await newRoomKey();
    keys.put(key, false);
    const posted: string[] = [];
    const inner: HttpClient = { get: async () => reply(204), postJson: async (_path, body) => (posted.push(body), reply(200, { seq: 4 })) };
    const steps: Array<() => void> = [];
    // later receives the step that would start the sealing. Collecting the steps lets the test
    // decide when the work goes on.
    const http = sealedHttp(inner, keys, { unreadable: () => undefined, roomGone: () => undefined }, { later: (step) => steps.push(step) });
    const change = { device: 'dev', entries: [{ ...log[0], uid: 'dev-0-a' }, log[7]], settings: { patientName: { value: 'Orsina', at: 9 }, turnIntervalMinutes: { value: 120, at: 9 } } };
    const sent = http.postJson(`/api/changes?room=${key.room}`, JSON.stringify(change));
    // A short real wait gives any work that is not held back the time to run. Still nothing is
    // posted and a single step is queued.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([posted.length, steps.length]).toEqual([0, 1]);
    steps[0]();
    expect((await sent).ok).toBe(true);
    const body = JSON.parse(posted[0]) as { device: string; entries: Array<{ uid: string; sealed: string }>; settings: Record<string, { value: string; at: number }> };
    // The device, the uids and the setting names stay readable, while the values are sealed.
    // log[7], which came without a uid, has its derived one by now.
    expect([body.device, body.entries.map((e) => e.uid), Object.keys(body.settings)]).toEqual(['dev', ['dev-0-a', `old-${log[7].id}-turnover-${Date.parse(log[7].time)}`], ['patientName', 'turnIntervalMinutes']]);
    expect(posted[0]).not.toContain('Orsina');
    // Another phone opens what went up.
    const opened = await openChanges(await roomSecrets(key), { entries: body.entries, settings: body.settings as never });
    // 120 comes back as a number and not as text, so a value's type survives sealing and opening.
    expect([opened.entries.length, opened.settings.turnIntervalMinutes, opened.unreadable]).toEqual([2, { value: 120, at: 9 }, 0]);
    // Reads and other routes of the room are not held back.
    await http.postJson(`/api/room/close?room=${key.room}`, '{}');
    // The close is the second post, and the number of queued steps is still one.
    expect([posted.length, steps.length]).toEqual([2, 1]);
  });
});

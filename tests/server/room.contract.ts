// What a room does for the page's sync client, written once and run against
// the real server and against the test double the client's unit tests use,
// so the double cannot drift from the server it stands for.
import { describe, expect, it } from 'vitest';
import { logEntryKey } from '../../src/model/logUnion';
import { snapshot } from './helpers';

/**
 * One answer in a form both endpoints can give: etag is null without that header, and body is null
 * when the reply had no content, as with a 304 or 204.
 */
export interface RoomAnswer {
  status: number;
  etag: string | null;
  body: unknown;
}

/** The sync route as raw requests: a room (null leaves the parameter out), and for a GET the validator held. */
export interface RoomEndpoint {
  get(room: string | null, ifNoneMatch?: string): Promise<RoomAnswer>;
  post(room: string | null, body: string): Promise<RoomAnswer>;
  /** The change routes: the changes after a sequence number (a 204 has no body), and a change upload. */
  changes: {
    /**
     * The sequence is exclusive: in a room whose latest change is 2, asking after 1 gives change
     * 2, and asking after 2 gives a 204.
     */
    get(room: string, after: number): Promise<RoomAnswer>;
    post(room: string, body: string): Promise<RoomAnswer>;
  };
}

/**
 * All fields are optional because the same type reads stored rooms, empty rooms and refusals.
 */
type Reply = { success?: boolean; exists?: boolean; data?: Record<string, unknown>; updatedAt?: number; error?: string };
/**
 * A cast without any check. It must not be read on a bodiless answer, where the body is null and
 * taking a field of it would throw.
 */
const bodyOf = (a: RoomAnswer) => a.body as Reply;

/**
 * Only these fields are compared after a round trip, so a difference elsewhere, in updatedAt for
 * instance, does not fail the comparison.
 */
const SHARED_SETTINGS = ['patientName', 'turnIntervalMinutes', 'feedIntervalMinutes', 'feedBufferMinutes', 'conflictStrategy', 'mealPlan'];
const settingsOf = (snap: Record<string, unknown>) => Object.fromEntries(SHARED_SETTINGS.map((f) => [f, snap[f]]));
/**
 * A missing log gives null, from which `new Set` makes an empty set, so the comparison fails with
 * a readable difference instead of throwing.
 */
const keysOf = (log: unknown) => (Array.isArray(log) ? log.map(logEntryKey) : null);

/** A snapshot whose posture and last times are those of its own log, as a phone's record holds them. */
function recordSnapshot(patientName: string): Record<string, unknown> {
  // Both entries take their times from this base, so the last times at the top level and those in
  // the log agree. Changing one side alone would break that match.
  const base = snapshot(0, patientName);
  const turn = { id: 1787900000001, type: 'turnover', time: base.lastTurnoverTime, title: '翻身：左側臥', tags: '', posture: 'left' };
  const feed = { id: 1787900000002, type: 'feeding', time: base.lastFeedingTime, title: '管灌：晨間早餐', tags: '' };
  return { ...base, currentPosture: 'left', historyLogs: [feed, turn] };
}

/**
 * Registers the whole suite under one name. `open` is called inside the tests and not during
 * registration, so a caller may start its server in a beforeAll.
 */
export function roomContract(name: string, open: () => RoomEndpoint): void {
  describe(`a room on ${name}`, () => {
    // Shared by the tests of this block and only counted up. The first room is `contract the real
    // server 1 Ünï`, whose spaces and accents also exercise the encoding of the room parameter.
    let n = 0;
    /** A room of its own per test, so the suite runs on a shared server. */
    const freshRoom = () => `contract ${name} ${++n} Ünï`;

    it('an empty room answers that it holds nothing', async () => {
      const answer = await open().get(freshRoom());
      expect([answer.status, bodyOf(answer)]).toEqual([200, { success: true, exists: false }]);
    });

    it('stores an upload and gives it back with the stamp the upload answered', async () => {
      const room = open();
      const name = freshRoom();
      const sent = recordSnapshot('阿嬤');
      const posted = await room.post(name, JSON.stringify(sent));
      expect(posted.status).toBe(200);
      const { success, updatedAt } = bodyOf(posted);
      expect(success).toBe(true);
      expect(typeof updatedAt === 'number' && updatedAt > 0).toBe(true);

      const read = bodyOf(await room.get(name));
      expect([read.success, read.exists, read.updatedAt]).toEqual([true, true, updatedAt]);
      expect(settingsOf(read.data ?? {})).toEqual(settingsOf(sent));
      // Compared as sets, because the order in which the log comes back is not part of the
      // contract.
      expect(new Set(keysOf(read.data?.historyLogs))).toEqual(new Set(keysOf(sent.historyLogs)));
    });

    it('a changing upload gets a later stamp; the same upload again keeps it', async () => {
      const room = open();
      const name = freshRoom();
      const first = snapshot(1);
      const a = bodyOf(await room.post(name, JSON.stringify(first))).updatedAt as number;
      // The snapshot's own updatedAt moves on by 1 together with the name, so this upload is dated
      // after the first one.
      const b = bodyOf(await room.post(name, JSON.stringify({ ...first, patientName: 'Renamed', updatedAt: (first.updatedAt as number) + 1 })))
        .updatedAt as number;
      expect(b).toBeGreaterThan(a);
      const read = bodyOf(await room.get(name));
      expect([read.updatedAt, read.data?.patientName]).toEqual([b, 'Renamed']);
      // Sends back exactly what the room answered, so there is nothing to merge. A new stamp here
      // would make unchanged data look changed to anyone polling.
      const again = bodyOf(await room.post(name, JSON.stringify(read.data))).updatedAt;
      expect(again).toBe(b);
      expect(bodyOf(await room.get(name)).updatedAt).toBe(b);
    });

    it('an unchanged room answers a poll holding its validator with a bodiless 304', async () => {
      const room = open();
      const name = freshRoom();
      await room.post(name, JSON.stringify(snapshot(1)));
      const first = await room.get(name);
      expect(first.etag).toBeTruthy();
      const again = await room.get(name, first.etag as string);
      expect([again.status, again.body]).toEqual([304, null]);
      await room.post(name, JSON.stringify({ ...snapshot(2), updatedAt: 1787900000001 }));
      // Polls with the validator from before the second upload, which must no longer match: a 304
      // here would leave the client on old data.
      const changed = await room.get(name, first.etag as string);
      expect(changed.status).toBe(200);
      expect(changed.etag).not.toBe(first.etag);
    });

    it('keeps rooms apart, by their exact names', async () => {
      const room = open();
      const name = freshRoom();
      await room.post(name, JSON.stringify(snapshot(1, 'Upper')));
      // Lower-casing alters at least the Ü, so it gives a different name; the other two would fall
      // together with the original if names were trimmed.
      for (const other of [name.toLowerCase(), `${name} `, ` ${name}`]) {
        expect(bodyOf(await room.get(other)).exists, other).toBe(false);
      }
      expect(bodyOf(await room.get(name)).data?.patientName).toBe('Upper');
    });

    it.each<[string, string | null, string]>([
      ['a body that is not an object', 'room', '[1, 2]'],
      ['a body that is JSON null', 'room', 'null'],
      ['a name that is an object', 'room', JSON.stringify({ ...snapshot(1), patientName: {} })],
      ['a meal plan of nulls', 'room', JSON.stringify({ ...snapshot(1), mealPlan: [null] })],
      ['an unknown field', 'room', JSON.stringify({ ...snapshot(1), colour: 'red' })],
      ['no room', null, JSON.stringify(snapshot(1))],
    ])('refuses %s with 400 and keeps the room as it was', async (_label, roomed, body) => {
      const room = open();
      // The table's 'room' only says that a room is named; the name itself is fresh. With null the
      // parameter is left out, and there is no stored state to compare.
      const name = roomed === null ? null : freshRoom();
      if (name !== null) await room.post(name, JSON.stringify(snapshot(1, 'Before')));
      const before = name === null ? null : bodyOf(await room.get(name));
      const refused = await room.post(name, body);
      expect(refused.status).toBe(400);
      expect(bodyOf(refused)).toMatchObject({ success: false, error: expect.any(String) });
      // Compares the whole reply, stamp included, so a refused body may not even touch the room's
      // updatedAt.
      if (name !== null) expect(bodyOf(await room.get(name))).toEqual(before);
    });

    it('a poll without a room is refused', async () => {
      const answer = await open().get(null);
      expect([answer.status, bodyOf(answer).success]).toEqual([400, false]);
    });
  
    // Before both servers' clocks: an edit moment ahead of the receiver would count as received.
    const AT = Date.UTC(2026, 0, 1);
    // The number fixes id, time and uid, so version(1) and version(1, { rev: 1 }) are two versions
    // of one entry, while version(2) is another entry. The extra fields come last and can override
    // any of these.
    const version = (n: number, extra: Record<string, unknown> = {}) => ({
      id: AT + n,
      type: 'turnover',
      time: new Date(AT + n).toISOString(),
      title: '翻身：左側躺 30°',
      tags: '',
      posture: 'left',
      uid: `phone-c-${AT + n}`,
      device: 'phone-c',
      ...extra,
    });
    // Covers poll and upload answers alike. An upload answers only success, seq and changed, so
    // entries and settings are undefined there although the type says otherwise.
    type Changes = { success?: boolean; seq: number; changed?: boolean; entries: Array<Record<string, unknown>>; settings: Record<string, { value: unknown; at: number }> };
    const changesOf = (a: RoomAnswer) => a.body as Changes;
    // Hands back the answer without looking at its status, so a test that depends on an upload
    // being taken learns of a refusal only from its later expectations.
    const send = (room: RoomEndpoint, name: string, body: unknown) => room.changes.post(name, JSON.stringify(body));

    it('takes a change once, answers what came after a sequence, and an unchanged poll with an empty 204', async () => {
      const room = open();
      const name = freshRoom();
      expect(changesOf(await send(room, name, { entries: [version(1)] }))).toEqual({ success: true, seq: 1, changed: true });
      // A repeated upload, as after a lost reply, leaves the sequence at 1; counting it again
      // would send pollers an entry they already hold.
      expect(changesOf(await send(room, name, { entries: [version(1)] }))).toEqual({ success: true, seq: 1, changed: false });
      await send(room, name, { entries: [version(2)] });
      const after1 = changesOf(await room.changes.get(name, 1));
      expect([after1.seq, after1.entries.map((e) => e.uid)]).toEqual([2, [version(2).uid]]);
      expect(await room.changes.get(name, 2)).toMatchObject({ status: 204, body: null });
    });

    it('keeps per uid the winning version: the higher revision, a tombstone on equal ones, so a stale copy cannot undo a deletion and an undo can', async () => {
      const room = open();
      const name = freshRoom();
      await send(room, name, { entries: [version(1), version(2), version(3)] });
      await send(room, name, { entries: [version(1, { rev: 1, title: 'corrected', editedAt: AT + 10 })] });
      await send(room, name, { entries: [version(2, { rev: 1, deleted: true, editedAt: AT + 10 }), version(3, { rev: 1, deleted: true, editedAt: AT + 10 })] });
      // Copies made before the deletions: the first version, and a correction of the same revision made later.
      await send(room, name, { entries: [version(2, { title: 'older' }), version(3, { rev: 1, title: 'corrected meanwhile', editedAt: AT + 30 }), version(1, { title: 'older' })] });
      // Revision 2 beats the tombstone's revision 1, which is how an undo brings the entry back.
      // The copy titled 'older' has no revision and could not.
      await send(room, name, { entries: [version(2, { rev: 2, title: 'undone', editedAt: AT + 20 })] });
      const all = changesOf(await room.changes.get(name, 0)).entries;
      const byUid = Object.fromEntries(all.map((e) => [e.uid, e]));
      // The later uploads were versions of the same three uids, so they replace and never add.
      expect(all).toHaveLength(3);
      expect(byUid[version(1).uid].title).toBe('corrected');
      // The winning version replaces the stored one whole: no `deleted` mark is left over from the
      // tombstone.
      expect([byUid[version(2).uid].deleted, byUid[version(2).uid].title]).toEqual([undefined, 'undone']);
      // Both versions have revision 1, and the correction was edited later, at AT + 30 against AT
      // + 10. The tombstone still wins, so the edit moment does not decide here.
      expect(byUid[version(3).uid].deleted).toBe(true);
    });

    it('merges each setting by its edit moment, whatever the order received; equal moments go to the last received', async () => {
      const room = open();
      const name = freshRoom();
      await send(room, name, { settings: { turnIntervalMinutes: { value: 90, at: AT + 500 } } });
      // Arrives second but was edited earlier, at AT + 200 against AT + 500, so 90 stays. The name
      // in the same upload is merged by itself.
      await send(room, name, { settings: { turnIntervalMinutes: { value: 150, at: AT + 200 }, patientName: { value: 'A', at: AT } } });
      await send(room, name, { settings: { patientName: { value: 'B', at: AT } } });
      const { settings } = changesOf(await room.changes.get(name, 0));
      expect([settings.turnIntervalMinutes.value, settings.patientName.value]).toEqual([90, 'B']);
      // Read through the snapshot route as well, since both routes must show the same merged room.
      expect(bodyOf(await room.get(name)).data).toMatchObject({ turnIntervalMinutes: 90, patientName: 'B' });
    });

    it('folds a snapshot upload into the same room, never dropping an entry it lacked', async () => {
      const room = open();
      const name = freshRoom();
      await send(room, name, { entries: [version(1)] });
      await room.post(name, JSON.stringify(snapshot(2)));
      const keys = new Set(changesOf(await room.changes.get(name, 0)).entries.map((e) => logEntryKey({ ...e, uid: undefined } as never)));
      for (const e of [version(1), ...(snapshot(2).historyLogs as unknown[])]) expect(keys.has(logEntryKey(e as never))).toBe(true);
      // One entry from the change upload and two from the snapshot make 3: none was dropped and
      // none stored twice.
      expect((bodyOf(await room.get(name)).data?.historyLogs as unknown[]).length).toBe(3);
    });

    it.each<[string, unknown]>([
      ['an unknown field', { entries: [], colour: 'red' }],
      ['a junk entry', { entries: [{ id: 'x', type: 'bath' }] }],
      ['a wrong-typed setting', { settings: { patientName: { value: {}, at: AT } } }],
      ['the care state as a setting', { settings: { currentPosture: { value: 'left', at: AT } } }],
    ])('refuses a change with %s with 400 and stores nothing', async (_label, body) => {
      const room = open();
      const name = freshRoom();
      // Brings the room to sequence 1, so the 204 for changes after 1 at the end proves that the
      // refused body stored nothing, not even its valid parts.
      await send(room, name, { entries: [version(1)] });
      const refused = await send(room, name, body);
      expect(refused.status).toBe(400);
      expect(refused.body).toMatchObject({ success: false, error: expect.any(String) });
      expect((await room.changes.get(name, 1)).status).toBe(204);
    });
  });
}

// The sync client in a room with a key, through the sealing transport, against
// a small room that stores sealed values as the server does: what the phone
// holds is not opened again, what another phone sent is, and a tampered value
// is left out and said, never applied.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HttpClient } from '../../src/platform/http';
import { newRoomKey, roomSecrets, sealEntry, sealSetting, type RoomKey } from '../../src/sync/roomKey';
import { ROOM_KEYS_KEY, RoomKeys } from '../../src/sync/roomKeys';
import { heldIn, sealedHttp } from '../../src/sync/sealedHttp';
import type { SealedEdit, SealedEntry } from '../../src/protocol/sealed';
import type { RoomEntry } from '../../src/protocol/messages';
import { memoryStorage } from '../doubles/storage';
import { T0, checkIn, fakeServer, fakeSyncApp, reply, settle } from './sync.fixture';
import { pushToCloud, pullFromCloud } from '../../src/sync/syncDialog';

/** A room with a key as the server keeps it: sealed values by uid and field, each with the number of the change that brought it. */
function sealedRoom() {
  let seq = 0;
  let posts = 0;
  let offline = false;
  const entries = new Map<string, { seq: number; value: SealedEntry }>();
  const settings = new Map<string, { seq: number; value: SealedEdit }>();
  const http: HttpClient = {
    async get(path) {
      if (offline) throw new TypeError('Failed to fetch');
      const after = Number(new URL(path, 'http://x').searchParams.get('after') ?? 0);
      if (after === seq) return { ok: true, status: 204, json: async () => null };
      const from = after > seq ? 0 : after;
      const newer = <T,>(held: Map<string, { seq: number; value: T }>) => [...held].filter(([, v]) => v.seq > from);
      return reply({
        success: true,
        seq,
        entries: newer(entries).map(([, v]) => v.value),
        settings: Object.fromEntries(newer(settings).map(([field, v]) => [field, v.value])),
      });
    },
    async postJson(_path, text) {
      const body = JSON.parse(text) as { entries?: SealedEntry[]; settings?: Record<string, SealedEdit> };
      posts += 1;
      seq += 1;
      for (const e of body.entries ?? []) entries.set(e.uid, { seq, value: { ...e, recv: T0 } });
      for (const [field, edit] of Object.entries(body.settings ?? {})) settings.set(field, { seq, value: edit });
      return reply({ success: true, seq, changed: true });
    },
  };
  return {
    http,
    posts: () => posts,
    set offline(down: boolean) {
      offline = down;
    },
    /** A change another phone sent, as the room stores it. */
    put(list: SealedEntry[], edits: Record<string, SealedEdit> = {}) {
      seq += 1;
      for (const e of list) entries.set(e.uid, { seq, value: { ...e, recv: T0 } });
      for (const [field, edit] of Object.entries(edits)) settings.set(field, { seq, value: edit });
    },
  };
}

const fromB = (n: number, note = 'heel red'): RoomEntry & { uid: string } => ({
  id: T0 - n * 60_000,
  type: 'turnover',
  time: new Date(T0 - n * 60_000).toISOString(),
  title: 'Left side',
  tags: '',
  posture: 'left',
  note,
  uid: `phone-b-${n}`,
  device: 'phone-b',
});

/** Flips the last bit of a sealed value: its tag no longer matches. */
// A character inside the tag, not the last: the last one's low bits may be padding, which changes no byte.
const tampered = (text: string) => {
  const at = text.length - 5;
  return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
};

/** A phone in the room of `key`, its first poll done; `stored` adds to what its storage holds (a log and session kept from before). */
async function keyedPhone(key: RoomKey, room = sealedRoom(), more: Record<string, string> = {}) {
  const stored = { nuvara_room: key.room, [ROOM_KEYS_KEY]: JSON.stringify({ [key.room]: { key: key.key } }), nuvara_lang: 'en-US', ...more };
  const server = fakeServer();
  const said: number[] = [];
  let record: { roomId: string; historyLogs: never[] } | null = null;
  server.http = sealedHttp(room.http, new RoomKeys(memoryStorage(stored)), { unreadable: (n) => said.push(n), roomGone: () => undefined }, {
    held: (name) => (record ? heldIn(record)(name) : undefined),
  });
  const f = fakeSyncApp({ server, storage: stored });
  record = f.app.state as never;
  f.sync.start();
  await settle();
  await settle();
  return { f, room, said };
}

describe('a room with a key, polled', () => {
  let decrypt: MockInstance;
  beforeEach(() => {
    decrypt = vi.spyOn(globalThis.crypto.subtle, 'decrypt');
  });
  afterEach(() => decrypt.mockRestore());

  it('takes another phone\'s entries and settings, leaves out and says what was tampered with, and never applies it', async () => {
    const key = await newRoomKey();
    const phoneB = await roomSecrets(key);
    const { f, room, said } = await keyedPhone(key);
    const bad = await sealEntry(phoneB, fromB(2, 'altered'));
    const badTurn = await sealSetting(phoneB, 'turnIntervalMinutes', { value: 30, at: T0 });
    room.put(
      [await sealEntry(phoneB, fromB(1)), { ...bad, sealed: tampered(bad.sealed) }],
      { patientName: await sealSetting(phoneB, 'patientName', { value: 'Grandma Lin', at: T0 }), turnIntervalMinutes: { ...badTurn, value: tampered(badTurn.value) } },
    );
    const turnBefore = f.app.state.turnIntervalMinutes;
    await pullFromCloud(f.app);
    expect(f.app.state.historyLogs.map((e) => [e.uid, e.note])).toEqual([['phone-b-1', 'heel red']]);
    expect([f.app.state.patientName, f.app.state.turnIntervalMinutes]).toEqual(['Grandma Lin', turnBefore]);
    expect(said).toEqual([2]);
    expect(decrypt).toHaveBeenCalledTimes(4);
  });

  it('opens neither its own check-in come back nor, in a whole-room answer, the entries its log holds, and sends none of them again', async () => {
    const key = await newRoomKey();
    const phoneB = await roomSecrets(key);
    const room = sealedRoom();
    const kept = [fromB(1), fromB(2)];
    room.put(await Promise.all(kept.map((e) => sealEntry(phoneB, e))));
    // A page opened again: its log and session kept from before, nothing opened yet in this page.
    const { f, said } = await keyedPhone(key, room, { nuvara_logs: JSON.stringify(kept), nuvara_sync_session: JSON.stringify({ room: key.room, seq: 1 }) });
    expect(f.app.state.historyLogs).toHaveLength(2);
    const own = checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    await pullFromCloud(f.app);
    expect(room.posts()).toBe(1);
    // A spell out of reach: the next answer is the whole room, with one new entry.
    room.offline = true;
    await pullFromCloud(f.app);
    await pullFromCloud(f.app);
    room.offline = false;
    room.put([await sealEntry(phoneB, fromB(3))]);
    await pullFromCloud(f.app);
    await settle();
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(f.app.state.historyLogs.map((e) => [e.uid, e.note])).toEqual([[own.uid, undefined], ...[1, 2, 3].map((n) => [`phone-b-${n}`, 'heel red'])]);
    expect(room.posts()).toBe(1);
    expect(said).toEqual([]);
  });
});

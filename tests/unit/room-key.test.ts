import { describe, expect, it } from 'vitest';
import {
  fromBase64Url,
  inviteLink,
  newRoomKey,
  openEntry,
  openSetting,
  readInvite,
  roomSecrets,
  sealEntry,
  sealSetting,
  toBase64Url,
  withoutInvite,
} from '../../src/sync/roomKey';
import { checkSealedChanges } from '../../src/protocol/sealed';
import type { RoomEntry } from '../../src/protocol/messages';

const entry: RoomEntry & { uid: string } = {
  id: 1773109800000,
  type: 'turnover',
  time: '2026-03-10T02:30:00.000Z',
  title: 'Left side',
  tags: '',
  posture: 'left',
  by: 'Siti',
  note: 'heel red',
  uid: 'dev1-1773109800000-a',
  rev: 1,
  editedAt: 1773109900000,
} as RoomEntry & { uid: string };

/** Flips one bit of the sealed bytes at `index` (negative: from the end). */
function flipped(sealed: string, index: number): string {
  const bytes = fromBase64Url(sealed.slice(2))!;
  bytes[(index + bytes.length) % bytes.length] ^= 1;
  return `1.${toBase64Url(bytes)}`;
}

describe('sealed entries and settings', async () => {
  const key = await newRoomKey();
  const secrets = await roomSecrets(key);

  it('open to what was sealed, and the server sees none of the content', async () => {
    const sealed = await sealEntry(secrets, entry);
    expect(Object.keys(sealed).sort()).toEqual(['editedAt', 'rev', 'sealed', 'uid']);
    for (const clear of ['Siti', 'heel red', 'left', '2026-03-10']) expect(JSON.stringify(sealed)).not.toContain(clear);
    expect(await openEntry(secrets, sealed)).toEqual(entry);
    // A fresh nonce per value: the same entry sealed twice differs.
    expect((await sealEntry(secrets, entry)).sealed).not.toBe(sealed.sealed);
  });

  it('refuses a value tampered with, moved to another entry or version, or sealed with another key', async () => {
    const sealed = await sealEntry(secrets, entry);
    const other = await roomSecrets((await newRoomKey()));
    const cases: Array<[string, Parameters<typeof openEntry>]> = [
      ['a bit of the nonce', [secrets, { ...sealed, sealed: flipped(sealed.sealed, 0) }]],
      ['a bit of the ciphertext', [secrets, { ...sealed, sealed: flipped(sealed.sealed, 20) }]],
      ['a bit of the tag', [secrets, { ...sealed, sealed: flipped(sealed.sealed, -1) }]],
      ['cut short', [secrets, { ...sealed, sealed: sealed.sealed.slice(0, 20) }]],
      ['under another uid', [secrets, { ...sealed, uid: 'dev2-1-b' }]],
      ['as a newer version', [secrets, { ...sealed, rev: 2 }]],
      ['edited at another moment', [secrets, { ...sealed, editedAt: 1 }]],
      ['as a tombstone', [secrets, { ...sealed, deleted: true }]],
      ['another room key', [other, sealed]],
    ];
    for (const [name, args] of cases) expect([name, await openEntry(...args)]).toEqual([name, null]);
  });

  it('places an entry dated ahead no later than a few seconds after the room received it', async () => {
    const recv = Date.parse(entry.time) - 60_000;
    const opened = await openEntry(secrets, { ...(await sealEntry(secrets, entry)), recv });
    expect(opened?.time).toBe(new Date(recv + 5_000).toISOString());
    expect(opened?.orig).toBe(entry.time);
  });

  it('takes a setting dated earlier by the room, refuses one dated later (an old value replayed) or moved to another field', async () => {
    const sealed = await sealSetting(secrets, 'turnIntervalMinutes', { value: 120, at: 5000 });
    expect(await openSetting(secrets, 'turnIntervalMinutes', sealed)).toEqual({ value: 120, at: 5000 });
    expect(await openSetting(secrets, 'turnIntervalMinutes', { ...sealed, at: 4000 })).toEqual({ value: 120, at: 4000 });
    expect(await openSetting(secrets, 'turnIntervalMinutes', { ...sealed, at: 6000 })).toBeNull();
    expect(await openSetting(secrets, 'feedIntervalMinutes', sealed)).toBeNull();
    // Sealed content the room's checks refuse stays out too.
    const bad = await sealSetting(secrets, 'turnIntervalMinutes', { value: -3, at: 5000 } as never);
    expect(await openSetting(secrets, 'turnIntervalMinutes', bad)).toBeNull();
  });

  it('reads a poll answer item by item: malformed items are counted and left out', () => {
    const good = { uid: 'a-1', sealed: '1.AAAA', recv: 5 };
    const read = checkSealedChanges({ seq: 3, entries: [good, { uid: 'a-2', sealed: 'clear text' }, { uid: 'a-3', title: 'x', sealed: '1.AA' }], settings: { patientName: { value: 'Orsina', at: 1 } } });
    expect(read).toEqual({ changes: { seq: 3, entries: [good], settings: {} }, malformed: 3 });
    expect(checkSealedChanges({ seq: -1, entries: [] })).toBeNull();
  });
});

describe('the invite link', async () => {
  const key = await newRoomKey();

  it('carries room and key in the fragment only, and is read back', () => {
    const link = inviteLink('https://care.example.org/?room=orsina-home#x', key);
    const url = new URL(link);
    expect(url.search).toBe('');
    expect(link).not.toContain(`?${key.key}`);
    expect(url.hash).toContain(key.key);
    expect(readInvite(link)).toEqual(key);
  });

  it('reads no invite from a fragment without one, or one whose room or key does not read', () => {
    const cases = ['https://h/', 'https://h/#', 'https://h/#key=', `https://h/#key=${key.room}`, `https://h/#key=home-abc.${key.key}`, `https://h/#key=${key.room}.${key.key.slice(1)}`, `https://h/#key=${key.room}.${key.key}.x`];
    for (const href of cases) expect([href, readInvite(href)]).toEqual([href, null]);
  });

  it('leaves the address without it once read', () => {
    expect(withoutInvite(inviteLink('https://h/', key))).toBe('https://h/');
    expect(withoutInvite(`https://h/?a=1#key=${key.room}.${key.key}&b=2`)).toBe('https://h/?a=1#b=2');
  });

  it('draws 128 bits of room id and 256 bits of key', () => {
    expect(key.room).toMatch(/^key-[A-Za-z0-9_-]{22}$/);
    expect(fromBase64Url(key.key)?.length).toBe(32);
  });
});

describe('a room id made from its token', async () => {
  const { roomIdOfToken } = await import('../../server/gate/roomAccess');
  const { RoomKeys } = await import('../../src/sync/roomKeys');
  const { memoryStorage } = await import('../doubles/storage');

  it('is the one the server makes of the token, and tells nothing of another key', async () => {
    const keys = await Promise.all([1, 2, 3].map(() => newRoomKey()));
    for (const key of keys) {
      const { token } = await roomSecrets(key);
      expect(key.room).toBe(roomIdOfToken(token));
      expect(key.room).toMatch(/^key-[A-Za-z0-9_-]{22}$/);
    }
    expect(new Set(keys.map((k) => k.room)).size).toBe(3);
  });

  it('settles a drafted room to the room its key makes, kept fresh, and leaves other rooms as they are', async () => {
    const keys = new RoomKeys(memoryStorage());
    const draft = keys.draft();
    expect(keys.isFresh(draft.room)).toBe(true);
    const room = await keys.settle(draft.room);
    expect(room).toBe(roomIdOfToken((await roomSecrets(draft)).token));
    expect([keys.get(draft.room), keys.get(room), keys.isFresh(room)]).toEqual([null, { room, key: draft.key }, true]);
    expect(await keys.settle(room)).toBe(room);
    expect(await keys.settle('orsina-home')).toBe('orsina-home');
  });
});

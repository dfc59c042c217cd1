/*
 * Checks the sealing of a room's entries and settings end to end: content sealed with the room's
 * secrets must open to the same content, and must come back as null or be counted as unreadable
 * once its text, metadata, field or key differs. Single values come first, then the base64url text
 * they are carried in, then whole answers, where spying on the platform's decrypt shows which
 * values really reach the cipher. The last blocks cover how a key travels in an invite link and
 * how a room's id follows from its token. Secrets derived separately from one key stand for
 * different phones, since a page remembers what it sealed or opened itself and skips the cipher
 * for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  fromBase64Url,
  inviteLink,
  newRoomKey,
  openChanges,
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

/**
 * The content is made of words that would be easy to spot in clear, and the time lies years after
 * the tiny receipt moments used further down, so those tests always see it moved.
 */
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
  // The first two characters are the version mark "1." and are not part of the encoded bytes.
  const bytes = fromBase64Url(sealed.slice(2))!;
  // Adding the length before taking the remainder lets -1 reach the last byte. XOR with 1 is sure
  // to change the byte, and the result is encoded again properly, so a refusal comes from the
  // cipher and not from unreadable text.
  bytes[(index + bytes.length) % bytes.length] ^= 1;
  return `1.${toBase64Url(bytes)}`;
}

describe('sealed entries and settings', async () => {
  // Keys are made while the tests are being collected, so this block's tests share one key and one
  // set of secrets.
  const key = await newRoomKey();
  const secrets = await roomSecrets(key);

  it('open to what was sealed, and the server sees none of the content', async () => {
    const sealed = await sealEntry(secrets, entry);
    // The uid, version and edit moment stay readable beside the sealed text. Any further property
    // here would show the server something more.
    expect(Object.keys(sealed).sort()).toEqual(['editedAt', 'rev', 'sealed', 'uid']);
    for (const clear of ['Siti', 'heel red', 'left', '2026-03-10']) expect(JSON.stringify(sealed)).not.toContain(clear);
    expect(await openEntry(secrets, sealed)).toEqual(entry);
    // Another phone with the key opens it from the sealed text alone.
    expect(await openEntry(await roomSecrets(key), sealed)).toEqual(entry);
    // A fresh nonce per value: the same entry sealed twice differs.
    expect((await sealEntry(secrets, entry)).sealed).not.toBe(sealed.sealed);
  });

  it('refuses a value tampered with, moved to another entry or version, or sealed with another key', async () => {
    const sealed = await sealEntry(secrets, entry);
    const other = await roomSecrets((await newRoomKey()));
    // The sealing page and another phone with the key refuse alike: what a page keeps of its own values is bound too.
    const phoneB = await roomSecrets(key);
    // Besides damaged bytes, the cases change each readable property while leaving the sealed text
    // alone. They must fail because that metadata is bound to the text; otherwise an old value
    // could be passed off as a newer version, or a live entry turned into a deletion.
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
    for (const [name, args] of cases) {
      // The name travels with the result so that a failure says which case it was.
      expect([name, await openEntry(...args)]).toEqual([name, null]);
      // The page that sealed the entry may answer from memory, while the other phone has to go to
      // the cipher, so both paths are tried. The wrong-key case is left out because phone B holds
      // the right key and would rightly open it.
      if (args[0] === secrets) expect([name, await openEntry(phoneB, args[1])]).toEqual([name, null]);
    }
  });

  it('places an entry dated ahead no later than a few seconds after the room received it', async () => {
    // The room received the entry a minute before the time it claims. With receipt at 02:29:00 it
    // is placed at 02:29:05, and the claimed 02:30:00 is kept in orig.
    const recv = Date.parse(entry.time) - 60_000;
    const opened = await openEntry(secrets, { ...(await sealEntry(secrets, entry)), recv });
    expect(opened?.time).toBe(new Date(recv + 5_000).toISOString());
    expect(opened?.orig).toBe(entry.time);
  });

  // The moment of change is sealed inside the value as well. Sealed at 5000, it opens under 4000
  // and takes that earlier moment, but under 6000 it is refused: a later date would let an old
  // value win over a newer one.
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
    // Three items count as malformed: a sealed text without the right form, an entry with a clear
    // title beside its sealed text, and a setting sent in clear. The good entry still comes
    // through.
    const read = checkSealedChanges({ seq: 3, entries: [good, { uid: 'a-2', sealed: 'clear text' }, { uid: 'a-3', title: 'x', sealed: '1.AA' }], settings: { patientName: { value: 'Orsina', at: 1 } } });
    expect(read).toEqual({ changes: { seq: 3, entries: [good], settings: {} }, malformed: 3 });
    // A bad sequence number spoils the whole answer, unlike a bad item, which costs just itself.
    expect(checkSealedChanges({ seq: -1, entries: [] })).toBeNull();
  });
});

describe('base64url', () => {
  // Since 167 is odd, multiplying by it modulo 256 gives each byte value exactly once, in a
  // scattered order.
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => (i * 167 + 13) & 255);

  it('writes and reads every length and byte as the standard alphabet does, unpadded', () => {
    // Lengths from 0 to 70 take in the empty input and each remainder modulo 3, where unpadded
    // endings differ.
    for (let n = 0; n <= 70; n++) {
      const part = bytes.subarray(0, n);
      const text = toBase64Url(part);
      // Node's own encoder serves as the reference, so an error made alike in writing and reading
      // cannot cancel itself out.
      expect([n, text]).toEqual([n, Buffer.from(part).toString('base64url')]);
      expect([n, fromBase64Url(text)]).toEqual([n, new Uint8Array(part)]);
    }
    // The loop reaches just the first 70 values; this pass takes in all 256.
    expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes);
  });

  // Four characters carry three bytes, so a text may end with two or three left over but never
  // with one: 5 and 1 are lengths no bytes produce. Such input gives null and not a shortened
  // result.
  it.each([
    ['a padded text', 'AAE='],
    ['the standard alphabet', 'ab+/'],
    ['a letter beyond ASCII', 'AAé_'],
    ['a space', 'AA AA'],
    ['a length no bytes make', 'AAAAA'],
    ['a single letter', 'A'],
  ])('reads no bytes from %s', (_label, text) => {
    expect(fromBase64Url(text)).toBeNull();
  });
});

describe('a whole answer opened', async () => {
  // Counts what goes to the cipher; the hooks come before the first wait of this block.
  let decrypt: MockInstance;
  beforeEach(() => {
    // The spy passes calls through to the real cipher, so values still open while they are being
    // counted.
    decrypt = vi.spyOn(globalThis.crypto.subtle, 'decrypt');
  });
  afterEach(() => decrypt.mockRestore());
  const key = await newRoomKey();
  // Derived apart from the secrets that seal most of the values below, so that those are not yet
  // remembered here and have to be decrypted.
  const ours = await roomSecrets(key);
  // Gives entries with distinct ids but no version or edit moment, so sealing is tried without the
  // optional metadata too.
  const at = (n: number) => ({ ...entry, uid: `dev1-${n}`, id: entry.id + n, rev: undefined, editedAt: undefined }) as RoomEntry & { uid: string };

  it('starts every value opening at once, and takes in the same order what passes; the rest is counted, never applied', async () => {
    const theirs = await roomSecrets(key);
    const good = await sealEntry(theirs, at(1));
    const tampered = { ...(await sealEntry(theirs, at(2))), sealed: flipped((await sealEntry(theirs, at(2))).sealed, 20) };
    const moved = { ...(await sealEntry(theirs, at(3))), uid: 'dev1-9' };
    const strange = await sealEntry(await roomSecrets(await newRoomKey()), at(4));
    const later = await sealEntry(theirs, at(5));
    const turn = await sealSetting(theirs, 'turnIntervalMinutes', { value: 90, at: 7000 });
    const replayed = { ...(await sealSetting(theirs, 'feedIntervalMinutes', { value: 240, at: 7000 })), at: 8000 };
    // Not awaited yet: the count below has to be read while the openings are still under way.
    const pending = openChanges(ours, {
      entries: [{ ...good, recv: 1 }, tampered, moved, strange, later],
      settings: { turnIntervalMinutes: turn, feedIntervalMinutes: replayed },
    });
    // One wait for all: every value went to the cipher before any came back.
    expect(decrypt).toHaveBeenCalledTimes(7);
    const opened = await pending;
    // The first entry was received at 1, so it is placed at 1 + 5000 = 5001 ms; the last carries
    // no receipt and keeps its own time. Bad entries in between do not disturb the order.
    expect(opened.entries.map((e) => [e.uid, e.time])).toEqual([
      ['dev1-1', new Date(5001).toISOString()],
      ['dev1-5', entry.time],
    ]);
    expect(opened.settings).toEqual({ turnIntervalMinutes: { value: 90, at: 7000 } });
    // Four are unreadable: the flipped text, the changed uid, the foreign key and the setting
    // redated from 7000 to 8000.
    expect(opened.unreadable).toBe(4);
  });

  it('does not open again a value this page sealed or opened, and holds it to the same checks', async () => {
    const own = await sealEntry(ours, at(6));
    const fromB = await sealEntry(await roomSecrets(key), at(7));
    const name = await sealSetting(await roomSecrets(key), 'patientName', { value: 'Orsina', at: 3000 });
    const turn = await sealSetting(ours, 'turnIntervalMinutes', { value: 120, at: 3000 });
    const answer = { entries: [own, fromB], settings: { patientName: name, turnIntervalMinutes: turn } };
    const first = await openChanges(ours, answer);
    // The two values sealed with our own secrets are known already, so only the entry and the
    // patient's name sealed elsewhere reach the cipher.
    expect(decrypt).toHaveBeenCalledTimes(2);
    decrypt.mockClear();
    // The room gives them back (the next poll, a whole-room answer): nothing goes to the cipher, nothing waits.
    expect(await openChanges(ours, answer)).toEqual(first);
    expect(first.entries.map((e) => e.uid)).toEqual(['dev1-6', 'dev1-7']);
    expect(decrypt).not.toHaveBeenCalled();
    // The room's moment of receipt still places it; the same text under other metadata or field still fails.
    const again = await openChanges(ours, {
      entries: [{ ...own, recv: 1 }, { ...fromB, uid: 'dev1-8' }, { ...own, deleted: true }],
      settings: { patientName: { ...name, at: 4000 }, feedIntervalMinutes: turn },
    });
    expect([again.entries.map((e) => [e.uid, e.time]), again.settings, again.unreadable]).toEqual([[['dev1-6', new Date(5001).toISOString()]], {}, 4]);
  });

  it('keeps the content of its newest values only, so a long session holds a bounded amount', async () => {
    const first = await sealSetting(ours, 'turnIntervalMinutes', { value: 120, at: 1 });
    // Three hundred newer values are enough to push the first one out of memory.
    for (let i = 0; i < 300; i++) await sealSetting(ours, 'feedIntervalMinutes', { value: 180, at: i });
    decrypt.mockClear();
    // Forgetting costs one more decryption and no data: the sealed text still opens to the same
    // value.
    expect(await openSetting(ours, 'turnIntervalMinutes', first)).toEqual({ value: 120, at: 1 });
    expect(decrypt).toHaveBeenCalledTimes(1);
  });
});

describe('an answer holding versions the phone has', async () => {
  const key = await newRoomKey();
  const phoneB = await roomSecrets(key);
  // Both sides start at version 1 from the shared entry, and each row changes just the property it
  // is about.
  const at = (n: number, more: Partial<RoomEntry> = {}) => ({ ...entry, uid: `dev1-${n}`, id: entry.id + n, ...more }) as RoomEntry & { uid: string };

  // The phone's copy is used only when version, edit moment and deletion all match and the copy
  // itself reads as a valid entry. An older or newer version, a deletion or a damaged copy sends
  // the room's value to the cipher.
  it.each([
    ['the very version', at(1), at(1), false, 'held'],
    ['an older version', at(2, { rev: 0 }), at(2), true, 'opened'],
    ['a newer version', at(3, { rev: 2 }), at(3), true, 'opened'],
    ['the version live, the room\'s a tombstone', at(4), at(4, { deleted: true }), true, 'opened'],
    ['a copy that reads as no entry', { ...at(5), posture: 'sideways' } as never, at(5), true, 'opened'],
  ])('%s: opened only when the phone lacks it', async (_label, mine, theirs, opens, taken) => {
    const decrypt = vi.spyOn(globalThis.crypto.subtle, 'decrypt');
    try {
      // The note differs from the phone's copy although the metadata match, which shows whose
      // content was taken. Fresh secrets do the sealing, so phone B cannot know the value from its
      // own memory.
      const sealed = { ...(await sealEntry(await roomSecrets(key), { ...theirs, note: 'from the room' })), recv: 1 };
      // The third argument looks up the phone's own copy by uid and returns undefined for an entry
      // it does not have.
      const opened = await openChanges(phoneB, { entries: [sealed], settings: {} }, (uid) => (uid === mine.uid ? mine : undefined));
      expect(decrypt).toHaveBeenCalledTimes(opens ? 1 : 0);
      expect([opened.entries.length, opened.unreadable]).toEqual([1, 0]);
      expect(opened.entries[0].note === 'from the room' ? 'opened' : 'held').toBe(taken);
      // Placed by the room's receipt either way.
      expect(opened.entries[0].time).toBe(new Date(5001).toISOString());
    } finally {
      decrypt.mockRestore();
    }
  });

  it('never takes a value the phone lacks without opening it: tampered, it is left out and counted', async () => {
    const sealed = await sealEntry(await roomSecrets(key), at(6));
    // The phone holds version 0 and the room sends version 1, so the held copy does not settle it.
    // When opening fails, the older copy is not put forward in its place; the value is counted as
    // unreadable.
    const opened = await openChanges(phoneB, { entries: [{ ...sealed, sealed: flipped(sealed.sealed, 30) }], settings: {} }, () => at(6, { rev: 0 }));
    expect([opened.entries, opened.unreadable]).toEqual([[], 1]);
  });
});

describe('the invite link', async () => {
  const key = await newRoomKey();

  it('carries room and key in the fragment only, and is read back', () => {
    // The given address already has a query and a fragment, and neither may survive in the link.
    const link = inviteLink('https://care.example.org/?room=orsina-home#x', key);
    const url = new URL(link);
    // Browsers do not send the fragment to the server, whereas a query would be sent, so the key
    // must not appear there.
    expect(url.search).toBe('');
    expect(link).not.toContain(`?${key.key}`);
    expect(url.hash).toContain(key.key);
    expect(readInvite(link)).toEqual(key);
  });

  it('reads no invite from a fragment without one, or one whose room or key does not read', () => {
    // The cases are no fragment, an empty one, an empty key part, a room without its key, a room
    // id of another form, a key one character short, and a third part after the key. Each must
    // read as null, not as a half-filled invite.
    const cases = ['https://h/', 'https://h/#', 'https://h/#key=', `https://h/#key=${key.room}`, `https://h/#key=home-abc.${key.key}`, `https://h/#key=${key.room}.${key.key.slice(1)}`, `https://h/#key=${key.room}.${key.key}.x`];
    for (const href of cases) expect([href, readInvite(href)]).toEqual([href, null]);
  });

  it('leaves the address without it once read', () => {
    expect(withoutInvite(inviteLink('https://h/', key))).toBe('https://h/');
    // Only the key's own part goes; the query and the other parts of the fragment keep their
    // place.
    expect(withoutInvite(`https://h/?a=1#key=${key.room}.${key.key}&b=2`)).toBe('https://h/?a=1#b=2');
  });

  it('draws 128 bits of room id and 256 bits of key', () => {
    // Sixteen bytes make 22 base64url characters without padding, and the 32 bytes checked next
    // are the 256 bits of the key.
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
      // The server's own function is run here on the client's token. If the two derivations
      // drifted apart, a room's id would no longer match the token presented for it.
      expect(key.room).toBe(roomIdOfToken(token));
      expect(key.room).toMatch(/^key-[A-Za-z0-9_-]{22}$/);
    }
    expect(new Set(keys.map((k) => k.room)).size).toBe(3);
  });

  it('derives a room\'s secrets once, and holds none once another tab forgot its key or the stored keys do not read', async () => {
    const storage = memoryStorage();
    const keys = new RoomKeys(storage);
    const key = await newRoomKey();
    keys.put(key, false);
    const first = keys.secrets(key.room);
    // Compared by identity: the second call must hand back the same promise, so that callers
    // asking at the same time share one derivation.
    expect(keys.secrets(key.room)).toBe(first);
    expect((await first)?.token).toBe((await roomSecrets(key)).token);
    const stored = storage.getItem('nuvara_room_keys')!;
    // Another tab's writes reach this one through the shared store.
    storage.setItem('nuvara_room_keys', '{}');
    // Secrets held in memory must not outlive the stored key, so the store has to be consulted at
    // each call and not just the first time.
    expect([keys.secrets(key.room), keys.get(key.room)]).toEqual([null, null]);
    storage.setItem('nuvara_room_keys', stored);
    // Putting the stored text back brings the room back with equal secrets, since they follow from
    // the key alone.
    expect(await keys.secrets(key.room)).toEqual(await first);
    storage.setItem('nuvara_room_keys', 'not json');
    // Damaged storage reads as holding no keys, and neither call throws.
    expect([keys.secrets(key.room), keys.isFresh(key.room)]).toEqual([null, false]);
  });

  it('settles a drafted room to the room its key makes, kept fresh, and leaves other rooms as they are', async () => {
    const keys = new RoomKeys(memoryStorage());
    const draft = keys.draft();
    expect(keys.isFresh(draft.room)).toBe(true);
    // A draft starts under a provisional id, because the final one depends on a token that takes
    // an asynchronous step to derive.
    const room = await keys.settle(draft.room);
    expect(room).toBe(roomIdOfToken((await roomSecrets(draft)).token));
    // The same key moves to the new id and the draft's id is let go, so the key is not left under
    // two rooms. The fresh mark has to move with it.
    expect([keys.get(draft.room), keys.get(room), keys.isFresh(room)]).toEqual([null, { room, key: draft.key }, true]);
    // Settling twice changes nothing, and a room without a stored key comes back under its own id,
    // so a caller may settle any room without checking first.
    expect(await keys.settle(room)).toBe(room);
    expect(await keys.settle('orsina-home')).toBe('orsina-home');
  });
});

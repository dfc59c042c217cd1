// The live stream of a room with a key, as the page's stream reader receives
// it: change events opened like a poll's reply, tampered values left out and
// said, everything else passed on.
import { describe, expect, it } from 'vitest';
import type { StreamOpener, StreamReply } from '../../src/platform/stream';
import { eventStreamReader } from '../../src/sync/eventStream';
import { newRoomKey, roomSecrets, sealEntry, fromBase64Url, toBase64Url } from '../../src/sync/roomKey';
import { RoomKeys, ROOM_KEYS_KEY } from '../../src/sync/roomKeys';
import { sealedStreams } from '../../src/sync/sealedHttp';
import { memoryStorage } from '../doubles/storage';
import type { RoomEntry } from '../../src/protocol/messages';

/**
 * Both `uid` and `note` come from `n`, so `entry(1)` is `dev1-1` with `note 1`. A note that reads
 * back correctly shows that the sealed value was really opened.
 */
const entry = (n: number): RoomEntry & { uid: string } =>
  ({ id: 1773109800000 + n, type: 'turnover', time: '2026-03-10T02:30:00.000Z', title: 'Left side', tags: '', posture: 'left', by: 'Siti', note: `note ${n}`, uid: `dev1-${n}` }) as RoomEntry & { uid: string };

/** A stream that gives `pieces` one read at a time, and records what it was opened with. */
function fakeOpener(pieces: string[]) {
  // One record per `open` call, so a test can check the headers that were sent and also that no
  // stream was opened at all.
  const opened: Array<{ path: string; headers: Record<string, string> }> = [];
  const opener: StreamOpener = {
    async open(path, headers = {}) {
      opened.push({ path, headers });
      // Copied on each open because `read` shifts pieces off the list; the caller's array stays
      // whole. Once the copy is empty `read` gives null, which marks the end of the stream.
      const left = [...pieces];
      return { ok: true, status: 200, headers: { get: () => null }, json: async () => null, close: () => undefined, read: async () => left.shift() ?? null } satisfies StreamReply;
    },
  };
  return { opener, opened };
}

/**
 * Drains a reply through a single parser. The parser has to live across reads, since one event may
 * arrive in two pieces. The raw pieces are returned as well, so a test can check what each read
 * gave.
 */
async function readEvents(reply: StreamReply) {
  const parser = eventStreamReader();
  const events = [];
  const reads: string[] = [];
  // Only null ends the loop. An empty piece is still recorded in `reads`, where the length check
  // can catch it.
  for (let piece = await reply.read(); piece !== null; piece = await reply.read()) {
    reads.push(piece);
    events.push(...parser.push(piece));
  }
  return { events, reads };
}

// The callback is async because the key and its secrets must exist before the tests below are
// registered; vitest waits for it. All the tests share this one key.
describe('the sealed live stream', async () => {
  const key = await newRoomKey();
  const secrets = await roomSecrets(key);
  const storage = memoryStorage();
  // Only this room gets a stored key. The last test depends on that when it asks for a room with a
  // freshly made one.
  storage.setItem(ROOM_KEYS_KEY, JSON.stringify({ [key.room]: { key: key.key } }));
  const keys = new RoomKeys(storage);

  it('opens change events with the token, leaves out a tampered value and says so, passes the rest on', async () => {
    const good = await sealEntry(secrets, entry(1));
    const bad = await sealEntry(secrets, entry(2));
    // `slice(2)` drops the `1.` prefix, which is put back when the body is built.
    const bytes = fromBase64Url(bad.sealed.slice(2))!;
    // Flipping one bit of the decoded bytes keeps the length and the encoding valid, so the value
    // still looks sealed and fails only when it is opened.
    bytes[bytes.length - 1] ^= 1;
    const body = JSON.stringify({ success: true, seq: 7, entries: [{ ...good, recv: 1773109801000 }, { ...bad, sealed: `1.${toBase64Url(bytes)}` }], settings: {} });
    // The text before the JSON is 27 characters long, so the cut at 40 falls 13 characters into
    // the body, inside the word `true`. Neither half can be parsed alone.
    const changes = `id: 7\nevent: changes\ndata: ${body}\n\n`;
    // Split mid-event, with a keep-alive and a reset around it.
    const pieces = [':\n\n', 'event: unchanged\ndata: {"seq":6}\n\n', changes.slice(0, 40), changes.slice(40), 'event: reset\ndata: {"seq":9}\n\n'];
    const { opener, opened } = fakeOpener(pieces);
    let unreadable = 0;
    const streams = sealedStreams(opener, keys, { unreadable: (n) => (unreadable += n), roomGone: () => undefined });
    const { events, reads } = await readEvents(await streams.open(`/api/live?room=${key.room}&after=6`));

    expect(opened[0].headers['x-nuvara-token']).toBe(secrets.token);
    // Every piece gives the reader something, so a keep-alive still tells a live stream.
    expect(reads.every((r) => r.length > 0)).toBe(true);
    // Five pieces give three events: the keep-alive is a bare comment line, and the two halves of
    // the change event join into one.
    expect(events.map((e) => e.event)).toEqual(['unchanged', 'changes', 'reset']);
    const opened7 = JSON.parse(events[1].data) as { seq: number; entries: Array<{ uid: string; note?: string }> };
    expect(events[1].id).toBe('7');
    expect(opened7.seq).toBe(7);
    expect(opened7.entries.map((e) => [e.uid, e.note])).toEqual([['dev1-1', 'note 1']]);
    expect(unreadable).toBe(1);
  });

  // The last two columns are the number of entries left in the event's data, null when there is no
  // body to read, and the count reported as unreadable.
  it.each([
    // Refused whole: the reader drops the stream and polls.
    ['data that is no JSON', 'not json', null, 0],
    ['a body that is no change list', '{"seq":"x"}', null, 0],
    // Values in the clear are no sealed values: left out like a tampered one.
    ['an entry in the clear', JSON.stringify({ seq: 3, entries: [entry(3)], settings: {} }), 0, 1],
  ])('a change event with %s is never applied', async (_label, data, kept, said) => {
    const { opener } = fakeOpener([`event: changes\ndata: ${data}\n\n`]);
    let unreadable = 0;
    const streams = sealedStreams(opener, keys, { unreadable: (n) => (unreadable += n), roomGone: () => undefined });
    const { events } = await readEvents(await streams.open(`/api/live?room=${key.room}&after=2`));
    // Even refused data still reaches the reader as one event; it is not silently dropped.
    expect(events).toHaveLength(1);
    const body = (() => {
      try {
        return JSON.parse(events[0].data) as { entries: unknown[] };
      } catch {
        return null;
      }
    })();
    // If `{"seq":"x"}` were passed on unchanged, `body` would be an object without `entries` and
    // `.length` would throw, so null here means that the data was replaced.
    expect([body?.entries.length ?? null, unreadable]).toEqual([kept, said]);
  });

  it('leaves a room without a key alone, and answers a keyed room this phone has no key of as unknown', async () => {
    const { opener, opened } = fakeOpener(['event: unchanged\ndata: {"seq":1}\n\n']);
    const streams = sealedStreams(opener, keys, { unreadable: () => undefined, roomGone: () => undefined });
    const plain = await streams.open('/api/live?room=home&after=1');
    expect(await plain.read()).toBe('event: unchanged\ndata: {"seq":1}\n\n');
    expect(opened[0].headers['x-nuvara-token']).toBeUndefined();
    // The path carries a keyed room's id, but its key was never stored. The 404 is made without
    // calling the opener: `opened` still holds just the one call for `home`.
    const other = await streams.open(`/api/live?room=${(await newRoomKey()).room}&after=0`);
    expect([other.ok, other.status, opened.length]).toEqual([false, 404, 1]);
  });
});

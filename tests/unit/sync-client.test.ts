// The sync client against the sync server's test double: change upload with
// its durable outbox, change polls, the room switch, the share link.
import { describe, expect, it } from 'vitest';
import type { CareLogEntry } from '../../src/core/types';
import type { RoomEntry } from '../../src/protocol/messages';
import { bindSyncEvents, pullFromCloud, pushToCloud, startCloudSync, switchRoom, updateShareUrl } from '../../src/sync/syncDialog';
import { translate } from '../../src/i18n';
import { OUTBOX_KEY } from '../../src/sync/outbox';
import { retryAfterMs } from '../../src/sync/retryAfter';
import { RETRY_BASE_MS } from '../../src/sync/syncClient';
import { newRoomKey, readInvite } from '../../src/sync/roomKey';
import { memoryLogStore } from '../doubles/logStore';
import { manualNetwork } from '../doubles/network';
import { T0, checkIn, fakeServer, fakeSyncApp, noBodyReply, reply, settle } from './sync.fixture';

/**
 * A phone without a stored `nuvara_lang` speaks zh-TW here, so the copy button is checked against
 * that language's texts; tests that expect English set the key.
 */
const COPIED_TEXT = translate('zh-TW', 'sync_copied');
const COPY_TEXT = translate('zh-TW', 'sync_btn_copy');

const field = (el: HTMLElement | null) => el as HTMLInputElement;
const signOf = (f: ReturnType<typeof fakeSyncApp>) => f.app.els.shareSignText?.textContent ?? '';
/**
 * An entry without a uid is named by its id, so lists can be compared either way.
 */
const uids = (log: CareLogEntry[]) => log.map((e) => e.uid ?? `${e.id}`);

/** Starts the client and lets its first poll finish. */
async function started(f: ReturnType<typeof fakeSyncApp>) {
  // Polls and retries that come after this wait on `f.timers`, so a test decides when they run.
  f.sync.start();
  await settle();
  await settle();
  return f;
}

/**
 * The same `n` gives the same id, time and uid, n minutes before T0, so an expectation can build
 * the entry again instead of keeping it. `extra` is spread last and can replace any field.
 */
const otherEntry = (n: number, extra: Partial<RoomEntry> = {}): RoomEntry => ({
  id: T0 - n * 60_000,
  type: 'turnover',
  time: new Date(T0 - n * 60_000).toISOString(),
  title: '翻身：右側躺 30°',
  tags: '',
  posture: 'right',
  uid: `phone-b-${T0 - n * 60_000}`,
  device: 'phone-b',
  ...extra,
});

describe('sharing a check-in', () => {
  it('sends only the new entry, with a uid of this phone, and the room takes it once', async () => {
    const server = fakeServer();
    server.put('orsina-home', { entries: Array.from({ length: 50 }, (_, i) => otherEntry(i + 1)) });
    const f = await started(fakeSyncApp({ server, storage: { nuvara_room: 'orsina-home' } }));
    expect(f.app.state.historyLogs).toHaveLength(50);
    server.requests.length = 0;

    const entry = checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    const posts = server.posts();
    expect(posts).toHaveLength(1);
    expect((posts[0].body as { entries: CareLogEntry[] }).entries).toEqual([entry]);
    // A uid is the device id, the entry's id and a short tag of the page. The size check after it
    // shows that the 50 entries already in the room do not travel along: one entry fits in 400
    // characters, fifty-one would not.
    expect(entry.uid).toMatch(new RegExp(`^phone-a-${entry.id}-[A-Za-z0-9]{1,6}$`));
    expect(JSON.stringify(posts[0].body).length).toBeLessThan(400);
    expect(server.room('orsina-home').entries()).toHaveLength(51);
    expect(f.storage.getItem(OUTBOX_KEY)).toBe('[]');

    // Its echo in the next poll changes nothing and sends nothing back.
    await pullFromCloud(f.app);
    await settle();
    expect(server.posts()).toHaveLength(1);
    expect(f.app.state.historyLogs).toHaveLength(51);
  });

  it('gives two entries of one millisecond on one phone two uids', async () => {
    const f = await started(fakeSyncApp());
    const a = checkIn(f.app, 'turnover', T0);
    const b = { ...a, uid: undefined, device: undefined, type: 'feeding' } as CareLogEntry;
    f.sync.identify(b);
    // `b` has the same id as `a`, the same device and the same page tag, so the three parts of the
    // uid are equal and a counter has to tell them apart.
    expect(b.uid).toBe(`${a.uid}-2`);
    expect(new Set([a.uid, b.uid]).size).toBe(2);
  });

  it('gives entries of one millisecond in two tabs of one phone two uids', async () => {
    // Two pages on one phone's stores: the stored device id, and each page its own draw for its tag.
    const first = fakeSyncApp({ storage: { nuvara_device_id: 'phone-a' }, device: 'draw1' });
    const second = fakeSyncApp({ storage: { nuvara_device_id: 'phone-a' }, device: 'draw2' });
    const [a, b] = [first, second].map(({ sync }) => {
      const e = { id: T0, type: 'turnover', time: new Date(T0).toISOString(), title: 't', tags: '' } as CareLogEntry;
      sync.identify(e);
      return e;
    });
    expect(a.device).toBe(b.device);
    // Both pages read `phone-a` from storage and neither knows the other's entries, so a counter
    // cannot help here; the page's own draw in the uid keeps the two apart. If the uids were
    // equal, the room would take them for one entry.
    expect(a.uid).not.toBe(b.uid);
  });

  it('keeps changes through a reload while offline, then sends them in order once the room answers', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server }));
    server.offline = true;
    const first = checkIn(f.app, 'turnover', T0);
    void pushToCloud(f.app);
    await settle();
    const second = checkIn(f.app, 'feeding', T0 + 60_000);
    void pushToCloud(f.app);
    await settle();
    expect(signOf(f)).toContain('2');

    // The page is closed and opened again on the same storage, still offline, then the room is back.
    const again = fakeSyncApp({ server, storage: Object.fromEntries((f.storage as unknown as { data: Map<string, string> }).data) });
    again.sync.start();
    await settle();
    server.offline = false;
    again.timers.advance(4000);
    await settle();
    await settle();
    const sent = server.posts().filter((p) => (p.body as { entries?: unknown[] }).entries);
    // The tries made while offline may be among the posts too, so only the last two uids count:
    // they must stand in the order in which the changes were made. The room lists its entries
    // newest first, hence the reverse order below.
    expect(sent.flatMap((p) => (p.body as { entries: CareLogEntry[] }).entries.map((e) => e.uid)).slice(-2)).toEqual([first.uid, second.uid]);
    expect(uids(server.room('orsina-home').entries())).toEqual([second.uid, first.uid]);
    expect(again.storage.getItem(OUTBOX_KEY)).toBe('[]');
  });

  it.each([
    // The network is gone: the polls reach no room either.
    ['a dropped connection', () => { throw new TypeError('Failed to fetch'); }, true],
    ['503', () => reply({ success: false }, 503), false],
    ['429', () => reply({ success: false }, 429), false],
    ['408', () => reply({ success: false }, 408), false],
  ])('after %s the change is kept and sent again with a growing wait', async (_label, answer, polls) => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server }));
    let failures = 2;
    // Two posts fail and the third passes. They fall at 0, at one RETRY_BASE_MS and at three,
    // because the second wait is twice the first; the advance in the middle therefore finds the
    // change still waiting.
    server.onPost = () => (failures-- > 0 ? answer() : null);
    let down = polls;
    // For the dropped connection the polls must fail as well: a poll that reaches the room sends
    // what waits at once and would cut the growing wait short.
    server.onGet = () => (down ? answer() : null);
    checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    expect(f.sync.pending).toBe(1);
    f.timers.advance(RETRY_BASE_MS);
    await settle();
    expect(f.sync.pending).toBe(1); // the second try failed too; the next waits twice as long
    f.timers.advance(RETRY_BASE_MS);
    await settle();
    expect(f.sync.pending).toBe(1);
    down = false;
    f.timers.advance(RETRY_BASE_MS);
    await settle();
    expect(f.sync.pending).toBe(0);
    expect(server.room('orsina-home').entries()).toHaveLength(1);
  });

  it('a 400 drops the change for good, shown on the main screen as not shared, and later changes still go out', async () => {
    const text = 'Not shared: damaged data, the room refused it';
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server, storage: { nuvara_lang: 'en-US' } }));
    // A 400 is final, as sending the same data again would get the same answer: the change leaves
    // the outbox, and the sign stays to tell of it, even after the next check-in has gone through.
    server.onPost = () => reply({ success: false, error: 'no' }, 400);
    checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    expect(signOf(f)).toContain(text);
    expect(f.app.els.shareSign?.hidden).toBe(false);
    expect(f.sync.pending).toBe(0);
    // The sync dialog's line says so too, never "connected".
    expect(f.app.els.syncRealtimeLabel?.textContent).toBe(text);
    server.onPost = null;
    checkIn(f.app, 'feeding', T0 + 1000);
    await pushToCloud(f.app);
    expect(server.room('orsina-home').entries()).toHaveLength(1);
    expect(signOf(f)).toContain(text);
  });

  it.each([
    [413, {}, 'Not shared: too large, the room refused it', 'en-US'],
    // The room's size limit, not the body's: no smaller part would get in, so it is not split.
    [413, { full: 'room' }, 'Room is full, not shared yet: your changes wait on this phone.', 'en-US'],
    [413, { full: 'room' }, 'Ruang penuh, belum terbagi', 'id-ID'],
    [404, {}, 'Not shared: the room refused it (404)', 'en-US'],
    [403, {}, 'Not shared: the room refused it (403)', 'en-US'],
  ])('a %s %o keeps the change, shown as not shared, and sends it again once the room takes it', async (status, extra, text, lang) => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server, storage: { nuvara_lang: lang } }));
    let refusing = true;
    const posts: number[] = [];
    // Notes how many entries each post carries, 0 for one with settings alone. For a full room the
    // list must stay at [1]: one try, no split.
    server.onPost = (req) => {
      posts.push((req.body as { entries?: unknown[] }).entries?.length ?? 0);
      return refusing ? reply({ success: false, error: 'no', ...extra }, status) : null;
    };
    const first = checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    expect(signOf(f)).toContain(text);
    // Kept (a 413 of the first change, which carries the settings too, in two parts).
    expect(f.sync.pending).toBeGreaterThan(0);
    expect(f.app.els.syncRealtimeLabel?.textContent).toContain(text);
    if ('full' in extra) expect(posts).toEqual([1]);
    // Remembered instead of a fixed count, because the number waiting depends on whether the
    // change was split.
    const kept = f.sync.pending;
    f.timers.advance(RETRY_BASE_MS);
    await settle();
    expect(f.sync.pending).toBe(kept); // refused again; the next try waits longer
    refusing = false;
    const second = checkIn(f.app, 'feeding', T0 + 1000);
    void pushToCloud(f.app);
    // The second wait is twice the first, so this advance reaches the next try. The order of
    // arrival is not checked, which is why both lists are sorted.
    f.timers.advance(2 * RETRY_BASE_MS);
    await settle();
    await settle();
    expect(uids(server.room('orsina-home').entries() as CareLogEntry[]).sort()).toEqual([first.uid, second.uid].sort());
    expect(f.sync.pending).toBe(0);
    expect(signOf(f)).toBe('');
  });

  it('a change one room keeps refusing holds up no change for another room', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server, storage: { nuvara_lang: 'en-US' } }));
    // orsina-home refuses each post while the other rooms answer as usual. With one queue for all
    // rooms the stuck first change would block the feeding made in `second`; the sign goes on
    // telling of it after the switch.
    server.onPost = (req) => (req.room === 'orsina-home' ? reply({ success: false, error: 'room is full' }, 413) : null);
    const stuck = checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    f.sync.switchTo('second');
    await settle();
    const made = checkIn(f.app, 'feeding', T0 + 1000);
    await pushToCloud(f.app);
    f.timers.advance(RETRY_BASE_MS);
    await settle();
    await settle();
    expect(uids(server.room('second').entries())).toContain(made.uid);
    expect(uids(server.room('orsina-home').entries())).not.toContain(stuck.uid);
    expect(f.sync.pending).toBeGreaterThan(0);
    expect(signOf(f)).toContain('too large');
  });

  it('a 413 for a batch splits it until the parts pass', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server, storage: { nuvara_lang: 'en-US' } }));
    const sizes: number[] = [];
    server.onPost = (req) => {
      const count = (req.body as { entries?: unknown[] }).entries?.length ?? 0;
      sizes.push(count);
      // Five entries are refused and so is a part of three; parts of two or one pass. At two per
      // post the five need at least three accepted posts, which the last sizes are checked for.
      return count > 2 ? reply({ success: false, error: 'body too large' }, 413) : null;
    };
    server.offline = true;
    const made = Array.from({ length: 5 }, (_, i) => checkIn(f.app, 'turnover', T0 + i * 1000));
    await pushToCloud(f.app).catch(() => undefined);
    server.offline = false;
    // Offline the five wait as one change; once the room answers they go as one batch, then in halves.
    f.sync.share();
    f.timers.advance(RETRY_BASE_MS);
    await settle();
    await settle();
    expect(f.sync.pending).toBe(0);
    expect(uids(server.room('orsina-home').entries() as CareLogEntry[]).sort()).toEqual(made.map((e) => e.uid).sort());
    expect(Math.max(...sizes.slice(-3))).toBeLessThanOrEqual(2);
  });
});

describe('polling for changes', () => {
  it('follows the pages of a whole-room answer to the last, and after a busy page goes on from it, not from the start', async () => {
    const server = fakeServer();
    const made = Array.from({ length: 6 }, (_, i) => otherEntry(i + 1));
    server.put('orsina-home', { entries: made, settings: { turnIntervalMinutes: { value: 90, at: T0 } } });
    // The room's full answer, cut by hand into three pages of two entries. `more` names the next
    // page, and the reply without it is the last.
    const whole = server.room('orsina-home').changesAfter(0) as { seq: number; entries: RoomEntry[]; settings: object };
    let busy = 1;
    server.onGet = (req) => {
      const page = new URL(req.path, 'http://x').searchParams.get('page');
      if (!req.path.includes('after=0')) return null;
      if (page === null) return reply({ success: true, seq: whole.seq, entries: whole.entries.slice(0, 2), settings: whole.settings, more: `${whole.seq}~two` });
      if (page === `${whole.seq}~two`) return reply({ success: true, seq: whole.seq, entries: whole.entries.slice(2, 4), settings: {}, more: `${whole.seq}~four` });
      // The third page is refused once. What follows must ask for that page again with the token
      // already given; starting over would fetch the first two pages a second time.
      if (busy-- > 0) return reply({ success: false, error: 'busy' }, 503);
      return reply({ success: true, seq: whole.seq, entries: whole.entries.slice(4), settings: {} });
    };
    const f = await started(fakeSyncApp({ server }));
    // Cut short by the busy page: nothing of the load is taken yet.
    expect(f.app.state.historyLogs).toHaveLength(0);
    f.timers.advance(4000);
    await settle();
    await settle();
    const asked = server.gets().map((r) => new URL(r.path, 'http://x').searchParams.get('page'));
    // null is the first page, asked for without a token; the last token appears twice, once
    // refused and once answered.
    expect(asked).toEqual([null, `${whole.seq}~two`, `${whole.seq}~four`, `${whole.seq}~four`]);
    expect(uids(f.app.state.historyLogs).sort()).toEqual(uids(made).sort());
    expect(f.app.state.turnIntervalMinutes).toBe(90);
    expect(JSON.parse(f.storage.getItem('nuvara_sync_session')!)).toMatchObject({ seq: whole.seq });
    // The pages together are the whole room: none of its entries is sent back as lacking.
    expect(server.posts().flatMap((r) => (r.body as { entries?: unknown[] }).entries ?? [])).toEqual([]);
  });

  it('an unchanged room answers an empty 204 that is never read', async () => {
    const server = fakeServer();
    server.put('orsina-home', { entries: [otherEntry(1)] });
    const f = await started(fakeSyncApp({ server, storage: { nuvara_room: 'orsina-home' } }));
    // Each poll gets a fresh reply that counts reads of its body, and `empty` holds the latest. A
    // 204 has no body, so parsing it as JSON would throw.
    let empty = noBodyReply(204);
    server.onGet = () => (empty = noBodyReply(204));
    f.timers.advance(4000);
    await settle();
    expect(server.gets().at(-1)?.path).toBe('/api/changes?room=orsina-home&after=1');
    expect(empty.reads).toBe(0);
    expect(f.redraw).toHaveBeenCalledTimes(1); // only the first load
  });

  it('takes another phone\'s entries and settings, and redraws once per poll that changed something', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server }));
    server.put('orsina-home', { entries: [otherEntry(1)], settings: { turnIntervalMinutes: { value: 90, at: T0 } } });
    f.timers.advance(4000);
    await settle();
    await settle();
    expect(f.app.state.turnIntervalMinutes).toBe(90);
    expect(f.app.state.currentPosture).toBe('right');
    expect(uids(f.app.state.historyLogs)).toEqual([otherEntry(1).uid]);
    // The answer changes an entry, a setting and, through the entry, the posture, yet the screen
    // is drawn once. The first load found an empty room and drew nothing.
    expect(f.redraw).toHaveBeenCalledTimes(1);
    expect(JSON.parse(f.storage.getItem('nuvara_sync_session')!)).toMatchObject({ room: 'orsina-home', seq: 1 });
  });

  it('leaves out junk in the room\'s answer: a wrong-typed name and a broken entry never reach the record', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server }));
    // Each bad value stands beside a good one: the answer is checked piece by piece, not taken or
    // refused whole. The name and the meal plan keep the phone's own values, while the buffer of
    // 45 and the second entry are taken.
    server.onGet = () =>
      reply({
        success: true,
        seq: 9,
        entries: [{ id: 'x', type: 'bath' }, otherEntry(2)],
        settings: { patientName: { value: {}, at: T0 }, mealPlan: { value: [null], at: T0 }, feedBufferMinutes: { value: 45, at: T0 } },
      });
    f.timers.advance(4000);
    await settle();
    await settle();
    expect(f.app.state.patientName).toBe('Orsina');
    expect(f.app.state.feedBufferMinutes).toBe(45);
    expect(f.app.state.mealPlan).toHaveLength(5);
    expect(uids(f.app.state.historyLogs)).toEqual([otherEntry(2).uid]);
  });

  it('a setting edited here later than the room\'s edit stays, and the room takes it', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server }));
    server.offline = true;
    // Moves the clock before the edit, so it counts as made a minute after the room's, which
    // carries T0. Per setting the later moment wins: the interval of 150 comes in, while the
    // buffer stays 20 and the room's 45 gives way once the upload is retried.
    f.clock.set(T0 + 60_000);
    f.app.state.feedBufferMinutes = 20;
    void pushToCloud(f.app);
    await settle();
    server.offline = false;
    server.put('orsina-home', { settings: { feedBufferMinutes: { value: 45, at: T0 }, turnIntervalMinutes: { value: 150, at: T0 } } });
    await pullFromCloud(f.app);
    await settle();
    await settle();
    expect(f.app.state.turnIntervalMinutes).toBe(150);
    expect(f.app.state.feedBufferMinutes).toBe(20);
    f.timers.advance(RETRY_BASE_MS);
    await settle();
    expect(server.room('orsina-home').heldEdits().feedBufferMinutes?.value).toBe(20);
  });
});

describe('a poll answered before an own edit was', () => {
  it('its older value of the setting does not take the place of the edit the room has taken since', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server, storage: { nuvara_room: 'orsina-home' } }));
    // Another phone's edit, then this phone's later one; the poll that brings the first is answered before the second arrives.
    server.put('orsina-home', { settings: { feedBufferMinutes: { value: 45, at: T0 } } });
    let release = () => {};
    // Holds one poll open. The handler takes itself out first so that later polls are answered
    // normally, and it builds its reply now, with the room's 45, before the phone's edit arrives;
    // release() then delivers this old state late.
    server.onGet = (req) => {
      server.onGet = null;
      const early = reply({ success: true, ...server.room(req.room).changesAfter(Number(new URL(req.path, 'http://x').searchParams.get('after'))) });
      return new Promise((resolve) => (release = () => resolve(early))) as never;
    };
    const poll = pullFromCloud(f.app);
    await settle();
    f.clock.set(T0 + 60_000);
    f.app.state.feedBufferMinutes = 20;
    await pushToCloud(f.app);
    expect(server.room('orsina-home').heldEdits().feedBufferMinutes?.value).toBe(20);
    // The room has already taken the 20, so the edit no longer waits in the outbox and cannot be
    // protected as a pending change. The late reply still says 45 from T0, and taking it would
    // undo the edit on the screen.
    release();
    await poll;
    await settle();
    expect(f.app.state.feedBufferMinutes).toBe(20);
    // The next poll, sent after the answer, brings the room as it is.
    await pullFromCloud(f.app);
    expect(f.app.state.feedBufferMinutes).toBe(20);
  });
});

describe('a busy server\'s Retry-After', () => {
  const busy = (status: number, retryAfter: string) => ({ ...reply({ success: false }, status), headers: new Headers({ 'retry-after': retryAfter }) });

  // null means no usable wait, which leaves the client to its own growing one. A date is turned
  // into the time left from T0, a past one into 0, and the result is capped at one minute: 86400
  // seconds give 60,000 ms.
  it.each([
    ['seconds', '30', 30_000],
    ['zero', '0', 0],
    ['an HTTP date', new Date(T0 + 12_000).toUTCString(), 12_000],
    ['a date already past', new Date(T0 - 5_000).toUTCString(), 0],
    ['more than a minute', '86400', 60_000],
    ['a fraction', '1.5', null],
    ['a negative number', '-3', null],
    ['junk', 'soon', null],
    ['nothing', null, null],
  ])('reads %s', (_label, header, ms) => {
    expect(retryAfterMs(header, T0)).toBe(ms);
  });

  it.each([
    [503, '30'],
    [429, new Date(T0 + 30_000).toUTCString()],
  ])('a %s keeps the change until the wait it asks for is over, not the shorter own wait', async (status, header) => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server }));
    let failures = 1;
    server.onPost = () => (failures-- > 0 ? busy(status, header) : null);
    checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    // The own first wait, RETRY_BASE_MS, is shorter than the 30 seconds asked for; at 29 seconds
    // there must still be one post, at 30 the second.
    f.timers.advance(29_000);
    await settle();
    expect(server.posts()).toHaveLength(1);
    expect(f.sync.pending).toBe(1);
    f.timers.advance(1_000);
    await settle();
    expect(server.posts()).toHaveLength(2);
    expect(f.sync.pending).toBe(0);
  });

  it('a shorter Retry-After than the own growing wait leaves the own wait', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server }));
    let failures = 1;
    server.onPost = () => (failures-- > 0 ? busy(503, '0') : null);
    checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    // The longer of the two waits counts. Retry-After 0 would allow a post at once, but one
    // millisecond before the own wait ends there is still a single post.
    f.timers.advance(RETRY_BASE_MS - 1);
    await settle();
    expect(server.posts()).toHaveLength(1);
    f.timers.advance(1);
    await settle();
    expect(f.sync.pending).toBe(0);
  });

  // The numbers are milliseconds after the refused poll. Polls fall due 4 seconds apart: a wait of
  // 10 seconds skips those at 4 and 8 and lets the one at 12 through, a wait of 5 skips the one at
  // 4.
  it.each([
    ['a 503 with Retry-After 10 skips the polls due within it', () => busy(503, '10'), [4_000, 8_000], 12_000],
    ['a 429 with Retry-After 5 skips the one poll due within it', () => busy(429, '5'), [4_000], 8_000],
    ['a 503 without Retry-After skips none', () => reply({ success: false }, 503), [], 4_000],
    ['a 500 with Retry-After skips none: only a busy server is waited for', () => busy(500, '10'), [], 4_000],
  ])('%s', async (_label, answer, skipped, next) => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server }));
    let refused = 1;
    server.onGet = () => (refused-- > 0 ? answer() : null);
    const gets = () => server.gets().length;
    await pullFromCloud(f.app);
    const before = gets();
    let at = 0;
    for (const due of skipped) {
      // advance() moves on by a difference, while the table holds absolute moments; `at` keeps the
      // moment reached so far.
      f.timers.advance(due - at);
      at = due;
      await settle();
      expect(gets()).toBe(before);
    }
    f.timers.advance(next - at);
    await settle();
    expect(gets()).toBe(before + 1);
  });
});

describe('room switch', () => {
  it('refuses a room name the room would refuse, with a message, and stays', () => {
    const f = fakeSyncApp({ storage: { nuvara_lang: 'en-US' } });
    bindSyncEvents(f.app);
    field(f.app.els.syncRoomInput).value = '房'.repeat(129);
    f.app.els.switchRoomBtn!.click();
    expect(f.alert).toHaveBeenCalledWith('Room name too long: at most 128 characters');
    expect(f.app.state.roomId).toBe('orsina-home');
  });

  it('joins the trimmed room: saved, address replaced in place, chime, message', () => {
    const f = fakeSyncApp({ href: 'http://localhost/?room=old' });
    bindSyncEvents(f.app);
    field(f.app.els.syncRoomInput).value = '  new room ';
    f.app.els.switchRoomBtn!.click();
    expect(f.app.state.roomId).toBe('new room');
    expect(f.storage.getItem('nuvara_room')).toBe('new room');
    // The address writes the space as +, while the state and the stored key hold the plain name.
    expect(f.address.href()).toBe('http://localhost/?room=new+room');
    expect(f.app.sound.playSoftChime).toHaveBeenCalledTimes(1);
    expect(f.alert).toHaveBeenCalledWith('已成功切換至照護同步房間：new room');
  });

  it('joins the room of a pasted invite link, keeping the key a private room\'s invite carries', async () => {
    const key = await newRoomKey();
    const cases: Array<[string, string, string, string | null]> = [
      // pasted text, room joined, address after, key kept
      [`  https://home.example/#key=${key.room}.${key.key} `, key.room, 'http://localhost/', key.key],
      ['https://home.example/?room=family-lin', 'family-lin', 'http://localhost/?room=family-lin', null],
    ];
    // The key of a private room travels in the fragment, after #, which browsers do not send to
    // the server. The phone keeps it in roomKeys and the page's address loses its room parameter,
    // while an open room's name goes into the address.
    for (const [pasted, room, address, kept] of cases) {
      const f = fakeSyncApp({ href: 'http://localhost/?room=old' });
      bindSyncEvents(f.app);
      field(f.app.els.syncRoomInput).value = pasted;
      f.app.els.switchRoomBtn!.click();
      expect(f.app.state.roomId, pasted).toBe(room);
      expect(f.address.href(), pasted).toBe(address);
      expect(f.app.state.roomKeys.get(room)?.key ?? null, pasted).toBe(kept);
      // The dialog then shows the same invite for the next phone.
      if (kept) expect(readInvite(field(f.app.els.shareRoomUrlInput).value)).toEqual(key);
    }
  });

  it('with pending changes: they still go to the room they were made in; the new room\'s log replaces the old', async () => {
    const server = fakeServer();
    server.put('second', { entries: [otherEntry(3)] });
    const f = await started(fakeSyncApp({ server }));
    const kept = checkIn(f.app, 'turnover', T0 - 1000);
    await pushToCloud(f.app);
    server.offline = true;
    // `kept` is already in the old room, `pending` waits in the outbox and carries the old room
    // with it, and `madeAfter` is made while the new room's log has not arrived yet. Replacing the
    // log on arrival must spare the last one, and `pending` must not follow the switch.
    const pending = checkIn(f.app, 'feeding', T0);
    void pushToCloud(f.app);
    await settle();

    field(f.app.els.syncRoomInput).value = 'second';
    server.offline = false;
    switchRoom(f.app);
    const madeAfter = checkIn(f.app, 'turnover', T0 + 1000); // before the new room has answered
    void pushToCloud(f.app);
    await settle();
    await settle();
    // The try made offline left a wait running, so `pending` may go out only at this retry.
    f.timers.advance(RETRY_BASE_MS);
    await settle();
    await settle();

    expect(uids(server.room('orsina-home').entries())).toEqual([pending.uid, kept.uid]);
    expect(uids(server.room('second').entries()).sort()).toEqual([madeAfter.uid, otherEntry(3).uid].sort());
    expect(uids(f.app.state.historyLogs).sort()).toEqual([madeAfter.uid, otherEntry(3).uid].sort());
    expect(f.sync.pending).toBe(0);
  });

  it('a reply for the room left behind is dropped', async () => {
    const server = fakeServer();
    server.put('first', { entries: [otherEntry(1)] });
    const f = fakeSyncApp({ server, href: 'http://localhost/?room=first' });
    let release: () => void = () => undefined;
    // The poll of `first` stays open until release(), which happens after the switch. Taken then,
    // its entry would land in the log of `second`, and from there could be sent to a room it was
    // not made in.
    server.onGet = (req) => (req.room === 'first' ? new Promise((resolve) => (release = () => resolve(reply({ success: true, seq: 1, entries: [otherEntry(1)], settings: {} })))) as never : null);
    const poll = pullFromCloud(f.app);
    f.sync.switchTo('second');
    release();
    await poll;
    await settle();
    expect(f.app.state.historyLogs).toEqual([]);
  });

  it('a start from a link into another room than the stored one takes that room, without sending the stored log to it', async () => {
    const server = fakeServer();
    server.put('linked', { entries: [otherEntry(4)] });
    // The stored log belongs to `home`, the link names `linked`. Comparing the log with the linked
    // room as at an ordinary start would upload home-1 into another record; the room must still
    // hold its one entry.
    const f = fakeSyncApp({ server, href: 'http://localhost/?room=linked', storage: { nuvara_room: 'home', nuvara_logs: JSON.stringify([otherEntry(9, { uid: 'home-1', device: 'home' })]) } });
    await started(f);
    expect(uids(f.app.state.historyLogs)).toEqual([otherEntry(4).uid]);
    expect(server.room('linked').entries()).toHaveLength(1);
  });

  it('the first start with this client in a room sends what the phone holds and the room lacks', async () => {
    const server = fakeServer();
    server.put('orsina-home', { entries: [otherEntry(1)] });
    const offlineBefore = { id: T0 - 5, type: 'feeding', time: new Date(T0 - 5).toISOString(), title: '管灌：', tags: '' };
    // No nuvara_sync_session is stored, so the phone has not met this room with this client. The
    // stored entry has neither uid nor device and must get through all the same; unlike the linked
    // start, log and room belong together here.
    const f = await started(fakeSyncApp({ server, storage: { nuvara_room: 'orsina-home', nuvara_logs: JSON.stringify([offlineBefore]) } }));
    await settle();
    expect(server.room('orsina-home').entries()).toHaveLength(2);
    expect(f.app.state.historyLogs).toHaveLength(2);
  });

  it('a damaged entry or setting in storage stays on the phone; the good ones beside it still reach the room', async () => {
    const server = fakeServer();
    const good = Array.from({ length: 5 }, (_, i) => ({ id: T0 - (i + 1) * 60_000, type: 'turnover', time: new Date(T0 - (i + 1) * 60_000).toISOString(), title: '翻身：', tags: '' }));
    const { tags: _dropped, ...noTags } = { ...good[0], id: T0 - 10 * 60_000 };
    const f = await started(fakeSyncApp({ server, storage: { nuvara_room: 'orsina-home', nuvara_lang: 'en-US', nuvara_patient: 'x'.repeat(500), nuvara_logs: JSON.stringify([...good, noTags]) } }));
    checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    await settle();
    // The room gets the five good entries and the new check-in; the phone holds seven, since the
    // damaged one is kept there. The default interval of 120 arrives, while the 500-character name
    // is held back and the sign says so.
    expect(server.room('orsina-home').entries()).toHaveLength(6);
    expect(f.app.state.historyLogs).toHaveLength(7);
    expect(server.room('orsina-home').settings.get('turnIntervalMinutes')?.value).toBe(120);
    expect(server.room('orsina-home').settings.has('patientName')).toBe(false);
    expect(signOf(f)).toContain('Not shared: damaged data');
    expect(f.sync.pending).toBe(0);
  });

  it('a stored log too big for one request reaches the room in requests the server takes', async () => {
    const server = fakeServer();
    const long = '護'.repeat(2000);
    // Each character takes three bytes in UTF-8, so title and tags together come to 12,000 bytes
    // an entry and the hundred to 1.2 million, over the 1,048,576 a request may have. Sizes are
    // measured on the encoded text below, as a string length would count a third of that.
    const log = Array.from({ length: 100 }, (_, i) => ({ id: T0 - (i + 1) * 60_000, type: 'turnover', time: new Date(T0 - (i + 1) * 60_000).toISOString(), title: long, tags: long }));
    const f = await started(fakeSyncApp({ server, storage: { nuvara_room: 'orsina-home', nuvara_logs: JSON.stringify(log) } }));
    await settle();
    checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    // Uploads may need several rounds; the limit of ten ends the loop if the outbox does not
    // empty, and the count after it then fails.
    for (let i = 0; i < 10 && f.sync.pending > 0; i++) await pushToCloud(f.app);
    expect(server.room('orsina-home').entries()).toHaveLength(101);
    const sizes = server.posts().map((p) => new TextEncoder().encode(JSON.stringify(p.body)).length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1024 * 1024);
  });

  it.each([
    ['an empty room, with its first check-in', false],
    ['a room holding entries but no settings', true],
  ])('a phone with a record of its own gives %s its settings, so the next phone joins with them', async (_label, roomHasEntries) => {
    const server = fakeServer();
    if (roomHasEntries) server.put('orsina-home', { entries: [otherEntry(1)] });
    const own = { nuvara_room: 'orsina-home', nuvara_turn_interval: '90', nuvara_patient: '王阿嬤' };
    const a = await started(fakeSyncApp({ server, storage: own }));
    await settle();
    if (!roomHasEntries) {
      // In an empty room the settings come with the first check-in; a room that already holds
      // entries must have them without a new one.
      checkIn(a.app, 'turnover', T0);
      await pushToCloud(a.app);
    }
    const room = server.room('orsina-home');
    expect(room.settings.get('turnIntervalMinutes')?.value).toBe(90);
    expect(room.settings.get('patientName')?.value).toBe('王阿嬤');
    const b = await started(fakeSyncApp({ server, storage: { nuvara_room: 'orsina-home' } }));
    expect([b.app.state.turnIntervalMinutes, b.app.state.patientName]).toEqual([90, '王阿嬤']);
    // Carried at no edit moment: a real edit elsewhere wins over it.
    b.app.state.turnIntervalMinutes = 150;
    await pushToCloud(b.app);
    await pullFromCloud(a.app);
    await settle();
    expect(a.app.state.turnIntervalMinutes).toBe(150);
  });
});

describe('what the room may have lost', () => {
  /** A phone that has met its room before: its session, its log and nothing pending. */
  const known = (entries: CareLogEntry[], seq: number, extra: Record<string, string> = {}) => ({
    nuvara_room: 'orsina-home',
    nuvara_logs: JSON.stringify(entries),
    nuvara_sync_session: JSON.stringify({ room: 'orsina-home', seq }),
    ...extra,
  });
  // The same moment as otherEntry(n) under this phone's uid, so the two count as different
  // entries.
  const own = (n: number): RoomEntry => ({ ...otherEntry(n), uid: `phone-a-${T0 - n * 60_000}`, device: 'phone-a' });

  it('at start the phone compares its log with the whole room and sends what the room lacks', async () => {
    const server = fakeServer();
    server.put('orsina-home', { entries: [otherEntry(1), own(2)] });
    // own(3) reached the log but never the outbox (the page closed in between, or another tab wrote over it).
    const f = await started(fakeSyncApp({ server, storage: known([otherEntry(1), own(2), own(3)], 1) }));
    await settle();
    // Although the session says 1, the first poll asks from 0: an answer with only newer changes
    // could not show what the room is missing.
    expect(server.gets()[0].path).toBe('/api/changes?room=orsina-home&after=0');
    const sent = server.posts().flatMap((p) => (p.body as { entries?: CareLogEntry[] }).entries ?? []);
    expect(uids(sent)).toEqual([own(3).uid]);
    expect(uids(server.room('orsina-home').entries()).sort()).toEqual(uids([otherEntry(1), own(2), own(3)]).sort());
    // Later polls ask only for what is new.
    f.timers.advance(4000);
    await settle();
    // own(3) has raised the room's number meanwhile, but the phone still asks from 1, the number
    // its last poll brought. If an upload moved that number, a change of another phone numbered
    // just before it would be skipped.
    expect(server.gets().at(-1)?.path).toBe('/api/changes?room=orsina-home&after=1');
  });

  it('a room behind what the phone saw (restored from a copy) gets back what the phone holds', async () => {
    const server = fakeServer();
    server.put('orsina-home', { entries: [otherEntry(1)] });
    const f = await started(fakeSyncApp({ server }));
    const made = [checkIn(f.app, 'turnover', T0), checkIn(f.app, 'feeding', T0 + 1000)];
    await pushToCloud(f.app);
    await settle();
    expect(server.room('orsina-home').seq).toBeGreaterThan(1);
    // Restored before the phone's next poll: only the first change is left, at sequence 1.
    server.rooms.clear();
    // The room is back at 1, the very number the phone's first poll saw, so polls alone would show
    // nothing odd. That the room had gone higher is something the phone can know from the answer
    // to its upload.
    server.put('orsina-home', { entries: [otherEntry(1)] });
    for (let i = 0; i < 3; i++) {
      f.timers.advance(4000);
      await settle();
      await settle();
    }
    expect(uids(server.room('orsina-home').entries()).sort()).toEqual(uids([otherEntry(1), ...made]).sort());

    // Restored again after the phone's poll had seen its changes come back.
    const later = checkIn(f.app, 'turnover', T0 + 2000);
    await pushToCloud(f.app);
    f.timers.advance(4000);
    await settle();
    server.rooms.clear();
    server.put('orsina-home', { entries: [otherEntry(1)] });
    for (let i = 0; i < 2; i++) {
      f.timers.advance(4000);
      await settle();
      await settle();
    }
    expect(uids(server.room('orsina-home').entries())).toContain(later.uid);
    expect(server.room('orsina-home').entries()).toHaveLength(4);
  });

  it('a room out of reach for a while, restored and numbered past the phone meanwhile, is compared whole once it answers', async () => {
    const server = fakeServer();
    server.put('orsina-home', { entries: [otherEntry(1)] });
    const f = await started(fakeSyncApp({ server }));
    const mine = checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    f.timers.advance(4000);
    await settle();
    const seenSeq = JSON.parse(f.storage.getItem('nuvara_sync_session')!).seq as number;
    server.offline = true;
    for (let i = 0; i < 3; i++) {
      f.timers.advance(4000);
      await settle();
    }
    // Restored to the first change, then more from another phone: the room's number passes the phone's again.
    server.rooms.clear();
    server.put('orsina-home', { entries: [otherEntry(1)] });
    const later = [2, 3, 4, 5].map((n) => otherEntry(n + 10));
    for (const e of later) server.put('orsina-home', { entries: [e] });
    // With the room's number beyond the phone's, an ordinary poll would bring the newer changes
    // and give no hint that `mine` is gone. The failed polls before it are the reason to compare
    // the whole room.
    expect(server.room('orsina-home').seq).toBeGreaterThan(seenSeq);
    server.offline = false;
    for (let i = 0; i < 2; i++) {
      f.timers.advance(4000);
      await settle();
      await settle();
    }
    expect(uids(f.app.state.historyLogs)).toEqual(expect.arrayContaining(uids(later)));
    expect(uids(server.room('orsina-home').entries())).toContain(mine.uid);
  });

  it.each([
    ['a reply with a 16-digit sequence number is not taken', 1234567890123456],
    ['a reply with a fractional sequence number is not taken', 2.5],
  ])('%s: the next poll still asks from the last good one', async (_label, seq) => {
    const server = fakeServer();
    server.put('orsina-home', { entries: [otherEntry(1)] });
    const f = await started(fakeSyncApp({ server, storage: { nuvara_room: 'orsina-home' } }));
    // The 16-digit number is still below 2^53, so a check for a safe integer lets it through and
    // the limit has to be tighter. Storing it would make later polls ask beyond anything the room
    // has, and new entries would stop coming in.
    server.onGet = () => reply({ success: true, seq, entries: [otherEntry(2)], settings: {} });
    f.timers.advance(4000);
    await settle();
    // The reply is dropped whole: otherEntry(2) came with the bad number and is left out too.
    expect(uids(f.app.state.historyLogs)).toEqual([otherEntry(1).uid]);
    server.onGet = null;
    f.timers.advance(4000);
    await settle();
    expect(server.gets().at(-1)?.path).toMatch(/&after=\d{1,2}$/);
    expect(JSON.parse(f.storage.getItem('nuvara_sync_session')!).seq).toBeLessThan(100);
  });

  it('a stored sequence number the room refuses is not used: the phone sees its room again', async () => {
    const server = fakeServer();
    server.put('orsina-home', { entries: [otherEntry(1)] });
    const f = await started(fakeSyncApp({ server, storage: known([], 1234567890123456) }));
    // One request is enough: the stored number is set aside before it is sent, not after a
    // refusal.
    expect(server.gets().map((g) => g.path)).toEqual(['/api/changes?room=orsina-home&after=0']);
    expect(uids(f.app.state.historyLogs)).toEqual([otherEntry(1).uid]);
  });

  it('a poll the room refuses as unreadable makes the next one ask for the whole room', async () => {
    const server = fakeServer();
    server.put('orsina-home', { entries: [otherEntry(1)] });
    const f = await started(fakeSyncApp({ server, storage: { nuvara_room: 'orsina-home' } }));
    server.onGet = () => reply({ success: false, error: 'after must be a sequence number' }, 400);
    f.timers.advance(4000);
    await settle();
    server.onGet = null;
    f.timers.advance(4000);
    await settle();
    // Asking again with the same number would get the same 400, so the client falls back to 0,
    // which needs nothing remembered.
    expect(server.gets().at(-1)?.path).toBe('/api/changes?room=orsina-home&after=0');
  });

  it('a check-in whose outbox write the full store refused reaches the room after the page is closed and opened online', async () => {
    const server = fakeServer();
    const logStore = memoryLogStore();
    const f = fakeSyncApp({ server, logStore, storage: { nuvara_room: 'orsina-home' } });
    await f.app.state.loadStoredLog();
    await started(f);
    server.offline = true;
    const refuse = f.storage.setItem;
    // `refuse` holds the original setItem, which still serves the other keys; writes of the outbox
    // alone fail.
    f.storage.setItem = (key, value) => (key === OUTBOX_KEY ? false : refuse(key, value));
    const entry = checkIn(f.app, 'turnover', T0);
    // The entry reaches the log store although the outbox does not take it. That is what saves it:
    // the next start compares the log with the room and finds the entry lacking there.
    await f.app.state.saveEntries([entry]);
    await pushToCloud(f.app);
    expect(JSON.parse(f.storage.getItem(OUTBOX_KEY) ?? '[]')).toEqual([]);
    expect(f.sync.pending).toBe(1); // held in this page's memory only
    // Closed, the store still full for the outbox; opened again online.
    server.offline = false;
    const again = fakeSyncApp({ server, logStore, storage: Object.fromEntries(f.storage.data) });
    await again.app.state.loadStoredLog();
    await started(again);
    await settle();
    expect(uids(server.room('orsina-home').entries())).toContain(entry.uid);
  });

  it('a room an older page stored from such a link gives way: the phone joins the usable room and shares the log it holds', async () => {
    const server = fakeServer();
    const held = { ...otherEntry(1), uid: 'phone-a-1', device: 'phone-a' };
    // A stored name of 200 characters is over the limit, so the phone falls back to the default
    // room. Its log goes along and is shared there, unlike the log of a phone that follows a link
    // into another usable room.
    const f = fakeSyncApp({ server, storage: { nuvara_room: 'y'.repeat(200), nuvara_logs: JSON.stringify([held]), nuvara_lang: 'en-US' } });
    expect(f.app.state.roomId).toBe('orsina-home');
    startCloudSync(f.app);
    await settle();
    await settle();
    expect(signOf(f)).toContain('this phone stays in its room');
    expect(uids(server.room('orsina-home').entries())).toEqual(['phone-a-1']);
  });

  it('a link naming a room the server refuses leaves the phone on its room, and says so', async () => {
    const long = 'x'.repeat(129);
    const server = fakeServer();
    // The link's name has 129 characters, one too many. The stored room stays, the address is put
    // back to it, and no request may name the refused one.
    const f = fakeSyncApp({ server, href: `http://localhost/?room=${long}`, storage: { nuvara_room: 'home', nuvara_lang: 'en-US' } });
    expect(f.app.state.roomId).toBe('home');
    startCloudSync(f.app);
    await settle();
    expect(new URL(f.address.href()).searchParams.get('room')).toBe('home');
    expect(signOf(f)).toContain('this phone stays in its room');
    expect(server.requests.every((r) => r.room === 'home')).toBe(true);
  });
});

describe('a server started again on a copy of its database', () => {
  /**
   * A phone that shared a check-in, then the room put back to its first change
   * and numbered again by another phone to `past` beyond the phone's number,
   * all between two of its polls; the server then tells `epoch`.
   */
  async function restoredBetweenPolls(past: number, epoch: string | null) {
    const server = fakeServer();
    server.epoch = 'boot-one';
    server.put('orsina-home', { entries: [otherEntry(1)] });
    const f = await started(fakeSyncApp({ server }));
    const mine = checkIn(f.app, 'turnover', T0);
    await pushToCloud(f.app);
    f.timers.advance(4000);
    await settle();
    const seen = server.room('orsina-home').seq;
    server.rooms.clear();
    server.epoch = epoch;
    server.put('orsina-home', { entries: [otherEntry(1)] });
    // The put after the restore makes number 1, and each of these adds one, so the room ends at
    // seen + past. With seen = 2 and past = 3, four entries bring it to 5.
    const again = Array.from({ length: seen - 1 + past }, (_, i) => otherEntry(i + 10));
    for (const e of again) server.put('orsina-home', { entries: [e] });
    const before = server.gets().length;
    // Lists the `after` values of polls sent since the restore; '0' stands for a comparison with
    // the whole room.
    const pollsSince = () => server.gets().slice(before).map((g) => new URL(g.path, 'http://x').searchParams.get('after'));
    const poll = async (times: number) => {
      for (let i = 0; i < times; i++) {
        f.timers.advance(4000);
        await settle();
        await settle();
      }
    };
    return { server, f, mine, again, pollsSince, poll };
  }

  it.each([
    ['numbered past the phone', 3],
    ['numbered up to the phone (an unchanged poll tells it)', 0],
  ])('a new epoch, the room %s: the whole room is compared once, the phone gets what was numbered again and the room its own back', async (_label, past) => {
    // With past = 0 the room's number equals the phone's and the poll is answered as unchanged, so
    // the epoch has to be read from that answer too. Numbers alone show nothing wrong in either
    // case.
    const { server, f, mine, again, pollsSince, poll } = await restoredBetweenPolls(past, 'boot-two');
    await poll(4);
    const polls = pollsSince();
    // One '0' in four polls: the new epoch has to be remembered with the comparison, or each later
    // poll would see it as new and load the whole room again.
    expect(polls.filter((after) => after === '0')).toHaveLength(1);
    // Only what is new is asked for again after it.
    expect(polls.at(-1)).toBe(String(server.room('orsina-home').seq));
    expect(uids(f.app.state.historyLogs)).toEqual(expect.arrayContaining(uids(again)));
    expect(uids(server.room('orsina-home').entries())).toContain(mine.uid);
    expect(JSON.parse(f.storage.getItem('nuvara_sync_session')!).epoch).toBe('boot-two');
  });

  it('a new epoch on the answer to an own upload makes the next poll compare the whole room', async () => {
    const { f, pollsSince, poll } = await restoredBetweenPolls(3, 'boot-two');
    checkIn(f.app, 'feeding', T0 + 1000);
    // The upload is the first contact after the restore, so its answer brings the new epoch before
    // a poll does.
    await pushToCloud(f.app);
    await poll(1);
    expect(pollsSince()).toEqual(['0']);
  });

  it.each([
    ['the same epoch', 'boot-one'],
    ['none (an older server)', null],
  ])('%s told: polls go on asking for what is new only', async (_label, epoch) => {
    const { pollsSince, poll } = await restoredBetweenPolls(3, epoch);
    // The same restored room as above, yet no comparison follows: an equal epoch tells of no
    // restart, and a missing one must not be read as a change, or polls of a server that gives
    // none would load everything each time.
    await poll(3);
    expect(pollsSince()).not.toContain('0');
  });
});

describe('a log store that lost the log', () => {
  it.each([
    ['emptied by the browser while the log key kept its newest entries', false],
    ['no longer opening', true],
  ])('%s: the screen says so and the room refills the log', async (_label, unavailable) => {
    const server = fakeServer();
    const room = Array.from({ length: 150 }, (_, i) => otherEntry(i + 1));
    server.put('orsina-home', { entries: room });
    const logStore = memoryLogStore();
    logStore.unavailable = unavailable;
    // `nuvara_log_in_store` says the log was moved into the store before, so a store with nothing
    // in it is a loss. The key holds the newest 100 of 150 entries, and the other 50 can come only
    // from the room.
    const f = fakeSyncApp({
      server,
      logStore,
      storage: {
        nuvara_room: 'orsina-home',
        nuvara_lang: 'en-US',
        nuvara_logs: JSON.stringify(room.slice(0, 100)),
        nuvara_log_in_store: '1',
        nuvara_sync_session: JSON.stringify({ room: 'orsina-home', seq: 1 }),
      },
    });
    await f.app.state.loadStoredLog();
    expect(f.app.state.storeLost).toBe(true);
    // refill() puts up the sign before the client has started; it goes again when the room's
    // answer has filled the log.
    f.sync.refill();
    expect(signOf(f)).toContain('Phone storage lost the care log');
    await started(f);
    await settle();
    expect(f.app.state.historyLogs).toHaveLength(150);
    if (!unavailable) expect(logStore.data.size).toBe(150);
    expect(signOf(f)).toBe('');
    expect(server.posts()).toHaveLength(0); // nothing the room lacks
  });

  it('a first start moving an older page\'s whole log in is no loss', async () => {
    const logStore = memoryLogStore();
    // The store is empty here too, but `nuvara_log_in_store` is not set: the log was not there
    // before, so nothing is lost.
    const f = fakeSyncApp({ logStore, storage: { nuvara_logs: JSON.stringify(Array.from({ length: 150 }, (_, i) => otherEntry(i + 1))) } });
    await f.app.state.loadStoredLog();
    expect(f.app.state.storeLost).toBe(false);
  });
});

describe('room id encoding', () => {
  // Holds a space, a slash and a character outside ASCII, three cases in which the encodings or
  // the parsing could go wrong.
  const room = 'a b/家';
  it('is percent-encoded in requests and form-encoded in the share link; both give the room back', async () => {
    const f = fakeSyncApp({ href: 'http://localhost/?v=3&room=old#top' });
    f.app.state.roomId = room;
    f.app.state.patientName = 'Amah';
    await pullFromCloud(f.app);
    await pushToCloud(f.app);
    updateShareUrl(f.app);
    for (const req of f.server.requests) expect(req.path).toMatch(/^\/api\/changes\?room=a%20b%2F%E5%AE%B6(&|$)/);
    const link = field(f.app.els.shareRoomUrlInput).value;
    // Requests write the space as %20, the share link as +, and both decode to the same name. In
    // the link the room parameter is replaced in its place, and `v=3` and `#top` stay.
    expect(link).toBe('http://localhost/?v=3&room=a+b%2F%E5%AE%B6#top');
    expect(new URL(link).searchParams.get('room')).toBe(room);
    expect(decodeURIComponent(f.server.requests[0].path.split('room=')[1].split('&')[0])).toBe(room);
    expect(f.address.href()).toBe('http://localhost/?v=3&room=old#top'); // the page's own address stays
  });

  it('adds the parameter when the address has none', () => {
    const f = fakeSyncApp({ href: 'http://localhost/app/?v=1' });
    updateShareUrl(f.app);
    expect(field(f.app.els.shareRoomUrlInput).value).toBe('http://localhost/app/?v=1&room=orsina-home');
  });
});

describe('the dialog and the copy link', () => {
  it('the cloud button fills the link and the room field, then shows the dialog, without a chime', () => {
    const f = fakeSyncApp();
    bindSyncEvents(f.app);
    // The room changes after the events are bound, so the fields can be right only if the button
    // fills them when it is clicked.
    f.app.state.roomId = 'r2';
    f.app.els.openSyncModalBtn!.click();
    expect(f.app.els.cloudSyncModal!.classList.contains('hidden')).toBe(false);
    expect(field(f.app.els.syncRoomInput).value).toBe('r2');
    expect(field(f.app.els.shareRoomUrlInput).value).toBe('http://localhost/?room=r2');
    expect(f.app.sound.playSoftChime).not.toHaveBeenCalled();
  });

  it('draws the QR code only while the dialog shows, for the link it shows', () => {
    const f = fakeSyncApp();
    bindSyncEvents(f.app);
    const qr = f.app.els.shareRoomQr!;
    startCloudSync(f.app);
    // The start alone draws nothing, as the dialog is still hidden.
    expect(qr.querySelector('svg')).toBeNull();
    f.app.els.openSyncModalBtn!.click();
    expect(qr.dataset.link).toBe('http://localhost/?room=orsina-home');
    const first = qr.querySelector('svg path')?.getAttribute('d');
    // Each dark module is drawn as a square of one unit: a move to its corner, then h1v1h-1z.
    expect(first).toMatch(/^M\d+ \d+h1v1h-1z/);
    // A room switch while it shows: the code follows the new link at once.
    field(f.app.els.syncRoomInput).value = 'second';
    switchRoom(f.app);
    expect(qr.dataset.link).toBe('http://localhost/?room=second');
    expect(qr.querySelector('svg path')?.getAttribute('d')).not.toBe(first);
    // Changed while closed: the old code is not left standing for the next opening.
    f.app.els.cloudSyncModal!.classList.add('hidden');
    f.app.state.roomId = 'third';
    updateShareUrl(f.app);
    expect(qr.querySelector('svg')).toBeNull();
    f.app.els.openSyncModalBtn!.click();
    expect(qr.dataset.link).toBe('http://localhost/?room=third');
    expect(qr.querySelectorAll('svg path')).toHaveLength(1);
  });

  it('a successful copy chimes and says so for 2 s; each copy restores on its own', async () => {
    const f = fakeSyncApp();
    bindSyncEvents(f.app);
    updateShareUrl(f.app);
    const button = f.app.els.copyShareLinkBtn!;
    button.click();
    await settle();
    expect(f.clipboard.written).toEqual(['http://localhost/?room=orsina-home']);
    expect(f.app.sound.playSoftChime).toHaveBeenCalledTimes(1);
    expect(button.textContent).toBe(COPIED_TEXT);
    // Both restores run on their own timer of 2 s, started at 0 and 1000. The first one ends the
    // second copy's message early, at 2000; the `x` written then shows that the second restore
    // still comes at 3000.
    f.timers.advance(1000);
    button.click(); // T=1000: second copy
    await settle();
    f.timers.advance(1000); // T=2000: the first restore
    expect(button.textContent).toBe(COPY_TEXT);
    button.textContent = 'x';
    f.timers.advance(1000); // T=3000: the second restore
    expect(button.textContent).toBe(COPY_TEXT);
  });

  it('a refused copy leaves the link selected and nothing else', async () => {
    const f = fakeSyncApp();
    updateShareUrl(f.app);
    f.clipboard.accept = false;
    bindSyncEvents(f.app);
    const before = f.app.els.copyShareLinkBtn!.textContent;
    f.app.els.copyShareLinkBtn!.click();
    await settle();
    const input = field(f.app.els.shareRoomUrlInput);
    // With the whole link selected the user can copy it by hand; text and sound stay as they were,
    // as nothing was copied.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
    expect(f.app.els.copyShareLinkBtn!.textContent).toBe(before);
    expect(f.app.sound.playSoftChime).not.toHaveBeenCalled();
  });
});


describe('a phone whose storage refuses the log', () => {
  it('keeps the stored record whole, shows it on the main screen, and still shares the check-in', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server, storage: { nuvara_lang: 'en-US', nuvara_last_turn: '2026-03-10T01:00:00.000Z' } }));
    // A full store: the log (the one large value) no longer fits.
    const data = (f.storage as unknown as { data: Map<string, string> }).data;
    const refuse = f.storage.setItem;
    // Only the log key is refused; `refuse` is the setItem from before and handles the rest.
    // save() then has to leave the last turnover time alone, although that small value would still
    // fit.
    f.storage.setItem = (key, value) => (key === 'nuvara_logs' ? false : refuse(key, value));
    const entry = checkIn(f.app, 'turnover', T0);
    f.sync.stored(f.app.state.save());
    expect(data.get('nuvara_last_turn')).toBe('2026-03-10T01:00:00.000Z'); // not a posture the stored log lacks
    expect(signOf(f)).toContain('Phone storage full: not saved on this phone');
    await pushToCloud(f.app);
    // Sharing does not depend on the phone's own storage: the check-in reaches the room although
    // the log could not be written here.
    expect(uids(server.room('orsina-home').entries())).toEqual([entry.uid]);
  });
});

describe('sending what waited offline', () => {
  /** Check-ins made offline, each shared on its own (each a pending change of its own), then a long wait offline. */
  async function madeOffline(f: ReturnType<typeof fakeSyncApp>, count: number): Promise<CareLogEntry[]> {
    f.server.offline = true;
    const made: CareLogEntry[] = [];
    // Each check-in is pushed before the next, so `count` separate changes build up; `catch` lets
    // the loop go on should a push reject while offline.
    for (let i = 0; i < count; i++) {
      made.push(checkIn(f.app, i % 3 === 0 ? 'feeding' : 'turnover', T0 + i * 60_000));
      await pushToCloud(f.app).catch(() => undefined);
    }
    // Long enough offline for the growing wait to reach its minute.
    for (let i = 0; i < 10; i++) {
      // Ten steps of 30 seconds make five minutes, after which the next own retry may be up to a
      // minute away.
      f.timers.advance(30_000);
      await settle();
    }
    expect(f.sync.pending).toBe(count);
    return made;
  }

  // `from` is the number of posts before the server answers again, which leaves out the tries made
  // offline.
  const sentUids = (server: ReturnType<typeof fakeServer>, from: number) =>
    server.posts().slice(from).flatMap((p) => ((p.body as { entries?: CareLogEntry[] }).entries ?? []).map((e) => e.uid));

  it.each([
    ['the network is back', (f: ReturnType<typeof fakeSyncApp>, network: ReturnType<typeof manualNetwork>) => network.goOnline()],
    ['a poll reaches the room', (f: ReturnType<typeof fakeSyncApp>) => f.timers.advance(4000)],
  ])('300 check-ins go in one request, in order, as soon as %s', async (_label, back) => {
    const network = manualNetwork();
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server, network }));
    const made = await madeOffline(f, 300);
    const before = server.posts().length;
    server.offline = false;
    // Either event must send the changes at once. The poll case advances just 4 seconds, less than
    // the minute the retry wait has grown to.
    back(f, network);
    for (let i = 0; i < 5; i++) await settle();
    expect(f.sync.pending).toBe(0);
    // The changes wait one by one but travel joined: one post carries all 300.
    expect(server.posts().length - before).toBe(1);
    expect(sentUids(server, before)).toEqual(made.map((e) => e.uid));
    expect(server.room('orsina-home').entries()).toHaveLength(300);
  });

  it('a batch over the body limit is halved until its parts pass, order kept and nothing dropped', async () => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server, storage: { nuvara_lang: 'en-US' } }));
    const made = await madeOffline(f, 300);
    const before = server.posts().length;
    // Halving 300 gives 150, then 75, then 37 or 38, the first size under the limit of 40, so
    // eight parts pass. Each first half has to be finished before the second is sent, or the order
    // checked below would break.
    server.onPost = (req) => (((req.body as { entries?: unknown[] }).entries?.length ?? 0) > 40 ? reply({ success: false, error: 'too large' }, 413) : null);
    server.offline = false;
    f.timers.advance(4000);
    for (let i = 0; i < 30; i++) await settle();
    expect(f.sync.pending).toBe(0);
    // Refused posts carry entries too, so filtering by size keeps just the accepted parts.
    const passed = server.posts().slice(before).filter((p) => ((p.body as { entries?: unknown[] }).entries?.length ?? 0) <= 40);
    expect(passed.flatMap((p) => (p.body as { entries: CareLogEntry[] }).entries.map((e) => e.uid))).toEqual(made.map((e) => e.uid));
    expect(signOf(f)).not.toMatch(/not shared/i);
  });

  it.each([
    { status: 400, kept: false },
    { status: 422, kept: false },
    { status: 403, kept: true },
  ])('a $status for a batch holding one refused change touches only that one (kept: $kept)', async ({ status, kept }) => {
    const server = fakeServer();
    const f = await started(fakeSyncApp({ server, storage: { nuvara_lang: 'en-US' } }));
    const made = await madeOffline(f, 20);
    const refused = made[7].uid;
    // Any batch with the eighth check-in is refused, whatever else is in it. The client can find
    // that change only by splitting, until it stands alone and the other 19 have passed.
    server.onPost = (req) =>
      ((req.body as { entries?: CareLogEntry[] }).entries ?? []).some((e) => e.uid === refused) ? reply({ success: false, error: 'no' }, status) : null;
    server.offline = false;
    f.timers.advance(4000);
    for (let i = 0; i < 30; i++) await settle();
    expect(uids(server.room('orsina-home').entries() as CareLogEntry[]).sort()).toEqual(made.filter((e) => e.uid !== refused).map((e) => e.uid).sort());
    // 400 and 422 drop the single change for good, 403 keeps it waiting; the sign speaks of it
    // either way.
    expect(f.sync.pending).toBe(kept ? 1 : 0);
    expect(signOf(f)).toMatch(/not shared/i);
  });
});

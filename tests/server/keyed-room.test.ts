/*
 * Exercises rooms whose id is derived from a secret token: opening, merging, reading, closing and
 * both limits, through HTTP requests to a real server. Each test starts its own server and makes
 * fresh pairs of id and token, and `send` puts the room in the query and the token in a header.
 * Entries carry random bytes as sealed content, so whatever the server decides must come from the
 * clear fields around it. Where a refusal is expected, the store is often asked as well, to show
 * that nothing was kept.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { roomIdOfToken } from '../../server/gate/roomAccess';
import { startServer, type RunningServer } from './helpers';

const token = () => randomBytes(32).toString('base64url');
/** An id no token of the test makes. */
const roomId = () => `key-${randomBytes(16).toString('base64url')}`;
/** A room id and the token it comes from, as a phone makes them. */
const keyed = () => {
  // The id is computed from the token, so the pair matches by construction; pairing a room with
  // any other `token()` gives the wrong-token case.
  const tok = token();
  return { room: roomIdOfToken(tok), tok };
};

/**
 * Shared with `send`, so a test has to assign it before its first request. It is reset after each
 * test, or one whose start fails would stop the previous server again.
 */
let server: RunningServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

/**
 * A null `tok` leaves the token header out altogether, which is a different case from a wrong one.
 * `from` sets the forwarded address, which counts as the client's when the server is told to trust
 * its proxy.
 */
async function send(method: 'GET' | 'POST', path: string, room: string, tok: string | null, body?: unknown, from?: string) {
  const headers: Record<string, string> = { 'x-nuvara-reads': 'meal, care', ...(from ? { 'x-forwarded-for': from } : {}) };
  if (tok !== null) headers['x-nuvara-token'] = tok;
  if (body !== undefined) headers['content-type'] = 'application/json';
  // Some paths bring a query already: `/api/changes?after=0` continues with `&room=`, `/api/sync`
  // with `?room=`.
  const sep = path.includes('?') ? '&' : '?';
  const res = await fetch(`${server!.url}${path}${sep}room=${encodeURIComponent(room)}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.text(), retryAfter: res.headers.get('retry-after') };
}

/**
 * A higher `rev` also moves `editedAt` on by as many milliseconds, so the two agree on which copy
 * is newer. `extra` is spread last and can add a field such as `deleted` or replace one.
 */
const sealedEntry = (uid: string, rev = 0, extra: Record<string, unknown> = {}) => ({ uid, rev, editedAt: 1_700_000_000_000 + rev, sealed: `1.${randomBytes(40).toString('base64url')}`, ...extra });
const change = (entries: unknown[], settings: Record<string, unknown> = {}) => ({ device: 'phoneA', entries, settings });

describe('a room with a key', () => {
  it('is opened by the first write with a token, merged on its clear metadata alone, and served back with the moment of receipt', async () => {
    server = await startServer();
    const { room, tok } = keyed();
    const first = await send('POST', '/api/changes', room, tok, change([sealedEntry('d1-1-a')], { patientName: { value: '1.c2VhbGVk', at: 5 } }));
    expect(first.status).toBe(200);
    // A newer revision replaces, an older one sent late does not, a tombstone stays against a copy of its revision.
    await send('POST', '/api/changes', room, tok, change([sealedEntry('d1-1-a', 2), sealedEntry('d1-2-a', 0, { deleted: true })]));
    // Both entries arrive late: revision 1 loses to the stored 2, and the live copy of `d1-2-a` at
    // revision 0 ties with its tombstone, which wins. Without that rule a slow phone would bring a
    // deleted entry back.
    await send('POST', '/api/changes', room, tok, change([sealedEntry('d1-1-a', 1), sealedEntry('d1-2-a', 0)]));
    const read = await send('GET', '/api/changes?after=0', room, tok);
    expect(read.status).toBe(200);
    const body = JSON.parse(read.body) as { entries: Array<{ uid: string; rev: number; deleted?: boolean; recv: number }>; settings: Record<string, unknown> };
    const byUid = Object.fromEntries(body.entries.map((e) => [e.uid, e]));
    expect(byUid['d1-1-a'].rev).toBe(2);
    expect(byUid['d1-2-a'].deleted).toBe(true);
    // The entries were sent without `recv`, so the server must have added it from its clock.
    expect(byUid['d1-1-a'].recv).toBeGreaterThan(1_700_000_000_000);
    // Two later changes came with empty settings; a setting they leave out keeps its value.
    expect(body.settings.patientName).toEqual({ value: '1.c2VhbGVk', at: 5 });
  });

  it('answers no token, a wrong token, an unknown room and the older snapshot routes alike, and stores nothing for them', async () => {
    server = await startServer();
    const { room, tok } = keyed();
    await send('POST', '/api/changes', room, tok, change([sealedEntry('d1-1-a')]));
    // Sequence and room count are taken before the cases run and compared after them, so a write
    // that was refused but stored all the same would show.
    const seq = await server.store.seq(room);
    const rooms = await server.store.roomCount();
    // A valid pair that is not claimed yet: reading it must not open the room, even with its own
    // token.
    const free = keyed();
    // Built to win a merge if it got through: revision 9 beats the stored 0, and the setting is
    // stamped with the present time.
    const write = change([sealedEntry('d9-1-x', 9, { deleted: true })], { turnIntervalMinutes: { value: '1.AAAA', at: Date.now() } });
    const cases: Array<[string, 'GET' | 'POST', string, string, string | null, unknown?]> = [
      ['poll, no token', 'GET', '/api/changes?after=0', room, null],
      ['poll, wrong token', 'GET', '/api/changes?after=0', room, token()],
      ['poll, malformed token', 'GET', '/api/changes?after=0', room, 'x'],
      ['poll, unknown room', 'GET', '/api/changes?after=0', roomId(), tok],
      ['poll, a free id with its own token', 'GET', '/api/changes?after=0', free.room, free.tok],
      // An upload opens only the room its token makes: a prober's empty one is refused like a wrong token's.
      ['empty write, wrong token', 'POST', '/api/changes', room, token(), {}],
      ['empty write, a free id, any token', 'POST', '/api/changes', free.room, token(), {}],
      ['empty write, a free id, the family\'s token', 'POST', '/api/changes', free.room, tok, {}],
      ['write, no token', 'POST', '/api/changes', room, null, write],
      ['write, wrong token', 'POST', '/api/changes', room, token(), write],
      ['snapshot read, right token', 'GET', '/api/sync', room, tok],
      ['snapshot write, right token', 'POST', '/api/sync', room, tok, { patientName: 'x', historyLogs: [] }],
      ['snapshot write, unknown room', 'POST', '/api/sync', roomId(), null, { patientName: 'x', historyLogs: [] }],
      ['close, wrong token', 'POST', '/api/room/close', room, token(), {}],
      ['close, unknown room', 'POST', '/api/room/close', roomId(), tok, {}],
    ];
    const answers = [];
    for (const [name, method, path, r, t, body] of cases) {
      const got = await send(method, path, r, t, body);
      answers.push({ name, status: got.status, body: got.body });
    }
    // The body is compared as text, so even the order of its keys must agree. Any difference
    // between the cases would tell a caller without the token whether a room exists.
    const expected = { status: 404, body: '{"success":false,"error":"no such room"}' };
    // All answers are compared in one go, so a failure shows each case that deviates, by name.
    expect(answers).toEqual(cases.map(([name]) => ({ name, ...expected })));
    expect(await server.store.seq(room)).toBe(seq);
    expect(await server.store.roomCount()).toBe(rooms);
  });

  it('refuses care data sent in the clear', async () => {
    server = await startServer();
    const plain = { id: 1, type: 'turnover', time: '2026-03-10T02:30:00.000Z', title: 'Left side', tags: [], uid: 'd1-1-a', by: 'Siti' };
    // Three ways to be refused: an entry with readable fields, a setting whose value is plain
    // text, and a sealed entry that brings its own `recv`, which is the server's to set.
    const cases = [change([plain]), change([], { patientName: { value: 'Orsina', at: 1 } }), change([{ ...sealedEntry('d1-1-a'), recv: 5 }])];
    for (const body of cases) {
      // The token is right for its room, so the 400 concerns the body and is not the 404 of a
      // failed token.
      const { room, tok } = keyed();
      expect((await send('POST', '/api/changes', room, tok, body)).status).toBe(400);
    }
    // A refused body must not claim the room either, although its token would have opened it.
    expect(await server.store.roomCount()).toBe(0);
  });

  it('closed for good: its content is gone and its old token fails like an unknown room, also for a write', async () => {
    server = await startServer();
    const { room, tok } = keyed();
    await send('POST', '/api/changes', room, tok, change([sealedEntry('d1-1-a')]));
    expect((await send('POST', '/api/room/close', room, tok, {})).status).toBe(200);
    expect(await server.store.roomCount()).toBe(0);
    // The reply for an id that was not opened serves as the yardstick: status, body and
    // `retry-after` of the closed room must equal it.
    const unknown = await send('GET', '/api/changes?after=0', roomId(), tok);
    expect(await send('GET', '/api/changes?after=0', room, tok)).toEqual(unknown);
    // A write with the matching token normally opens a missing room, so the closing has to be
    // remembered after the content is gone; otherwise a phone that still holds the token would
    // bring the room back.
    expect((await send('POST', '/api/changes', room, tok, change([sealedEntry('d1-2-a')]))).status).toBe(404);
    expect(await server.store.seq(room)).toBe(0);
  });

  it('counts only requests with the right token against its limit', async () => {
    server = await startServer({ NUVARA_RATE_LIMIT_ROOM: '5' });
    const { room, tok } = keyed();
    await send('POST', '/api/changes', room, tok, change([sealedEntry('d1-1-a')]));
    // The limit is 5 and the upload took one. These twenty leave the count at 1, the four reads
    // below bring it to 5, and the next is refused. Were wrong tokens counted, anyone knowing the
    // id could lock the family out.
    for (let i = 0; i < 20; i++) expect((await send('GET', '/api/changes?after=0', room, token())).status).toBe(404);
    for (let i = 0; i < 4; i++) expect((await send('GET', '/api/changes?after=0', room, tok)).status).toBe(200);
    const over = await send('GET', '/api/changes?after=0', room, tok);
    expect(over.status).toBe(429);
    expect(over.retryAfter).not.toBeNull();
  });

  it('counts a room once against its address, from the claim on, and refused requests not at all', async () => {
    // Trusting the proxy makes the forwarded address count, so one test machine can play two
    // clients.
    server = await startServer({ NUVARA_ROOMS_PER_CLIENT: '3', NUVARA_TRUST_PROXY: 'true' });
    const from = '10.0.0.7';
    // Three rooms exactly fill the limit of 3. If the write after the claim counted as well, the
    // second room would already reach 4 and its write would be refused.
    for (const { room, tok } of [keyed(), keyed(), keyed()]) {
      // Claimed with an empty change, then written to: one room opened.
      expect((await send('POST', '/api/changes', room, tok, {}, from)).status).toBe(200);
      expect((await send('POST', '/api/changes', room, tok, change([sealedEntry('d1-1-a')]), from)).status).toBe(200);
      // A wrong token on a room that exists: a 404 that must not use up a place.
      expect((await send('POST', '/api/changes', room, token(), change([sealedEntry('d1-2-a')]), from)).status).toBe(404);
    }
    const more = keyed();
    expect((await send('POST', '/api/changes', more.room, more.tok, {}, from)).status).toBe(429);
    // The same request passes from another address, so the 429 came from the first address's count
    // and not from a limit on the whole server.
    expect((await send('POST', '/api/changes', more.room, more.tok, {}, '10.0.0.8')).status).toBe(200);
  });
});

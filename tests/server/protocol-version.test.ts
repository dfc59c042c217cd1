// The protocol version on both sides: the page names it, the server answers
// with its own, and an older page that names none is served exactly as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import {
  changeAnswerSchema,
  readRoomChanges,
  refusalSchema,
  roomSnapshotAnswerSchema,
  snapshotAnswerSchema,
} from '../../src/protocol/messages';
import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../../src/protocol/version';
import { call, syncUrl, startServer, type RunningServer } from './helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.stop());

/**
 * Months count from 0 in Date.UTC, so this is 28 August. The same number serves as the entry's id
 * and ends its uid.
 */
const AT = Date.UTC(2026, 7, 28, 6, 30);
const checkIn = { id: AT, type: 'turnover', time: new Date(AT).toISOString(), title: 'Turn', tags: '', uid: `phone-a-${AT}`, device: 'phone-a' };
/**
 * Compares with undefined because `after=0` is a real request, for everything from the start, and
 * must not be dropped as falsy.
 */
const changesUrl = (room: string, after?: number) =>
  `${server.url}/api/changes?room=${encodeURIComponent(room)}${after === undefined ? '' : `&after=${after}`}`;

describe('the protocol version', () => {
  it.each([
    ['an older page, naming none', {}],
    ['this page', { [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) }],
  ])('%s: the same answers, each naming the server version', async (_, named: Record<string, string>) => {
    // The two cases share one server; the header count (0 or 1) gives each a room of its own, so
    // both start from an empty one.
    const room = `protocol ${Object.keys(named).length}`;
    const post = (body: string) => call(changesUrl(room), { method: 'POST', headers: { 'content-type': 'application/json', ...named }, body });
    // The order matters, and each call is awaited before the next. The first upload gives the room
    // its change number 1, the refused one adds none, so reading after 0 finds the entry and
    // reading after 1 finds nothing new: a 204.
    const answers = [
      await post(JSON.stringify({ entries: [checkIn] })),
      await post(JSON.stringify({ entries: [{ ...checkIn, id: 'x' }] })),
      await call(changesUrl(room, 0), { headers: named }),
      await call(changesUrl(room, 1), { headers: named }),
      await call(syncUrl(server.url, room), { headers: named }),
      await call(syncUrl(server.url, room), { method: 'POST', headers: { 'content-type': 'application/json', ...named }, body: '{"patientName":"A"}' }),
    ];
    const version = String(PROTOCOL_VERSION);
    expect(answers.map((a) => [a.status, a.headers[PROTOCOL_HEADER]])).toEqual([
      [200, version],
      [400, version],
      [200, version],
      [204, version],
      [200, version],
      [200, version],
    ]);
    // Each answer is the message its schema defines.
    const [uploaded, refused, changes, , snapshot, snapshotUploaded] = answers.map((a) => (a.text ? JSON.parse(a.text) : null));
    // The 204 has no body and is skipped in the destructuring above. Comparing the five checks as
    // one list shows at once which message failed.
    expect([
      v.is(changeAnswerSchema, uploaded),
      v.is(refusalSchema, refused),
      readRoomChanges(changes) !== null,
      v.is(roomSnapshotAnswerSchema, snapshot),
      v.is(snapshotAnswerSchema, snapshotUploaded),
    ]).toEqual([true, true, true, true, true]);
    expect(JSON.parse(answers[1].text).error).toBe('a log entry id must be a whole number of milliseconds');
    expect(JSON.parse(answers[2].text).entries.map((e: { uid: string }) => e.uid)).toEqual([checkIn.uid]);
  });
});

/*
 * Drives a running server over HTTP through the change feed and the older snapshot API, and checks
 * that both show one merged room. Uploads go in as entries and timed settings, the server answers
 * with a sequence number, and later polls ask for what came after it. One server serves all tests,
 * so each uses room names of its own and can count on its sequence starting at 1. The last group
 * runs the page's own checkers on the same kinds of refused bodies, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkChangeSet, checkSnapshot } from '../../src/protocol/messages';
import { call, post, snapshot, startServer, syncUrl, type RunningServer } from './helpers';
import { REFUSED_CHANGES, REFUSED_SNAPSHOTS } from './refusals';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

/**
 * `after` is left out only when undefined; 0 is sent and asks for the whole room.
 */
const changesUrl = (room: string, after?: number) =>
  `${server.url}/api/changes?room=${encodeURIComponent(room)}${after === undefined ? '' : `&after=${after}`}`;

/**
 * A string goes out as it stands, so a test can send broken JSON or a body of a chosen size;
 * anything else is serialised.
 */
async function send(room: string, body: unknown) {
  const res = await call(changesUrl(room), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: JSON.parse(res.text) as Record<string, unknown> };
}

async function changes(room: string, after?: number) {
  const res = await call(changesUrl(room, after));
  // An unchanged poll answers with an empty body, which JSON.parse would throw on, so it becomes
  // null.
  return { ...res, json: res.text ? (JSON.parse(res.text) as Record<string, unknown>) : null };
}

/**
 * 28 August 2026, 06:30 UTC, as Date.UTC counts months from 0. A fixed moment keeps ids, times and
 * uids the same in every run.
 */
const AT = Date.UTC(2026, 7, 28, 6, 30);
/**
 * Id, time and uid all come from the same n, so a higher n is a later entry, and the same n and
 * device give the same entry again.
 */
const entry = (n: number, device = 'phone-a') => ({
  id: AT + n,
  type: 'turnover',
  time: new Date(AT + n).toISOString(),
  title: '翻身：Left Lateral 30°',
  tags: '常規擺位',
  posture: 'left',
  uid: `${device}-${AT + n}`,
  device,
});

describe('the meal a feeding records', () => {
  // Setting posture to undefined overrides the value spread in from entry(), and JSON.stringify
  // then leaves the key out, so the feeding goes out without a posture.
  const named = { ...entry(5), type: 'feeding', title: '管灌：午餐', posture: undefined, mealId: 'lunch', mealDate: '2026-08-28' };
  const extra = { ...entry(6), type: 'feeding', title: '管灌：', posture: undefined, extraFeeding: true };
  // What a page that does not read meals should get: the entry without the three meal fields and
  // without keys that are undefined.
  const plain = (e: Record<string, unknown>) => Object.fromEntries(Object.entries(e).filter(([k, v]) => v !== undefined && !['mealId', 'mealDate', 'extraFeeding'].includes(k)));

  it('is kept, and sent to a phone that says it reads it; an older page gets the entry without it', async () => {
    expect((await send('meals', { entries: [named, extra] })).status).toBe(200);
    const reader = await call(changesUrl('meals', 0), { headers: { 'x-nuvara-reads': 'meal' } });
    // Newest first: entry 6 comes before entry 5, although they were sent the other way round. The
    // JSON round trip drops the undefined keys, as the upload did.
    expect((JSON.parse(reader.text) as { entries: unknown[] }).entries).toEqual([extra, named].map((e) => JSON.parse(JSON.stringify(e))));
    // The older page's checker refuses unknown fields: without them it still takes the feeding and its buffer.
    const older = await changes('meals', 0);
    expect(older.json?.entries).toEqual([plain(extra), plain(named)]);
  });
});

describe('skin checks, hand-overs and the newer settings', () => {
  const checked = { ...entry(7), skin: [{ site: 'hipLeft', grade: 'redFixed', note: '硬幣大小' }] };
  const handover = { ...entry(8), type: 'handover', title: '交班', tags: '阿美 → Siti', posture: undefined, by: '阿美', takenBy: 'Siti' };
  const goal = { fluidGoalMl: { value: 1500, at: AT }, nightStart: { value: '22:00', at: AT } };
  const json = (e: unknown) => JSON.parse(JSON.stringify(e)) as Record<string, unknown>;

  it('reach a phone that reads them; a page that reads only meals, and an older one, get the turnover without its check and no hand-over', async () => {
    expect((await send('care', { entries: [checked, handover], settings: goal })).status).toBe(200);
    // Null sends no header at all, which is how a page that predates it asks.
    const reads = async (words: string | null) => {
      const res = await call(changesUrl('care', 0), words === null ? {} : { headers: { 'x-nuvara-reads': words } });
      return JSON.parse(res.text) as { entries: Record<string, unknown>[]; settings: Record<string, unknown> };
    };
    // The header is a list: 'meal, care' names both kinds, while 'meal' alone below must not
    // unlock the care fields.
    const reader = await reads('meal, care');
    expect(reader.entries).toEqual([json(handover), json(checked)]);
    expect(Object.keys(reader.settings).sort()).toEqual(['fluidGoalMl', 'nightStart']);
    for (const words of ['meal', null]) {
      const older = await reads(words);
      // The turnover still arrives, equal to the plain entry(7), so the older page loses the skin
      // check but not the turn itself. The hand-over has no form such a page could read and is
      // left out whole.
      expect(older.entries).toEqual([json(entry(7))]);
      expect(older.settings).toEqual({});
    }
    // The snapshot older pages read holds the turnover and no hand-over.
    const view = (JSON.parse((await call(syncUrl(server.url, 'care'))).text) as { data: { historyLogs: Array<{ type: string }> } }).data;
    expect(view.historyLogs.map((e) => e.type)).toEqual(['turnover']);
  });

  // Each case starts from a valid turnover and breaks one rule. The skin list on the feeding is
  // empty and still refused: the field itself does not belong there.
  it.each<[string, unknown]>([
    ['a skin check on a feeding', { ...entry(9), type: 'feeding', posture: undefined, skin: [] }],
    ['a site not on the map', { ...entry(9), skin: [{ site: 'knee', grade: 'open' }] }],
    ['a taker on a turnover', { ...entry(9), takenBy: 'Siti' }],
  ])('refuses %s', async (_label, bad) => {
    expect((await send('care-bad', { entries: [bad] })).status).toBe(400);
  });

  // One value each just outside its rule: hour 25, 2,000 minutes where a day has 1,440, and half a
  // millilitre. Every one carries a valid time, so only the value can be the cause.
  it.each<[string, unknown]>([
    ['a night start that is no clock time', { nightStart: { value: '25:00', at: AT } }],
    ['a night interval over a day', { nightIntervalMinutes: { value: 2000, at: AT } }],
    ['a fluid goal that is not whole ml', { fluidGoalMl: { value: 12.5, at: AT } }],
  ])('refuses %s', async (_label, settings) => {
    expect((await send('care-bad', { settings })).status).toBe(400);
  });
});

describe('change sync', () => {
  it('takes changes, answers what came after a sequence, and an unchanged poll with an empty 204', async () => {
    const first = await send('c1', { device: 'phone-a', entries: [entry(1)], settings: { turnIntervalMinutes: { value: 90, at: AT } } });
    // An entry and a setting sent in one upload advance the sequence by one step, not two.
    expect(first).toEqual({ status: 200, json: { success: true, seq: 1, changed: true } });
    // The same entry sent again changes nothing and leaves the sequence at 1, so a phone that
    // missed the answer can simply repeat its upload.
    const again = await send('c1', { entries: [entry(1)] });
    expect(again.json).toEqual({ success: true, seq: 1, changed: false });
    await send('c1', { entries: [entry(2, 'phone-b')] });

    const all = await changes('c1', 0);
    expect(all.status).toBe(200);
    expect(all.json).toEqual({
      success: true,
      seq: 2,
      entries: [entry(2, 'phone-b'), entry(1)],
      settings: { turnIntervalMinutes: { value: 90, at: AT } },
    });
    // After 1 leaves only what the second upload brought; entry 1 and the setting belong to step
    // 1.
    expect((await changes('c1', 1)).json?.entries).toEqual([entry(2, 'phone-b')]);

    const unchanged = await changes('c1', 2);
    expect(unchanged.status).toBe(204);
    expect(unchanged.raw.length).toBe(0);
    // With no body to carry it, the sequence travels in this header.
    expect(unchanged.headers['x-nuvara-seq']).toBe('2');
    expect(unchanged.headers['cache-control']).toBe('no-store');
  });

  it('answers a phone ahead of the room (a room restored from a backup) with the whole room', async () => {
    await send('c2', { entries: [entry(1)] });
    // The room is at 1 and the phone claims 40. Read literally, nothing comes after 40 and the
    // phone would never hear of the room's entries.
    const ahead = await changes('c2', 40);
    expect(ahead.json).toMatchObject({ seq: 1, entries: [entry(1)] });
  });

  it('is one merged room with the snapshot API: an old page and a new one see each other', async () => {
    await send('both', { entries: [entry(5)], settings: { patientName: { value: '王阿嬤', at: AT } } });
    const old = await call(syncUrl(server.url, 'both'));
    const data = JSON.parse(old.text).data;
    // The upload held only an entry and a name. Posture and last turnover time are worked out from
    // the entry, since an older page expects them as fields.
    expect(data).toMatchObject({ patientName: '王阿嬤', currentPosture: 'left', lastTurnoverTime: entry(5).time });
    expect(data.historyLogs).toEqual([entry(5)]);

    // The old page uploads its whole record with one new check-in and without the room's entry.
    const own = snapshot(1, '王阿嬤');
    const put = await post(server.url, 'both', JSON.stringify(own));
    expect(put.status).toBe(200);
    const after = await changes('both', 1);
    // The first upload made step 1, so only the older page's new check-in comes after it. The
    // room's own entry is not sent again, nor is it deleted for being absent from that page's
    // upload.
    expect(after.json?.entries).toEqual(own.historyLogs);
    // Its stale settings that equal the room's make no edit; the care state is no setting.
    expect(Object.keys(after.json?.settings as object).sort()).toEqual(
      ['conflictStrategy', 'feedBufferMinutes', 'feedIntervalMinutes', 'lastFeedFormula', 'mealPlan', 'turnIntervalMinutes'],
    );
    const merged = JSON.parse((await call(syncUrl(server.url, 'both'))).text);
    // One entry from each side: the snapshot upload is merged into the log instead of replacing
    // it.
    expect(merged.data.historyLogs).toHaveLength(2);
    // The upload lacked the room's entry: its answer is below the stamp, so the old page loads the merge.
    expect(put.json.updatedAt).toBe(merged.updatedAt - 1);
  });

  it.each(REFUSED_CHANGES)('refuses %s with a 400 and stores nothing', async (_label, body) => {
    await send('guarded', { entries: [entry(1)] });
    const res = await call(changesUrl('guarded'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toEqual({ success: false, error: expect.any(String) });
    // Still at sequence 1: a 204 here shows that the refused body advanced nothing.
    expect((await changes('guarded', 1)).status).toBe(204);
  });

  it.each([
    ['no room', `/api/changes?after=0`, 400],
    ['a room over 128 characters', `/api/changes?room=${'r'.repeat(129)}`, 400],
    ['an after that is no number', `/api/changes?room=x&after=abc`, 400],
    ['a negative after', `/api/changes?room=x&after=-1`, 400],
  ])('refuses a poll with %s', async (_label, path, status) => {
    const res = await call(server.url + path);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).success).toBe(false);
  });

  it('refuses a change upload over its limit with 413, and other methods with 405', async () => {
    // The padding alone is 1 MiB, so together with the rest of the JSON the body is just over
    // that.
    const big = JSON.stringify({ entries: [], pad: 'x'.repeat(1024 * 1024) });
    expect((await send('big', big)).status).toBe(413);
    const put = await call(changesUrl('big'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(put.status).toBe(405);
    // Cut off in the middle of the list: text that does not parse is the sender's mistake, a 400
    // and not a server error.
    expect((await send('text', '{"entries": [')).status).toBe(400);
  });
});

describe('the room clock and the home zone', () => {
  it('every reply carries the server time, refusals and bodiless answers too', async () => {
    await send('clocked', { entries: [entry(1)] });
    // Taken before the table runs, for the 304 case. It still matches then, because the '{}'
    // upload that comes first changes nothing in the room.
    const etag = (await call(syncUrl(server.url, 'clocked'))).headers.etag as string;
    // Functions rather than started requests, so each one is sent only after its own `before` has
    // been read.
    const replies: Array<[string, () => Promise<{ status: number; headers: Record<string, unknown> }>, number]> = [
      ['a change upload', () => call(changesUrl('clocked'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }), 200],
      ['an unchanged poll', () => call(changesUrl('clocked', 1)), 204],
      ['an older page\'s poll', () => call(syncUrl(server.url, 'clocked')), 200],
      ['its unchanged poll', () => call(syncUrl(server.url, 'clocked'), { headers: { 'if-none-match': etag } }), 304],
      ['a refusal', () => call(changesUrl('clocked'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[' }), 400],
      ['the page', () => call(`${server.url}/`), 404],
    ];
    for (const [label, ask, status] of replies) {
      const before = Date.now();
      const res = await ask();
      // A missing header becomes NaN, and both comparisons below are then false, so the case fails
      // instead of slipping through.
      const told = Number(res.headers['x-nuvara-time']);
      // The label is compared along with the results so that a failure names the reply it came
      // from.
      expect([label, res.status, told >= before && told <= Date.now()]).toEqual([label, status, true]);
    }
  });

  it('keeps the home zone as a setting the change feed carries and an older page never sees', async () => {
    await send('zoned', { device: 'phone-a', entries: [entry(1)], settings: { homeTimeZone: { value: 'America/New_York', at: AT } } });
    const feed = (await changes('zoned', 0)).json as { settings: Record<string, { value: unknown }> };
    expect(feed.settings.homeTimeZone.value).toBe('America/New_York');
    const view = JSON.parse((await call(syncUrl(server.url, 'zoned'))).text) as { data: Record<string, unknown> };
    expect(view.data).not.toHaveProperty('homeTimeZone');
    // An older page uploads what it read: its lack of a home zone is no difference that would make it load again.
    const upload = await post(server.url, 'zoned', JSON.stringify({ ...view.data, updatedAt: view.data.updatedAt }));
    // The same stamp back tells the older page that what it holds is current. A newer one would
    // make it load again after every upload.
    expect(upload.json.updatedAt).toBe(view.data.updatedAt);
    // The upload had no home zone, and that absence must not clear the room's value.
    expect(((await changes('zoned', 0)).json as typeof feed).settings.homeTimeZone.value).toBe('America/New_York');
  });
});

describe('the page checks what it takes in as the server does', () => {
  it.each(REFUSED_SNAPSHOTS)('refuses a snapshot with %s', (_label, body) => {
    expect(checkSnapshot(body).ok).toBe(false);
  });
  // The same table the server is tested with above, so page and server cannot drift apart on these
  // cases unnoticed.
  it.each(REFUSED_CHANGES)('refuses changes with %s', (_label, body) => {
    expect(checkChangeSet(body).ok).toBe(false);
  });
  it('takes what the pages write', () => {
    expect(checkSnapshot(snapshot(3)).ok).toBe(true);
    // The second entry carries the optional fields of an edited and deleted entry, which guards
    // against a checker so strict that it refuses the pages' own edits.
    expect(checkChangeSet({ device: 'phone-a', entries: [entry(1), { ...entry(2), rev: 2, orig: entry(2).time, deleted: true, editedAt: AT, by: 'Ana', note: '重複' }], settings: { mealPlan: { value: snapshot(0).mealPlan, at: AT } } }).ok).toBe(true);
  });
});

// The sync room client against an in-memory room server: loading, uploading,
// the room switch, the share link, and the lossless merge in the client's flow.
import { describe, expect, it } from 'vitest';
import {
  COPIED_TEXT,
  COPY_TEXT,
  OFFLINE_LABEL,
  PUSH_FAILED,
  bindSyncEvents,
  pullFromCloud,
  pushToCloud,
  startCloudSync,
  switchRoom,
  updateShareUrl,
} from '../../src/sync/client';
import { T0, checkIn, fakeServer, fakeSyncApp, notJsonReply, reply, roomSnapshot, settle } from './sync.fixture';

const labelOf = (f: ReturnType<typeof fakeSyncApp>) => f.app.els.syncRealtimeLabel?.textContent;
const field = (el: HTMLElement | null) => el as HTMLInputElement;
const CONNECTED = '雲端同步已連線'; // the label's text as the page ships it

describe('poll: when a reply is loaded', () => {
  const data = roomSnapshot({ patientName: 'Amah Lin' });
  it.each([
    ['a newer stamp', { success: true, exists: true, data, updatedAt: 5000 }, 1000, true],
    ['a stamp equal to the last seen', { success: true, exists: true, data, updatedAt: 1000 }, 1000, false],
    ['an older stamp', { success: true, exists: true, data, updatedAt: 999 }, 1000, false],
    ['no stamp', { success: true, exists: true, data }, 0, false],
    ['stamp 0', { success: true, exists: true, data, updatedAt: 0 }, 0, false],
    ['exists false, data present', { success: true, exists: false, data, updatedAt: 5000 }, 0, false],
    ['no data', { success: true, exists: true, updatedAt: 5000 }, 0, false],
    ['success false', { success: false, exists: true, data, updatedAt: 5000 }, 0, false],
  ])('%s', async (_label, body, lastSeen, loads) => {
    const f = fakeSyncApp();
    f.server.onGet = () => reply(body);
    f.app.state.lastServerTimestamp = lastSeen;
    await pullFromCloud(f.app);
    expect(f.app.state.patientName === 'Amah Lin').toBe(loads);
    expect(f.app.els.patientName?.textContent).toBe(loads ? 'Amah Lin' : 'Orsina');
    expect(f.app.updateSchedule).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(f.app.renderHistory).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(f.app.state.lastServerTimestamp).toBe(loads ? 5000 : lastSeen);
    expect(labelOf(f)).toBe(loads ? `已同步最新紀錄 (${new Date(5000).toLocaleTimeString()})` : CONNECTED);
    if (loads) expect(f.storage.getItem('nuvara_patient')).toBe('Amah Lin'); // the load saved the record
    expect(f.consoleLines()).toEqual([]);
  });

  it('wrong-typed values from the room reach neither the header nor the next upload', async () => {
    const f = fakeSyncApp({ storage: { nuvara_patient: '阿嬤' } });
    const damaged = { ...roomSnapshot({ feedBufferMinutes: 20 }), patientName: {}, turnIntervalMinutes: 'often', currentPosture: 7 };
    f.server.onGet = () => reply({ success: true, exists: true, data: damaged, updatedAt: T0 + 5000 });
    await pullFromCloud(f.app);
    expect(f.app.els.patientName?.textContent).toBe('阿嬤');
    expect([f.app.state.patientName, f.app.state.turnIntervalMinutes, f.app.state.feedBufferMinutes]).toEqual(['阿嬤', 120, 20]);
    f.server.onGet = null;
    await pushToCloud(f.app);
    expect(f.server.posts().map((p) => [p.body?.patientName, p.body?.turnIntervalMinutes, p.body?.currentPosture])).toEqual([
      ['阿嬤', 120, 'center'],
    ]);
  });

  it('a load takes the shared fields but never the language, the voice switch or the room', async () => {
    const f = fakeSyncApp({ storage: { nuvara_lang: 'en-US', nuvara_voice: 'false', nuvara_room: 'home' } });
    f.server.put('home', roomSnapshot());
    await pullFromCloud(f.app);
    const s = f.app.state;
    expect([s.turnIntervalMinutes, s.feedBufferMinutes, s.conflictStrategy]).toEqual([150, 45, 'postpone']);
    expect([s.currentLang, s.voiceEnabled, s.roomId]).toEqual(['en-US', false, 'home']);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => notJsonReply()],
  ])('%s: the offline label, nothing on the console', async (_label, answer) => {
    const f = fakeSyncApp();
    f.server.onGet = answer;
    await pullFromCloud(f.app);
    expect(labelOf(f)).toBe(OFFLINE_LABEL);
    expect(f.consoleLines()).toEqual([]);
  });

  it('a failure while redrawing after a load also gives the offline label', async () => {
    const f = fakeSyncApp();
    f.server.put('orsina-home', roomSnapshot());
    (f.app.renderHistory as unknown as { mockImplementation(fn: () => void): void }).mockImplementation(() => {
      throw new Error('boom');
    });
    await pullFromCloud(f.app);
    expect(labelOf(f)).toBe(OFFLINE_LABEL);
  });

  it.each([404, 500, 503])('status %i is ignored without a trace', async (status) => {
    const f = fakeSyncApp();
    f.app.els.syncRealtimeLabel!.textContent = OFFLINE_LABEL;
    f.server.onGet = () => reply({ success: true, exists: true, data: roomSnapshot(), updatedAt: 9000 }, status);
    await pullFromCloud(f.app);
    expect(labelOf(f)).toBe(OFFLINE_LABEL);
    expect(f.app.state.lastServerTimestamp).toBe(0);
    expect(f.app.updateSchedule).not.toHaveBeenCalled();
    expect(f.consoleLines()).toEqual([]);
  });

  it('a later poll that finds nothing newer leaves the offline label', async () => {
    const f = fakeSyncApp();
    f.server.offline = true;
    await pullFromCloud(f.app);
    f.server.offline = false;
    await pullFromCloud(f.app);
    expect(labelOf(f)).toBe(OFFLINE_LABEL);
  });
});

describe('start: first poll, then the 4 s timer', () => {
  it('starts polling 4000 ms after the first poll has finished, also when it failed', async () => {
    const f = fakeSyncApp();
    let release!: () => void;
    f.server.onGet = () =>
      new Promise((_resolve, reject) => {
        release = () => reject(new TypeError('Failed to fetch'));
      });
    startCloudSync(f.app);
    // T=0: first GET in flight; no timer yet
    expect(f.server.gets()).toHaveLength(1);
    f.timers.advance(8000);
    expect(f.server.gets()).toHaveLength(1);
    // the first poll fails: offline label, and now the timer starts
    release();
    await settle();
    expect(labelOf(f)).toBe(OFFLINE_LABEL);
    f.server.onGet = null;
    f.timers.advance(3999);
    expect(f.server.gets()).toHaveLength(1);
    f.timers.advance(1); // +4000: second poll
    expect(f.server.gets()).toHaveLength(2);
    f.timers.advance(8000); // +8000, +12000
    expect(f.server.gets()).toHaveLength(4);
    expect(f.timers.intervals()).toEqual([4000]);
    expect(f.consoleLines()).toEqual([]);
  });

  it('polls do not wait for each other', async () => {
    const f = fakeSyncApp();
    startCloudSync(f.app);
    await settle();
    f.server.onGet = () => new Promise(() => undefined); // the server stops answering
    f.timers.advance(12_000);
    expect(f.server.gets()).toHaveLength(4);
  });

  it('fills the share link and the room field at start', () => {
    const f = fakeSyncApp({ href: 'http://localhost/?room=ward%207' });
    startCloudSync(f.app);
    expect(field(f.app.els.syncRoomInput).value).toBe('ward 7');
    expect(field(f.app.els.shareRoomUrlInput).value).toBe('http://localhost/?room=ward+7');
    expect(f.server.gets()[0].room).toBe('ward 7');
  });
});

describe('upload', () => {
  it('posts the whole snapshot and takes the stamp of the reply', async () => {
    const f = fakeSyncApp();
    f.clock.set(T0 + 1234);
    await pushToCloud(f.app);
    const [post] = f.server.posts();
    expect(post.path).toBe('/api/sync?room=orsina-home');
    expect(Object.keys(post.body!)).toEqual([
      'patientName', 'currentPosture', 'lastTurnoverTime', 'lastFeedingTime', 'lastFeedFormula', 'turnIntervalMinutes',
      'feedIntervalMinutes', 'feedBufferMinutes', 'conflictStrategy', 'mealPlan', 'historyLogs', 'updatedAt',
    ]);
    expect(post.body!.updatedAt).toBe(T0 + 1234);
    expect(f.app.state.lastServerTimestamp).toBe(f.server.rooms.get('orsina-home')!.updatedAt);
    expect(labelOf(f)).toBe(`已即時同步至雲端家庭房 (${new Date(T0 + 1234).toLocaleTimeString()})`);
  });

  it.each([
    ['no updatedAt', { success: true }],
    ['updatedAt 0', { success: true, updatedAt: 0 }],
  ])('a reply with %s sets the stamp to the device clock', async (_label, body) => {
    const f = fakeSyncApp({ now: T0 + 777 });
    f.server.onPost = () => reply(body);
    await pushToCloud(f.app);
    expect(f.app.state.lastServerTimestamp).toBe(T0 + 777);
  });

  it('a room snapshot stamped later than the device clock is loaded by the next poll', async () => {
    const f = fakeSyncApp({ now: T0 });
    f.server.onPost = () => reply({ success: true });
    await pushToCloud(f.app);
    f.server.rooms.set('orsina-home', { data: roomSnapshot({ patientName: 'Ahead' }), updatedAt: T0 + 60_000 });
    await pullFromCloud(f.app);
    expect(f.app.state.patientName).toBe('Ahead');
  });

  it('after an upload without a stamp, a room snapshot already loaded but stamped ahead of the clock loads again', async () => {
    const f = fakeSyncApp({ now: T0 });
    f.server.rooms.set('orsina-home', { data: roomSnapshot({ patientName: 'Ahead' }), updatedAt: T0 + 60_000 });
    await pullFromCloud(f.app);
    expect(f.app.state.lastServerTimestamp).toBe(T0 + 60_000);
    f.server.onPost = () => reply({ success: true });
    await pushToCloud(f.app);
    expect(f.app.state.lastServerTimestamp).toBe(T0);
    f.app.state.patientName = 'Local';
    await pullFromCloud(f.app);
    expect(f.app.state.patientName).toBe('Ahead');
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => notJsonReply()],
  ])('%s: the console warning, label and stamp untouched', async (_label, answer) => {
    const f = fakeSyncApp();
    f.server.onPost = answer;
    f.app.state.lastServerTimestamp = 42;
    await pushToCloud(f.app);
    expect(f.log.warn).toHaveBeenCalledTimes(1);
    expect(f.log.warn.mock.calls[0][0]).toBe(PUSH_FAILED);
    expect(labelOf(f)).toBe(CONNECTED);
    expect(f.app.state.lastServerTimestamp).toBe(42);
  });

  it('a status that is not a success is ignored without a trace', async () => {
    const f = fakeSyncApp();
    f.server.onPost = () => reply({ success: false, updatedAt: 99 }, 413);
    await pushToCloud(f.app);
    expect(f.app.state.lastServerTimestamp).toBe(0);
    expect(labelOf(f)).toBe(CONNECTED);
    expect(f.consoleLines()).toEqual([]);
  });
});

describe('room id encoding', () => {
  const room = 'a b/家';
  it('is percent-encoded in requests and form-encoded in the share link; both give the room back', async () => {
    const f = fakeSyncApp({ href: 'http://localhost/?v=3&room=old#top' });
    f.app.state.roomId = room;
    await pullFromCloud(f.app);
    await pushToCloud(f.app);
    updateShareUrl(f.app);
    for (const req of f.server.requests) expect(req.path).toBe('/api/sync?room=a%20b%2F%E5%AE%B6');
    const link = field(f.app.els.shareRoomUrlInput).value;
    expect(link).toBe('http://localhost/?v=3&room=a+b%2F%E5%AE%B6#top');
    expect(new URL(link).searchParams.get('room')).toBe(room);
    expect(decodeURIComponent(f.server.requests[0].path.split('room=')[1])).toBe(room);
    expect(f.address.href()).toBe('http://localhost/?v=3&room=old#top'); // the page's own address stays
  });

  it('adds the parameter when the address has none', () => {
    const f = fakeSyncApp({ href: 'http://localhost/app/?v=1' });
    updateShareUrl(f.app);
    expect(field(f.app.els.shareRoomUrlInput).value).toBe('http://localhost/app/?v=1&room=orsina-home');
  });
});

describe('room switch', () => {
  it('joins the trimmed room: stamp reset, saved, address replaced in place, poll, chime, message', async () => {
    const f = fakeSyncApp({ href: 'http://localhost/?v=9' });
    f.server.put('ward 7', roomSnapshot({ patientName: 'Ward Patient' }));
    f.app.state.lastServerTimestamp = T0 + 10_000_000; // far later than the new room's stamps
    field(f.app.els.syncRoomInput).value = '  ward 7 ';
    switchRoom(f.app);
    expect(f.app.state.roomId).toBe('ward 7');
    expect(f.app.state.lastServerTimestamp).toBe(0);
    expect(f.storage.getItem('nuvara_room')).toBe('ward 7');
    expect(f.address.href()).toBe('http://localhost/?v=9&room=ward+7');
    expect(f.address.visited).toEqual([]); // replaced, not loaded
    expect(field(f.app.els.shareRoomUrlInput).value).toBe('http://localhost/?v=9&room=ward+7');
    expect(f.app.sound.playSoftChime).toHaveBeenCalledTimes(1);
    expect(f.alert).toHaveBeenCalledWith('已成功切換至照護同步房間：ward 7');
    expect(f.server.gets().map((r) => r.room)).toEqual(['ward 7']);
    await settle();
    expect(f.app.state.patientName).toBe('Ward Patient'); // loaded although its stamp is older
    expect(f.server.posts()).toEqual([]); // the local record is not uploaded to the new room
  });

  it.each(['', '   '])('an empty or blank field (%j) does nothing', (typed) => {
    const f = fakeSyncApp();
    field(f.app.els.syncRoomInput).value = typed;
    switchRoom(f.app);
    expect(f.app.state.roomId).toBe('orsina-home');
    expect(f.storage.getItem('nuvara_room')).toBeNull();
    expect(f.server.requests).toEqual([]);
    expect(f.alert).not.toHaveBeenCalled();
    expect(f.app.sound.playSoftChime).not.toHaveBeenCalled();
  });

  it('a reply for the room left behind is dropped', async () => {
    const f = fakeSyncApp();
    f.server.put('orsina-home', roomSnapshot({ patientName: 'Old Room' }));
    let answerOld!: () => void;
    f.server.onGet = (req) =>
      new Promise((resolve) => {
        const row = f.server.rooms.get(req.room);
        answerOld = () => resolve(reply({ success: true, exists: true, data: row!.data, updatedAt: row!.updatedAt }));
      });
    const oldPoll = pullFromCloud(f.app);
    f.server.onGet = null;
    field(f.app.els.syncRoomInput).value = 'empty room';
    switchRoom(f.app);
    await settle();
    answerOld();
    await oldPoll;
    expect(f.app.state.patientName).toBe('Orsina');
    expect(f.app.state.lastServerTimestamp).toBe(0);
  });

  // The old room's stamp is far ahead of the new room's: were it kept, the new
  // room's next snapshot would look old and never load.
  it.each([
    ['before the reply arrives', 'reply'],
    ['while its body is read', 'body'],
  ])('an upload to the room left behind writes no stamp when the switch comes %s', async (_label, held) => {
    const f = fakeSyncApp();
    const oldStamp = T0 + 50_000_000;
    let answer!: () => void;
    f.server.onPost = () =>
      new Promise((resolve) => {
        const body = { success: true, updatedAt: oldStamp };
        if (held === 'reply') {
          answer = () => resolve(reply(body));
        } else {
          resolve({ ok: true, status: 200, json: () => new Promise((done) => (answer = () => done(body))) });
        }
      });
    const upload = pushToCloud(f.app);
    await settle();
    f.server.onPost = null;
    f.server.put('ward 7', roomSnapshot({ patientName: 'Ward Patient' }));
    field(f.app.els.syncRoomInput).value = 'ward 7';
    switchRoom(f.app);
    await settle();
    const wardStamp = f.app.state.lastServerTimestamp;
    answer();
    await upload;
    expect(f.app.state.lastServerTimestamp).toBe(wardStamp);

    // T+4000: the next poll of the new room finds another phone's change.
    f.server.put('ward 7', roomSnapshot({ patientName: 'Ward Patient, renamed' }));
    await pullFromCloud(f.app);
    expect(f.app.state.patientName).toBe('Ward Patient, renamed');
  });
});

describe('the dialog and the copy link', () => {
  it('the cloud button fills the link and the room field, then shows the dialog, without a chime', () => {
    const f = fakeSyncApp();
    bindSyncEvents(f.app);
    f.app.state.roomId = 'r2';
    f.app.els.openSyncModalBtn!.click();
    expect(f.app.els.cloudSyncModal!.classList.contains('hidden')).toBe(false);
    expect(field(f.app.els.syncRoomInput).value).toBe('r2');
    expect(field(f.app.els.shareRoomUrlInput).value).toBe('http://localhost/?room=r2');
    expect(f.app.sound.playSoftChime).not.toHaveBeenCalled();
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
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
    expect(f.app.els.copyShareLinkBtn!.textContent).toBe(before);
    expect(f.app.sound.playSoftChime).not.toHaveBeenCalled();
  });
});

describe('no check-in is lost', () => {
  /** Two phones in one room, on one in-memory server. */
  function twoPhones() {
    const server = fakeServer();
    const a = fakeSyncApp({ server, storage: { nuvara_room: 'home' } });
    const b = fakeSyncApp({ server, storage: { nuvara_room: 'home' } });
    return { server, a, b };
  }

  it('an offline check-in survives a newer room snapshot, is uploaded once, and causes no loop', async () => {
    const { server, a, b } = twoPhones();
    const mine = checkIn(a.app, 'turnover', T0 - 5 * 60_000, 'left');
    server.offline = true;
    await pushToCloud(a.app); // fails: kept for a re-send
    server.offline = false;
    const theirs = checkIn(b.app, 'feeding', T0 - 10 * 60_000);
    await pushToCloud(b.app);
    server.requests.length = 0;

    await pullFromCloud(a.app);
    await settle();
    expect(a.app.state.historyLogs.map((e) => e.id)).toEqual([theirs.id, mine.id]);
    expect(a.app.state.currentPosture).toBe('left');
    expect(server.posts()).toHaveLength(1);
    const room = server.rooms.get('home')!.data;
    expect(room.historyLogs.map((e) => e.id)).toEqual([theirs.id, mine.id]);
    expect([room.currentPosture, room.lastTurnoverTime]).toEqual(['left', mine.time]);

    await pullFromCloud(a.app); // its own upload: nothing newer
    await pullFromCloud(b.app); // b merges, keeps nothing the room lacks
    await settle();
    expect(server.posts()).toHaveLength(1);
    expect(b.app.state.historyLogs.map((e) => e.id)).toEqual([theirs.id, mine.id]);
  });

  it('a fresh phone does not overwrite the room\'s turnover with its default', async () => {
    const { server, a, b } = twoPhones();
    const entry = checkIn(a.app, 'turnover', T0 - 100 * 60_000, 'right');
    await pushToCloud(a.app);
    await pullFromCloud(b.app); // b's default: 45 minutes ago, later than a's check-in
    await settle();
    expect([b.app.state.currentPosture, b.app.state.lastTurnoverTime.toISOString()]).toEqual(['right', entry.time]);
    expect(server.posts()).toHaveLength(1);
  });

  it('a failed upload is sent again after the next poll that succeeds, not after a failed one', async () => {
    const { server, a } = twoPhones();
    checkIn(a.app, 'turnover', T0, 'left');
    server.offline = true;
    await pushToCloud(a.app);
    await pullFromCloud(a.app);
    await settle();
    expect(server.posts()).toHaveLength(1); // only the failed one
    server.offline = false;
    await pullFromCloud(a.app); // the room holds nothing yet
    await settle();
    expect(server.posts()).toHaveLength(2);
    expect(server.rooms.get('home')!.data.historyLogs).toHaveLength(1);
    await pullFromCloud(a.app);
    await settle();
    expect(server.posts()).toHaveLength(2);
  });

  it('a room switch replaces with the new room\'s snapshot, uploads nothing and drops a pending re-send', async () => {
    const { server, a } = twoPhones();
    checkIn(a.app, 'turnover', T0, 'left');
    server.offline = true;
    await pushToCloud(a.app);
    server.offline = false;
    const other = roomSnapshot({ historyLogs: [{ id: 1, type: 'feeding', time: new Date(T0 - 3_600_000).toISOString(), title: 't', tags: '' }] });
    server.put('ward', other);
    field(a.app.els.syncRoomInput).value = 'ward';
    switchRoom(a.app);
    await settle();
    expect(a.app.state.historyLogs.map((e) => e.id)).toEqual([1]);
    expect([a.app.state.currentPosture, a.app.state.lastTurnoverTime.toISOString()]).toEqual([other.currentPosture, other.lastTurnoverTime]);
    await pullFromCloud(a.app);
    await settle();
    expect(server.posts()).toHaveLength(1); // the failed one, before the switch
  });

  it('a check-in made before the new room has answered is held, then merged and sent', async () => {
    const { server, a } = twoPhones();
    checkIn(a.app, 'turnover', T0 - 60 * 60_000, 'center');
    server.put('ward', roomSnapshot());
    server.offline = true;
    field(a.app.els.syncRoomInput).value = 'ward';
    switchRoom(a.app);
    await settle();
    const mine = checkIn(a.app, 'feeding', T0);
    await pushToCloud(a.app);
    expect(server.posts()).toEqual([]);
    server.offline = false;
    await pullFromCloud(a.app);
    await settle();
    const room = server.rooms.get('ward')!.data;
    expect(room.historyLogs.map((e) => e.id)).toEqual([mine.id]); // the other room's entry stays out
    expect(room.lastFeedingTime).toBe(mine.time);
  });

  it('a start from a link into another room than the stored one replaces, without uploading back', async () => {
    const server = fakeServer();
    server.put('ward', roomSnapshot({ historyLogs: [] }));
    const stored = { nuvara_room: 'home', nuvara_logs: JSON.stringify([{ id: 5, type: 'turnover', time: new Date(T0).toISOString(), title: 'x', tags: '' }]), nuvara_last_turn: new Date(T0).toISOString() };
    const f = fakeSyncApp({ server, storage: stored, href: 'http://localhost/?room=ward' });
    startCloudSync(f.app);
    await settle();
    expect(f.app.state.historyLogs).toEqual([]);
    expect(server.posts()).toEqual([]);
  });

  it('a start in the stored room merges its offline check-ins', async () => {
    const server = fakeServer();
    server.put('home', roomSnapshot());
    const stored = { nuvara_room: 'home', nuvara_logs: JSON.stringify([{ id: 5, type: 'turnover', time: new Date(T0).toISOString(), title: 'x', tags: '' }]), nuvara_last_turn: new Date(T0).toISOString() };
    const f = fakeSyncApp({ server, storage: stored, href: 'http://localhost/?room=home' });
    startCloudSync(f.app);
    await settle();
    expect(f.app.state.historyLogs.map((e) => e.id)).toEqual([5]);
    expect(server.rooms.get('home')!.data.historyLogs.map((e) => e.id)).toEqual([5]);
  });
});

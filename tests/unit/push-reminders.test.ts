// The page's side of reminders with the app closed: the plan it sends as the
// schedule changes, the one-time offer, the phone's choice, and the shell rule.
import { describe, expect, it } from 'vitest';
import type { CareSchedule, TurnoverSlot } from '../../src/core/types';
import { translate } from '../../src/i18n';
import type { HttpReply } from '../../src/platform/http';
import { fakePush } from '../doubles/push';
import { memoryStorage } from '../doubles/storage';
import { PUSH_STORAGE, PushReminders, type PushHost } from '../../src/reminders/pushReminders';
import { reply, settle } from './sync.fixture';

const NOW = Date.UTC(2026, 2, 10, 2, 30);
const MIN = 60_000;
const slot = (m: number): TurnoverSlot => ({
  type: 'turnover', posture: 'left', time: new Date(NOW + m * MIN), originalTime: new Date(NOW + m * MIN), conflict: false, isAdvanced: false, isPostponed: false, conflictReason: '',
});
/**
 * With a single slot and no feedings, the first item of the plan has to be the due turn at turnIn.
 */
const schedule = (turnIn: number): CareSchedule => ({
  nextPostures: [slot(turnIn)], nextFeeds: [], recordedBuffer: null, computedAt: new Date(NOW), noTurnWindows: [],
  overdueSince: null, turnBlockedUntil: null, nextBoundary: new Date(NOW + turnIn * MIN),
});

/**
 * Builds the reminders on fakes. By default the phone is outside the shell, the room is ready,
 * each post succeeds and there is no room transport, so requests land in sent.
 */
function rig(options: { shell?: boolean; grant?: 'granted' | 'denied'; answer?: (path: string) => HttpReply; roomHttp?: PushHost['roomHttp']; room?: string; ready?: boolean } = {}) {
  const sent: { path: string; body: unknown }[] = [];
  const push = fakePush({ grant: options.grant });
  const storage = memoryStorage();
  const opened: string[] = [];
  const host: PushHost = {
    platform: {
      storage,
      console: { log() {}, info() {}, warn() {}, error() {} },
      notifications: { present: () => options.shell === true } as PushHost['platform']['notifications'],
      push,
      http: {
        // The request is recorded before the reply is made, so sent also counts requests that the
        // test answers with an error status.
        get: async (path) => (sent.push({ path, body: null }), reply({ success: true, publicKey: 'BKEY-public-key' })),
        // The body is parsed back from its JSON text, so tests compare what really goes over the
        // wire. Without an answer option the reply is a success.
        postJson: async (path, body) => (sent.push({ path, body: JSON.parse(body) }), options.answer?.(path) ?? reply({ success: true })),
      },
    },
    state: { roomId: options.room ?? 'home room', currentLang: 'vi-VN', patientName: 'Bà Lan', homeTimeZone: 'Asia/Ho_Chi_Minh' },
    sync: { device: 'phone-a' },
    roomHttp: options.roomHttp,
    roomReady: () => options.ready ?? true,
    now: () => new Date(NOW),
    t: (key) => translate('vi-VN', key),
    openTurnoverModal: () => opened.push('turnover'),
    openFeedingModal: () => opened.push('feeding'),
  };
  // state is the very object the host holds, so a test that changes the name or language on it
  // changes what the reminders read next.
  return { reminders: new PushReminders(host), push, storage, sent, opened, state: host.state as { patientName: string; currentLang: string } };
}

/**
 * Matched by prefix because the room follows the path as a query.
 */
const plans = (sent: { path: string; body: unknown }[]) => sent.filter((s) => s.path.startsWith('/api/push/plan'));

describe('the plan a phone sends', () => {
  it('goes when the schedule changes it, kinds and moments only, and not again while it stays the same', async () => {
    const r = rig();
    r.reminders.planChanged(schedule(30));
    await settle();
    // planChanged is not awaited, so the pending work is settled before the same schedule comes
    // again. The second call then meets a plan the server has already accepted and sends nothing.
    r.reminders.planChanged(schedule(30));
    await settle();
    expect(plans(r.sent)).toHaveLength(1);
    expect(plans(r.sent)[0].path).toBe('/api/push/plan?room=home%20room');
    const items = (plans(r.sent)[0].body as { items: { kind: string; at: number }[] }).items;
    expect(items[0]).toEqual({ kind: 'turn_due', at: NOW + 30 * MIN });
    // The slot's posture is left and the host knows the patient's name, so either would show up
    // here if the plan carried more than kinds and moments.
    expect(JSON.stringify(plans(r.sent)[0].body)).not.toMatch(/Bà Lan|left/);

    // Moving the turn from 30 to 120 minutes changes the moments in the plan, which is enough for
    // a second send.
    r.reminders.planChanged(schedule(120));
    await settle();
    expect(plans(r.sent)).toHaveLength(2);
  });

  it('goes through the room transport, which adds a private room’s token', async () => {
    const viaRoom: string[] = [];
    // The room transport keeps its own list, so a plan that went by the platform's http instead
    // would appear in sent and fail the last check.
    const r = rig({ roomHttp: { get: async () => reply({}), postJson: async (path) => (viaRoom.push(path), reply({ success: true })) } });
    r.reminders.planChanged(schedule(30));
    await settle();
    expect(viaRoom).toEqual(['/api/push/plan?room=home%20room']);
    expect(plans(r.sent)).toEqual([]);
  });

  // The same schedule is given twice. A 503 must not mark the plan as delivered, so the second
  // call sends it again. A 404 ends the sending after one request.
  it.each([
    ['offline or busy: sent again with the next schedule', 503, 2],
    ['an older server without the routes: never asked again', 404, 1],
  ])('%s', async (_label, status, sends) => {
    const r = rig({ answer: () => reply({}, status) });
    r.reminders.planChanged(schedule(30));
    await settle();
    r.reminders.planChanged(schedule(30));
    await settle();
    expect(plans(r.sent)).toHaveLength(sends);
  });

  it('waits while a private room is still unknown to the server, and a private room’s 404 stops nothing', async () => {
    const waiting = rig({ ready: false });
    waiting.reminders.planChanged(schedule(30));
    await settle();
    expect(plans(waiting.sent)).toEqual([]);

    // The same 404 that stops an ordinary room after one request must not stop this one: both
    // calls send.
    const keyed = rig({ room: `key-${'k'.repeat(22)}`, answer: () => reply({}, 404) });
    keyed.reminders.planChanged(schedule(30));
    await settle();
    keyed.reminders.planChanged(schedule(30));
    await settle();
    expect(plans(keyed.sent)).toHaveLength(2);
  });

  it('is sent inside the phone shell too, which takes no web push of its own and drops one it finds', async () => {
    const r = rig({ shell: true });
    r.reminders.planChanged(schedule(30));
    await settle();
    expect(plans(r.sent)).toHaveLength(1);
    expect(r.reminders.offerDue()).toBe(false);
    const found = { endpoint: 'https://push.example/old', keys: { p256dh: 'BPk', auth: 'au' } };
    // The leftover subscription is put straight into the fake, as if made before the shell was in
    // use. It is start that has to find and remove it.
    r.push.state.subscription = found;
    r.reminders.start();
    await settle();
    expect(r.push.state.tap).toBeNull();
    expect(r.push.state.subscription).toBeNull();
    // Dropping it on the phone is not enough: the server is told as well, with the old endpoint
    // and keys and the choice none. It is the last request because the plan went out earlier.
    expect(r.sent.at(-1)).toEqual({ path: '/api/push/subscription?room=home%20room', body: { ...found, device: 'phone-a', choice: 'none' } });
  });
});

describe('the offer and the choice', () => {
  it('subscribes this phone on yes, with its device, choice and the worker texts in its language', async () => {
    const r = rig();
    expect(r.reminders.offerDue()).toBe(true);
    // Finding out whether the offer is due must not yet raise the browser's permission question;
    // that waits for a yes.
    expect(r.push.state.asked).toBe(0);
    expect(await r.reminders.answerOffer(true)).toBe(true);
    expect(r.reminders.offerDue()).toBe(false);
    const subscription = r.sent.find((s) => s.path.startsWith('/api/push/subscription'));
    expect(subscription).toEqual({
      path: '/api/push/subscription?room=home%20room',
      body: { ...r.push.state.subscription, device: 'phone-a', choice: 'all', quiet: null },
    });
    // The worker's texts are handed over already translated, with the language, home time zone and
    // patient name taken from the host's state. Only the parts named here are compared.
    expect(r.push.state.texts).toMatchObject({
      lang: 'vi-VN',
      timeZone: 'Asia/Ho_Chi_Minh',
      patientName: 'Bà Lan',
      kinds: { turn_overdue: { title: translate('vi-VN', 'push_turn_overdue_title') } },
      actions: { turnover: translate('vi-VN', 'push_action_turnover') },
    });
  });

  // The first row declines although the browser would grant; the second accepts and the browser
  // denies. Both end the offer for good and send the server no subscription.
  it.each([
    ['no', 'granted' as const, false],
    ['yes, but the browser refuses', 'denied' as const, true],
  ])('is never offered again after %s', async (_label, grant, yes) => {
    const r = rig({ grant });
    expect(await r.reminders.answerOffer(yes)).toBe(false);
    expect(r.reminders.offerDue()).toBe(false);
    expect(r.sent.filter((s) => s.path.startsWith('/api/push/subscription'))).toEqual([]);
  });

  it('takes the phone out when it chooses none, and keeps quiet hours with the choice', async () => {
    const r = rig();
    await r.reminders.setChoice('escalations', { start: 22 * 60, end: 6 * 60 });
    // The endpoint is kept now because choosing none sets the subscription to null, and the server
    // must still be told which endpoint to take out.
    const endpoint = r.push.state.subscription!.endpoint;
    expect(r.storage.getItem(PUSH_STORAGE.choice)).toBe('escalations');
    // Quiet hours are held as minutes after midnight: 22 * 60 is 1320 and 6 * 60 is 360.
    expect(r.reminders.quiet()).toMatchObject({ start: 1320, end: 360 });
    await r.reminders.setChoice('none', null);
    expect(r.push.state.subscription).toBeNull();
    expect(r.sent.at(-1)!.body).toMatchObject({ endpoint, choice: 'none' });
  });

  it('keeps the worker’s words in step with the record: a renamed patient, another language', async () => {
    const r = rig();
    await r.reminders.setChoice('all', null);
    r.state.patientName = 'Bà Hoa';
    // A new name reaches the worker along with the next schedule, while a new language is passed
    // on by textsChanged without one.
    r.reminders.planChanged(schedule(30));
    await settle();
    expect(r.push.state.texts?.patientName).toBe('Bà Hoa');
    r.state.currentLang = 'en-US';
    r.reminders.textsChanged();
    await settle();
    expect(r.push.state.texts?.lang).toBe('en-US');
  });

  it('opens the check-in a tapped reminder asks for', async () => {
    const r = rig();
    await r.reminders.setChoice('all', null);
    r.reminders.start();
    // The tap handler that start registered is called directly, as a tapped reminder would. The
    // end of a buffer asks for no check-in, so the third action opens nothing.
    for (const action of ['turnover', 'feeding', 'buffer_end']) r.push.state.tap!(action);
    expect(r.opened).toEqual(['turnover', 'feeding']);
    // Lets the work that start and the choice set going finish before the test ends.
    await settle();
  });
});

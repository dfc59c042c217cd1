// Phone reminders: which notifications a schedule asks for, and the bridge
// to a fake phone shell shaped like the real one.
import { describe, expect, it, vi } from 'vitest';
import type { CareSchedule, FeedingWindow, NoTurnWindow, TurnoverSlot } from '../../src/core/types';
import { OVERDUE_REMINDER_FIRST_ID, planReminders } from '../../src/reminders/reminderPlan';
import { initNativeBridge, syncNativeLocalNotifications } from '../../src/reminders/phoneReminders';
import { fakeSyncApp, settle } from './sync.fixture';

/**
 * A fixed instant stands in for now, so that expected times can be written as minutes from it and
 * do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
/**
 * Negative minutes give a moment already past: min(-20) is twenty minutes before NOW.
 */
const min = (m: number) => new Date(NOW + m * 60_000);

/**
 * time and originalTime are the same and the flags are off, so a row in the tables below differs
 * from another in nothing but its due minute and posture.
 */
function slot(at: number, posture: TurnoverSlot['posture'] = 'right'): TurnoverSlot {
  return { type: 'turnover', posture, time: min(at), originalTime: min(at), conflict: false, isAdvanced: false, isPostponed: false, conflictReason: '' };
}

/**
 * The buffer is counted from the end of the feeding, not from its start: feedAt(60) feeds from 60
 * to 90 and holds its buffer to 120.
 */
function feedAt(start: number, buffer = 30): FeedingWindow {
  return {
    type: 'feeding', mealId: 'm2', mealName: '午間正餐', targetMeal: { id: 'm2' }, startTime: min(start), feedDurationMinutes: 30,
    endTime: min(start + 30), bufferEndTime: min(start + 30 + buffer), time: min(start), formula: '配方奶 250ml',
  };
}

/**
 * Built with the same arithmetic as feedAt, so planned(60) spans 60 to 120 just as feedAt(60)
 * does. The two are separate inputs: a test that moves a feeding has to move its window too, or
 * the schedule contradicts itself.
 */
function planned(start: number, buffer = 30): NoTurnWindow {
  return { kind: 'planned', startTime: min(start), feedEndTime: min(start + 30), endTime: min(start + 30 + buffer), meal: { id: 'm2' } };
}

/**
 * Unlike planned, this takes the end as a minute from now and not as a length: recorded(-10, 30)
 * started ten minutes ago and ends in thirty. It has no meal, and its feeding end equals its
 * start.
 */
function recorded(start: number, end: number): NoTurnWindow {
  return { kind: 'recorded', startTime: min(start), feedEndTime: min(start), endTime: min(end), meal: null };
}

/**
 * The default has turns due at 30 and 150, a feeding at 60 and its window from 60 to 120.
 * Overrides replace whole fields and nothing is worked out again: passing nextPostures:
 * [slot(-20)] leaves overdueSince null and nextBoundary at 30. Rows that rely on those fields must
 * set them themselves.
 */
function schedule(over: Partial<CareSchedule> = {}): CareSchedule {
  return {
    nextPostures: [slot(30), slot(150, 'left')], nextFeeds: [feedAt(60)], recordedBuffer: null,
    computedAt: min(0), noTurnWindows: [planned(60)], overdueSince: null, turnBlockedUntil: null, nextBoundary: min(30),
    ...over,
  };
}

/**
 * The translation stub returns the key in angle brackets, so an expected title shows which key the
 * plan asked for, whatever the real wording is.
 */
const texts = { t: (k: string) => `<${k}>`, postureName: (p: unknown) => `pos:${String(p)}`, patientName: 'Amah Lin' };
/**
 * Ids split the plan in two: 101 to 103 are the single reminders, and those from the first overdue
 * id upwards are the repeats.
 */
const isRepeat = (id: number) => id >= OVERDUE_REMINDER_FIRST_ID;
/** The reminders less the overdue repeats, which have their own table. */
const plan = (s: CareSchedule) => planReminders(s, NOW, texts).filter((n) => !isRepeat(n.id));
/**
 * Each reminder becomes a pair of its id and its distance from NOW in milliseconds, in the order
 * the plan gives them, so the tables below check the order as well.
 */
const summary = (s: CareSchedule) => plan(s).map((n) => [n.id, n.schedule.at.getTime() - NOW]);
/** Minutes from now of each overdue repeat, in id order from 111. */
const repeats = (s: CareSchedule) =>
  planReminders(s, NOW, texts)
    .filter((n) => isRepeat(n.id))
    .map((n, i) => {
      // Checked after the filter, so ids must run on without gaps even where a window swallowed
      // some of the repeats. A gap fails the row here, before its times are compared.
      expect(n.id).toBe(OVERDUE_REMINDER_FIRST_ID + i);
      return (n.schedule.at.getTime() - NOW) / 60_000;
    });

describe('reminder plan', () => {
  // Texts are compared whole: the turn and feeding bodies open with the patient's name, the
  // buffer's end does not. Its time of 120 is the feeding's start at 60 plus 30 minutes of feeding
  // and 30 of buffer.
  it('builds the three reminders with their texts, times and tags', () => {
    expect(plan(schedule())).toEqual([
      {
        id: 101, title: '🔄 <timeline_turn_sched> (pos:right)', body: 'Amah Lin - <timeline_sub_next_turn>',
        schedule: { at: min(30), allowWhileIdle: true }, sound: 'beep.wav', extra: { action: 'turnover' },
      },
      {
        id: 102, title: '🍼 <timeline_feed_sched> (配方奶 250ml)', body: 'Amah Lin - <timeline_sub_feed>',
        schedule: { at: min(60), allowWhileIdle: true }, sound: 'beep.wav', extra: { action: 'feeding' },
      },
      {
        id: 103, title: '✅ <timeline_danger_end>', body: '<voice_safe_alert>',
        schedule: { at: min(120), allowWhileIdle: true }, sound: 'beep.wav', extra: { action: 'buffer_end' },
      },
    ]);
  });

  // Each list fits eight steps of 15 minutes, of which those in a window are dropped and not made
  // up for. Due at 30, the steps are 45, 60, 75, 90, 105, 120, 135 and 150; the window takes 60 to
  // 120, its end included, and leaves 45, 135 and 150. Overdue since -20, the steps still ahead
  // are 10 to 115, and the same window leaves 10, 25, 40 and 55. Overdue since -180, the step that
  // falls on now is left out, so the first is 15.
  it.each([
    // feeding 60–90, buffer to 120
    ['due ahead at +30: a repeat every 15 minutes after, none in the window 60–120', schedule(), [45, 135, 150]],
    ['overdue since -20: the repeats still ahead', schedule({ nextPostures: [slot(-20)] }), [10, 25, 40, 55]],
    [
      'overdue since -180: the repeats go on past two hours overdue',
      schedule({ nextPostures: [slot(-180)], nextFeeds: [], noTurnWindows: [], overdueSince: min(-180) }),
      [15, 30, 45, 60, 75, 90, 105, 120],
    ],
    [
      'overdue inside a running recorded buffer: none before its end',
      schedule({ nextPostures: [slot(-20)], nextFeeds: [], noTurnWindows: [recorded(-10, 30)], overdueSince: min(-20) }),
      [40, 55, 70, 85, 100, 115],
    ],
    ['no turnover: no repeats', { nextPostures: [], nextFeeds: [feedAt(60)], recordedBuffer: null }, []],
  ])('overdue repeats: %s', (_label, s, want) => {
    // The cast is needed for the last row, which has no noTurnWindows at all: the plan must cope
    // with a schedule lacking that field.
    expect(repeats(s as CareSchedule)).toEqual(want);
  });

  it('an overdue repeat names the posture and opens the turnover check-in', () => {
    // The slot twenty minutes back is what makes the first repeat fall soonest, at 10. Its tag is
    // the same as that of reminder 101, so a tap on either leads to the same place.
    const [first] = planReminders(schedule({ nextPostures: [slot(-20)] }), NOW, texts).filter((n) => isRepeat(n.id));
    expect(first).toMatchObject({ title: '<reminder_overdue_title>', body: 'Amah Lin - <timeline_sub_next_turn>', extra: { action: 'turnover' } });
  });

  const M = 60_000;
  // A moment equal to now counts as past: a slot at 0 gives no 101, and a buffer ending at 0 gives
  // no 103 of its own. Reminder 103 follows the windows: planned(-5) ends at 55, and planned(60)
  // with planned(80) run together to 140. A slot due at 30 inside a window from 5 to 35 loses its
  // 101, whereas a turn already overdue by 20 gets one at the running window's end, 50, and the
  // later slot at 100 gets none.
  it.each([
    ['a turnover slot at now gives no 101', schedule({ nextPostures: [slot(0)] }), [[102, 60 * M], [103, 120 * M]]],
    ['a slot before now gives no 101', schedule({ nextPostures: [slot(-1)] }), [[102, 60 * M], [103, 120 * M]]],
    [
      'a feeding that has begun gives no 102 but a 103',
      schedule({ nextPostures: [slot(70)], nextFeeds: [feedAt(-5)], noTurnWindows: [planned(-5)] }),
      [[101, 70 * M], [103, 55 * M]],
    ],
    [
      'a feeding whose buffer ends now gives neither',
      schedule({ nextFeeds: [feedAt(-60)], noTurnWindows: [planned(-60)] }),
      [[101, 30 * M]],
    ],
    ['none holds: an empty list', schedule({ nextPostures: [slot(0)], nextFeeds: [feedAt(-90)], noTurnWindows: [] }), []],
    ['an empty schedule', schedule({ nextPostures: [], nextFeeds: [], noTurnWindows: [] }), []],
    [
      'a running recorded buffer gives its end as 103',
      schedule({ noTurnWindows: [recorded(-10, 20), planned(60)] }),
      [[101, 30 * M], [102, 60 * M], [103, 20 * M]],
    ],
    [
      'a recorded buffer with no planned feeding still gives 103',
      schedule({ nextFeeds: [], noTurnWindows: [recorded(-10, 20)] }),
      [[101, 30 * M], [103, 20 * M]],
    ],
    [
      'a recorded buffer ahead: 103 at its end, and a slot inside it rings not at all',
      schedule({ noTurnWindows: [recorded(5, 35), planned(60)] }),
      [[102, 60 * M], [103, 35 * M]],
    ],
    [
      'a recorded buffer ending now: the next window\'s end',
      schedule({ noTurnWindows: [recorded(-30, 0), planned(60)] }),
      [[101, 30 * M], [102, 60 * M], [103, 120 * M]],
    ],
    [
      'a due turnover held back by a running window rings at the window\'s end',
      schedule({ nextPostures: [slot(-20), slot(100)], nextFeeds: [feedAt(-10)], noTurnWindows: [planned(-10)] }),
      [[101, 50 * M], [103, 50 * M]],
    ],
    [
      'overlapping windows: 103 at the end of the run',
      schedule({ noTurnWindows: [planned(60), planned(80)] }),
      [[101, 30 * M], [102, 60 * M], [103, 140 * M]],
    ],
  ])('%s', (_label, s, want) => {
    // summary leaves the overdue repeats out, so an empty list here means none of the three single
    // reminders, not that the whole plan is empty.
    expect(summary(s as CareSchedule)).toEqual(want);
  });
});

/** A phone shell shaped like the hybrid runtime's bridge, recording every call. */
function fakeShell(pending: { id: number }[] = []) {
  // One list shared by all the fake methods, so a test can check the order of calls across
  // methods, which separate mocks would not show as plainly.
  const calls: string[] = [];
  let tapHandler: ((tap: unknown) => void) | null = null;
  const service = {
    requestPermissions: vi.fn(async () => (calls.push('permission'), { display: 'granted' })),
    addListener: vi.fn((event: string, handler: (tap: unknown) => void) => {
      // The event name goes into the log, so listening for the wrong event shows up as a different
      // entry.
      calls.push(`listen:${event}`);
      // The handler is kept so that a test can play the part of the shell and deliver a tap
      // itself.
      tapHandler = handler;
      return Promise.resolve({ remove: () => undefined });
    }),
    getPending: vi.fn(async () => (calls.push('pending'), { notifications: pending })),
    cancel: vi.fn(async (_o: unknown) => void calls.push('cancel')),
    schedule: vi.fn(async (_o: unknown) => void calls.push('schedule')),
  };
  // tap reads the handler when it is called, not when the shell is built. Before anything has
  // registered it does nothing, so a test must start the bridge first.
  return { bridge: { Plugins: { LocalNotifications: service } }, service, calls, tap: (t: unknown) => tapHandler?.(t) };
}

describe('registration with the phone shell', () => {
  it('cancels every pending reminder, then schedules the new list and notes it', async () => {
    const shell = fakeShell([{ id: 101 }, { id: 7 }]);
    const f = fakeSyncApp({ bridge: shell.bridge, now: NOW });
    f.app.state.patientName = 'Amah Lin';
    await syncNativeLocalNotifications(f.app, schedule());
    // The order matters because ids are used again: 101 is both pending and in the new list, and
    // cancelling after scheduling would remove the reminder just set.
    expect(shell.calls).toEqual(['pending', 'cancel', 'schedule']);
    // Id 7 belongs to none of the plan's reminders, yet it is cancelled too: whatever the shell
    // reports as pending goes.
    expect(shell.service.cancel).toHaveBeenCalledWith({ notifications: [{ id: 101 }, { id: 7 }] });
    const [{ notifications }] = shell.service.schedule.mock.calls[0] as unknown as [{ notifications: { id: number; body: string }[] }];
    // The repeats at 45, 135 and 150 take ids 111 to 113 and stand before 103, so the list is
    // sorted neither by id nor by time.
    expect(notifications.map((n) => n.id)).toEqual([101, 102, 111, 112, 113, 103]);
    expect(notifications[0].body).toBe('Amah Lin - <timeline_sub_next_turn>');
    expect(f.log.log).toHaveBeenCalledWith('[NativeBridge] Synced native alarms:', notifications);
  });

  it('a phone whose clock runs ten minutes fast is asked to ring ten minutes later by its own clock', async () => {
    // Runs a whole sync on a fresh shell for one clock offset. The offset is the room's time less
    // the phone's, so a fast phone has a negative one.
    const at = async (offset: number) => {
      const shell = fakeShell();
      const f = fakeSyncApp({ bridge: shell.bridge, now: NOW });
      await syncNativeLocalNotifications({ ...f.app, roomClock: { offset: () => offset } }, schedule());
      const [{ notifications }] = shell.service.schedule.mock.calls[0] as unknown as [{ notifications: { schedule: { at: Date } }[] }];
      return notifications.map((n) => n.schedule.at.getTime());
    };
    const room = await at(0);
    // At an offset of -600000 the phone shows 04:40 when the room has 04:30. A turn due at 04:30
    // must therefore be registered as 04:40, or it would ring ten minutes early.
    expect(await at(-600_000)).toEqual(room.map((t) => t + 600_000));
  });

  it('when no reminder holds: cancels all, schedules nothing, writes nothing', async () => {
    const shell = fakeShell([{ id: 102 }]);
    const f = fakeSyncApp({ bridge: shell.bridge, now: NOW });
    await syncNativeLocalNotifications(f.app, schedule({ nextPostures: [], nextFeeds: [], noTurnWindows: [] }));
    // Cancelling still happens with an empty plan; otherwise the old 102 would ring for a feeding
    // no longer on the schedule.
    expect(shell.calls).toEqual(['pending', 'cancel']);
    expect(f.consoleLines()).toEqual([]);
  });

  it('with nothing pending, nothing is cancelled', async () => {
    const shell = fakeShell([]);
    const f = fakeSyncApp({ bridge: shell.bridge, now: NOW });
    await syncNativeLocalNotifications(f.app, schedule());
    expect(shell.calls).toEqual(['pending', 'schedule']);
  });

  it('a failing service call is noted, and what was cancelled stays cancelled', async () => {
    const shell = fakeShell([{ id: 101 }]);
    // The rejection takes the place of the recording implementation for one call, which is why
    // 'schedule' is missing from the list of calls below although it was called.
    shell.service.schedule.mockRejectedValueOnce(new Error('denied'));
    const f = fakeSyncApp({ bridge: shell.bridge, now: NOW });
    // The error ends in the log and the promise still resolves, so a caller need not catch
    // anything.
    await expect(syncNativeLocalNotifications(f.app, schedule())).resolves.toBeUndefined();
    expect(shell.calls).toEqual(['pending', 'cancel']);
    expect(f.log.warn).toHaveBeenCalledWith('[NativeBridge] Notification sync notice:', expect.any(Error));
  });

  it('no schedule: nothing at all', async () => {
    const shell = fakeShell([{ id: 101 }]);
    const f = fakeSyncApp({ bridge: shell.bridge });
    await syncNativeLocalNotifications(f.app, null);
    // Without a schedule even the pending list is not asked for, so reminders set earlier stay in
    // place. This differs from an empty schedule, which clears them.
    expect(shell.calls).toEqual([]);
  });
});

describe('the tap handler', () => {
  // Taps need a registered handler, so each test gets its own shell and app with the bridge
  // already started.
  async function started() {
    const shell = fakeShell();
    const f = fakeSyncApp({ bridge: shell.bridge });
    await initNativeBridge(f.app);
    return { shell, f };
  }

  it('asks for permission, notes the answer, then listens for taps', async () => {
    const { shell, f } = await started();
    expect(shell.calls).toEqual(['permission', 'listen:localNotificationActionPerformed']);
    expect(f.log.log).toHaveBeenCalledWith('[NativeBridge] LocalNotifications permission:', { display: 'granted' });
  });

  // The pair at the end of each row counts the openings of the turnover and the feeding dialog.
  // The end of a buffer is logged but opens neither, and a tap lacking its extra data or its whole
  // notification is logged as undefined and must not throw.
  it.each([
    ['turnover', { actionId: 'tap', notification: { extra: { action: 'turnover' } } }, 'turnover', [1, 0]],
    ['feeding', { actionId: 'tap', notification: { extra: { action: 'feeding' } } }, 'feeding', [0, 1]],
    ['buffer_end', { actionId: 'tap', notification: { extra: { action: 'buffer_end' } } }, 'buffer_end', [0, 0]],
    ['no extra data', { actionId: 'tap', notification: {} }, undefined, [0, 0]],
    ['no notification', { actionId: 'tap' }, undefined, [0, 0]],
  ])('a tap on %s', async (_label, tap, tag, [turnovers, feedings]) => {
    const { shell, f } = await started();
    shell.tap(tap);
    expect(f.log.log).toHaveBeenCalledWith('[NativeBridge] Notification clicked with action:', tag);
    expect(f.app.openTurnoverModal).toHaveBeenCalledTimes(turnovers);
    expect(f.app.openFeedingModal).toHaveBeenCalledTimes(feedings);
  });

  it('a refused permission request is noted and the app carries on', async () => {
    const shell = fakeShell();
    shell.service.requestPermissions.mockRejectedValueOnce(new Error('no'));
    const f = fakeSyncApp({ bridge: shell.bridge });
    // This await would throw if the refusal were passed on, so reaching the next line is part of
    // the check.
    await initNativeBridge(f.app);
    expect(f.log.warn).toHaveBeenCalledWith('[NativeBridge] Initialization notice:', expect.any(Error));
  });
});

describe('outside the phone shell', () => {
  // The bridge may be missing at any of three depths, and each one has to be tested for before the
  // next is read.
  it.each([
    ['no bridge', undefined],
    ['a bridge without plugins', {}],
    ['plugins without the service', { Plugins: {} }],
  ])('%s: nothing happens and nothing is written', async (_label, bridge) => {
    const f = fakeSyncApp({ bridge });
    await initNativeBridge(f.app);
    await syncNativeLocalNotifications(f.app, schedule());
    await settle();
    expect(f.consoleLines()).toEqual([]);
  });

  it('the page-wide bridge is looked up at each call', async () => {
    const { browserNotifications } = await import('../../src/platform/notifications');
    expect(browserNotifications.present()).toBe(false);
    // The shell appears after the module was loaded and first asked, so a lookup done once at
    // import would still answer false below.
    const shell = fakeShell();
    (globalThis as { Capacitor?: unknown }).Capacitor = shell.bridge;
    try {
      expect(browserNotifications.present()).toBe(true);
    } finally {
      // Removed even when the check fails; a leftover global would make later tests in this file
      // look as if they ran inside the shell.
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    }
  });
});

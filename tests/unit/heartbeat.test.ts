/*
 * Runs the bedside screen's once-a-second tick against a clock set by hand, and reads back the
 * texts, classes and announcements it leaves. `host` puts a real computed schedule and real page
 * elements around the tick, with recorders where the sound would be. A test moves the clock
 * through `tickAt`, or lets the manual timers do it once the heartbeat has been started. The flags
 * for what has been announced, the overdue alert and the schedule live on the host and carry over
 * from tick to tick, so the ticks within a test depend on their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveElements } from '../../src/view/elements';
import { formatDuration, handAngles, heartbeatTick, startHeartbeat, type HeartbeatHost } from '../../src/screen/heartbeat';
import { decideSafetyPhase } from '../../src/core/phase';
import { computeSchedule } from '../../src/core/schedule';
import { copyDefaultMealPlan } from '../../src/core/state';
import { SafetyPhase, type CareSchedule } from '../../src/core/types';
import { fakeClock } from '../doubles/clock';
import { manualTimers } from '../doubles/timers';
import { translate } from '../../src/i18n';

const MIN = 60_000;
/**
 * Local time on one fixed day. Seconds and milliseconds can be set because many cases turn on a
 * single one.
 */
const at = (h: number, m = 0, s = 0, ms = 0) => new Date(2026, 2, 10, h, m, s, ms);

/**
 * Holds the ids the tick writes to and little else. The placeholders `t0` and `d0` show whether
 * the banner's texts were touched.
 */
const MARKUP = `
  <div id="safetyStatusBadge" class="status-badge"><span id="safetyStatusText">安全</span></div>
  <div id="dangerBanner" class="danger-banner hidden">
    <span class="danger-icon">⚠️</span><div class="danger-title">t0</div><div class="danger-desc">d0</div>
  </div>
  <svg><line id="hourHand"></line><line id="minuteHand"></line></svg>
  <span id="centerPostureIcon"></span><span id="centerPostureText"></span>
  <span id="centerTimeDigital"></span><span id="centerSubHint"></span>
  <span id="turnoverCountdown"></span><span id="feedingCountdown"></span>
  <span id="bedsideBigTime"></span><span id="bedsidePostureIcon"></span><span id="bedsidePostureTitle"></span>
  <span id="bedsideTurnCountdown"></span><span id="bedsideFeedText"></span>
  <div id="bedsideOverlay"><span id="bedsidePhaseText"></span><span id="bedsideTurnPosture"></span></div><section id="turnoverCard"></section>
  <span id="legendBufferText"></span>`;

/** Built-in plan, last turnover 10:30 (or `lastTurn`): feeding 12:00–12:30, buffer to 13:00, first turnover 11:55. */
function schedule(now = at(10, 40), lastTurn = at(10, 30)): CareSchedule {
  // Two hours after 10:30 is 12:30, inside the lunch window from 12:00 to 13:00. The `advance`
  // strategy moves the turn ahead of the meal, which gives 11:55.
  return computeSchedule(
    {
      mealPlan: copyDefaultMealPlan(), currentPosture: 'left', lastTurnoverTime: lastTurn, lastFeedingTime: at(6, 0),
      turnIntervalMinutes: 120, feedBufferMinutes: 30, conflictStrategy: 'advance', historyLogs: [],
    },
    now,
    'en-US',
  );
}

/** `lastTurn` sets the last turnover the schedule counts from; a check-in is `record.lastTurn` moved, then a refresh. */
function host(start: Date, lastTurn?: Date) {
  // Clock and timers are tied together: advancing the timers moves the clock too, while setting
  // the clock alone fires no timer.
  const clock = fakeClock(start.getTime());
  const timers = manualTimers(clock);
  // An object, not a plain value, so that a test can move the last turn later and the next refresh
  // sees it.
  const record = { lastTurn: lastTurn ?? at(10, 30) };
  // The text and tone of each announcement; `speak` sees only those that were voiced.
  const announce = vi.fn();
  const speak = vi.fn();
  // An error thrown by `speak` passes out through `announce`, which lets a test make the speech
  // fail. With the voice off the call is still recorded in `announce`.
  announce.mockImplementation((text: string, lang: string, opts: { voice: boolean }) => {
    if (opts.voice) speak(text, lang);
  });
  const app: HeartbeatHost = {
    platform: { clock, timers },
    state: { currentPosture: 'left', currentLang: 'vi-VN', voiceEnabled: true, feedBufferMinutes: 30 },
    sound: { announce },
    els: resolveElements(document),
    currentSchedule: lastTurn ? schedule(start, lastTurn) : schedule(),
    timerInterval: null,
    lastSpokenFeed: false,
    lastSpokenDanger: false,
    overdueAlert: null,
    // Shows the key itself in brackets, so most tests check which text is chosen and not its
    // wording. Tests about wording put the real translation in its place.
    t: (key) => `‹${key}›`,
    updateSchedule: vi.fn(() => {
      // Computes from the clock as it stands at the call and from the current last turn. Being a
      // mock, it also counts how often the tick asked for a refresh.
      app.currentSchedule = schedule(new Date(clock.now()), record.lastTurn);
    }),
  };
  const tickAt = (d: Date) => {
    // The clock has to be set first, because the tick is given no time and reads it from the
    // platform.
    clock.set(d.getTime());
    heartbeatTick(app);
  };
  return { app, clock, timers, speak, announce, tickAt, record };
}

const text = (id: string) => document.getElementById(id)!.textContent;
const banner = () => document.getElementById('dangerBanner')!;
const badge = () => document.getElementById('safetyStatusBadge')!;

beforeEach(() => {
  // Puts fresh markup in place before `host` resolves the elements; otherwise classes and texts
  // from the test before would linger.
  document.body.innerHTML = MARKUP;
});

describe('formatDuration', () => {
  // Parts of a second are cut off, not rounded, so 1900 ms is still one second. Negative and NaN
  // input gives zeros, and the hours do not wrap at 24 or 99.
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [NaN, '00:00:00'],
    [500, '00:00:00'],
    [1500, '00:00:01'],
    [1900, '00:00:01'],
    [59_999, '00:00:59'],
    [(1 * 3600 + 23 * 60 + 45) * 1000, '01:23:45'],
    [100 * 3_600_000, '100:00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('hands', () => {
  // At 14:35:30 the minute hand stands at 35 × 6 + 30 × 0.1 = 213 degrees. The hour hand stands at
  // 2 × 30 + 35 × 0.5 + 30 / 120 = 77.75.
  it.each([
    ['14:35:30', at(14, 35, 30), 213, 77.75],
    ['14:35:30.999 (milliseconds ignored)', at(14, 35, 30, 999), 213, 77.75],
    ['00:00:00', at(0, 0, 0), 0, 0],
    ['12:00:00', at(12, 0, 0), 0, 0],
    ['23:59:59', at(23, 59, 59), 359.9, 359.9916666666667],
  ])('at %s', (_label, now, minute, hour) => {
    // The comparison is exact, without a tolerance. A formula that is equal on paper but rounds
    // differently can fail the 23:59:59 row.
    expect(handAngles(now)).toEqual({ minute, hour });
  });

  it('writes the rotation about the dial centre as a plain decimal', () => {
    host(at(14, 35, 30)).tickAt(at(14, 35, 30));
    // The angle is followed by the centre of the dial, 180 180. Without it an SVG rotation turns
    // about the origin and the hand would leave the dial.
    expect(document.getElementById('minuteHand')!.getAttribute('transform')).toBe('rotate(213 180 180)');
    expect(document.getElementById('hourHand')!.getAttribute('transform')).toBe('rotate(77.75 180 180)');
  });
});

describe('decideSafetyPhase', () => {
  const s = schedule();
  const { startTime, endTime, bufferEndTime } = s.nextFeeds[0];
  // Both ends of the no-turning time count as inside. The feeding includes its start but not its
  // end, which already belongs to the buffer, and the buffer's last moment is still danger; Safe
  // returns one millisecond later.
  it.each([
    ['1 ms before startTime', startTime.getTime() - 1, SafetyPhase.Safe],
    ['startTime', startTime.getTime(), SafetyPhase.Feeding],
    ['1 ms before endTime', endTime.getTime() - 1, SafetyPhase.Feeding],
    ['endTime', endTime.getTime(), SafetyPhase.PostFeedDanger],
    ['bufferEndTime', bufferEndTime.getTime(), SafetyPhase.PostFeedDanger],
    ['1 ms after bufferEndTime', bufferEndTime.getTime() + 1, SafetyPhase.Safe],
  ])('at %s', (_label, now, phase) => {
    expect(decideSafetyPhase(s, now)).toBe(phase);
  });

  it('without a schedule is Safe', () => {
    // The moment may be a Date, as here, or a number of milliseconds, as in the table above.
    expect(decideSafetyPhase(null, startTime)).toBe(SafetyPhase.Safe);
  });
});

describe('a tick', () => {
  it('writes the centre, count-down and bedside texts from one clock reading', () => {
    // The half second past 11:00 checks the rounding: the clock shows 11:00:00, while the 54
    // minutes 59.5 seconds to 11:55 are cut to 00:54:59. Readings taken at different moments could
    // disagree by a second.
    host(at(11, 0)).tickAt(at(11, 0, 0, 500));
    expect(text('centerPostureIcon')).toBe('👈');
    expect(text('centerPostureText')).toBe('‹current_posture_label›‹pos_left›');
    expect(text('centerTimeDigital')).toBe('11:00:00');
    expect(text('centerSubHint')).toBe('‹next_turn_prefix›11:55‹turn_action_word›‹pos_supine_short›');
    expect(text('turnoverCountdown')).toBe('00:54:59');
    expect(text('feedingCountdown')).toBe('00:59:59');
    expect(text('bedsideBigTime')).toBe('11:00:00');
    expect(text('bedsidePostureIcon')).toBe('👈');
    expect(text('bedsidePostureTitle')).toBe('‹current_posture_label›‹pos_left›');
    expect(text('bedsideTurnCountdown')).toBe('‹next_turn_prefix›00:54:59');
    expect(text('bedsideFeedText')).toBe(`‹bedside_feed_label›12:00 (${schedule().nextFeeds[0].formula})`);
  });

  it.each([
    // Last turned 08:00: due 10:00, overdue from then; at 12:10 the lunch window holds it back.
    ['overdue and free to turn: since when, and the posture', at(11, 0), 'Overdue since 10:00: Supine'],
    ['overdue but held back by a window: when it can be done', at(12, 10), 'Next 13:00: Supine'],
  ])('%s', (_label, now, hint) => {
    const h = host(now, at(8, 0));
    // Replaced after the host is built, which works because the tick looks `t` up on the host each
    // time.
    h.app.t = (key) => translate('en-US', key);
    h.tickAt(now);
    expect(text('centerSubHint')).toBe(hint);
    // The bedside clock names the posture to turn to, large, overdue or not.
    expect(text('bedsideTurnPosture')).toBe('Turn to: ☝️ Supine (Center)');
  });

  it.each([
    [30, 'Post-feed Buffer (30m)'],
    [45, 'Post-feed Buffer (45m)'],
  ])('the legend names a %s-minute buffer', (buffer, legend) => {
    const h = host(at(11, 0));
    h.app.t = (key) => translate('en-US', key);
    // Only the state's setting is changed and the schedule keeps its 30 minutes, so the legend
    // must take its number from the state.
    h.app.state.feedBufferMinutes = buffer;
    h.tickAt(at(11, 0));
    expect(text('legendBufferText')).toBe(legend);
  });

  it('a turnover past its time inside a window says when turning is allowed, not "00:00:00"', () => {
    // The turn was due at 11:55 and lunch holds it until 13:00. Cut off at zero, a plain
    // count-down would read as if turning were allowed now.
    host(at(12, 5)).tickAt(at(12, 5));
    expect(text('turnoverCountdown')).toBe('‹turn_after_buffer_at›');
    expect(text('bedsideTurnCountdown')).toBe('‹turn_after_buffer_at›');
    expect(document.getElementById('turnoverCard')!.className).toBe('waiting');
  });

  it('a turnover moved to the end of a buffer says "after the buffer", not a count-down under the banner', () => {
    // Fed at 12:30, last turned 10:45: the 12:45 turnover waits for the buffer's end at 13:00.
    const h = host(at(12, 35));
    const fed = { id: 1, uid: 'f1', type: 'feeding' as const, time: at(12, 30).toISOString(), title: 'x', tags: '' };
    // The feeding logged at 12:30 sets the buffer's end to 13:00, and 10:45 plus two hours gives
    // the 12:45 turn that falls inside it.
    h.app.currentSchedule = computeSchedule(
      {
        mealPlan: copyDefaultMealPlan(), currentPosture: 'left', lastTurnoverTime: at(10, 45), lastFeedingTime: at(12, 30),
        turnIntervalMinutes: 120, feedBufferMinutes: 30, conflictStrategy: 'advance', historyLogs: [fed],
      },
      at(12, 35),
      'en-US',
    );
    // Checks the setup first: if the schedule had not moved the turn to 13:00, the texts below
    // would prove nothing about a moved one.
    expect(h.app.currentSchedule.nextPostures[0].time).toEqual(at(13, 0));
    h.tickAt(at(12, 35));
    expect(text('turnoverCountdown')).toBe('‹turn_after_buffer_at›');
    expect(text('bedsideTurnCountdown')).toBe('‹turn_after_buffer_at›');
    expect(document.getElementById('turnoverCard')!.className).toBe('waiting');
  });

  it('refreshes the schedule once the clock passes its next boundary, and not before', () => {
    const h = host(at(11, 0));
    // Computed for 11:00, so the next boundary is the turn at 11:55.
    h.app.currentSchedule = schedule(at(11, 0));
    h.tickAt(at(11, 54, 59));
    expect(h.app.updateSchedule).not.toHaveBeenCalled();
    h.tickAt(at(11, 55)); // the first turnover's moment
    expect(h.app.updateSchedule).toHaveBeenCalledTimes(1);
    expect(h.app.currentSchedule!.overdueSince).toEqual(at(11, 55));
    // No second refresh a minute later. The refreshed schedule has 12:00 as its next boundary,
    // although the turn is still overdue.
    h.tickAt(at(11, 56));
    expect(h.app.updateSchedule).toHaveBeenCalledTimes(1);
    h.tickAt(at(12, 0)); // the feeding starts
    expect(h.app.updateSchedule).toHaveBeenCalledTimes(2);
    expect(h.app.currentSchedule!.turnBlockedUntil).toEqual(at(13, 0));
  });

  // Columns: label, now, classes on the banner, classes on the badge, status text, and the
  // banner's icon, title and description. In the safe phase the banner is only hidden and keeps
  // the texts it had.
  it.each([
    ['feeding', at(12, 10), ['banner-feeding'], ['feeding'], '‹status_feeding›', ['🍼', '‹feeding_period_title›', '‹feeding_period_desc›']],
    ['danger', at(12, 40), ['banner-danger'], ['danger'], '‹status_danger›', ['⚠️', '‹danger_title›', '‹danger_desc›']],
    ['safe', at(11, 0), ['hidden'], [], '‹status_safe›', ['⚠️', 't0', 'd0']],
  ])('phase %s: banner, badge and texts', (_label, now, bannerMarks, badgeMarks, status, parts) => {
    host(now).tickAt(now);
    // Keeps the order of the list passed in, so the expected classes must be given in that order
    // too.
    const marks = (el: Element, of: string[]) => of.filter((m) => el.classList.contains(m));
    expect(marks(banner(), ['hidden', 'banner-feeding', 'banner-danger'])).toEqual(bannerMarks);
    expect(marks(badge(), ['feeding', 'danger'])).toEqual(badgeMarks);
    expect(text('safetyStatusText')).toBe(status);
    expect(['.danger-icon', '.danger-title', '.danger-desc'].map((q) => banner().querySelector(q)!.textContent)).toEqual(parts);
  });

  it('skips missing banner parts and goes on', () => {
    // Emptied before `host` runs, so the parts are already absent when the elements are resolved.
    banner().innerHTML = '';
    host(at(12, 10)).tickAt(at(12, 10));
    expect(text('safetyStatusText')).toBe('‹status_feeding›');
    expect(text('bedsideBigTime')).toBe('12:10:00');
  });

  it('without a schedule writes the clock and posture, and is Safe', () => {
    const h = host(at(12, 10));
    // At 12:10 the usual schedule would be feeding. With none, the tick must not touch the
    // count-down and has to fall back to Safe.
    h.app.currentSchedule = null;
    h.tickAt(at(12, 10));
    expect(text('centerTimeDigital')).toBe('12:10:00');
    expect(text('turnoverCountdown')).toBe('');
    expect(banner().classList.contains('hidden')).toBe(true);
  });

  it('an idle repeat writes nothing; the next second touches only what changed', async () => {
    const h = host(at(11, 0));
    h.tickAt(at(11, 0, 0, 400));
    const seen = new MutationObserver(() => undefined);
    seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    // Still the same second, and the count-downs are cut to the same values. The observer would
    // also record a write of an equal value, so an empty list means that nothing was written at
    // all.
    h.tickAt(at(11, 0, 0, 900));
    // Taking the records empties the queue, so the later reading covers the next tick alone.
    expect(seen.takeRecords()).toEqual([]);
    h.tickAt(at(11, 0, 1, 400));
    // A record's target may be a text node, which has no id; then the id of its parent element is
    // used.
    const targets = new Set(seen.takeRecords().map((r) => (r.target as Element).id || (r.target as Element).parentElement?.id));
    seen.disconnect();
    // Both hands move each second, and so do the clocks and count-downs. Postures, hints and the
    // feeding line must be absent from this list.
    expect([...targets].sort()).toEqual(
      ['bedsideBigTime', 'bedsideTurnCountdown', 'centerTimeDigital', 'feedingCountdown', 'hourHand', 'minuteHand', 'turnoverCountdown'].sort(),
    );
  });
});

describe('announcements', () => {
  it('speaks each phase once on entry, in the record’s language, and a Safe tick re-arms both', () => {
    // A last turn at 11:30 keeps the next one clear of the whole lunch window, so no overdue text
    // gets mixed in with the phase lines.
    const { app, speak, tickAt } = host(at(11, 59), at(11, 30)); // next turnover 13:30, after the buffer
    tickAt(at(11, 59)); // Safe
    tickAt(at(12, 0)); // Feeding
    tickAt(at(12, 1));
    expect(speak.mock.calls).toEqual([['‹voice_feed_alert›', 'vi-VN']]);
    tickAt(at(12, 30)); // straight into PostFeedDanger: danger once, feeding not repeated
    tickAt(at(12, 59));
    expect(speak.mock.calls.slice(1)).toEqual([['‹danger_title›，‹danger_desc›', 'vi-VN']]);
    expect([app.lastSpokenFeed, app.lastSpokenDanger]).toEqual([true, true]);
    tickAt(at(13, 1)); // Safe
    expect([app.lastSpokenFeed, app.lastSpokenDanger]).toEqual([false, false]);
    // The clock is set back into the same feeding. That is enough to be announced again, because
    // the flags know only that a Safe tick came between.
    tickAt(at(12, 5)); // a feeding again after a Safe tick is announced again
    expect(speak).toHaveBeenCalledTimes(3);
  });

  it('with the voice off a phase passes in silence; turned back on, the next tick announces it', () => {
    const { app, speak, tickAt } = host(at(12, 0));
    app.state.voiceEnabled = false;
    tickAt(at(12, 0));
    tickAt(at(12, 1));
    expect(speak).not.toHaveBeenCalled();
    // The flag stays unset while the voice is off. Were it set in silence, turning the voice on in
    // the middle of the feeding would bring no announcement.
    expect(app.lastSpokenFeed).toBe(false);
    expect(banner().classList.contains('banner-feeding')).toBe(true);
    app.state.voiceEnabled = true;
    tickAt(at(12, 2));
    expect(speak).toHaveBeenCalledTimes(1);
  });

  it('a schedule refresh does not touch the flags', () => {
    const { app, speak, tickAt } = host(at(12, 0));
    tickAt(at(12, 0));
    // The schedule object is replaced in the middle of the feeding. The flags sit on the host, not
    // in the schedule, so the feeding is not announced a second time.
    app.currentSchedule = schedule();
    tickAt(at(12, 1));
    expect(app.lastSpokenFeed).toBe(true);
    expect(speak).toHaveBeenCalledTimes(1);
  });

  it('a speech failure sets the flag all the same and never stops the tick', () => {
    const { app, speak, tickAt } = host(at(12, 0));
    // Thrown from inside `announce`, as a browser without speech might do.
    speak.mockImplementation(() => {
      throw new Error('no synthesizer');
    });
    tickAt(at(12, 0));
    tickAt(at(12, 1));
    expect(speak).toHaveBeenCalledTimes(1);
    // The flag is set in spite of the error, so the tick at 12:01 does not try again, and the
    // clock text shows that this tick ran to its end.
    expect(app.lastSpokenFeed).toBe(true);
    expect(text('bedsideBigTime')).toBe('12:01:00');
  });
});

describe('an overdue turnover', () => {
  /** The first turnover due at `due`, English texts, the feeding window 12:00–13:00 as computed. */
  function overdue(due: Date, start = due) {
    // The last turn is placed one interval of 120 minutes before `due`. Starting later or earlier
    // than `due` changes the first schedule, not the moment the turn is due.
    const h = host(start, new Date(due.getTime() - 120 * MIN));
    h.app.state.currentLang = 'en-US';
    h.app.t = (key) => translate('en-US', key);
    // Puts the tone first and leaves out the language, so that one row reads as tone, voice,
    // words.
    const alerts = () => h.announce.mock.calls.map(([spokenText, , opts]) => [opts.tone, opts.voice, spokenText]);
    return { ...h, alerts };
  }
  const card = () => document.getElementById('turnoverCard')!;
  const overlay = () => document.getElementById('bedsideOverlay')!;

  it('rings with the alarm tone and the posture when due, every 15 minutes after, until a check-in', () => {
    const { app, tickAt, alerts, record } = overdue(at(10, 31), at(10, 30));
    tickAt(at(10, 30, 59)); // T-1 s: nothing
    expect(alerts()).toEqual([]);
    tickAt(at(10, 31)); // due
    tickAt(at(10, 32));
    // Two ticks, one announcement, made at 10:31 itself. The words say 1 minute although no time
    // has passed, so the count starts at one and not at zero.
    expect(alerts()).toEqual([['alarm', true, 'Attention, the turnover is overdue by 1 minute. Please turn the patient to Supine (Center) now.']]);
    expect(text('turnoverCountdown')).toBe('Overdue 1 min');
    expect(card().classList.contains('overdue')).toBe(true);
    expect(text('safetyStatusText')).toBe('Status: ⏰ Turnover Overdue 1 min');
    expect(badge().classList.contains('overdue')).toBe(true);
    expect(text('bedsidePhaseText')).toBe('⏰ Turnover overdue 1 min');
    expect(overlay().className).toBe('phase-overdue');

    // One second short of 15 minutes after the first ring.
    tickAt(at(10, 45, 59));
    expect(alerts()).toHaveLength(1);
    tickAt(at(10, 46)); // 15 minutes on
    expect(alerts()).toHaveLength(2);
    expect(alerts()[1][2]).toContain('overdue by 15 minutes');
    // Fifty minutes lie between this tick and the last. The rings that fell in between are not
    // made up for: a single one follows, with the 65 minutes overdue so far.
    tickAt(at(11, 36));
    expect(text('turnoverCountdown')).toBe('Overdue 1 h 05 min');
    expect(alerts()[2][2]).toContain('overdue by 1 hour 5 minutes');

    // A check-in at 11:36: the next turnover lies ahead again (13:36), the alarm stops.
    record.lastTurn = at(11, 36);
    // Called by hand, since moving `record.lastTurn` changes nothing on the screen until the
    // schedule is computed again.
    app.updateSchedule();
    tickAt(at(11, 37));
    // Sixteen minutes after the last ring, long enough for another if the turn still counted as
    // overdue.
    tickAt(at(11, 52));
    expect(alerts()).toHaveLength(3);
    expect(card().classList.contains('overdue')).toBe(false);
    expect(badge().classList.contains('overdue')).toBe(false);
    expect(overlay().className).toBe('');
  });

  it('with the voice off still rings the tone, without words', () => {
    const { app, tickAt, alerts, speak } = overdue(at(10, 31));
    app.state.voiceEnabled = false;
    tickAt(at(10, 31));
    // The request still goes out with the alarm tone; the voice option alone is false, and that is
    // what leaves the words out.
    expect(alerts().map(([tone, voice]) => [tone, voice])).toEqual([['alarm', false]]);
    expect(speak).not.toHaveBeenCalled();
  });

  it('inside a window no alarm sounds: it says once when turning is allowed, and rings when the window ends', () => {
    // Begins five minutes before the turn is due, and the first tick comes at 12:00. No alarm has
    // rung yet when the window opens.
    const { tickAt, alerts } = overdue(at(11, 55), at(11, 50));
    tickAt(at(12, 0)); // the feeding begins while the turn is overdue
    tickAt(at(12, 20));
    // The feeding line names the running feeding, not the next meal the card has moved on to.
    expect(text('bedsideFeedText')).toBe('🍼 Feeding in progress (12:00–12:30)');
    // The window takes precedence over the overdue look, since turning now would be the wrong
    // thing to do.
    expect(overlay().className).toBe('phase-feeding');
    tickAt(at(12, 45));
    tickAt(at(13, 0)); // the buffer's end itself still forbids turning
    // One notice per phase. The feeding's notice also carries the sentence about the waiting turn;
    // the buffer's notice does not repeat it.
    expect(alerts()).toEqual([
      ['notice', true, 'Attention, it is tube feeding time. Raise the head of the bed 30 to 45 degrees. The turnover is due, but this is the feeding buffer. Turning is allowed at 13:00.'],
      ['notice', true, 'ANTI-ASPIRATION SAFETY ZONE (NO TURNING)，Within 30 mins after feeding, DO NOT turn or perform chest percussion to avoid reflux and aspiration!'],
    ]);
    expect(text('turnoverCountdown')).toBe('After the buffer, at 13:00');
    expect(text('safetyStatusText')).toBe('Status: ⚠️ Feeding Buffer (Do Not Turn)');
    expect(text('bedsidePhaseText')).toBe('Do not turn until 13:00');
    expect(overlay().className).toBe('phase-danger');
    // A second past the window the alarm rings at once. It counts from 11:55, when the turn was
    // due, not from the window's end, hence 1 hour 5 minutes.
    tickAt(at(13, 0, 1));
    expect(alerts()[2]).toEqual(['alarm', true, expect.stringContaining('overdue by 1 hour 5 minutes')]);
  });
});

describe('startHeartbeat', () => {
  it('ticks at once, then every second, and only one heartbeat ever runs', () => {
    const { app, timers } = host(at(11, 0));
    startHeartbeat(app);
    // Read before any timer has moved, so this text comes from the tick made by the start itself.
    expect(text('centerTimeDigital')).toBe('11:00:00');
    startHeartbeat(app); // a second start replaces the first timer
    // Two live timers would tick twice a second and could double the announcements.
    expect(timers.active()).toBe(1);
    // T=1000, 2000, 3000: three ticks
    timers.advance(3000);
    expect(text('centerTimeDigital')).toBe('11:00:03');
    // 55 minutes less three seconds. The value comes from the clock on each tick and is not
    // counted down from the one before.
    expect(text('turnoverCountdown')).toBe('00:54:57');
  });

  it('a late tick (a phone that slept) shows the right values and phase at once', () => {
    const { app, clock, timers, speak } = host(at(11, 0));
    startHeartbeat(app);
    // Moves the clock without firing timers, as when the phone suspends them.
    clock.advance(70 * MIN + 500); // the phone sleeps: 12:10:00.5 and no tick yet
    timers.advance(1000); // the held-back tick arrives at 12:10:01.5
    expect(text('centerTimeDigital')).toBe('12:10:01');
    // Ten minutes after its start the card names the next meal; the feeding still holds the banner.
    expect(text('feedingCountdown')).toBe('03:49:58');
    expect(banner().classList.contains('banner-feeding')).toBe(true);
    // The feeding alert comes once for the whole gap, not once for each missed tick.
    expect(speak).toHaveBeenCalledTimes(1);
  });
});

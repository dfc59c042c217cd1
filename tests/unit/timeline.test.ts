/*
 * Checks the timeline in two steps: which entries are built and in what order, then which list
 * items are drawn from them. The first group hands a fixed moment, turnover slots and feedings to
 * buildTimelineEntries and compares types, times and texts. The second draws through
 * renderTimeline into a mounted dial and reads the elements back. Translated texts appear as keys
 * in braces, so the expectations do not depend on one language.
 */
import { describe, expect, it } from 'vitest';
import { renderTimeline } from '../../src/dial/timeline';
import { buildTimelineEntries, timelineItemClasses, type TimelineInput } from '../../src/dial/timelineEntries';
import type { TurnoverSlot } from '../../src/core/types';
import { at, feeding, keyT, mountDial, slot } from './dial.fixture';

const POSTPONE_REASON = '⏳ 順延至防嗆結束 (13:00 再翻身)';
const ADVANCE_REASON = '⚡️ 灌前提前翻身 (先翻好再灌食，防壓瘡超時)';

/**
 * The default feeding at 12:00 gives the 12:30 buffer start and the 13:00 buffer end that most
 * expectations below rely on. The extra fields are spread last, so a test that passes nextFeeds
 * replaces this feeding instead of adding to it.
 */
function input(now: Date, nextPostures: TurnoverSlot[], extra: Partial<TimelineInput> = {}): TimelineInput {
  return { now, currentPosture: 'center', nextPostures, nextFeeds: [feeding(at(12, 0))], t: keyT, ...extra };
}

/** Each entry as "type@HH:MM". */
function order(i: TimelineInput): string[] {
  // The entries keep the order in which the builder returned them. Sorting here would hide the
  // very thing the tests check, above all for entries that share a minute.
  return buildTimelineEntries(i).map((e) => `${e.type}@${String(e.time.getHours()).padStart(2, '0')}:${String(e.time.getMinutes()).padStart(2, '0')}`);
}

describe('timeline order', () => {
  it('postpone: the moved turnover shares the buffer end and stands before it', () => {
    const slots = [
      slot('right', at(13, 0), { conflict: true, isPostponed: true, originalTime: at(12, 30), conflictReason: POSTPONE_REASON }),
      slot('left', at(15, 0)),
      slot('center', at(17, 0)),
    ];
    // Three slots go in but only the first two come out, so the 17:00 turnover is absent. At 13:00
    // two entries tie, and the next turnover has to come first.
    expect(order(input(at(10, 40), slots))).toEqual([
      'current@10:40',
      'feed@12:00',
      'danger-start@12:30',
      'turn-r@13:00',
      'danger-end@13:00',
      'turn-l@15:00',
    ]);
    // Index 3 is the 13:00 turnover, after current, feed and danger-start.
    const next = buildTimelineEntries(input(at(10, 40), slots))[3];
    expect(next).toMatchObject({
      title: '⏳ {timeline_conflict_postponed}{sep_label}{pos_right}',
      sub: '{timeline_sub_danger}',
      badge: '{badge_delay}',
      conflict: true,
      conflictReason: POSTPONE_REASON,
    });
  });

  // Here the turnover moves from 12:30 to 11:55, ahead of the 12:00 feeding, and nothing ties, so
  // time alone settles the order.
  it('advance: the moved turnover stands five minutes before the feeding', () => {
    const slots = [
      slot('right', at(11, 55), { conflict: true, isAdvanced: true, originalTime: at(12, 30), conflictReason: ADVANCE_REASON }),
      slot('left', at(13, 55)),
      slot('center', at(15, 55)),
    ];
    expect(order(input(at(10, 40), slots))).toEqual([
      'current@10:40',
      'turn-r@11:55',
      'feed@12:00',
      'danger-start@12:30',
      'danger-end@13:00',
      'turn-l@13:55',
    ]);
    expect(buildTimelineEntries(input(at(10, 40), slots))[1]).toMatchObject({
      title: '⚡️ {timeline_conflict_advanced}{sep_label}{pos_right}',
      sub: '{settings_conflict_hint}',
      badge: '{badge_advance}',
      conflict: true,
    });
  });

  // This is the same 13:00 tie as in the postpone case with the opposite result. The turnover that
  // goes before the buffer end is the next one; the one after it goes behind, even though it was
  // postponed too.
  it('only the turnover after next postponed: listed after the buffer end, without badge', () => {
    const slots = [
      slot('left', at(11, 0)),
      slot('center', at(13, 0), { conflict: true, isPostponed: true, originalTime: at(12, 0), conflictReason: POSTPONE_REASON }),
      slot('right', at(15, 0)),
    ];
    const entries = buildTimelineEntries(input(at(10, 40), slots));
    expect(order(input(at(10, 40), slots))).toEqual([
      'current@10:40',
      'turn-l@11:00',
      'feed@12:00',
      'danger-start@12:30',
      'danger-end@13:00',
      'turn-c@13:00',
    ]);
    expect(entries[1]).toMatchObject({ title: '🔄 {timeline_turn_sched}{sep_label}{pos_left}', sub: '{timeline_sub_next_turn}', badge: '{badge_next}' });
    // The second turnover keeps its ordinary title and sub-line although it was moved; only the
    // conflict flag tells of the move.
    expect(entries[5]).toMatchObject({ title: '{timeline_turn2_title}{pos_supine}', sub: '{timeline_turn2_sub}', conflict: true });
    expect(entries[5].badge).toBeUndefined();
  });

  // The current entry is placed by its time and not pinned to the top. At 12:05, the 11:55
  // turnover and the 12:00 feeding both stand above it.
  it('a feeding begun minutes ago and a past advanced turnover stand above "now"', () => {
    const slots = [
      slot('left', at(11, 55), { conflict: true, isAdvanced: true, conflictReason: ADVANCE_REASON }),
      slot('center', at(13, 55)),
      slot('right', at(15, 55)),
    ];
    expect(order(input(at(12, 5), slots))).toEqual([
      'turn-l@11:55',
      'feed@12:00',
      'current@12:05',
      'danger-start@12:30',
      'danger-end@13:00',
      'turn-c@13:55',
    ]);
  });

  it('lists the end of a recorded buffer; a turnover moved to it stands before it', () => {
    const slots = [
      slot('right', at(13, 0), { conflict: true, isPostponed: true, conflictReason: POSTPONE_REASON }),
      slot('left', at(15, 0)),
      slot('center', at(17, 0)),
    ];
    // The next feeding is now at 16:00, so the 13:00 buffer end can come only from recordedBuffer.
    // Its 12:30 start, already past at 12:40, is not listed, while the 16:00 feeding brings its
    // own pair at 16:30 and 17:00.
    const i = input(at(12, 40), slots, {
      nextFeeds: [feeding(at(16, 0))],
      recordedBuffer: { startTime: at(12, 30), endTime: at(13, 0) },
    });
    expect(order(i)).toEqual([
      'current@12:40',
      'turn-r@13:00',
      'danger-end@13:00',
      'turn-l@15:00',
      'feed@16:00',
      'danger-start@16:30',
      'danger-end@17:00',
    ]);
    expect(buildTimelineEntries(i)[2]).toMatchObject({ title: '✅ {timeline_danger_end}', badge: '{badge_safe}' });
    // A recorded buffer ending with the planned one is not listed twice.
    const same = input(at(12, 40), slots, { recordedBuffer: { startTime: at(12, 30), endTime: at(13, 0) } });
    // The default 12:00 feeding also ends its buffer at 13:00, so both sources name the same
    // moment and one entry must remain.
    expect(order(same).filter((e) => e.startsWith('danger-end'))).toEqual(['danger-end@13:00']);
  });

  it('leaves out what is missing', () => {
    // With no turnover and no feeding the current entry is still there, so the list is never empty
    // in this case.
    expect(order(input(at(10, 40), [], { nextFeeds: [] }))).toEqual(['current@10:40']);
    expect(order(input(at(10, 40), [slot('left', at(11, 0))], { nextFeeds: [] }))).toEqual(['current@10:40', 'turn-l@11:00']);
  });
});

describe('timeline items', () => {
  // Without a posture argument the current item gets node-turn-c. Both buffer ends carry the
  // shared node-danger class besides their own.
  it.each([
    ['current', ['timeline-item', 'node-current', 'node-turn-c']],
    ['turn-l', ['timeline-item', 'node-turn-l']],
    ['turn-c', ['timeline-item', 'node-turn-c']],
    ['turn-r', ['timeline-item', 'node-turn-r']],
    ['feed', ['timeline-item', 'node-feed']],
    ['danger-start', ['timeline-item', 'node-danger-start', 'node-danger']],
    ['danger-end', ['timeline-item', 'node-danger-end', 'node-danger']],
  ])('%s carries %j', (type, classes) => {
    expect(timelineItemClasses(type)).toEqual(classes);
  });

  function rendered(slots: TurnoverSlot[], formula?: string) {
    const { app } = mountDial(at(10, 40));
    // The posture is set to right on purpose: the title must follow it, while the class of the
    // current item stays node-turn-c in the expected rows.
    app.state.currentPosture = 'right';
    const feeds = [feeding(at(12, 0), 30, formula)];
    renderTimeline(app, slots, feeds);
    renderTimeline(app, slots, feeds); // a redraw replaces, never appends
    return [...app.els.timelineList!.children] as HTMLElement[];
  }

  // Shared by both rendering tests, so nothing may change these slots while drawing.
  const postponed = [
    slot('right', at(13, 0), { conflict: true, isPostponed: true, conflictReason: POSTPONE_REASON }),
    slot('left', at(15, 0)),
    slot('center', at(17, 0)),
  ];

  it('writes time tag, title, sub-line, conflict line and badge', () => {
    const items = rendered(postponed);
    expect(items).toHaveLength(6);
    const text = (el: Element, sel: string) => el.querySelector(sel)?.textContent ?? null;
    // One row per item, with null for a part that was not drawn. This catches an empty sub-line or
    // conflict element as well as a wrong text, because an empty element would read as an empty
    // string.
    expect(
      items.map((li) => [
        li.className,
        text(li, '.t-time-tag'),
        text(li, '.t-sub'),
        text(li, '.t-conflict'),
        li.querySelector('.t-badge-flag')?.className ?? null,
      ]),
    ).toEqual([
      ['timeline-item node-current node-turn-c', '10:40', null, null, 't-badge-flag t-badge-smart'],
      ['timeline-item node-feed', '12:00', '{timeline_sub_feed}', null, 't-badge-flag t-badge-feed'],
      ['timeline-item node-danger-start node-danger', '12:30', '{timeline_sub_danger}', null, 't-badge-flag t-badge-danger'],
      ['timeline-item node-turn-r', '13:00', '{timeline_sub_danger}', `{timeline_conflict_avoided}${POSTPONE_REASON}`, 't-badge-flag t-badge-smart'],
      ['timeline-item node-danger-end node-danger', '13:00', null, null, 't-badge-flag t-badge-danger'],
      ['timeline-item node-turn-l', '15:00', '{timeline_turn2_sub}', null, null],
    ]);
    expect(text(items[0], '.t-title')).toBe('{current_posture_label}{pos_right}');
    expect(text(items[0], '.t-badge-flag')).toBe('{badge_current}');
    expect(items[0].querySelector('.timeline-node')).not.toBeNull();
    // The plus signs require direct neighbours, so the time tag, the description and the badge
    // must follow each other with nothing between them.
    expect(items[0].querySelector('.timeline-content-card > .t-time-tag + .t-desc + .t-badge-flag')).not.toBeNull();
  });

  it('shows a meal name with markup literally', () => {
    const formula = '[<img src=x onerror="alert(1)"><b>午餐</b> & co] 🥛 配方奶 250ml';
    const items = rendered(postponed, formula);
    const feedTitle = items[1].querySelector('.t-title')!;
    // If the name were parsed as markup, its tags would vanish from textContent and this
    // comparison would fail.
    expect(feedTitle.textContent).toBe(`🍼 {timeline_feed_sched}{sep_label}${formula}`);
    expect(items[1].querySelector('img, b')).toBeNull();
  });
});

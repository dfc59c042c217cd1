/*
 * Checks the dial from its number formatting up to the finished rings. The lower-level tests call
 * the geometry, angle and text-fitting functions directly, while the rendering tests mount the
 * real dial markup, draw into it and read the attributes back. Expected positions come either from
 * hand-worked numbers or from a separate sine and cosine helper, and once `describeArc` has been
 * tested that way, later tests use it to build the paths they expect. On this face a full turn is
 * twelve hours, so half a degree is one minute, and many cases sit across 12 o'clock, where angles
 * wrap from 360 back to 0.
 */
import { describe, expect, it } from 'vitest';
import dialHtml from '../../src/dial/dial.html?raw';
import { dateTo12HourAngle, describeArc, renderClockStaticFace } from '../../src/dial/face';
import { renderClockDynamicRings } from '../../src/dial/rings';
import { labelClear, turnoverSegments, CX, CY, type AngleSpan } from '../../src/dial/geometry';
import { num } from '../../src/dial/num';
import { MIN_CONDENSE, coreLineWidth, fitLineToCore } from '../../src/dial/fit';
import { at, feeding, mountDial, slot } from './dial.fixture';
import type { Posture } from '../../src/core/types';

/** The numbers and flags of a ring-segment path, in order. */
function parseArc(d: string) {
  // The back-references make the pattern strict: `\3` and `\9` require equal x and y radii on the
  // outer and inner arc, and `\4` requires both arcs to carry the same large-arc flag. The fixed 1
  // and 0 are the sweep flags, so the outer arc must run clockwise and the inner one back.
  const m =
    /^M (\S+) (\S+) A (\S+) \3 0 ([01]) 1 (\S+) (\S+) L (\S+) (\S+) A (\S+) \9 0 \4 0 (\S+) (\S+) Z$/.exec(d);
  if (!m) throw new Error(`not a ring segment: ${d}`);
  // Dropping the full match shifts the groups down by one: index 2 is the outer radius and 8 the
  // inner, and neither is returned.
  const n = m.slice(1).map(Number);
  return {
    outerStart: [n[0], n[1]],
    large: n[3],
    outerEnd: [n[4], n[5]],
    innerEnd: [n[6], n[7]],
    innerStart: [n[9], n[10]],
  };
}

/** Expected point at a clock angle, worked out with sin/cos of the clock angle directly. */
function clockPoint(r: number, deg: number): [number, number] {
  // Zero degrees is 12 o'clock and angles grow clockwise, with y pointing down. For radius 134 and
  // 90° this gives (314, 180), the 3 o'clock point.
  const rad = (deg * Math.PI) / 180;
  return [180 + r * Math.sin(rad), 180 - r * Math.cos(rad)];
}

describe('number form', () => {
  it.each([
    [180, '180'],
    [39.703884586920935, '39.703884586920935'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.25e-9, '-0.00000000125'],
    [1.5e21, '1500000000000000000000'],
    [180.00000000000003, '180.00000000000003'],
  ])('%s → %s', (n, text) => {
    expect(num(n)).toBe(text);
    // The text must read back as the same number, with no digits lost. `toBe` tells -0 from 0, and
    // since -0 is written as '0', the expected value for zero is a plain 0.
    expect(Number(num(n))).toBe(n === 0 ? 0 : n);
  });
});

describe('describeArc', () => {
  it('writes the quarter segment of the middle ring to the character', () => {
    // Traced from the centre (180, 180): the outer arc starts at 180 - 134 = 46 on top and ends at
    // 180 + 134 = 314 on the right. The inner edge then runs back from 284 to 76 with radius 104.
    expect(describeArc(180, 180, 134, 104, 0, 90)).toBe(
      'M 180 46 A 134 134 0 0 1 314 180 L 284 180 A 104 104 0 0 0 180 76 Z',
    );
  });

  // The flag depends on the clockwise span, not on the difference of the raw angles. From 350° to
  // 10° is 20°, so the flag is 0; from 10° to 350° is 340°, so it is 1. Exactly 180° still counts
  // as small.
  it.each([
    ['350° → 10° across 12 o\'clock', 350, 10, 0],
    ['10° → 350° the long way round', 10, 350, 1],
    ['a span of exactly 180°', 0, 180, 0],
    ['a span of 180.5°', 0, 180.5, 1],
    ['a span of 180° across 12', 270, 90, 0],
  ])('%s: large-arc flag %i', (_label, start, end, flag) => {
    const arc = parseArc(describeArc(180, 180, 134, 104, start, end));
    expect(arc.large).toBe(flag);
    const [sx, sy] = clockPoint(134, start);
    const [ex, ey] = clockPoint(134, end);
    expect(arc.outerStart[0]).toBeCloseTo(sx, 9);
    expect(arc.outerStart[1]).toBeCloseTo(sy, 9);
    expect(arc.outerEnd[0]).toBeCloseTo(ex, 9);
    expect(arc.outerEnd[1]).toBeCloseTo(ey, 9);
  });

  it('gives a zero-width segment for equal angles', () => {
    // Equal angles mean no span at all, not a full circle, so the flag stays 0 and both edges
    // shrink to points.
    const arc = parseArc(describeArc(180, 180, 100, 66, 123, 123));
    expect(arc.large).toBe(0);
    expect(arc.outerEnd).toEqual(arc.outerStart);
    expect(arc.innerEnd).toEqual(arc.innerStart);
  });

  it('never writes an exponent', () => {
    // Late starts push the end angle past 360°, up to 397.5°, so unwrapped input is covered too.
    for (let a = 0; a < 360; a += 7.5) expect(describeArc(180, 180, 134, 104, a, a + 45)).not.toMatch(/e/i);
  });
});

describe('dateTo12HourAngle', () => {
  // An hour is 30°, a minute 0.5° and a second 1/120°. 17:15:30 becomes 5 × 30 + 7.5 + 0.25 =
  // 157.75, and noon falls back to 0 just like midnight.
  it.each([
    ['00:00:00', at(0, 0), 0],
    ['03:00:00', at(3, 0), 90],
    ['11:59:59', at(11, 59, 59), 359.9916666666667],
    ['12:00:00', at(12, 0), 0],
    ['17:15:30', at(17, 15, 30), 157.75],
  ])('%s → %s°', (_label, date, angle) => {
    expect(dateTo12HourAngle(date)).toBe(angle);
  });

  it('ignores milliseconds', () => {
    const d = at(9, 30, 15);
    // At 999 ms a calculation that counted fractions of a second would give a slightly larger
    // angle.
    d.setMilliseconds(999);
    expect(dateTo12HourAngle(d)).toBe(dateTo12HourAngle(at(9, 30, 15)));
  });
});

describe('dial markup', () => {
  it('stacks the layers in drawing order', () => {
    document.body.innerHTML = dialHtml;
    const svg = document.getElementById('concentricSvg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 360 360');
    // SVG paints children in document order, so this list is also the stacking order: a layer
    // moved up in the markup would be covered by those after it. Children without an id are listed
    // by tag name.
    const layers = [...svg.children].map((el) => el.id || el.tagName.toLowerCase());
    expect(layers).toEqual([
      'defs',
      'circle',
      'hourTicksGroup',
      'hourLabelsGroup',
      'turnoverRingBg',
      'turnoverArcsGroup',
      'feedingRingBg',
      'feedingDangerArcsGroup',
      'feedingMarkersGroup',
      'clockHands',
      'centerCore',
      'centerStatusGroup',
    ]);
    expect([...svg.querySelector('defs')!.children].map((el) => el.id)).toEqual([
      'clockCenterGlow',
      'dangerStripe',
      'clockShadow',
    ]);
    expect([...document.getElementById('clockHands')!.children].map((el) => el.id)).toEqual([
      'hourHand',
      'minuteHand',
      '',
    ]);
    const centre = [...document.getElementById('centerStatusGroup')!.children];
    // Nothing has been rendered here, so these are the texts the markup itself carries before any
    // script fills them in.
    expect(centre.map((el) => [el.id, el.getAttribute('y'), el.textContent])).toEqual([
      ['centerPostureIcon', '146', '🛏️'],
      ['centerPostureText', '170', '目前：平躺'],
      ['centerTimeDigital', '192', '14:35'],
      ['centerSubHint', '211', '下一次 16:30 翻右側'],
    ]);
    expect([...document.querySelectorAll('.dial-legend [data-i18n]')].map((el) => el.getAttribute('data-i18n'))).toEqual([
      'pos_left_short',
      'pos_supine_short',
      'pos_right_short',
      'item_feeding',
      'item_danger',
    ]);
  });
});

describe('renderClockStaticFace', () => {
  it('draws twelve ticks and numbers, four of them major, and twice drawn still twelve', () => {
    const { app } = mountDial();
    renderClockStaticFace(app);
    // The second call would leave 24 ticks if the face were appended to instead of replaced.
    renderClockStaticFace(app);
    const ticks = [...app.els.hourTicksGroup!.querySelectorAll('line')];
    const nums = [...app.els.hourLabelsGroup!.querySelectorAll('text')];
    expect(ticks).toHaveLength(12);
    expect(nums).toHaveLength(12);
    expect(nums.map((n) => n.textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    // Index plus one is the hour a tick stands for, so the major ticks are named by hour.
    const major = ticks.flatMap((t, i) => (t.getAttribute('class') === 'hour-tick hour-tick-major' ? [i + 1] : []));
    expect(major).toEqual([3, 6, 9, 12]);
    expect(ticks.filter((t) => t.getAttribute('class') === 'hour-tick')).toHaveLength(8);
    // An element made without the SVG namespace would have the right tag and attributes but would
    // not be drawn.
    expect(ticks[0].namespaceURI).toBe('http://www.w3.org/2000/svg');

    const three = ticks[2];
    // The 3 o'clock tick lies flat on the centre line and runs inwards, from 162 to 156 units
    // right of the centre.
    expect(['x1', 'y1', 'x2', 'y2'].map((a) => three.getAttribute(a))).toEqual(['342', '180', '336', '180']);
    const twelve = nums[11];
    expect([twelve.getAttribute('x'), twelve.getAttribute('y'), twelve.getAttribute('class')]).toEqual([
      '180',
      '36',
      'hour-num',
    ]);
  });
});

describe('renderClockDynamicRings', () => {
  // Three slots and the last turnover at 10:30 make three arcs: 10:30–12:30 for the current
  // posture, then 12:30–14:30 and 14:30–16:30. The last slot's time only closes the third arc; its
  // own posture gets none.
  const slots = [slot('right', at(12, 30)), slot('left', at(14, 30)), slot('center', at(16, 30))];

  function labelOf(group: Element, i: number) {
    const g = group.querySelectorAll('g')[i];
    const rect = g.querySelector('rect')!;
    const text = g.querySelector('text')!;
    return { g, rect, text };
  }

  it('keeps three arcs with three labels and two arcs with two markers over many refreshes', () => {
    const { app } = mountDial();
    // Drawing four times shows that each refresh replaces the previous arcs, labels and markers.
    for (let i = 0; i < 4; i++) renderClockDynamicRings(app, slots, [feeding(at(12, 0))]);
    const turn = app.els.turnoverArcsGroup!;
    expect(turn.querySelectorAll(':scope > path')).toHaveLength(3);
    expect(turn.querySelectorAll(':scope > g')).toHaveLength(3);
    // Each label right after its own arc.
    expect([...turn.children].map((c) => c.tagName.toLowerCase())).toEqual(['path', 'g', 'path', 'g', 'path', 'g']);
    expect(app.els.feedingDangerArcsGroup!.querySelectorAll('path')).toHaveLength(2);
    expect([...app.els.feedingMarkersGroup!.querySelectorAll('text')].map((m) => m.textContent)).toEqual(['🍼', '🚫']);

    const [current, next, after] = turn.querySelectorAll('path');
    // The current arc runs from 10:30, at 315°, across 12 o'clock to the next turn at 12:30, at
    // 15°.
    expect(current.getAttribute('d')).toBe(describeArc(180, 180, 134, 104, dateTo12HourAngle(at(10, 30)), 15));
    expect([current, next, after].map((p) => [p.getAttribute('fill'), p.getAttribute('fill-opacity')])).toEqual([
      ['#10b981', '0.88'],
      ['#f59e0b', '0.70'],
      ['#38bdf8', '0.52'],
    ]);
    expect(labelOf(turn, 0).text.textContent).toBe('☝️ {pos_supine_short}');
    expect(labelOf(turn, 1).text.textContent).toBe('👉 {pos_right_short}');

    const [feedArc, bufferArc] = app.els.feedingDangerArcsGroup!.querySelectorAll('path');
    // The 12:00 feeding covers 0° to 15° and its buffer the next 15°, so the two arcs share an
    // edge at 12:30.
    expect(feedArc.getAttribute('d')).toBe(describeArc(180, 180, 100, 66, 0, 15));
    expect(feedArc.getAttribute('fill')).toBe('#8b5cf6');
    expect(bufferArc.getAttribute('d')).toBe(describeArc(180, 180, 100, 66, 15, 30));
    expect([bufferArc.getAttribute('fill'), bufferArc.getAttribute('opacity')]).toEqual(['url(#dangerStripe)', '0.9']);
  });

  it('labels a segment from 11:00 to 13:00 at 12 o\'clock', () => {
    const { app } = mountDial();
    app.state.lastTurnoverTime = at(11, 0);
    // 11:00 is 330° and 13:00 is 30°. A plain average would be 180° and put the label at the
    // bottom of the dial; the true middle is 0°.
    renderClockDynamicRings(app, [slot('right', at(13, 0)), slot('left', at(15, 0)), slot('center', at(17, 0))], []);
    const { rect, text } = labelOf(app.els.turnoverArcsGroup!, 0);
    expect(Number(text.getAttribute('x'))).toBeCloseTo(180, 9);
    // Midway between radii 134 and 104 is 119, which at 12 o'clock gives y = 61. The text sits
    // half a unit lower, and the pill, 50 by 18, has its corner at (155, 52).
    expect(Number(text.getAttribute('y'))).toBeCloseTo(61.5, 9);
    expect(Number(rect.getAttribute('x'))).toBeCloseTo(155, 9);
    expect(Number(rect.getAttribute('y'))).toBeCloseTo(52, 9);
    expect(parseArc(app.els.turnoverArcsGroup!.querySelector('path')!.getAttribute('d')!).large).toBe(0);
  });

  it('puts the markers inside arcs that cross 12 o\'clock', () => {
    const { app } = mountDial();
    // Feeding 11:50–12:20: its marker just right of 12.
    renderClockDynamicRings(app, slots, [feeding(at(11, 50))]);
    const feedMarker = app.els.feedingMarkersGroup!.querySelector('text')!;
    // 11:50 is 355° and 12:20 is 10°, so the middle is 2.5°. The radius 83 lies halfway between
    // the inner ring's 66 and 100.
    const [fx, fy] = clockPoint(83, 2.5);
    expect(Number(feedMarker.getAttribute('x'))).toBeCloseTo(fx, 9);
    expect(Number(feedMarker.getAttribute('y'))).toBeCloseTo(fy, 9);
    expect(feedMarker.getAttribute('font-size')).toBe('12');

    // Buffer 11:40–12:10 (feeding 11:10–11:40): its marker just left of 12.
    renderClockDynamicRings(app, slots, [feeding(at(11, 10), 30)]);
    const bufMarker = app.els.feedingMarkersGroup!.querySelectorAll('text')[1];
    // The buffer runs from 350° to 5°, so its middle is 357.5°, just before the wrap.
    const [bx, by] = clockPoint(83, 357.5);
    expect(bufMarker.textContent).toBe('🚫');
    expect(bufMarker.getAttribute('font-size')).toBe('11');
    expect(Number(bufMarker.getAttribute('x'))).toBeCloseTo(bx, 9);
    expect(Number(bufMarker.getAttribute('y'))).toBeCloseTo(by, 9);
  });

  it.each([
    ['advanced', { isAdvanced: true, conflict: true }, 74, 'rgba(30, 58, 138, 0.88)', '#93c5fd', '8.5', '{dial_suffix_advanced}'],
    ['postponed', { isPostponed: true, conflict: true }, 74, 'rgba(120, 53, 15, 0.88)', '#fde68a', '8.5', '{dial_suffix_postponed}'],
    ['both flags: advanced wins', { isAdvanced: true, isPostponed: true }, 74, 'rgba(30, 58, 138, 0.88)', '#93c5fd', '8.5', '{dial_suffix_advanced}'],
    ['plain', {}, 50, 'rgba(15, 23, 42, 0.72)', 'rgba(255, 255, 255, 0.9)', '9.5', ''],
  ])('a %s next slot gets its pill', (_label, flags, width, fill, stroke, size, suffix) => {
    const { app } = mountDial();
    renderClockDynamicRings(app, [slot('right', at(11, 55), flags), slot('left', at(13, 55)), slot('center', at(15, 55))], []);
    // Index 0 is the current posture's segment, so the next slot's label is at index 1.
    const { rect, text } = labelOf(app.els.turnoverArcsGroup!, 1);
    expect([rect.getAttribute('width'), rect.getAttribute('fill'), rect.getAttribute('stroke')]).toEqual([
      String(width),
      fill,
      stroke,
    ]);
    expect([rect.getAttribute('height'), rect.getAttribute('rx'), rect.getAttribute('ry')]).toEqual(['18', '9', '9']);
    // The pill is centred on its text: a wider pill has to start further left by half its width.
    expect(Number(rect.getAttribute('x'))).toBeCloseTo(Number(text.getAttribute('x')) - width / 2, 9);
    expect(text.getAttribute('font-size')).toBe(size);
    expect(text.textContent).toBe(`👉 {pos_right_short}${suffix}`);
    // The current segment is never special.
    expect(labelOf(app.els.turnoverArcsGroup!, 0).rect.getAttribute('width')).toBe('50');
  });

  it('draws a posture outside the cycle as lying on the back', () => {
    const { app } = mountDial();
    app.state.currentPosture = 'prone' as Posture; // the parser keeps it out of the record; the ring copes anyway
    renderClockDynamicRings(app, slots, []);
    // This is the same green and label that `center` gets, so an unknown posture still yields a
    // full segment.
    expect(app.els.turnoverArcsGroup!.querySelector('path')!.getAttribute('fill')).toBe('#10b981');
    expect(labelOf(app.els.turnoverArcsGroup!, 0).text.textContent).toBe('☝️ {pos_supine_short}');
  });

  it('leaves the inner ring empty without a feeding window', () => {
    const { app } = mountDial();
    renderClockDynamicRings(app, slots, [feeding(at(12, 0))]);
    // The first draw puts a feeding on the ring, so this one has to clear it, not merely add
    // nothing.
    renderClockDynamicRings(app, slots, []);
    expect(app.els.turnoverArcsGroup!.querySelectorAll('path')).toHaveLength(3);
    expect(app.els.feedingDangerArcsGroup!.childElementCount).toBe(0);
    expect(app.els.feedingMarkersGroup!.childElementCount).toBe(0);
  });

  it('draws the buffer of a recorded feeding striped with its own marker, and drops it once gone', () => {
    const { app } = mountDial(at(12, 40));
    // Checked in at 12:30 for the 12:00 meal: the plan has moved on to 16:00.
    app.currentSchedule = {
      nextPostures: slots,
      nextFeeds: [feeding(at(16, 0))],
      recordedBuffer: { startTime: at(12, 30), endTime: at(13, 0) },
      computedAt: at(12, 40), noTurnWindows: [], overdueSince: null, turnBlockedUntil: null, nextBoundary: at(13, 0),
    };
    renderClockDynamicRings(app, slots, app.currentSchedule.nextFeeds);
    // Two arcs belong to the planned 16:00 meal, and the recorded buffer comes third, at 15° to
    // 30°. Its marker sits at the middle, 22.5°.
    const arcs = app.els.feedingDangerArcsGroup!.querySelectorAll('path');
    expect(arcs).toHaveLength(3);
    expect(arcs[2].getAttribute('d')).toBe(describeArc(180, 180, 100, 66, 15, 30));
    expect([arcs[2].getAttribute('fill'), arcs[2].getAttribute('stroke'), arcs[2].getAttribute('opacity')]).toEqual([
      'url(#dangerStripe)',
      '#ef4444',
      '0.9',
    ]);
    const markers = app.els.feedingMarkersGroup!.querySelectorAll('text');
    expect([...markers].map((m) => m.textContent)).toEqual(['🍼', '🚫', '🚫']);
    const [mx, my] = clockPoint(83, 22.5);
    expect(Number(markers[2].getAttribute('x'))).toBeCloseTo(mx, 9);
    expect(Number(markers[2].getAttribute('y'))).toBeCloseTo(my, 9);

    // Also drawn when no planned window is at hand.
    renderClockDynamicRings(app, slots, []);
    // The call gets no feedings, so the one arc left comes from `currentSchedule.recordedBuffer`,
    // which the renderer reads from the host and not from its arguments.
    expect(app.els.feedingDangerArcsGroup!.querySelectorAll('path')).toHaveLength(1);

    // Checked in right at the planned end of a window still shown: one striped arc, not two.
    renderClockDynamicRings(app, slots, [feeding(at(12, 0))]);
    // The 12:00 feeding has its own buffer from 12:30 to 13:00, the same span as the recorded one,
    // so drawing both would lay two striped arcs over each other.
    expect(app.els.feedingDangerArcsGroup!.querySelectorAll('path')).toHaveLength(2);
    expect(app.els.feedingMarkersGroup!.querySelectorAll('text')).toHaveLength(2);

    app.currentSchedule = { ...app.currentSchedule, recordedBuffer: null };
    renderClockDynamicRings(app, slots, app.currentSchedule.nextFeeds);
    expect(app.els.feedingDangerArcsGroup!.querySelectorAll('path')).toHaveLength(2);
    expect(app.els.feedingMarkersGroup!.querySelectorAll('text')).toHaveLength(2);
  });

  it('skips a segment whose time is unreadable instead of drawing NaN', () => {
    const { app } = mountDial();
    app.state.lastTurnoverTime = new Date('garbage');
    renderClockDynamicRings(app, slots, []);
    const paths = [...app.els.turnoverArcsGroup!.querySelectorAll('path')];
    // The last turnover is only the start of the current segment. The other two are bounded by
    // slot times, so they survive an unreadable date.
    expect(paths).toHaveLength(2);
    expect(paths.every((p) => !/NaN/.test(p.getAttribute('d')!))).toBe(true);
  });
});

describe('centre line fitting', () => {
  it('offers the full core width at the centre and less towards its rim', () => {
    // A line of no height at the centre gets the whole width of 122.
    expect(coreLineWidth(180, 0)).toBeCloseTo(122, 9);
    expect(coreLineWidth(211, 9.5)).toBeLessThan(coreLineWidth(192, 14));
    // A baseline at 260 is 80 units below the centre, beyond the core's half-width of 61, so there
    // is no room, and the answer is 0 rather than NaN or a negative width.
    expect(coreLineWidth(260, 10)).toBe(0);
  });

  it.each([
    ['a line that fits is left alone', 12, 90, 171],
    ['a slightly long line is only narrowed', 12, 110, 171],
    ['a long line is narrowed and made smaller', 12, 200, 171],
    ['a long hint near the rim', 11, 160, 209],
  ])('%s', (_label, size, width, baseline) => {
    // The room is computed for the original size, and the branch below follows from it, not from
    // the case's label.
    const free = coreLineWidth(baseline, size);
    const fit = fitLineToCore(size, width, baseline);
    if (width <= free) {
      expect(fit).toEqual({ fontSize: size, textLength: null });
      return;
    }
    expect(fit.textLength).toBe(free);
    expect(fit.fontSize).toBeLessThanOrEqual(size);
    // Squeezed at most to the given share of its width at the fitted size.
    expect(free / ((width * fit.fontSize) / size)).toBeGreaterThanOrEqual(MIN_CONDENSE - 1e-9);
    // When narrowing alone is enough, the font must not shrink as well.
    if (free / width >= MIN_CONDENSE) expect(fit.fontSize).toBe(size);
  });
});

describe('a meal under way after the next-feeding card moved on', () => {
  it('keeps its feeding and buffer arcs on the inner ring', () => {
    const { app } = mountDial(at(12, 15));
    const slots = [slot('left', at(13, 0)), slot('center', at(15, 0)), slot('right', at(17, 0))];
    // At 12:15 the 12:00 meal is still running, but `nextFeeds` already starts with 16:00. The
    // running meal is found only in `noTurnWindows`, which also lists the 16:00 one.
    app.currentSchedule = {
      nextPostures: slots, nextFeeds: [feeding(at(16, 0))], recordedBuffer: null,
      computedAt: at(12, 15), overdueSince: null, turnBlockedUntil: at(13, 0), nextBoundary: at(12, 30),
      noTurnWindows: [
        { kind: 'planned', startTime: at(12, 0), feedEndTime: at(12, 30), endTime: at(13, 0), meal: { id: 'm2' } },
        { kind: 'planned', startTime: at(16, 0), feedEndTime: at(16, 30), endTime: at(17, 0), meal: { id: 'm3' } },
      ],
    };
    renderClockDynamicRings(app, slots, app.currentSchedule.nextFeeds);
    const arcs = [...app.els.feedingDangerArcsGroup!.querySelectorAll('path')].map((p) => p.getAttribute('d'));
    // 12:00–12:30–13:00 first, then the card's 16:00 meal; the 16:00 window is not drawn twice.
    expect(arcs).toEqual([
      describeArc(180, 180, 100, 66, 0, 15),
      describeArc(180, 180, 100, 66, 15, 30),
      describeArc(180, 180, 100, 66, 120, 135),
      describeArc(180, 180, 100, 66, 135, 150),
    ]);
  });
});

describe('turn labels beside the feeding arcs', () => {
  const arcAt = (h: number, m: number) => dateTo12HourAngle(at(h, m));
  // Lain since 06:05; turned at 11:55, early, before the 12:00 meal; then 13:55 and 15:55.
  const slots = [slot('right', at(11, 55), { isAdvanced: true }), slot('left', at(13, 55)), slot('center', at(15, 55))];
  const feed: AngleSpan[] = [
    { from: arcAt(12, 0), to: arcAt(12, 30) },
    { from: arcAt(12, 30), to: arcAt(13, 0) },
  ];

  it.each<[string, AngleSpan[]]>([
    ['with the meal and its buffer on the inner ring', feed],
    ['with only the buffer', feed.slice(1)],
  ])('the early label after a turn before the meal keeps clear of them, inside its own arc (%s)', (_label, avoid) => {
    const segments = turnoverSegments('left', at(6, 5), slots, (p) => String(p), { advanced: ' (early)', postponed: '' }, avoid);
    const early = segments[1];
    // Clearance is tested with the width of the pill, since a centre point outside the arcs would
    // not stop its edges from overlapping them.
    expect(labelClear(early.label, early.label.pill.width, avoid)).toBe(true);
    // Still on its own arc, 11:55 to 13:55 (the face turns over at 12).
    const angle = ((Math.atan2(early.label.y - CY, early.label.x - CX) * 180) / Math.PI + 90 + 360) % 360;
    // Measuring from the start of the arc removes the wrap: a label at 45° is 45 - 357.5 + 360 =
    // 47.5° in, less than the arc's 60°.
    const past = (angle - arcAt(11, 55) + 360) % 360;
    expect(past).toBeGreaterThan(0);
    expect(past).toBeLessThan((arcAt(13, 55) - arcAt(11, 55) + 360) % 360);
  });

  it('a label with nothing near it stays in the middle of its arc', () => {
    // This arc runs from 57.5° to 117.5°, well past the buffer's end at 30°, so passing the spans
    // to avoid must give the same label as passing none.
    const plain = turnoverSegments('left', at(6, 5), slots, (p) => String(p), undefined, feed)[2];
    const free = turnoverSegments('left', at(6, 5), slots, (p) => String(p))[2];
    expect(plain.label).toEqual(free.label);
  });
});

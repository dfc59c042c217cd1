// Dial geometry as data: clock times to angles, ring segment paths, and the
// elements of the face and of both rings. Nothing here touches the page; the
// renderers in face.ts and rings.ts only turn these records into SVG nodes.
import { clockReading } from '../core/localClock';
import { getPostureColor, getPostureEmoji } from '../core/timeAndPosture';
import type { FeedingWindow, NoTurnWindow, RecordedBuffer, TurnoverSlot } from '../core/types';
import { num } from './num';

export const CX = 180;
export const CY = 180;

export const R_TICK_OUTER = 162;
export const R_TICK_INNER = 156;
export const R_HOUR_NUM = 144;
export const R_TURN_OUTER = 134;
export const R_TURN_INNER = 104;
export const R_TURN_LABEL = 119;
export const R_FEED_OUTER = 100;
export const R_FEED_INNER = 66;
export const R_FEED_MARKER = 83;

export interface Point {
  x: number;
  y: number;
}

/** The point at dial angle `angleDeg` (0 at 12 o'clock, clockwise) on radius `r`. */
export function polarToCartesian(cx: number, cy: number, r: number, angleDeg: number): Point {
  const rad = ((angleDeg - 90) * Math.PI) / 180;
  return { x: cx + r * Math.cos(rad), y: cy + r * Math.sin(rad) };
}

/** A moment's place on the 12-hour face, in [0, 360); milliseconds are ignored. */
export function dateTo12HourAngle(date: Date, timeZone?: string): number {
  const reading = clockReading(date.getTime(), timeZone);
  const h = reading.hour % 12;
  const m = reading.minute;
  const s = date.getSeconds();
  return ((h * 60 + m + s / 60) / 720) * 360;
}

/** `end` moved forward by whole turns until it is not before `start`. */
function unwrapEnd(start: number, end: number): number {
  // A far-off end (only from odd direct calls) is brought near in one step,
  // so the loop below never runs long.
  if (end < start && start - end > 3600) end += Math.floor((start - end) / 360) * 360;
  while (end < start) end += 360;
  return end;
}

/** The middle of the clockwise arc from `start` to `end`; may exceed 360. */
export function midAngle(start: number, end: number): number {
  let d = end - start;
  if (d < -3600) d += Math.floor(-d / 360) * 360;
  while (d < 0) d += 360;
  return start + d / 2;
}

/** SVG path data of the ring segment running clockwise from start to end. */
export function describeArc(
  cx: number,
  cy: number,
  rOuter: number,
  rInner: number,
  startAngleDeg: number,
  endAngleDeg: number,
): string {
  const end = unwrapEnd(startAngleDeg, endAngleDeg);
  const largeArc = end - startAngleDeg > 180 ? 1 : 0;
  const os = polarToCartesian(cx, cy, rOuter, startAngleDeg);
  const oe = polarToCartesian(cx, cy, rOuter, end);
  const ie = polarToCartesian(cx, cy, rInner, end);
  const is = polarToCartesian(cx, cy, rInner, startAngleDeg);
  return [
    `M ${num(os.x)} ${num(os.y)}`,
    `A ${num(rOuter)} ${num(rOuter)} 0 ${largeArc} 1 ${num(oe.x)} ${num(oe.y)}`,
    `L ${num(ie.x)} ${num(ie.y)}`,
    `A ${num(rInner)} ${num(rInner)} 0 ${largeArc} 0 ${num(is.x)} ${num(is.y)}`,
    'Z',
  ].join(' ');
}

// ---- Static face ----

export interface HourTick {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  major: boolean;
}

export interface HourLabel {
  x: number;
  y: number;
  text: string;
}

/** Hours 1 to 12 in order, 12 standing at the top. */
function hourAngles(): { h: number; a: number }[] {
  const out: { h: number; a: number }[] = [];
  for (let h = 1; h <= 12; h++) out.push({ h, a: (h % 12) * 30 });
  return out;
}

export function hourTicks(): HourTick[] {
  return hourAngles().map(({ h, a }) => {
    const p1 = polarToCartesian(CX, CY, R_TICK_OUTER, a);
    const p2 = polarToCartesian(CX, CY, R_TICK_INNER, a);
    return { x1: p1.x, y1: p1.y, x2: p2.x, y2: p2.y, major: h % 3 === 0 };
  });
}

export function hourLabels(): HourLabel[] {
  return hourAngles().map(({ h, a }) => ({ ...polarToCartesian(CX, CY, R_HOUR_NUM, a), text: String(h) }));
}

// ---- Middle ring: turnover segments ----

export interface PillStyle {
  width: number;
  fill: string;
  stroke: string;
  fontSize: string;
}

const PILL_ADVANCED: PillStyle = { width: 74, fill: 'rgba(30, 58, 138, 0.88)', stroke: '#93c5fd', fontSize: '8.5' };
const PILL_POSTPONED: PillStyle = { width: 74, fill: 'rgba(120, 53, 15, 0.88)', stroke: '#fde68a', fontSize: '8.5' };
const PILL_PLAIN: PillStyle = { width: 50, fill: 'rgba(15, 23, 42, 0.72)', stroke: 'rgba(255, 255, 255, 0.9)', fontSize: '9.5' };

/** A stretch of the face from one angle clockwise to another, in degrees. */
export interface AngleSpan {
  from: number;
  to: number;
}

function inSpan(angle: number, span: AngleSpan): boolean {
  const len = (((span.to - span.from) % 360) + 360) % 360;
  const at = (((angle - span.from) % 360) + 360) % 360;
  return at <= len;
}

const PILL_HALF_HEIGHT = 9;
/** Room kept between a label and the inner ring's arcs and markers. */
const LABEL_GAP = 3;

/** Whether a label pill centred at `p` keeps clear of the inner ring where it holds a feeding arc. */
export function labelClear(p: Point, width: number, spans: readonly AngleSpan[]): boolean {
  for (const dx of [-width / 2, 0, width / 2]) {
    for (const dy of [-PILL_HALF_HEIGHT, PILL_HALF_HEIGHT]) {
      const x = p.x + dx - CX;
      const y = p.y + dy - CY;
      if (Math.hypot(x, y) > R_FEED_OUTER + LABEL_GAP) continue;
      const angle = ((Math.atan2(y, x) * 180) / Math.PI + 90 + 360) % 360;
      if (spans.some((span) => inSpan(angle, span))) return false;
    }
  }
  return true;
}

/**
 * Where a segment's label goes: the middle of its arc, or, when a wide pill
 * there would lie over a feeding arc or its marker, the place nearest the
 * middle (in steps of 2°, inside the segment) where it does not.
 */
export function turnLabelPoint(aStart: number, aEnd: number, width: number, avoid: readonly AngleSpan[]): Point {
  const mid = midAngle(aStart, aEnd);
  const at = (angle: number) => polarToCartesian(CX, CY, R_TURN_LABEL, angle);
  if (avoid.length === 0 || labelClear(at(mid), width, avoid)) return at(mid);
  const half = mid - aStart - 4;
  for (let step = 2; step <= half; step += 2) {
    for (const angle of [mid + step, mid - step]) if (labelClear(at(angle), width, avoid)) return at(angle);
  }
  return at(mid);
}

export interface TurnoverSegment {
  d: string;
  fill: string;
  fillOpacity: string;
  label: { x: number; y: number; text: string; pill: PillStyle };
}

interface SegmentSpec {
  posture: unknown;
  from: Date;
  to: Date;
  fillOpacity: string;
  advanced: boolean;
  postponed: boolean;
}

function validTime(d: Date | undefined): d is Date {
  return d instanceof Date && Number.isFinite(d.getTime());
}

/**
 * The three chained segments: the posture lain in now (from the last recorded
 * turnover to slot 1), then the postures of slots 1 and 2. A segment whose
 * times are missing or unreadable is left out rather than drawn wrongly.
 */
export function turnoverSegments(
  currentPosture: unknown,
  lastTurnoverTime: Date,
  slots: readonly TurnoverSlot[],
  shortName: (posture: unknown) => string,
  suffixes: { advanced: string; postponed: string } = { advanced: ' (灌前先翻)', postponed: ' (防嗆後翻)' },
  /** The feeding arcs of the inner ring, which no label may cover. */
  avoid: readonly AngleSpan[] = [],
  timeZone?: string,
): TurnoverSegment[] {
  const [s1, s2, s3] = slots;
  const specs: SegmentSpec[] = [
    { posture: currentPosture, from: lastTurnoverTime, to: s1?.time, fillOpacity: '0.88', advanced: false, postponed: false },
    { posture: s1?.posture, from: s1?.time, to: s2?.time, fillOpacity: '0.70', advanced: !!s1?.isAdvanced, postponed: !!s1?.isPostponed },
    { posture: s2?.posture, from: s2?.time, to: s3?.time, fillOpacity: '0.52', advanced: !!s2?.isAdvanced, postponed: !!s2?.isPostponed },
  ];
  const out: TurnoverSegment[] = [];
  for (const seg of specs) {
    if (!validTime(seg.from) || !validTime(seg.to)) continue;
    const aStart = dateTo12HourAngle(seg.from, timeZone);
    const aEnd = dateTo12HourAngle(seg.to, timeZone);
    const suffix = seg.advanced ? suffixes.advanced : seg.postponed ? suffixes.postponed : '';
    const pill = seg.advanced ? PILL_ADVANCED : seg.postponed ? PILL_POSTPONED : PILL_PLAIN;
    const lp = turnLabelPoint(aStart, aEnd, pill.width, avoid);
    out.push({
      d: describeArc(CX, CY, R_TURN_OUTER, R_TURN_INNER, aStart, aEnd),
      fill: getPostureColor(seg.posture),
      fillOpacity: seg.fillOpacity,
      label: { x: lp.x, y: lp.y, text: `${getPostureEmoji(seg.posture)} ${shortName(seg.posture)}${suffix}`, pill },
    });
  }
  return out;
}

// ---- Inner ring: feeding, its buffer, and the recorded buffer ----

export type FeedArcKind = 'feed' | 'buffer' | 'recorded-buffer';

export interface FeedArc {
  kind: FeedArcKind;
  d: string;
  span: AngleSpan;
  marker: { x: number; y: number; text: string; fontSize: string };
}

function zonedFeedArc(kind: FeedArcKind, from: Date, to: Date, timeZone?: string): FeedArc {
  const a = dateTo12HourAngle(from, timeZone);
  const b = dateTo12HourAngle(to, timeZone);
  const mp = polarToCartesian(CX, CY, R_FEED_MARKER, midAngle(a, b));
  const feed = kind === 'feed';
  return {
    kind,
    d: describeArc(CX, CY, R_FEED_OUTER, R_FEED_INNER, a, b),
    span: { from: a, to: b },
    marker: { x: mp.x, y: mp.y, text: feed ? '🍼' : '🚫', fontSize: feed ? '12' : '11' },
  };
}

/**
 * The feeding arc and its buffer from each planned meal under way (one the
 * next-feeding card has already left behind), then from the next planned
 * window, then the buffer started by the last recorded feeding when the
 * schedule holds one (it is only set while that buffer lies ahead or runs).
 */
export function feedingArcs(
  nextFeeds: readonly FeedingWindow[],
  recorded: RecordedBuffer | null | undefined,
  underWay: readonly NoTurnWindow[] = [],
  timeZone?: string,
): FeedArc[] {
  const out: FeedArc[] = [];
  const feedArc = (kind: FeedArcKind, from: Date, to: Date) => zonedFeedArc(kind, from, to, timeZone);
  const f = nextFeeds[0];
  for (const w of underWay) {
    if (w.kind !== 'planned' || w.startTime.getTime() === f?.startTime.getTime()) continue;
    if (validTime(w.startTime) && validTime(w.feedEndTime) && validTime(w.endTime)) {
      out.push(feedArc('feed', w.startTime, w.feedEndTime), feedArc('buffer', w.feedEndTime, w.endTime));
    }
  }
  const drawn = f !== undefined && validTime(f.startTime) && validTime(f.endTime) && validTime(f.bufferEndTime);
  if (drawn) out.push(feedArc('feed', f.startTime, f.endTime), feedArc('buffer', f.endTime, f.bufferEndTime));
  // A recorded buffer that is the planned one (checked in right at the planned end) is drawn once.
  const samePlanned =
    drawn &&
    recorded?.startTime?.getTime() === f.endTime.getTime() &&
    recorded?.endTime?.getTime() === f.bufferEndTime.getTime();
  if (recorded && !samePlanned && validTime(recorded.startTime) && validTime(recorded.endTime)) {
    out.push(feedArc('recorded-buffer', recorded.startTime, recorded.endTime));
  }
  return out;
}

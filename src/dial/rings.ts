// The two schedule rings, redrawn from scratch at each schedule refresh. The
// arcs are fixed to clock times; only the hands move over them.
import type { ElementRegistry } from '../view/elements';
import { getPostureShortName } from '../core/timeAndPosture';
import type { NuvaraState } from '../core/state';
import { slotsAsDrawn } from '../core/turnoverCard';
import type { CareSchedule, FeedingWindow, TurnoverSlot } from '../core/types';
import type { I18nKey } from '../i18n';
import { fitRingLabels, PILL_PAD } from './fit';
import { feedingArcs, turnoverSegments, type FeedArc } from './geometry';
import { num } from './num';
import { svgEl } from './svg';

const BUFFER_LOOK = { fill: 'url(#dangerStripe)', stroke: '#ef4444', 'stroke-width': '1', opacity: '0.9' };

// The recorded buffer looks like the planned one; only its extra class tells them apart.
const FEED_ARC_LOOK: Record<FeedArc['kind'], Record<string, string>> = {
  feed: { class: 'feed-arc', fill: '#8b5cf6', 'fill-opacity': '0.85', stroke: '#7c3aed', 'stroke-width': '1' },
  buffer: { class: 'buffer-arc', ...BUFFER_LOOK },
  'recorded-buffer': { class: 'buffer-arc recorded-buffer-arc', ...BUFFER_LOOK },
};

/**
 * Reads the recorded buffer (the one started by the last feeding check-in)
 * from `app.currentSchedule`, which the refresh stores before calling here.
 */
export interface RingsHost {
  readonly els: Pick<ElementRegistry, 'turnoverArcsGroup' | 'feedingDangerArcsGroup' | 'feedingMarkersGroup'>;
  readonly state: Pick<NuvaraState, 'currentPosture' | 'lastTurnoverTime'>;
  readonly currentSchedule: CareSchedule | null;
  t(key: I18nKey): string;
}

export function renderClockDynamicRings(app: RingsHost, nextPostures: TurnoverSlot[], nextFeeds: FeedingWindow[]): void {
  const { turnoverArcsGroup, feedingDangerArcsGroup, feedingMarkersGroup } = app.els;

  const schedule = app.currentSchedule;
  // A meal under way keeps its arcs after the next-feeding card has moved on to the next meal.
  const underWay = (schedule?.noTurnWindows ?? []).filter((w) => w.startTime.getTime() <= schedule!.computedAt.getTime());
  const arcs = feedingArcs(nextFeeds ?? [], schedule?.recordedBuffer, underWay, schedule?.timeZone);

  if (turnoverArcsGroup) {
    const doc = turnoverArcsGroup.ownerDocument;
    const schedule = app.currentSchedule;
    const slots = schedule && schedule.nextPostures === nextPostures ? slotsAsDrawn(schedule) : nextPostures ?? [];
    const segments = turnoverSegments(
      app.state.currentPosture,
      new Date(app.state.lastTurnoverTime),
      slots,
      (p) => getPostureShortName(p, (key) => app.t(key)),
      { advanced: app.t('dial_suffix_advanced'), postponed: app.t('dial_suffix_postponed') },
      arcs.map((arc) => arc.span),
      app.currentSchedule?.timeZone,
    );
    // Each label right after its own arc, so a later arc may cover an earlier label.
    turnoverArcsGroup.replaceChildren(
      ...segments.flatMap((s) => {
        const { x, y, text, pill } = s.label;
        const arc = svgEl(doc, 'path', {
          class: 'turn-arc',
          d: s.d,
          fill: s.fill,
          'fill-opacity': s.fillOpacity,
          stroke: '#ffffff',
          'stroke-width': '1.5',
        });
        const label = svgEl(doc, 'g', { class: 'turn-label' });
        label.append(
          svgEl(doc, 'rect', {
            x: num(x - pill.width / 2),
            y: num(y - 9),
            width: num(pill.width),
            height: '18',
            rx: '9',
            ry: '9',
            fill: pill.fill,
            stroke: pill.stroke,
            'stroke-width': '1',
          }),
          svgEl(
            doc,
            'text',
            {
              x: num(x),
              y: num(y + 0.5),
              'text-anchor': 'middle',
              'dominant-baseline': 'central',
              fill: '#ffffff',
              'font-size': pill.fontSize,
              'font-weight': '800',
              'data-fit-width': num(pill.width - 2 * PILL_PAD),
            },
            text,
          ),
        );
        return [arc, label];
      }),
    );
    // The pill keeps its width whatever the language; a longer text is fitted into it.
    fitRingLabels(turnoverArcsGroup);
  }

  if (feedingDangerArcsGroup && feedingMarkersGroup) {
    const doc = feedingDangerArcsGroup.ownerDocument;
    feedingDangerArcsGroup.replaceChildren(...arcs.map((a) => svgEl(doc, 'path', { d: a.d, ...FEED_ARC_LOOK[a.kind] })));
    feedingMarkersGroup.replaceChildren(
      ...arcs.map((a) =>
        svgEl(
          doc,
          'text',
          {
            class: `feed-marker feed-marker-${a.kind}`,
            x: num(a.marker.x),
            y: num(a.marker.y),
            'text-anchor': 'middle',
            'dominant-baseline': 'central',
            'font-size': a.marker.fontSize,
          },
          a.marker.text,
        ),
      ),
    );
  }
}

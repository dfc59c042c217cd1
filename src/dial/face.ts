// The fixed face of the dial: the twelve ticks and numbers, drawn once at
// start-up, and the watch that keeps the dial's texts inside their shapes. The
// rest of the face (disc, hands, core, centre texts) is markup in dial.html.
import type { ElementRegistry } from '../view/elements';
import { keepDialTextsFitted } from './fit';
import { hourLabels, hourTicks } from './geometry';
import { num } from './num';
import { svgEl } from './svg';
import './dial.css';

export { dateTo12HourAngle, describeArc } from './geometry';

export interface FaceHost {
  readonly els: Pick<ElementRegistry, 'hourTicksGroup' | 'hourLabelsGroup'>;
}

export function renderClockStaticFace(app: FaceHost): void {
  const ticksGroup = app.els.hourTicksGroup;
  const labelsGroup = app.els.hourLabelsGroup;
  if (!ticksGroup || !labelsGroup) return;
  const doc = ticksGroup.ownerDocument;
  ticksGroup.replaceChildren(
    ...hourTicks().map((t) =>
      svgEl(doc, 'line', {
        class: t.major ? 'hour-tick hour-tick-major' : 'hour-tick',
        x1: num(t.x1),
        y1: num(t.y1),
        x2: num(t.x2),
        y2: num(t.y2),
      }),
    ),
  );
  // Only the point is set; the class centres the number on it.
  labelsGroup.replaceChildren(
    ...hourLabels().map((l) => svgEl(doc, 'text', { class: 'hour-num', x: num(l.x), y: num(l.y) }, l.text)),
  );
  keepDialTextsFitted(doc.getElementById('centerStatusGroup'));
}

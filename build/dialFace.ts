// The dial's fixed face (ticks and hour numbers) written into the page at
// build time, so the dial is drawn before the program runs; the program draws
// the same face again into the same groups.
import { hourLabels, hourTicks } from '../src/dial/geometry';
import { num } from '../src/dial/num';

const TICKS = '<g id="hourTicksGroup"></g>';
const LABELS = '<g id="hourLabelsGroup"></g>';

export function faceTicks(): string {
  return hourTicks()
    .map((t) => `<line class="${t.major ? 'hour-tick hour-tick-major' : 'hour-tick'}" x1="${num(t.x1)}" y1="${num(t.y1)}" x2="${num(t.x2)}" y2="${num(t.y2)}"/>`)
    .join('');
}

export function faceLabels(): string {
  return hourLabels()
    .map((l) => `<text class="hour-num" x="${num(l.x)}" y="${num(l.y)}">${l.text}</text>`)
    .join('');
}

/** `html` with the dial's empty face groups filled. */
export function withDialFace(html: string): string {
  return html
    .replace(TICKS, `<g id="hourTicksGroup">${faceTicks()}</g>`)
    .replace(LABELS, `<g id="hourLabelsGroup">${faceLabels()}</g>`);
}

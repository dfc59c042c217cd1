// The dial's fixed face (ticks and hour numbers) written into the page at
// build time, so the dial is drawn before the program runs; the program draws
// the same face again into the same groups.
import { hourLabels, hourTicks } from '../src/dial/geometry';
import { num } from '../src/dial/num';

/** To a hundredth of a drawing unit: the same picture in fewer bytes (the program writes the exact figures). */
const short = (n: number) => num(Math.round(n * 100) / 100);

const TICKS = '<g id="hourTicksGroup"></g>';
const LABELS = '<g id="hourLabelsGroup"></g>';

export function faceTicks(): string {
  return hourTicks()
    .map((t) => `<line class="${t.major ? 'hour-tick hour-tick-major' : 'hour-tick'}" x1="${short(t.x1)}" y1="${short(t.y1)}" x2="${short(t.x2)}" y2="${short(t.y2)}"/>`)
    .join('');
}

export function faceLabels(): string {
  return hourLabels()
    .map((l) => `<text class="hour-num" x="${short(l.x)}" y="${short(l.y)}">${l.text}</text>`)
    .join('');
}

/** `html` with the dial's empty face groups filled. */
export function withDialFace(html: string): string {
  return html
    .replace(TICKS, `<g id="hourTicksGroup">${faceTicks()}</g>`)
    .replace(LABELS, `<g id="hourLabelsGroup">${faceLabels()}</g>`);
}

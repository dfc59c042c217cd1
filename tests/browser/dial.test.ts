// The dial drawn whole on a 390 × 844 phone in every text mode: no hour number
// cut off by the card or the screen, the centre lines inside the centre core,
// the segment labels inside their pills, and the rings drawn. Screenshots go to test-results/ for a look by eye.
import { mkdirSync } from 'node:fs';

import { beforeAll, describe, expect, it } from 'vitest';
import { openApp, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface DialLayout {
  bodyClass: string;
  viewport: number;
  card: Box;
  numbers: { text: string; box: Box; font: string }[];
  /** Centre lines in drawing units: text, extents, and their middle height. */
  centre: { id: string; text: string; left: number; right: number; midY: number; fontSize: string }[];
  labels: { text: string; width: number; pill: number; fontSize: string; computed: string }[];
  smallLines: string[];
  turnArcs: number;
  feedArcs: number;
}

// Evaluated in the page as a string, so the test runner's transforms never reach it.
const MEASURE = `(() => {
  const box = (r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
  const card = document.querySelector('.dial-card').getBoundingClientRect();
  // A text's box in drawing units, after its own transform (a fitted text may be scaled).
  const drawn = (el) => {
    const b = el.getBBox();
    const m = el.transform.baseVal.consolidate()?.matrix ?? new DOMMatrix();
    const p = (x, y) => new DOMPoint(x, y).matrixTransform(m);
    const a = p(b.x, b.y);
    const c = p(b.x + b.width, b.y + b.height);
    return { x: a.x, y: a.y, width: c.x - a.x, height: c.y - a.y };
  };
  return {
    bodyClass: document.body.className,
    viewport: window.innerWidth,
    card: box(card),
    numbers: [...document.querySelectorAll('#hourLabelsGroup text')].map((el) => ({
      text: el.textContent,
      box: box(el.getBoundingClientRect()),
      font: getComputedStyle(el).fontSize + ' ' + getComputedStyle(el).fontWeight,
    })),
    centre: [...document.querySelectorAll('#centerStatusGroup text')].map((el) => {
      const b = drawn(el);
      return {
        id: el.id,
        text: el.textContent,
        left: b.x,
        right: b.x + b.width,
        midY: b.y + b.height / 2,
        fontSize: getComputedStyle(el).fontSize,
      };
    }),
    labels: [...document.querySelectorAll('#turnoverArcsGroup > g')].map((g) => ({
      text: g.querySelector('text').textContent,
      width: drawn(g.querySelector('text')).width,
      fontSize: g.querySelector('text').getAttribute('font-size'),
      computed: getComputedStyle(g.querySelector('text')).fontSize,
      pill: Number(g.querySelector('rect').getAttribute('width')),
    })),
    smallLines: [...document.querySelectorAll('#timelineList .t-sub, #timelineList .t-conflict')].map(
      (el) => el.className + ' ' + getComputedStyle(el).fontSize,
    ),
    turnArcs: document.querySelectorAll('#turnoverArcsGroup > path').length,
    feedArcs: document.querySelectorAll('#feedingDangerArcsGroup > path').length,
  };
})()`;

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left && inner.right <= outer.right && inner.top >= outer.top && inner.bottom <= outer.bottom;

describe('dial on a phone', () => {
  it.each([
    ['normal', 'zh-TW', '', ['26px', '12px', '14px', '9.5px'], '12px 700'],
    ['large', 'zh-TW', 'large-font', ['26px', '14px', '17px', '11px'], '14px 800'],
    ['xlarge', 'zh-TW', 'xlarge-font', ['26px', '16px', '19px', '12px'], '12px 700'],
    ['large', 'en-US', 'large-font', ['26px', '14px', '17px', '11px'], '14px 800'],
    ['xlarge', 'id-ID', 'xlarge-font', ['26px', '16px', '19px', '12px'], '12px 700'],
    // Vietnamese has the longest posture names, the 9 o'clock one among them.
    ['xlarge', 'vi-VN', 'xlarge-font', ['26px', '16px', '19px', '12px'], '12px 700'],
  ])('is drawn whole in text mode %s (%s)', async (mode, lang, bodyClass, centreSizes, numberFont) => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:40:00'),
      paused: true,
      path: `/?room=dial-${mode}-${lang}`,
      storage: {
        nuvara_font_size: mode,
        nuvara_lang: lang,
        nuvara_current_posture: 'right',
        nuvara_last_turn: taipei('10:30:00').toISOString(),
      },
    });
    try {
      await page.clock.runFor(5000);
      await page.evaluate('document.fonts.ready.then(() => 0)');
      const layout = (await page.evaluate(MEASURE)) as DialLayout;

      expect(layout.bodyClass.split(/\s+/).filter((c) => c.endsWith('-font')).join(' ')).toBe(bodyClass);
      expect(layout.turnArcs).toBe(3);
      expect(layout.feedArcs).toBeGreaterThanOrEqual(2);

      // Every hour number lies inside the card, and the card inside the screen.
      expect(layout.card.left).toBeGreaterThanOrEqual(0);
      expect(layout.card.right).toBeLessThanOrEqual(layout.viewport);
      expect(layout.numbers.map((n) => n.text)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
      for (const n of layout.numbers) expect(inside(n.box, layout.card), `number ${n.text}`).toBe(true);
      // Only the large mode enlarges the hour numbers.
      for (const n of layout.numbers) expect(n.font, `number ${n.text}`).toBe(numberFont);

      // Each centre line, with the heartbeat's text in it, stays inside the core (r 64 at 180, 180).
      expect(layout.centre.map((c) => c.id)).toEqual([
        'centerPostureIcon',
        'centerPostureText',
        'centerTimeDigital',
        'centerSubHint',
      ]);
      expect(layout.centre[2].text).toBe('10:40:05');
      // Fitting never changes a text's own size, only how it is drawn.
      expect(layout.centre.map((c) => c.fontSize)).toEqual(centreSizes);
      for (const l of layout.labels) expect(l.computed).toBe(`${l.fontSize}px`);
      for (const c of layout.centre) {
        expect(c.text, c.id).not.toBe('');
        for (const x of [c.left, c.right]) {
          expect(Math.hypot(x - 180, c.midY - 180), `${c.id} "${c.text}"`).toBeLessThanOrEqual(64);
        }
      }

      // Segment labels stay inside their pills; 11:55 is moved before the noon meal.
      expect(layout.labels).toHaveLength(3);
      expect(layout.labels[1].pill).toBe(74);
      for (const l of layout.labels) expect(l.width, l.text).toBeLessThanOrEqual(l.pill);

      // The timeline's sub-lines and conflict lines keep their sizes in every mode.
      expect(layout.smallLines.length).toBeGreaterThanOrEqual(5);
      for (const l of layout.smallLines) expect(l).toMatch(/^(t-sub 10\.5px|t-conflict 10px)$/);

      await page.locator('.dial-card').screenshot({ path: `test-results/dial-${mode}-${lang}.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

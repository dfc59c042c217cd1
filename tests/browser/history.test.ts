// The care history in the browser: a correction on one phone moves the other
// phone's next turnover within one poll; a fixture week prints as a report
// with its posture bands, and its CSV reads back into the same entries.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { careIndexOf, entryMarks, groupByDay, summarizeDay } from '../../src/checkin/careDays';
import { dayLabel, markTexts, summaryTexts } from '../../src/checkin/careDayText';
import { entriesFromCsv } from '../../src/checkin/csvExport';
import { translate } from '../../src/i18n';
import type { CareLogEntry } from '../../src/core/types';
import { POLL_INTERVAL_MS } from '../../src/sync/syncClient';
import { careLog } from '../fixtures/careLog';
import { appErrors, openApp, stepping, taipei, useBrowserAndServer } from './harness';

/**
 * Read inside the tests through fx.browser and fx.server. The scenarios mostly keep apart by room
 * name, so a new one needs a name of its own, or its entries could meet those of another test on
 * the same server.
 */
const fx = useBrowserAndServer();

const nextTurn = (page: Page) => page.locator('#nextTurnTitle').textContent();

describe('corrections through the room', () => {
  it('the posture of the last turnover corrected on one phone changes the other phone\'s next turnover within one poll', async () => {
    const room = 'history-correct';
    // Called twice with the same options. Both pages name the same room, in the address and in
    // storage, yet each call gives a context of its own, so what one phone does can reach the
    // other only through the server.
    const open = () =>
      openApp(fx.browser, fx.server.url, { time: taipei('09:00'), fakeSound: true, path: `/?room=${room}`, storage: { nuvara_room: room } });
    const a = await open();
    const b = await open();
    try {
      await a.page.click('#openTurnoverModalBtn');
      // The card is found by the value of the radio input inside it, not by its label, so the step
      // doesn't depend on the language shown.
      await a.page.locator('#turnoverModal label.posture-card', { has: a.page.locator('input[value="left"]') }).click();
      await a.page.click('#confirmTurnoverBtn');
      // B must hold the entry before its title is read as the baseline. Read too early, `before`
      // would describe a phone that knows of no turnover.
      await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => b.page.locator('#historyList .history-item').count())).toBe(1);
      const before = await nextTurn(b.page);
      expect(before).toContain('平躺'); // left, then the cycle goes on to supine

      // A: the history from the bottom bar, the row's correction, another posture, save.
      await a.page.click('#navBtnHistory');
      await a.page.locator('#historySpacer .hrow-edit').first().click();
      await a.page.locator('#entryEditModal label', { has: a.page.locator('input[value="right"]') }).click();
      await a.page.click('#saveEntryEditBtn');
      expect(await nextTurn(a.page)).toContain('左側'); // at once on this phone: right, then left
      expect(await a.page.locator('#historySpacer .hrow-title').first().textContent()).toContain('右側');

      // After left the next turnover is supine, after right it is left, so 平躺 giving way to 左側 can
      // only come from the corrected posture. The timeout is raised above expect.poll's default
      // because the correction has to go up from A and then come down to B.
      await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => nextTurn(b.page)), { timeout: 10_000 }).toContain('左側');
      // Still one item: the correction replaces the entry B already had. Had it arrived as a new
      // entry, the count would be 2.
      expect(await b.page.locator('#historyList .history-item').count()).toBe(1);
      expect(await b.page.locator('#historyList .history-title').first().textContent()).toContain('右側');

      // A deletion with its confirmation goes from both phones too (the history is still open).
      await a.page.locator('#historySpacer .hrow-edit').first().click();
      await a.page.click('#deleteEntryBtn');
      await a.page.click('#confirmDeleteBtn');
      // B already holds the entry, so reaching 0 needs the deletion itself to arrive. If the
      // server merely stopped sending the entry, B would go on showing it.
      await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => b.page.locator('#historyList .history-item').count())).toBe(0);
      expect(appErrors(a.errors)).toEqual([]);
      expect(appErrors(b.errors)).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so neither phone stays open in the browser the tests
      // share.
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});

describe('a correction of the time', () => {
  it('a time a few minutes ahead is taken as now: the log never holds a turnover in the future', async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:00'),
      paused: true,
      path: '/?room=history-future-fix',
      storage: { nuvara_current_posture: 'center', nuvara_last_turn: taipei('09:00').toISOString() },
    });
    try {
      await page.click('#openTurnoverModalBtn');
      await page.click('#confirmTurnoverBtn');
      // The history is opened only once the turnover dialog is gone, so the next click isn't
      // caught by the dialog.
      await expect.poll(() => page.locator('#turnoverModal').isVisible()).toBe(false);
      await page.click('#navBtnHistory');
      await page.locator('#historySpacer .hrow-edit').first().click();
      // The field takes a local date and time without an offset. 10:10 lies ten minutes past the
      // page's 10:00.
      await page.fill('#entryEditTime', '2026-03-10T10:10');
      await page.click('#saveEntryEditBtn');
      // Reads the log as stored, not the rows on screen, and turns the times into milliseconds for
      // comparison. If nothing had been stored, JSON.parse would give null and the map would
      // throw, failing the test.
      const times = await page.evaluate(() => (JSON.parse(localStorage.getItem('nuvara_logs')!) as { time: string }[]).map((e) => Date.parse(e.time)));
      // The limit is exactly the page's time: an entry at 10:00 passes, the 10:10 that was typed
      // would be 600,000 ms over.
      expect(Math.max(...times)).toBeLessThanOrEqual(taipei('10:00').getTime());
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the report of a week', () => {
  it('prints on A4 with a posture band per day, and its CSV reads back into the same entries', async () => {
    const now = taipei('15:20');
    // Midnight is written with its offset, so the fixture falls on the same days whatever time
    // zone the test machine is set to.
    const lastDay = Date.parse('2026-03-10T00:00:00+08:00');
    // Nine days of entries, 2 to 10 March, are more than the report's seven, so the two oldest
    // days have to be left out of it. The filter drops what the fixture has after 15:20 on the
    // last day, which would lie in the page's future.
    const log = careLog(lastDay, 9).filter((e) => Date.parse(e.time) <= now.getTime());
    const opened = await openApp(fx.browser, fx.server.url, {
      time: now,
      paused: true,
      path: '/?room=history-report',
      storage: { nuvara_room: 'history-report', nuvara_logs: JSON.stringify(log) },
    });
    const { page, context } = opened;
    try {
      await page.click('#navBtnHistory');
      await page.click('#openReportBtn');
      // The default range counts both ends: 4 to 10 March is today and the six days before it,
      // which gives the seven day sections and seven charts below.
      expect(await page.inputValue('#reportFromInput')).toBe('2026-03-04');
      expect(await page.inputValue('#reportToInput')).toBe('2026-03-10');
      expect(await page.locator('#reportBody .report-day').count()).toBe(7);
      expect(await page.locator('#reportBody svg.report-chart').count()).toBe(7);

      // Print styles stay on until the media is set back, so the checks up to the PDF see the
      // sheet as a printer would.
      await page.emulateMedia({ media: 'print' });
      expect(await page.locator('#appShell').isVisible()).toBe(false);
      expect(await page.locator('#reportBody svg.report-chart').first().isVisible()).toBe(true);
      // Below the last entry the sheet is paper, not the screen's dark backdrop.
      const canvas = await page.evaluate(() => [document.documentElement, document.body].map((el) => getComputedStyle(el).backgroundColor));
      expect(canvas).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
      const pdf = await page.pdf({ format: 'A4' });
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // Only a floor, to tell a sheet with content from a nearly empty one. The exact size varies
      // with fonts and rendering.
      expect(pdf.length).toBeGreaterThan(20_000);
      await page.emulateMedia({ media: 'screen' });

      // The wait for the download starts before the click. Started afterwards, it could miss an
      // event that had already fired.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#downloadCsvBtn')]);
      const csv = readFileSync((await download.path()) as string, 'utf8');
      const from = Date.parse('2026-03-04T00:00:00+08:00');
      // The same first day as the report's range, sorted oldest first because toEqual compares
      // arrays in order and the CSV lists the week that way. An entry from 3 March is in the log
      // but must not be in the file.
      const week = log.filter((e) => Date.parse(e.time) >= from).sort((x, y) => Date.parse(x.time) - Date.parse(y.time));
      // The entries read back from the CSV carry no value for these three fields, so they are
      // taken off the fixture before comparing. The remaining fields must come back equal; a new
      // field that the CSV doesn't carry would have to be dropped here as well.
      const stored = ({ posture: _p, formulaMl: _f, waterMl: _w, ...rest }: CareLogEntry) => rest;
      expect(entriesFromCsv(csv)).toEqual(week.map(stored));
      expect(appErrors(opened.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a row on a phone', () => {
  it.each([
    ['vi-VN', 'Nằm nghiêng Phải 30°'],
    ['id-ID', 'Miring Kanan 30°'],
  ])('in %s at the largest text the posture of a turnover stays in view, the long action word gives way', async (lang, posture) => {
    const log = careLog(Date.parse('2026-03-10T00:00:00+08:00'), 1).filter((e) => Date.parse(e.time) <= taipei('09:00').getTime());
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('09:00'),
      paused: true,
      path: '/?room=history-row-fit',
      storage: { nuvara_lang: lang, nuvara_logs: JSON.stringify(log) },
    });
    try {
      // The class is set before the history opens, so its rows are laid out at the large size from
      // the start.
      await page.evaluate(() => document.body.classList.add('xlarge-font'));
      await page.click('#navBtnHistory');
      const title = page.locator('#historySpacer .hrow-title', { hasText: posture }).first();
      // The posture's own glyphs lie inside the row's title box, not under its ellipsis.
      const fits = await title.evaluate((el, name) => {
        const box = el.getBoundingClientRect();
        // A range needs a text node and offsets within it, and the title may hold several nodes,
        // so they are walked until one contains the whole posture name.
        const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = (node.textContent ?? '').indexOf(name);
          if (at < 0) continue;
          const range = el.ownerDocument.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + name.length);
          // The range is measured where its glyphs are laid out, even if the box clips them, so a
          // name under the ellipsis ends to the right of the box. Half a pixel is allowed for
          // fractional layout: with the box ending at 300, 300.4 passes and 301 fails.
          return range.getBoundingClientRect().right <= box.right + 0.5;
        }
        // A posture name missing from the title, or split between text nodes, counts as not
        // fitting, so the check can't pass on nothing.
        return false;
      }, posture);
      expect(fits).toBe(true);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the main screen under the history', () => {
  it('is not drawn while the history covers it, and comes back at its scroll place with its dial texts as they were', async () => {
    const log = careLog(Date.parse('2026-03-10T00:00:00+08:00'), 3).filter((e) => Date.parse(e.time) <= taipei('09:00').getTime());
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('09:00'),
      paused: true,
      path: '/?room=history-covered',
      storage: { nuvara_logs: JSON.stringify(log) },
    });
    // Takes each dial text with its fitted length and its transform. These are attributes rather
    // than measurements, so a redraw that fitted the texts anew while the screen was hidden would
    // show up as a difference.
    const dialTexts = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#appShell svg text')].map((t) => [t.textContent, t.getAttribute('textLength'), t.getAttribute('transform')]),
      );
    // checkVisibility tells whether the element is rendered, not whether something lies over it. A
    // card merely covered by the history would still give true.
    const shown = () => page.evaluate(() => document.getElementById('turnoverCard')!.checkVisibility());
    try {
      await page.locator('#openHistoryBtn').scrollIntoViewIfNeeded();
      const scrolled = await page.evaluate(() => window.scrollY);
      // From a scroll place of 0, coming back to the same place would prove nothing.
      expect(scrolled).toBeGreaterThan(0);
      const before = await dialTexts();
      await page.click('#openHistoryBtn');
      await page.locator('#historySpacer .hrow').first().waitFor();
      expect(await shown()).toBe(false);
      // Closed by the backdrop rather than the button, as any other way of closing does it.
      await page.mouse.click(200, 20);
      await expect.poll(() => page.locator('#historyModal').isVisible()).toBe(false);
      expect(await shown()).toBe(true);
      expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
      expect(await dialTexts()).toEqual(before);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('rows while scrolling', () => {
  it('every row and day head drawn after flicks and jumps shows its own entry or day, marks and names included, and a row\'s ✏️ opens its entry', async () => {
    const now = taipei('09:00');
    const log = careLog(Date.parse('2026-03-10T00:00:00+08:00'), 8).filter((e) => Date.parse(e.time) <= now.getTime());
    // The rows the page should show, from the same pure functions the screen draws with.
    const index = careIndexOf(log, { turnIntervalMinutes: undefined, feedBufferMinutes: undefined, mealPlan: [] });
    const t = (key: Parameters<typeof translate>[1]) => translate('zh-TW', key);
    // The h23 cycle writes the hour after midnight as 00, not 24.
    const clock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Taipei', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    // A row's position in this array is the number the page puts in its data-entry, with 0 the
    // newest entry. That number is how drawn rows are matched to their expected texts.
    const expected = index.newestFirst.map((timed) => ({
      time: clock.format(timed.ms),
      title: timed.entry.title,
      tags: timed.entry.tags,
      meta: [...markTexts(entryMarks(index, timed), t), `👤 ${timed.entry.by}`, ...(timed.entry.note ? [`📝 ${timed.entry.note}`] : [])].join(''),
      feeding: timed.entry.type === 'feeding',
    }));
    // Each past day's head: its date, then its facts (today's depend on the running clock).
    const groups = groupByDay(index, 'Asia/Taipei');
    // A group covers the rows from `first` up to but not including `end`. With first 0 and end 12,
    // row 11 is of that day and row 12 belongs to the next group.
    const dayOfRow = (at: number) => dayLabel(groups.find((g) => at >= g.first && at < g.end)!.day.start, 'zh-TW', 'Asia/Taipei');
    const heads = new Map(
      groups
        .slice(1)
        .map(({ day }) => {
          const s = summaryTexts(summarizeDay(index, day, now.getTime()), t, 'zh-TW');
          const label = dayLabel(day.start, 'zh-TW', 'Asia/Taipei');
          // Facts that are empty for a day are dropped, as the head leaves them out too. The date
          // serves as the key by which a drawn head is looked up.
          return [label, [label, s.removed, s.turns, s.missed, s.longest, s.inWindow, s.feeds, s.amounts].filter(Boolean).join('')];
        }),
    );
    // Together with the next check, this makes sure the fixture has rows with notes and rows with
    // marks. Without them the comparison of the meta line would pass while leaving those parts
    // untested.
    expect(expected.some((row) => row.meta.includes('📝'))).toBe(true);
    expect(expected.filter((row) => row.meta.startsWith('👤')).length).toBeLessThan(expected.length); // some rows carry a mark

    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: now,
      path: '/?room=history-scroll-rows',
      storage: { nuvara_logs: JSON.stringify(log) },
    });
    // Position number and texts are read in one call inside the page. Rows are reused for other
    // entries while scrolling, so separate reads could pair the number of one entry with the text
    // of another.
    const drawnRows = () =>
      page.locator('#historySpacer .hrow').evaluateAll((nodes) =>
        nodes.map((n) => ({
          at: Number((n as HTMLElement).dataset.entry),
          row: {
            time: n.querySelector('.hrow-time')?.textContent,
            title: n.querySelector('.hrow-title')?.textContent,
            tags: n.querySelector('.hrow-tags')?.textContent,
            meta: n.querySelector('.hrow-meta')?.textContent,
            feeding: n.classList.contains('hrow-feeding'),
          },
        })),
      );
    try {
      await page.click('#navBtnHistory');
      await page.locator('#historySpacer .hrow').first().waitFor();
      let seenHeads = 0;
      // Short flicks down (rows handed on from one entry to the next), a jump far down, and back up.
      for (const y of [400, 800, 1200, 1600, 9000, 2500, 300, 0]) {
        await page.locator('#historyScroll').evaluate((el, to) => (el.scrollTop = to), y);
        // Two frames, so that the scroll handler and a redraw it puts off to the next frame can
        // both run before the rows are read.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const rows = await drawnRows();
        // With no rows drawn, the loop that follows would compare nothing and pass.
        expect(rows.length).toBeGreaterThan(3);
        // The position is put on both sides so that a failure names the entry whose row is wrong.
        for (const { at, row } of rows) expect({ at, row }).toEqual({ at, row: expected[at] });
        const drawnHeads = await page
          .locator('#historySpacer .hday')
          .evaluateAll((nodes) => nodes.map((n) => ({ label: n.firstElementChild?.firstChild?.textContent ?? '', text: n.textContent, top: parseFloat((n as HTMLElement).style.top) })));
        const rowTops = await page.locator('#historySpacer .hrow').evaluateAll((nodes) => nodes.map((n) => [parseFloat((n as HTMLElement).style.top), Number((n as HTMLElement).dataset.entry)]));
        for (const { label, text, top } of drawnHeads) {
          // Today's head isn't in the map, so its text is not compared, but its place above the
          // right rows is still checked below.
          if (heads.has(label)) expect(text).toBe(heads.get(label));
          // The row just below a head is of that head's day.
          const below = rowTops.filter(([y]) => y > top).sort((a, b) => a[0] - b[0])[0];
          if (below) expect(dayOfRow(below[1])).toBe(label);
        }
        // Counts sightings of past days' heads over the stops, so a head seen at two stops counts
        // twice. The total is checked after the loop, since a single stop may show none.
        seenHeads += drawnHeads.filter(({ label }) => heads.has(label)).length;
      }
      expect(seenHeads).toBeGreaterThan(3);
      await page.locator('#historyScroll').evaluate((el) => (el.scrollTop = 1600));
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // The last row in document order, which need not be the lowest on screen. After the
      // scrolling it may have stood for other entries before, so opening it shows whether its
      // button follows the entry it now displays.
      const [{ at }] = (await drawnRows()).slice(-1);
      await page.locator(`#historySpacer .hrow[data-entry="${at}"] .hrow-edit`).click();
      const ms = index.newestFirst[at].ms;
      // Adding eight hours and printing as UTC gives Taipei's wall time in the form the field
      // uses, cut to the minute: 00:30 UTC on 10 March becomes 2026-03-10T08:30.
      const local = new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16);
      expect(await page.inputValue('#entryEditTime')).toBe(local);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Each case lists scroll positions in pixels. The second one turns back at the end, from 24,000
  // to 15,000, so rows prepared for the way down don't serve the final view.
  it.each([
    ['a jump far down', [30_000]],
    ['a quick run of jumps that stops midway', [6000, 12_000, 18_000, 24_000, 15_000]],
  ])('after %s the whole view is filled without a gap once the scrolling stops', async (_name, stops) => {
    const now = taipei('09:00');
    // Thirty days make the list long enough for far jumps. A position past the end is cut by the
    // browser to the last possible one.
    const log = careLog(Date.parse('2026-03-01T00:00:00+08:00'), 30).filter((e) => Date.parse(e.time) <= now.getTime());
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: now,
      path: '/?room=history-scroll-fill',
      storage: { nuvara_logs: JSON.stringify(log) },
    });
    try {
      await page.click('#navBtnHistory');
      await page.locator('#historySpacer .hrow').first().waitFor();
      for (const y of stops) {
        await page.locator('#historyScroll').evaluate((el, to) => (el.scrollTop = to), y);
        // One frame per stop, so the next jump can come before the drawing for the last one is
        // complete.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      }
      // Heads and rows, placed one under another, reach from above the view's top to below its bottom.
      await page.waitForFunction(() => {
        const scroll = document.getElementById('historyScroll')!;
        const items = [...document.querySelectorAll<HTMLElement>('#historySpacer .hrow, #historySpacer .hday')]
          .map((n) => [parseFloat(n.style.top), parseFloat(n.style.top) + n.offsetHeight])
          .sort((a, b) => a[0] - b[0]);
        let reach = scroll.scrollTop;
        // Goes down the sorted items and extends `reach` only when the next one starts at or above
        // it. In a 600 px view at 1000, items at 980–1060, 1060–1300 and 1300–1620 carry it to
        // 1620, past 1600. If the last began at 1310, reach would stop at 1300 and the view would
        // count as unfilled. The half pixel covers offsetHeight being rounded to whole pixels.
        for (const [top, bottom] of items) if (top <= reach + 0.5 && bottom > reach) reach = bottom;
        return reach >= scroll.scrollTop + scroll.clientHeight;
      });
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('rows and days that read whole', () => {
  it.each(['zh-TW', 'id-ID', 'vi-VN', 'en-US'])(
    'in %s at the largest text no row title or tags is cut, and the day stays above its rows while they scroll',
    async (lang) => {
      const log = careLog(Date.parse('2026-03-10T00:00:00+08:00'), 2).filter((e) => Date.parse(e.time) <= taipei('10:30').getTime());
      const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
        time: taipei('10:30'),
        paused: true,
        path: `/?room=history-whole-${lang}`,
        storage: { nuvara_lang: lang, nuvara_font_size: 'xlarge', nuvara_logs: JSON.stringify(log) },
      });
      try {
        await page.click('#navBtnHistory');
        await page.locator('#historySpacer .hrow').first().waitFor();
        // Content larger than its box in either direction is cut, with one pixel left for
        // rounding. The texts themselves are returned, so a failure shows which titles or tags
        // don't fit.
        const cut = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('#historySpacer .hrow-title, #historySpacer .hrow-tags'))
            .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
            .map((el) => el.textContent),
        );
        expect(cut).toEqual([]);
        const pin = page.locator('#historyScroll .hday-pin');
        // At the top of the list today's own head is in view, so no pinned date is needed yet.
        expect(await pin.isVisible()).toBe(false);
        // Down to the older day's last rows: its date is pinned over them.
        await page.evaluate(() => {
          const scroll = document.getElementById('historyScroll')!;
          scroll.scrollTop = scroll.scrollHeight;
        });
        await expect.poll(stepping(page, 100, () => pin.isVisible())).toBe(true);
        // The log holds 9 and 10 March, newest first, so the rows at the bottom are of the 9th.
        expect(await pin.textContent()).toBe(dayLabel(Date.parse('2026-03-09T00:00:00+08:00'), lang, 'Asia/Taipei'));
        expect(appErrors(errors)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('the report begins at the first day with entries, and an empty range says so', async () => {
    const log = careLog(Date.parse('2026-03-10T00:00:00+08:00'), 2).filter((e) => Date.parse(e.time) <= taipei('10:30').getTime());
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:30'),
      paused: true,
      path: '/?room=history-report-start',
      storage: { nuvara_lang: 'en-US', nuvara_logs: JSON.stringify(log) },
    });
    try {
      await page.click('#navBtnHistory');
      await page.click('#openReportBtn');
      expect(await page.inputValue('#reportFromInput')).toBe('2026-03-04');
      // The start field keeps the full seven-day range from 4 March, while the sections begin on 9
      // March, the first day with entries. The empty days before it get no heading.
      expect(await page.locator('#reportBody .report-day h2').allTextContents()).toEqual(['Mon, Mar 9, 2026', 'Tue, Mar 10, 2026']);
      await page.fill('#reportFromInput', '2026-03-01');
      await page.fill('#reportToInput', '2026-03-05');
      // Sent once both dates are filled, so what is read next is for 1 to 5 March, a range that
      // ends before the first entry on the 9th. The checks after it don't wait, so the report has
      // to be redrawn while the event is handled.
      await page.locator('#reportToInput').dispatchEvent('change');
      expect(await page.locator('#reportBody .report-day').count()).toBe(0);
      expect(await page.locator('#reportBody .report-none').textContent()).toBe('No entries from 2026-03-01 to 2026-03-05');
      // Each header keeps its words whole: no header is narrower than its longest word.
      await page.fill('#reportFromInput', '2026-03-09');
      await page.locator('#reportFromInput').dispatchEvent('change');
      const broken = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#reportBody th')).filter((th) => th.scrollWidth > th.clientWidth + 1).map((th) => th.textContent),
      );
      expect(broken).toEqual([]);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

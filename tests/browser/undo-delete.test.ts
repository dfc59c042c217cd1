// A deletion undone on one phone: the other phone, which took the deletion,
// takes the entry back as well.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { POLL_INTERVAL_MS } from '../../src/sync/syncClient';
import { appErrors, openApp, stepping, taipei, useBrowserAndServer, type OpenedPage } from './harness';

const fx = useBrowserAndServer();
/**
 * A and B both store this room name and the seeding request posts to it, so all three work on one
 * log.
 */
const ROOM = 'undo-a-deletion';

function open(lang: string): Promise<OpenedPage> {
  return openApp(fx.browser, fx.server.url, {
    time: taipei('10:30'),
    paused: true,
    fakeSound: true,
    path: `/?room=${ROOM}`,
    storage: { nuvara_room: ROOM, nuvara_lang: lang },
  });
}

/**
 * Counts at once without waiting for a row, so an empty list answers 0 instead of timing out.
 */
const rows = (page: Page) => page.evaluate(() => document.querySelectorAll('#historyList [data-entry]').length);

describe('undoing a deletion', () => {
  it('deleted on A and seen gone on B; A\'s undo brings it back on both', async () => {
    const done = taipei('10:00').getTime();
    // The turn is signed by phone-z, neither A nor B, so both phones can only get it from the
    // server.
    const turn = { id: done, type: 'turnover', time: new Date(done).toISOString(), title: '翻身：左側躺 30°', tags: '常規擺位', posture: 'left', by: 'Siti', uid: `phone-z-${done}`, device: 'phone-z' };
    const seeded = await fetch(`${fx.server.url}/api/changes?room=${ROOM}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ entries: [turn] }) });
    expect(seeded.status).toBe(200);
    const a = await open('en-US');
    const b = await open('id-ID');
    try {
      // Both lists must show the turn first; otherwise the 0 expected on B later could just mean
      // it never arrived.
      for (const phone of [a, b]) await expect.poll(stepping(phone.page, POLL_INTERVAL_MS, () => rows(phone.page)), { timeout: 8000 }).toBe(1);
      await a.page.click('#historyList [data-entry="0"]');
      await a.page.click('#deleteEntryBtn');
      await a.page.click('#confirmDeleteBtn');
      // A is read without stepping its clock: its own list must change at once, not at the next
      // poll.
      expect(await rows(a.page)).toBe(0);
      expect(await a.page.locator('#undoDeleteBar').isVisible()).toBe(true);
      expect(await a.page.locator('#undoDeleteText').innerText()).toMatch(/^Deleted: /);
      // B has to take the deletion before A undoes it, or the final count of 1 could be the row
      // that never left.
      await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => rows(b.page)), { timeout: 8000 }).toBe(0);

      await a.page.click('#undoDeleteBtn');
      expect(await a.page.locator('#undoDeleteBar').isVisible()).toBe(false);
      expect(await rows(a.page)).toBe(1);
      await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => rows(b.page)), { timeout: 8000 }).toBe(1);
      // Back as it was: the one who did the turn, at its time.
      expect(await b.page.locator('#historyList [data-entry="0"]').innerText()).toContain('10:00');
      for (const phone of [a, b]) expect(appErrors(phone.errors)).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so neither page goes on polling the shared server.
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});

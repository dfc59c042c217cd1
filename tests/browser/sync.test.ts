// Two pages in one sync room on the real server: a check-in on one shows on
// the other within a poll, and one made offline is delivered once back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readInvite } from '../../src/sync/roomKey';
import { POLL_INTERVAL_MS } from '../../src/sync/syncClient';
import { startServer, type RunningServer } from '../server/helpers';
import { appErrors, openApp, type OpenedPage, stepping, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

/**
 * Each call opens a context of its own, so two calls act as two phones with separate storage. Both
 * start with the same posture and a last turnover at 08:40, twenty minutes before the page's
 * clock.
 */
function open(room: string): Promise<OpenedPage> {
  return openApp(fx.browser, fx.server.url, {
    time: taipei('09:00'),
    fakeSound: true,
    path: `/?room=${encodeURIComponent(room)}`,
    storage: { nuvara_room: room, nuvara_current_posture: 'center', nuvara_last_turn: taipei('08:40').toISOString() },
  });
}

/**
 * The placeholder row of an empty list is left out, so no entries gives 0 and not 1.
 */
const logCount = (page: Page) => page.evaluate(() => document.querySelectorAll('#historyList > li:not(.history-empty)').length);
const titles = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('#historyList .history-title'), (el) => el.textContent ?? ''));
const label = (page: Page) => page.locator('#syncRealtimeLabel').textContent();

async function turnover(page: Page, posture: 'left' | 'right'): Promise<void> {
  await page.click('#openTurnoverModalBtn');
  // Clicks the card around the radio button, found by the value of the input inside it.
  await page.locator('label.posture-card', { has: page.locator(`input[value="${posture}"]`) }).click();
  await page.click('#confirmTurnoverBtn');
}

async function feeding(page: Page): Promise<void> {
  await page.click('#openFeedingModalBtn');
  await page.click('#confirmFeedingBtn');
}

describe('two pages in one room', () => {
  it('a check-in on one page shows on the other within 5 seconds', async () => {
    // The room name has spaces, a slash and a Chinese character, so it must survive encoding in
    // the address and in the sync requests for the two pages to meet.
    const a = await open('family a b/家');
    const b = await open('family a b/家');
    try {
      await turnover(a.page, 'left');
      // Once A's upload has landed, B's next poll brings it: at most one interval away.
      await expect.poll(() => label(a.page)).toMatch(/^已即時同步至雲端家庭房 /);
      // Moves B's page clock on by one interval, which fires its poll timer without the test
      // waiting that long.
      await b.page.clock.runFor(POLL_INTERVAL_MS);
      await b.page.waitForFunction(
        () => document.querySelector('#historyList .history-title')?.textContent === '翻身：左側躺 30°',
        null,
        { timeout: 5000 },
      );
      expect(await logCount(b.page)).toBe(1);
      // B has to work out the same next turnover as A from the entry it received, not merely list
      // it.
      expect(await b.page.locator('#turnoverTargetTime').textContent()).toBe(await a.page.locator('#turnoverTargetTime').textContent());
      expect(await label(b.page)).toMatch(/^已同步最新紀錄 \(.+\)$/);
      expect(await label(a.page)).toMatch(/^已即時同步至雲端家庭房 \(.+\)$/);
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });

  it('a page offline while checking in keeps its entry and delivers it when back', async () => {
    const a = await open('offline-room');
    const b = await open('offline-room');
    try {
      // Offline applies to B's context alone; A goes on syncing with the server.
      await b.context.setOffline(true);
      await feeding(b.page);
      await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => label(b.page)), { timeout: 6000 }).toBe('離線模式 (本機儲存正常)');
      await turnover(a.page, 'right');
      await expect.poll(() => logCount(a.page), { timeout: 6000 }).toBe(1);
      // Both pages count one entry here, but not the same one: A has its turnover, B its feeding.
      // That is why both must reach two after the reconnect.
      expect(await logCount(b.page)).toBe(1); // its own feeding only

      await b.context.setOffline(false);
      // B's next poll merges A's turnover and sends its feeding; A's next poll takes it.
      await expect.poll(stepping(b.page, POLL_INTERVAL_MS, () => logCount(b.page)), { timeout: 6000 }).toBe(2);
      await expect.poll(stepping(a.page, POLL_INTERVAL_MS, () => logCount(a.page)), { timeout: 6000 }).toBe(2);
      // Equal lists mean the same order too, although each page received the two entries in a
      // different sequence.
      expect(await titles(a.page)).toEqual(await titles(b.page));
      // B started at center and only logged a feeding. Its late upload must not undo the posture
      // set by A's turnover.
      expect(await b.page.evaluate(() => (window as unknown as { nuvaraApp: { state: { currentPosture: string } } }).nuvaraApp.state.currentPosture)).toBe('right');
      expect(appErrors(a.errors)).toEqual([]);
      expect(appErrors(b.errors)).toEqual([]);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });

  it('the sync dialog shows the room and its share link; a switch joins the typed room', async () => {
    const a = await open('room-one');
    try {
      await a.page.click('#openSyncModalBtn');
      await expect.poll(() => a.page.locator('#cloudSyncModal').isVisible()).toBe(true);
      expect(await a.page.inputValue('#syncRoomInput')).toBe('room-one');
      expect(await a.page.inputValue('#shareRoomUrlInput')).toBe(`${fx.server.url}/?room=room-one`);
      // Registered before the click that raises the dialog, because Playwright dismisses a dialog
      // nobody listens for, and the switch would then be declined.
      a.page.once('dialog', (d) => void d.accept());
      // The outer spaces are dropped and the inner one is kept: this becomes "room two" in storage
      // and room=room+two in the address.
      await a.page.fill('#syncRoomInput', '  room two ');
      await a.page.click('#switchRoomBtn');
      await expect.poll(() => a.page.url()).toBe(`${fx.server.url}/?room=room+two`);
      expect(await a.page.inputValue('#shareRoomUrlInput')).toBe(`${fx.server.url}/?room=room+two`);
      expect(await a.page.evaluate(() => localStorage.getItem('nuvara_room'))).toBe('room two');
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  });
});

// A server several homes share names no default room: a phone that comes
// without a room draws one of its own and is asked to pass its link on.
describe('the first room of a phone', () => {
  let shared: RunningServer;
  beforeAll(async () => {
    // A server of its own, because the shared fixture's server does name a default room, as the
    // last test here relies on.
    shared = await startServer({ NUVARA_STATIC: inject('pageDir'), NUVARA_DEFAULT_ROOM: 'none' });
  });
  // The optional call covers a server that failed to start, so the cleanup doesn't add a second
  // error.
  afterAll(() => shared?.stop());

  // Hands back the opened page with its dialog already showing. room and invite are functions, so
  // each call reads what the dialog shows at that moment.
  async function syncDialog(url: string, path = '/') {
    const opened = await openApp(fx.browser, url, { time: taipei('09:00'), path });
    await opened.page.click('#openSyncModalBtn');
    await expect.poll(() => opened.page.locator('#cloudSyncModal').isVisible()).toBe(true);
    return {
      ...opened,
      room: () => opened.page.inputValue('#syncRoomInput'),
      invite: () => opened.page.locator('#syncPrivateRoomHint').isVisible(),
    };
  }

  it('on a shared server is a private one of its own with a key, kept on reload, with an invitation to share its link', async () => {
    const a = await syncDialog(shared.url);
    // Declared outside the try because the second half compares other phones with these values
    // after the first phone is closed.
    let room = '';
    let invite = '';
    try {
      room = await a.room();
      expect(room).toMatch(/^key-[A-Za-z0-9_-]{22}$/);
      expect(await a.invite()).toBe(true);
      invite = await a.page.inputValue('#shareRoomUrlInput');
      // The link carries the room name, a dot and a further part in the fragment after #, which
      // browsers don't send to the server. readInvite must get the same room name back out of it.
      expect(invite.startsWith(`${shared.url}/#key=${room}.`)).toBe(true);
      expect(readInvite(invite)?.room).toBe(room);
      await a.page.reload();
      // The reload closes the dialog, so it is opened again before reading the room. The same name
      // shows that the phone kept its room and didn't draw a second one.
      await a.page.click('#openSyncModalBtn');
      expect(await a.page.inputValue('#syncRoomInput')).toBe(room);
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
    // Another phone draws another room; one that opens the link joins that room.
    const b = await syncDialog(shared.url);
    // Only the fragment of the invitation is used, put behind the root path. This phone has empty
    // storage, so the link alone can lead it to the first phone's room.
    const c = await syncDialog(shared.url, `/${new URL(invite).hash}`);
    try {
      expect(await b.room()).toMatch(/^key-/);
      expect(await b.room()).not.toBe(room);
      expect(await c.room()).toBe(room);
    } finally {
      await b.context.close();
      await c.context.close();
    }
  });

  it("on a home server is the server's default room, without the invitation", async () => {
    const a = await syncDialog(fx.server.url);
    try {
      // The same fresh phone as above, with only the server changed: a default room is taken as it
      // is, and no private one is drawn.
      expect(await a.room()).toBe('orsina-home');
      expect(await a.invite()).toBe(false);
    } finally {
      await a.context.close();
    }
  });
});

// A server several homes share names no default room: a phone that comes
// without a room draws one of its own and is asked to pass its link on.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/helpers';
import { launchBrowser, openApp, taipei } from './harness';

let browser: Browser;
let shared: RunningServer;
let home: RunningServer;
beforeAll(async () => {
  // Both servers serve the same built page and differ only in NUVARA_DEFAULT_ROOM, so any
  // difference between the tests comes from that setting.
  [browser, shared, home] = await Promise.all([
    launchBrowser(),
    startServer({ NUVARA_STATIC: inject('pageDir'), NUVARA_DEFAULT_ROOM: 'none' }),
    startServer({ NUVARA_STATIC: inject('pageDir'), NUVARA_DEFAULT_ROOM: 'our-family' }),
  ]);
});
afterAll(async () => {
  // If the setup failed, these variables were never assigned; the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await Promise.all([shared?.stop(), home?.stop()]);
});

/**
 * Each call opens a browser context of its own with nothing stored, which makes it a new phone.
 * The two readers query the page at each call, so they show its present state; the caller closes
 * the context.
 */
async function syncDialog(url: string, path = '/') {
  const opened = await openApp(browser, url, { time: taipei('09:00'), path });
  await opened.page.click('#openSyncModalBtn');
  await expect.poll(() => opened.page.locator('#cloudSyncModal').isVisible()).toBe(true);
  return {
    ...opened,
    room: () => opened.page.inputValue('#syncRoomInput'),
    invite: () => opened.page.locator('#syncPrivateRoomHint').isVisible(),
  };
}

describe('the first room of a phone', () => {
  it('on a shared server is a private one of its own, kept on reload, with an invitation to share its link', async () => {
    const a = await syncDialog(shared.url);
    // Declared outside the try because it is compared with another phone's room after this one is
    // closed.
    let room = '';
    try {
      room = await a.room();
      // The drawn part uses only characters that need no escaping in a URL, so the link below can
      // be compared with the raw name.
      expect(room).toMatch(/^home-[A-Za-z0-9_-]{22}$/);
      expect(await a.invite()).toBe(true);
      expect(await a.page.inputValue('#shareRoomUrlInput')).toBe(`${shared.url}/?room=${room}`);
      // A reload stays in the same context and keeps its storage, but closes the dialog, so it is
      // opened again.
      await a.page.reload();
      await a.page.click('#openSyncModalBtn');
      expect(await a.page.inputValue('#syncRoomInput')).toBe(room);
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
    // Another phone draws another room; one that opens the link joins it.
    const b = await syncDialog(shared.url);
    const c = await syncDialog(shared.url, '/?room=ward-7');
    try {
      expect(await b.room()).toMatch(/^home-/);
      expect(await b.room()).not.toBe(room);
      expect(await c.room()).toBe('ward-7');
    } finally {
      await b.context.close();
      await c.context.close();
    }
  });

  it("on a home server is the server's default room, without the invitation", async () => {
    const a = await syncDialog(home.url);
    try {
      expect(await a.room()).toBe('our-family');
      expect(await a.invite()).toBe(false);
    } finally {
      await a.context.close();
    }
  });
});

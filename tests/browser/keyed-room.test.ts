// Two phones in a room with a key on the real server: one joins by the invite
// link, check-ins go both ways, the server's database holds none of the care
// data in the clear, and a withdrawn invite stops working.
import { readFileSync, existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translate } from '../../src/i18n';
import { POLL_INTERVAL_MS } from '../../src/sync/syncClient';
import { newRoomKey, readInvite, roomSecrets } from '../../src/sync/roomKey';
import { appErrors, openApp, stepping, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

const PATIENT = 'Tavrelia Quon';
const NOTE = 'pinkish spot on the heel';

/** The log as the page holds it: who, what and the note of each entry. */
const history = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { nuvaraApp: { state: { historyLogs: Array<{ type: string; by?: string; note?: string; deleted?: boolean }> } } }).nuvaraApp.state.historyLogs
      .filter((e) => !e.deleted)
      .map((e) => `${e.type} ${e.by ?? ''} ${e.note ?? ''}`)
      .join('\n'),
  );
const shareLink = (page: Page) => page.inputValue('#shareRoomUrlInput');

/** The database file and its write-ahead log, as text. */
function databaseText(): string {
  const db = fx.server.config.dbPath;
  return [db, `${db}-wal`].filter(existsSync).map((file) => readFileSync(file).toString('latin1')).join('\n');
}

async function pollWith(room: string, token: string | null) {
  const res = await fetch(`${fx.server.url}/api/changes?room=${room}&after=0`, { headers: token ? { 'x-nuvara-token': token } : {} });
  return { status: res.status, body: await res.text() };
}

describe('a room with a key', () => {
  it('joined by its invite link: check-ins both ways, nothing readable on the server, and a withdrawn invite fails', async () => {
    const key = await newRoomKey();
    let polled = false;
    const a = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:30'),
      paused: true,
      beforeLoad: async (context) => context.on('response', (r) => void (polled ||= r.url().includes('/api/changes'))),
      storage: {
        nuvara_room: key.room,
        nuvara_room_keys: JSON.stringify({ [key.room]: { key: key.key, fresh: true } }),
        nuvara_patient: PATIENT,
        nuvara_caregiver: 'Marisol',
      },
    });
    let b: Awaited<ReturnType<typeof openApp>> | null = null;
    try {
      // The room is new: its first poll finds it empty, and the first check-in carries the phone's settings.
      await expect.poll(() => polled, { timeout: 10_000 }).toBe(true);
      await a.page.click('#openTurnoverModalBtn');
      await a.page.fill('#turnoverNoteInput', NOTE);
      await a.page.click('#confirmTurnoverBtn');
      const invite = await shareLink(a.page);
      expect(readInvite(invite)).toEqual(key);

      b = await openApp(fx.browser, fx.server.url, {
        time: taipei('10:31'),
        paused: true,
        path: new URL(invite).pathname + new URL(invite).hash,
        storage: { nuvara_caregiver: 'Basilio' },
      });
      const bPage = b.page;
      // The key leaves the address bar once kept.
      expect(bPage.url()).not.toContain(key.key);
      await expect.poll(stepping(bPage, POLL_INTERVAL_MS, () => history(bPage)), { timeout: 10_000 }).toContain(NOTE);
      // The patient's name went up sealed with A's first check-in (B keeps its own until one is edited, as in any room).

      await bPage.click('#openFeedingModalBtn');
      await bPage.click('#confirmFeedingBtn');
      await expect.poll(stepping(a.page, POLL_INTERVAL_MS, () => history(a.page)), { timeout: 10_000 }).toContain('Basilio');

      const stored = databaseText();
      expect(stored).toContain(key.room);
      for (const clear of [PATIENT, NOTE, 'Marisol', 'Basilio', '"posture"', '"title"', '"time"']) expect(stored, clear).not.toContain(clear);

      // A withdraws the invite: a new room and key, the whole log moved along.
      await a.page.click('#openSyncModalBtn');
      await a.page.click('#newInviteBtn');
      await expect.poll(() => shareLink(a.page), { timeout: 10_000 }).not.toBe(invite);
      const moved = readInvite(await shareLink(a.page));
      expect(moved?.room).not.toBe(key.room);
      await expect.poll(stepping(a.page, POLL_INTERVAL_MS, () => history(a.page)), { timeout: 10_000 }).toContain(NOTE);
      expect(await history(a.page)).toContain('Basilio');

      // The old link answers as a room that never was, to the phone left on it too.
      const old = await roomSecrets(key);
      expect(await pollWith(key.room, old.token)).toEqual(await pollWith((await newRoomKey()).room, old.token));
      expect((await pollWith(key.room, old.token)).status).toBe(404);
      await expect
        .poll(stepping(bPage, POLL_INTERVAL_MS, () => bPage.locator('#shareSignText').innerText()), { timeout: 10_000 })
        .toContain(translate('zh-TW', 'sync_room_gone'));
      // The browser logs each unknown-room answer the phone left in the closed room gets.
      expect(appErrors(a.errors)).toEqual([]);
      expect(appErrors(b.errors).filter((e) => !/status of 404/.test(e))).toEqual([]);
    } finally {
      await Promise.all([a.context.close(), b?.context.close()]);
    }
  });

  it('a room without a key made private: the whole log moves into a new room with a key, the old one stays for older pages', async () => {
    const a = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:30'),
      paused: true,
      path: '/?room=plain-to-private',
      storage: { nuvara_room: 'plain-to-private', nuvara_caregiver: 'Marisol' },
    });
    try {
      for (const note of ['first turn', 'second turn']) {
        await a.page.click('#openTurnoverModalBtn');
        await a.page.fill('#turnoverNoteInput', note);
        await a.page.click('#confirmTurnoverBtn');
        await a.page.clock.runFor(60_000);
      }
      await expect.poll(() => a.page.evaluate(() => window.nuvaraApp!.sync.pending), { timeout: 10_000 }).toBe(0);
      await a.page.click('#openSyncModalBtn');
      expect(await a.page.locator('#newInviteBtn').isVisible()).toBe(false);
      await a.page.click('#makePrivateBtn');
      await expect.poll(async () => readInvite(await shareLink(a.page)), { timeout: 10_000 }).not.toBeNull();
      const key = readInvite(await shareLink(a.page))!;
      expect(await a.page.locator('#newInviteBtn').isVisible()).toBe(true);
      expect(await a.page.locator('#makePrivateBtn').isVisible()).toBe(false);
      await expect.poll(stepping(a.page, POLL_INTERVAL_MS, () => history(a.page)), { timeout: 10_000 }).toContain('second turn');
      expect(await history(a.page)).toContain('first turn');
      expect(a.page.url()).not.toContain('plain-to-private');
      const moved = JSON.parse((await pollWith(key.room, (await roomSecrets(key)).token)).body) as { entries: unknown[] };
      expect(moved.entries).toHaveLength(2);
      expect((JSON.parse((await pollWith('plain-to-private', null)).body) as { entries: unknown[] }).entries).toHaveLength(2);
      expect(appErrors(a.errors)).toEqual([]);
    } finally {
      await a.context.close();
    }
  });
});

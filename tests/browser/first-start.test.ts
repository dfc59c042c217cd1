// The first start of a phone with no record, at 390 × 844 and the largest
// text size: from the empty phone through language, names, plan and a new
// room with its QR code, to a checked-in turnover that carries the
// caregiver's name; and the one-tap skip, reopened from the settings to join
// a room by its invite link; and a new family on three phones in a room with
// a key: opened in the first start, joined by the invite link and by pasting
// it into the first start or the sync dialog.
import type { Page } from 'playwright-core';
import { readInvite } from '../../src/sync/roomKey';
import { describe, expect, it } from 'vitest';
import { openApp, stepping, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const roomOf = (page: Page) => page.evaluate(() => window.nuvaraApp!.state.roomId);
const storedLog = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('nuvara_logs') ?? '[]') as Array<{ by?: string }>);

describe('first start', () => {
  it.each([
    ['zh-TW', '阿明', '林奶奶'],
    ['id-ID', 'Siti', 'Oma Lin'],
    ['vi-VN', 'Lan', 'Bà Mai'],
    ['en-US', 'Ana', 'Grandma Lin'],
  ])('%s: from an empty phone to a new room and a checked-in turnover with the caregiver\'s name', async (lang, caregiver, patient) => {
    const { page, context } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:30'),
      firstStart: true,
      locale: lang,
      storage: { nuvara_font_size: 'xlarge' },
    });
    try {
      await expect.poll(() => shown(page, 'setupModal')).toBe(true);
      // As the first screen it waits folded above the check-in bar; one tap opens it.
      expect(await page.locator('#setupLangSelect').isVisible()).toBe(false);
      await page.click('#setupBeginBtn');
      // The phone's own language is chosen already, and the built-in plan is shown in it.
      expect(await page.inputValue('#setupLangSelect')).toBe(lang);
      expect(await page.inputValue('#setupTurnSelect')).toBe('120');
      expect(await page.inputValue('#setupBufferSelect')).toBe('30');
      expect(await page.locator('#setupMealList li').count()).toBe(5);
      await page.fill('#setupCaregiverInput', caregiver);
      await page.fill('#setupPatientInput', patient);

      await page.click('#setupNewRoomBtn');
      await expect.poll(() => shown(page, 'setupRoomBox')).toBe(true);
      const room = await stored(page, 'nuvara_room');
      expect(room).toMatch(/^key-[A-Za-z0-9_-]{22}$/);
      expect(readInvite(await page.inputValue('#setupInviteLink'))?.room).toBe(room);
      expect(await page.locator('#setupQr svg path').getAttribute('d')).toMatch(/^M\d+ \d+h1v1h-1z/);

      await page.click('#finishSetupBtn');
      await expect.poll(() => shown(page, 'setupModal')).toBe(false);
      expect(await page.locator('#patientName').textContent()).toBe(patient);
      expect(await stored(page, 'nuvara_setup_done')).toBe('1');
      // The sync dialog shows the same invite as a QR code, for the phones that come later.
      await page.click('#openSyncModalBtn');
      expect(await page.locator('#shareRoomQr').getAttribute('data-link')).toBe(await page.inputValue('#shareRoomUrlInput'));
      expect(readInvite(await page.inputValue('#shareRoomUrlInput'))?.room).toBe(room);
      expect(await page.locator('#shareRoomQr svg path').count()).toBe(1);
      await page.keyboard.press('Escape');

      await page.click('#openTurnoverModalBtn');
      await page.click('#confirmTurnoverBtn');
      await expect.poll(async () => (await storedLog(page))[0]?.by).toBe(caregiver);
      await page.click('#navBtnHistory');
      expect(await page.locator('#historySpacer .hrow-by').first().textContent()).toBe(`👤 ${caregiver}`);
      await page.keyboard.press('Escape');

      // Set up once: the next opening goes straight to the main screen.
      await page.reload();
      await page.waitForFunction(() => Boolean((window as unknown as { nuvaraApp?: unknown }).nuvaraApp));
      expect(await shown(page, 'setupModal')).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('skips in one tap, writes no name, and opens again from the settings to join a room by its invite link', async () => {
    const { page, context } = await openApp(fx.browser, fx.server.url, { time: taipei('10:30'), firstStart: true, locale: 'en-US' });
    try {
      await expect.poll(() => shown(page, 'setupModal')).toBe(true);
      await page.click('#skipSetupBtn');
      await expect.poll(() => shown(page, 'setupModal')).toBe(false);
      expect(await stored(page, 'nuvara_setup_done')).toBe('1');
      expect(await stored(page, 'nuvara_caregiver')).toBeNull();

      await page.click('#navBtnSettings');
      await page.click('#openSetupBtn');
      await expect.poll(() => shown(page, 'setupModal')).toBe(true);
      expect(await shown(page, 'settingsModal')).toBe(false);
      await page.click('#setupJoinBtn');
      await page.fill('#setupInviteInput', 'not a link');
      await page.click('#setupJoinRoomBtn');
      expect(await shown(page, 'setupJoinError')).toBe(true);
      await page.fill('#setupInviteInput', `${fx.server.url}/?room=family-lin`);
      await page.click('#setupJoinRoomBtn');
      await expect.poll(() => stored(page, 'nuvara_room')).toBe('family-lin');
      expect(await shown(page, 'setupJoinError')).toBe(false);
      expect(new URL(page.url()).searchParams.get('room')).toBe('family-lin');
      await page.click('#finishSetupBtn');
      await expect.poll(() => shown(page, 'setupModal')).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('opened through an invite link on an empty phone: already in that room, and Done keeps the room\'s patient name', async () => {
    // The family's first phone names the patient in the room.
    const first = await openApp(fx.browser, fx.server.url, { time: taipei('10:30'), path: '/?room=family-chen', storage: { nuvara_room: 'family-chen' } });
    await first.page.click('#navBtnSettings');
    await first.page.fill('#settingPatientNameInput', 'Oma Chen');
    await first.page.click('#saveSettingsBtn');
    await first.context.close();

    const { page, context } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:30'),
      firstStart: true,
      locale: 'id-ID',
      path: '/?room=family-chen',
    });
    try {
      await page.click('#setupBeginBtn');
      await expect.poll(() => shown(page, 'setupRoomBox')).toBe(true);
      expect(await page.locator('#setupRoomText').textContent()).toBe('Sudah masuk ruang keluarga. Untuk mengundang yang lain, minta mereka memindai kode QR ini:');
      await expect.poll(stepping(page, 4000, () => page.locator('#patientName').textContent())).toBe('Oma Chen');
      await page.fill('#setupCaregiverInput', 'Dewi');
      await page.click('#finishSetupBtn');
      expect(await page.locator('#patientName').textContent()).toBe('Oma Chen');
      expect(await stored(page, 'nuvara_room')).toBe('family-chen');
      expect(await stored(page, 'nuvara_caregiver')).toBe('Dewi');
    } finally {
      await context.close();
    }
  });
  it('leaves the check-in in reach: a turn checked in from the bar while the first start waits', async () => {
    const { page, context } = await openApp(fx.browser, fx.server.url, { time: taipei('10:30'), firstStart: true });
    try {
      await expect.poll(() => shown(page, 'setupModal')).toBe(true);
      // Real clicks: they fail if the first start lies over the header or the bar.
      await page.click('#fontSizeBtn', { timeout: 5000 });
      await page.click('#openTurnoverModalBtn', { timeout: 5000 });
      await expect.poll(() => shown(page, 'turnoverModal')).toBe(true);
      await page.click('#confirmTurnoverBtn', { timeout: 5000 });
      await expect.poll(async () => (await storedLog(page)).length).toBe(1);
      // The first start is still there to finish or skip.
      expect(await shown(page, 'setupModal')).toBe(true);
      await page.click('#skipSetupBtn');
      expect(await stored(page, 'nuvara_setup_done')).toBe('1');
    } finally {
      await context.close();
    }
  });
});

describe('a new family in a room with a key', () => {
  it('phone A opens the room in its first start; B opens the invite link, C and D paste it; check-ins all ways carry the names', async () => {
    const a = await openApp(fx.browser, fx.server.url, { time: taipei('10:30'), firstStart: true, locale: 'vi-VN' });
    const others: Array<Awaited<ReturnType<typeof openApp>>> = [];
    try {
      await a.page.click('#setupBeginBtn');
      await a.page.fill('#setupCaregiverInput', 'Lan');
      await a.page.fill('#setupPatientInput', 'Bà Mai');
      await a.page.click('#setupNewRoomBtn');
      const invite = await a.page.inputValue('#setupInviteLink');
      const key = readInvite(invite);
      await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await a.page.click('#setupCopyLinkBtn');
      await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toBe(invite);
      expect(key?.room).toBe(await stored(a.page, 'nuvara_room'));
      // The address names no room: the room's id travels only with its key.
      expect(new URL(a.page.url()).search).toBe('');
      await a.page.click('#finishSetupBtn');

      // B: the camera opened the link; its first start says it is in the room already.
      const b = await openApp(fx.browser, fx.server.url, {
        time: taipei('10:31'),
        firstStart: true,
        locale: 'id-ID',
        path: new URL(invite).pathname + new URL(invite).hash,
      });
      others.push(b);
      expect(await roomOf(b.page)).toBe(key!.room);
      await b.page.click('#setupBeginBtn');
      expect(await shown(b.page, 'setupRoomBox')).toBe(true);
      expect(readInvite(await b.page.inputValue('#setupInviteLink'))).toEqual(key);
      await b.page.fill('#setupCaregiverInput', 'Siti');
      await b.page.click('#finishSetupBtn');

      // C: another app scanned the code; the link is pasted into the first start's join field.
      const c = await openApp(fx.browser, fx.server.url, { time: taipei('10:31'), firstStart: true, locale: 'en-US' });
      others.push(c);
      await c.page.click('#setupBeginBtn');
      await c.page.click('#setupJoinBtn');
      await c.page.fill('#setupInviteInput', invite);
      await c.page.click('#setupJoinRoomBtn');
      await expect.poll(() => roomOf(c.page)).toBe(key!.room);
      expect(c.page.url()).not.toContain(key!.room);
      await c.page.fill('#setupCaregiverInput', 'Ana');
      await c.page.click('#finishSetupBtn');

      // D had skipped its first start: the link goes into the sync dialog's room field.
      const d = await openApp(fx.browser, fx.server.url, { time: taipei('10:31'), locale: 'en-US', storage: { nuvara_caregiver: 'Dewi' } });
      others.push(d);
      await d.page.click('#openSyncModalBtn');
      await d.page.fill('#syncRoomInput', invite);
      await d.page.click('#switchRoomBtn');
      await expect.poll(() => roomOf(d.page)).toBe(key!.room);
      expect(readInvite(await d.page.inputValue('#shareRoomUrlInput'))).toEqual(key);
      await d.page.keyboard.press('Escape');

      const names = (page: Page) => page.locator('#historySpacer .hrow-by').allTextContents();
      const checkIn = async (page: Page) => {
        await page.click('#openTurnoverModalBtn');
        await page.click('#confirmTurnoverBtn');
      };
      await checkIn(a.page);
      await checkIn(b.page);
      await checkIn(c.page);
      await checkIn(d.page);
      for (const phone of [a, b, c, d]) {
        await expect
          .poll(stepping(phone.page, 4000, async () => {
            const log = await storedLog(phone.page);
            return log.map((e) => e.by).sort();
          }), { timeout: 15_000 })
          .toEqual(['Ana', 'Dewi', 'Lan', 'Siti']);
        await phone.page.click('#navBtnHistory');
        await expect.poll(async () => (await names(phone.page)).sort()).toEqual(['👤 Ana', '👤 Dewi', '👤 Lan', '👤 Siti']);
        await phone.page.keyboard.press('Escape');
      }
      expect(await b.page.locator('#patientName').textContent()).toBe('Bà Mai');
    } finally {
      await Promise.all([a.context.close(), ...others.map((o) => o.context.close())]);
    }
  });
});

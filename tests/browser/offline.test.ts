// The offline app shell in Chromium: after one visit the page opens with no
// network, records a check-in and says it is not yet shared; back online the
// check-in reaches the room and the sign goes. The page is installable.
import { describe, expect, it } from 'vitest';
import { openApp, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

interface RoomReply {
  data?: { historyLogs?: unknown[] } | null;
}

describe('offline app shell', () => {
  it('opens without the network, keeps a check-in waiting with the sign, and delivers it once back', { timeout: 90_000 }, async () => {
    const room = 'offline-shell';
    const { page, context } = await openApp(fx.browser, fx.server.url, { path: `/?room=${room}`, serviceWorker: true });
    try {
      // First visit: the worker installs and keeps the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? '')), { timeout: 15_000 })
        .toBe('activated');
      expect(await page.locator('#shareSign').isHidden()).toBe(true);

      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => Boolean((window as unknown as { nuvaraApp?: unknown }).nuvaraApp));
      expect(await page.locator('#patientName').textContent()).toBe('Orsina');
      // The typefaces the first visit drew come from the phone too.
      const faces = await page.evaluate(async () => {
        await document.fonts.ready;
        const all = [...document.fonts];
        return { loaded: all.filter((f) => f.status === 'loaded').length, failed: all.filter((f) => f.status === 'error').map((f) => f.unicodeRange) };
      });
      expect(faces.loaded).toBeGreaterThan(0);
      expect(faces.failed).toEqual([]);
      // The sync API is never answered from the cache.
      expect(await page.evaluate((r) => fetch(`/api/sync?room=${r}`).then(() => 'answered', () => 'failed'), room)).toBe('failed');

      await page.locator('#openTurnoverModalBtn').click();
      await page.locator('#confirmTurnoverBtn').click();
      expect(await page.locator('#historyList .history-item').count()).toBe(1);
      const sign = page.locator('#shareSign');
      await expect.poll(() => sign.isVisible()).toBe(true);
      expect(await sign.textContent()).toMatch(/1 筆尚未共享（\d\d:\d\d 起）/);

      // The footer's reload button still opens the page with no network, and the check-in still waits.
      await page.locator('#forceReloadAppBtn').click();
      await page.waitForURL(/[?&]v=\d+/);
      await page.waitForFunction(() => Boolean((window as unknown as { nuvaraApp?: unknown }).nuvaraApp));
      expect(await page.locator('#historyList .history-item').count()).toBe(1);
      await expect.poll(() => sign.textContent()).toMatch(/1 筆尚未共享/);

      await context.setOffline(false);
      // The next poll (every 4 s) reaches the room and the waiting record goes with it.
      await expect.poll(() => sign.isHidden(), { timeout: 30_000, interval: 500 }).toBe(true);
      const reply = (await page.evaluate((r) => fetch(`/api/sync?room=${r}`).then((x) => x.json()), room)) as RoomReply;
      expect(reply.data?.historyLogs).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('keeps the phone\'s own language and the other screens for the next opening without the network', { timeout: 90_000 }, async () => {
    const { page, context } = await openApp(fx.browser, fx.server.url, {
      path: '/?room=offline-english',
      serviceWorker: true,
      storage: { nuvara_lang: 'en-US' },
    });
    try {
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? '')), { timeout: 15_000 })
        .toBe('activated');
      // Its own language's texts are kept for the next opening, and no other's.
      const kept = () => page.evaluate(() => caches.open('nuvara-texts').then((c) => c.keys()).then((k) => k.map((r) => new URL(r.url).pathname)));
      await expect.poll(kept, { timeout: 15_000 }).toEqual([expect.stringMatching(/^\/assets\/dict\.en-US-[\w-]+\.js$/)]);

      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => Boolean((window as unknown as { nuvaraApp?: unknown }).nuvaraApp));
      expect(await page.locator('#openHistoryBtn').textContent()).toMatch(/^All entries/);
      await page.locator('#openTurnoverModalBtn').click();
      await page.locator('#confirmTurnoverBtn').click();
      expect(await page.locator('#historyList .history-item').count()).toBe(1);

      // The history, its report and the settings open from the phone's copy.
      await page.locator('#openHistoryBtn').click();
      await expect.poll(() => page.locator('#historySpacer .hrow').count()).toBe(1);
      await page.locator('#openReportBtn').click();
      await expect.poll(() => page.locator('#reportModal').isVisible()).toBe(true);
      expect(await page.locator('#reportModal').textContent()).toMatch(/Report/);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.locator('#navBtnSettings').click();
      await expect.poll(() => page.locator('#settingsModal').isVisible()).toBe(true);
      await page.keyboard.press('Escape');

      // A language this phone never used cannot come without the network: the page stays in its own.
      expect(await page.evaluate(() => (window as unknown as { nuvaraApp: { setLanguage(l: string): Promise<void> } }).nuvaraApp.setLanguage('vi-VN'))).toBeUndefined();
      expect(await page.evaluate(() => (window as unknown as { nuvaraApp: { state: { currentLang: string } } }).nuvaraApp.state.currentLang)).toBe('en-US');
      expect(await page.locator('#openHistoryBtn').textContent()).toMatch(/^All entries/);
      // Chosen in the dialog, it says why in the page's language and stays open.
      await page.locator('#langBtn').click();
      await page.locator('#languageModal [data-lang="vi-VN"]').click();
      await expect.poll(() => page.locator('#langNetworkNote').textContent()).toBe('This language needs the internet once to download');
      expect(await page.locator('#languageModal').isVisible()).toBe(true);
      await page.locator('#languageModal [data-lang="en-US"]').click();
      expect(await page.locator('#languageModal').isVisible()).toBe(false);
      await page.locator('#langBtn').click();
      expect(await page.locator('#langNetworkNote').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('meets Chromium\'s install criteria on a secure origin', async () => {
    const { page, context } = await openApp(fx.browser, fx.server.url, { path: '/?room=offline-install', serviceWorker: true });
    try {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
      // A test browser's context is a private window, where Chromium offers no install whatever the page.
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

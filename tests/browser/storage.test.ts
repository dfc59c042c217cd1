// The care log in the browser's own IndexedDB: a log far past what the
// key-value store could hold is read back whole, and a check-in then writes
// and queues only itself.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appErrors, openApp, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

const logLength = (page: Page) => page.evaluate(() => window.nuvaraApp?.state.historyLogs.length ?? -1);
const storedJson = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown[] | null, key);

/** Writes `n` entries straight into the page's log store, as years of check-ins would have. */
function seedLogStore(page: Page, n: number, newest: number): Promise<void> {
  return page.evaluate(
    ([count, last]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nuvara', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('log');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('log', 'readwrite');
          const store = tx.objectStore('log');
          for (let i = 0; i < count; i++) {
            const at = last - i * 36 * 60_000;
            const uid = `old-phone-${at}`;
            store.put({ id: at, type: 'turnover', time: new Date(at).toISOString(), title: '翻身：平躺仰臥', tags: '拍背', posture: 'center', uid, device: 'old-phone' }, uid);
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [n, newest] as const,
  );
}

describe('the care log in IndexedDB', () => {
  it('holds 50,000 entries across reloads; a check-in then adds one record and queues only itself', { timeout: 120_000 }, async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      time: taipei('10:00'),
      path: '/?room=big-log',
      // No room: what the phone stores and queues is all there is to look at.
      beforeLoad: (c) => c.route('**/api/**', (route) => route.abort()),
    });
    try {
      await seedLogStore(page, 50_000, taipei('09:00').getTime());
      await page.reload();
      await expect.poll(() => logLength(page), { timeout: 30_000 }).toBe(50_000);
      // The last stored turnover sets the next one: 09:00 + 2 h.
      await expect.poll(() => page.locator('#turnoverTargetTime').textContent()).toBe('11:00');

      await page.click('#openTurnoverModalBtn');
      await page.click('#confirmTurnoverBtn');
      await expect.poll(() => logLength(page)).toBe(50_001);
      const outbox = (await storedJson(page, 'nuvara_outbox')) as Array<{ change: { entries?: unknown[] } }>;
      expect(outbox.flatMap((item) => item.change.entries ?? [])).toHaveLength(1);
      await expect.poll(async () => (await storedJson(page, 'nuvara_logs'))?.length).toBe(100);

      await page.reload();
      await expect.poll(() => logLength(page), { timeout: 30_000 }).toBe(50_001);
      expect(await page.evaluate(() => window.nuvaraApp!.state.historyLogs[0].device)).not.toBe('old-phone');
      expect(((await storedJson(page, 'nuvara_outbox')) as unknown[]).length).toBe(1);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

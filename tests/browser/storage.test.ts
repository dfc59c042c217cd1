// The care log in the browser's own IndexedDB: a log far past what the
// key-value store could hold is read back whole, and a check-in then writes
// and queues only itself. Two tabs of the app on one phone lose nothing of
// each other's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appErrors, openApp, taipei, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

/**
 * Gives -1 until the app object exists, so a poll started during a reload keeps trying instead of
 * throwing, and a page still starting is told apart from an empty log, which gives 0.
 */
const logLength = (page: Page) => page.evaluate(() => window.nuvaraApp?.state.historyLogs.length ?? -1);
/**
 * The key goes in as an argument because the callback runs inside the page and can't see the
 * test's variables. A key that was never set gives null, not an empty list.
 */
const storedJson = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown[] | null, key);

/** The pending changes as the page stores them: one record each in their own database. */
const outboxOf = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ change: { entries?: unknown[]; settings?: object } }>>((resolve, reject) => {
        // There is no upgrade handler here, so the page must have created this database already:
        // transaction() throws when the store doesn't exist.
        const open = indexedDB.open('nuvara-outbox', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('outbox', 'readonly').objectStore('outbox').getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );

/** Writes `n` entries straight into the page's log store, as years of check-ins would have. */
function seedLogStore(page: Page, n: number, newest: number): Promise<void> {
  return page.evaluate(
    ([count, last]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nuvara', 1);
        // Runs only when the page has no such database at this version yet. The store is made
        // without a key path, which is why the put below passes the uid as a separate key.
        open.onupgradeneeded = () => open.result.createObjectStore('log');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction takes all the entries, so they are stored together or not at all.
          const tx = open.result.transaction('log', 'readwrite');
          const store = tx.objectStore('log');
          for (let i = 0; i < count; i++) {
            // Entries lie 36 minutes apart, going back from the newest: with last at 09:00, i = 0
            // is 09:00, i = 1 is 08:24. For 50,000 entries that reaches back about 1,250 days. No
            // two share a moment, so each id and uid is distinct.
            const at = last - i * 36 * 60_000;
            const uid = `old-phone-${at}`;
            store.put({ id: at, type: 'turnover', time: new Date(at).toISOString(), title: '翻身：平躺仰臥', tags: '拍背', posture: 'center', uid, device: 'old-phone' }, uid);
          }
          // Waits for the commit, not for the single puts: the caller reloads the page straight
          // afterwards and must find every entry there.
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
      beforeLoad: async (c) => {
        // No room: what the phone stores and queues is all there is to look at.
        await c.route('**/api/**', (route) => route.abort());
        // Runs before the page's own scripts on every load. The counter sits on window, so it
        // starts afresh with each load and the check below counts the first load alone.
        await c.addInitScript(() => {
          // Bound to its owner because the browser refuses this method when it is called detached.
          const persist = navigator.storage.persist.bind(navigator.storage);
          navigator.storage.persist = () => {
            (window as unknown as { __persistAsked: number }).__persistAsked = ((window as unknown as { __persistAsked?: number }).__persistAsked ?? 0) + 1;
            return persist();
          };
        });
      },
    });
    try {
      // The page asks once that the browser keep its storage.
      expect(await page.evaluate(() => (window as unknown as { __persistAsked?: number }).__persistAsked)).toBe(1);
      // The newest entry is at 09:00, an hour before the page's clock, so the later check-in sorts
      // above all of them. The running page has already started with an empty log; the reload
      // makes it read the store.
      await seedLogStore(page, 50_000, taipei('09:00').getTime());
      await page.reload();
      await expect.poll(() => logLength(page), { timeout: 30_000 }).toBe(50_000);
      // Read a slice at a time: every entry once, newest first.
      expect(
        await page.evaluate(() => {
          const log = window.nuvaraApp!.state.historyLogs;
          // The strict comparison fails on equal ids as well as on wrong order. Both checks run in
          // the page, so only two small values come back instead of 50,000 entries.
          return { ordered: log.every((e, i) => i === 0 || e.id < log[i - 1].id), distinct: new Set(log.map((e) => e.uid)).size };
        }),
      ).toEqual({ ordered: true, distinct: 50_000 });
      // The last stored turnover sets the next one: 09:00 + 2 h.
      await expect.poll(() => page.locator('#turnoverTargetTime').textContent()).toBe('11:00');

      await page.click('#openTurnoverModalBtn');
      await page.click('#confirmTurnoverBtn');
      await expect.poll(() => logLength(page)).toBe(50_001);
      // Changes without entries, such as settings, add nothing to this count. One means the new
      // check-in alone is waiting and none of the seeded entries were queued with it.
      await expect.poll(async () => (await outboxOf(page)).flatMap((item) => item.change.entries ?? [])).toHaveLength(1);
      // The copy in localStorage stays at 100 entries while the log itself has 50,001.
      await expect.poll(async () => (await storedJson(page, 'nuvara_logs'))?.length).toBe(100);

      await page.reload();
      await expect.poll(() => logLength(page), { timeout: 30_000 }).toBe(50_001);
      expect(await page.evaluate(() => window.nuvaraApp!.state.historyLogs[0].device)).not.toBe('old-phone');
      expect(await outboxOf(page)).toHaveLength(1);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('two tabs on one phone: each shows the other\'s check-ins and settings, and the room gets every change once', { timeout: 90_000 }, async () => {
    const room = 'two-tabs';
    // Kept under a name because unroute below needs this same function to lift the block.
    const offline = (route: { abort(): Promise<void> }) => route.abort();
    const { page: one, context, errors } = await openApp(fx.browser, fx.server.url, {
      path: `/?room=${room}`,
      beforeLoad: (c) => c.route('**/api/**', offline),
    });
    try {
      // A second page in the same context shares IndexedDB and localStorage with the first, which
      // makes the two behave as tabs on one phone.
      const two = await context.newPage();
      await two.goto(`${fx.server.url}/?room=${room}`);
      await two.waitForFunction(() => Boolean(window.nuvaraApp));
      const checkIn = async (page: Page, kind: 'Turnover' | 'Feeding') => {
        await page.click(`#open${kind}ModalBtn`);
        await page.click(`#confirm${kind}Btn`);
        // The dialog must be gone before the next step, or it could cover the buttons of a
        // following check-in.
        await expect.poll(() => page.locator(`#${kind.toLowerCase()}Modal`).isVisible()).toBe(false);
      };
      await checkIn(one, 'Turnover');
      await checkIn(two, 'Turnover');
      await checkIn(one, 'Feeding');
      // The network is still cut and neither tab was reloaded, so the entries can only have passed
      // between the tabs within the browser.
      for (const page of [one, two]) await expect.poll(() => logLength(page)).toBe(3);
      await one.evaluate(() => {
        const app = window.nuvaraApp!;
        app.state.turnIntervalMinutes = 90;
        app.state.save();
        void app.pushToCloud();
      });
      await expect.poll(() => two.evaluate(() => window.nuvaraApp!.state.turnIntervalMinutes)).toBe(90);
      const outbox = await outboxOf(one);
      // Read through one tab, yet it holds the check-ins of both: two from the first and one from
      // the second, in the outbox they share.
      expect(outbox.flatMap((item) => item.change.entries ?? [])).toHaveLength(3);

      // Back online: both tabs send, the room takes every change once.
      await context.unroute('**/api/**', offline);
      await two.evaluate(() => window.nuvaraApp!.pullFromCloud());
      await one.evaluate(() => window.nuvaraApp!.pullFromCloud());
      // This fetch runs in the test process, not in a page, so it asks the server directly. A
      // reply without data becomes an empty object, and the polls below simply try again.
      const roomLog = async () => {
        const reply = (await (await fetch(`${fx.server.url}/api/sync?room=${room}`)).json()) as { data?: { historyLogs?: Array<{ uid: string }>; turnIntervalMinutes?: number } };
        return reply.data ?? {};
      };
      await expect.poll(async () => (await roomLog()).historyLogs?.length, { timeout: 20_000 }).toBe(3);
      // A length of three could also hide one entry doubled and another lost; three distinct uids
      // rule that out.
      expect(new Set((await roomLog()).historyLogs!.map((e) => e.uid)).size).toBe(3);
      // The edit is a change of its own, which either tab may send after the entries.
      await expect.poll(async () => (await roomLog()).turnIntervalMinutes, { timeout: 20_000 }).toBe(90);
      await expect.poll(() => outboxOf(one), { timeout: 20_000 }).toEqual([]);
      for (const page of [one, two]) {
        await page.reload();
        await expect.poll(() => logLength(page)).toBe(3);
      }
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a write the full store refuses is shown, kept in the mirror, and moved into the store at the next start', { timeout: 60_000 }, async () => {
    const { page, context, errors } = await openApp(fx.browser, fx.server.url, {
      path: '/?room=store-full',
      beforeLoad: async (c) => {
        await c.route('**/api/**', (route) => route.abort());
        // A full phone until the test frees it: every record the log store is handed is refused.
        await c.addInitScript(() => {
          // sessionStorage outlives a reload of the same tab. The script runs again on that load,
          // sees the flag and leaves the real put in place.
          if (sessionStorage.getItem('freed')) return;
          // Replaced on the prototype, so it reaches every object store the page opens, whichever
          // database it belongs to.
          IDBObjectStore.prototype.put = () => {
            throw new DOMException('full', 'QuotaExceededError');
          };
        });
      },
    });
    const storedUids = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const open = indexedDB.open('nuvara', 1);
            open.onsuccess = () => {
              const request = open.result.transaction('log').objectStore('log').getAllKeys();
              request.onsuccess = () => {
                open.result.close();
                resolve(request.result.map(String));
              };
            };
          }),
      );
    try {
      await page.click('#openTurnoverModalBtn');
      await page.click('#confirmTurnoverBtn');
      await expect.poll(() => page.locator('#shareSignText').textContent()).toContain('手機儲存空間已滿');
      const uid = await page.evaluate(() => window.nuvaraApp!.state.historyLogs[0].uid!);
      // The refused entry must be absent from the store and present in the localStorage mirror
      // under the same uid, so that copy is what the next start has to work from.
      expect(await storedUids()).toEqual([]);
      expect(((await storedJson(page, 'nuvara_logs')) as Array<{ uid: string }>).map((e) => e.uid)).toEqual([uid]);

      // Has to be set before the reload, since the init script looks at it only while the page
      // loads.
      await page.evaluate(() => sessionStorage.setItem('freed', '1'));
      await page.reload();
      await expect.poll(() => logLength(page)).toBe(1);
      // Polled because the entry can show in the log before its move into the store is done. The
      // same uid proves it was moved, not recorded anew.
      await expect.poll(storedUids).toEqual([uid]);
      expect(await page.locator('#shareSignText').textContent()).not.toContain('手機儲存空間已滿');
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

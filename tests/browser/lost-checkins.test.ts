// No check-in the page confirmed goes missing: two tabs of the app on one
// phone checking in quickly, and a server restored from an earlier copy of
// its database, which gets back every check-in the phones hold.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer, type NuvaraServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { openStore } from '../../server/stores/openStore';
import type { RoomStore } from '../../server/stores/sqliteStore';
import { POLL_INTERVAL_MS } from '../../src/sync/syncClient';
import { tempDir, UNLIMITED } from '../server/helpers';
import { appErrors, launchBrowser, openApp, taipei } from './harness';
import type { Browser } from 'playwright-core';

/** The real server on one SQLite file, stopped and started again on the same port (the page's origin). */
function fileServer() {
  const dir = tempDir();
  const file = join(dir.path, 'nuvara.db');
  let port = 0;
  let running: { server: NuvaraServer; store: RoomStore } | null = null;
  const self = {
    url: '',
    file,
    async start() {
      const config = loadConfig({
        PORT: String(port),
        HOST: '127.0.0.1',
        NUVARA_DB: file,
        NUVARA_STATIC: inject('pageDir'),
        NUVARA_LOG_LEVEL: 'silent',
        ...UNLIMITED,
      });
      const store = await openStore(config);
      const server = createServer({ store, config });
      self.url = await server.listen();
      port = Number(new URL(self.url).port);
      running = { server, store };
    },
    async stop() {
      if (!running) return;
      await running.server.close();
      await running.store.close();
      running = null;
    },
    /** The backup the README documents: SQLite's online backup of the live file. */
    async backup(to: string) {
      const db = new Database(file, { readonly: true });
      try {
        await db.backup(to);
      } finally {
        db.close();
      }
    },
    async restore(from: string) {
      await self.stop();
      for (const tail of ['-wal', '-shm']) if (existsSync(file + tail)) rmSync(file + tail);
      copyFileSync(from, file);
      await self.start();
    },
    remove: () => dir.remove(),
  };
  return self;
}

let browser: Browser;
let srv: ReturnType<typeof fileServer>;
beforeAll(async () => {
  srv = fileServer();
  [browser] = await Promise.all([launchBrowser(), srv.start()]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  srv?.remove();
});

/** The uids of a room's log, as its change feed gives them. */
async function roomUids(room: string): Promise<string[]> {
  const url = `${srv.url}/api/changes?room=${encodeURIComponent(room)}&after=0`;
  // A connection kept from before a restart is closed under the first request on it.
  const res = await fetch(url).catch(() => fetch(url));
  if (res.status === 204) return [];
  return ((await res.json()) as { entries: { uid: string }[] }).entries.map((e) => e.uid);
}

const pageUids = (page: Page) =>
  page.evaluate(() => (window as unknown as { nuvaraApp: { state: { historyLogs: { uid?: string }[] } } }).nuvaraApp.state.historyLogs.map((e) => e.uid ?? ''));

async function turnover(page: Page, posture: 'left' | 'right'): Promise<void> {
  await page.click('#openTurnoverModalBtn');
  await page.locator('label.posture-card', { has: page.locator(`input[value="${posture}"]`) }).click();
  await page.click('#confirmTurnoverBtn');
  await page.locator('#turnoverModal').waitFor({ state: 'hidden' });
}

/** `count` turnovers through the dialog, each right after the one before. */
const quickTurnovers = (page: Page, count: number) =>
  page.evaluate(async (n) => {
    const app = (window as unknown as { nuvaraApp: { openTurnoverModal(): void; submitTurnover(): void } }).nuvaraApp;
    for (let i = 0; i < n; i++) {
      app.openTurnoverModal();
      document.querySelector<HTMLInputElement>(`label.posture-card input[value="${i % 2 ? 'left' : 'right'}"]`)!.click();
      app.submitTurnover();
      await new Promise((done) => setTimeout(done, 10));
    }
  }, count);

function open(room: string) {
  return openApp(browser, srv.url, {
    time: taipei('10:30'),
    path: `/?room=${encodeURIComponent(room)}`,
    storage: { nuvara_room: room },
  });
}

describe('no confirmed check-in goes missing', () => {
  it('two tabs of one phone, 30 quick check-ins each: all 60 reach the room and both tabs', async () => {
    const room = 'two tabs room';
    const first = await open(room);
    // A slow room: the check-ins made while an upload is on its way wait in the outbox both tabs share.
    await first.context.route('**/api/changes?*', async (route) => {
      if (route.request().method() === 'POST') await new Promise((done) => setTimeout(done, 150));
      await route.continue();
    });
    const second = await first.context.newPage();
    try {
      await second.goto(`${srv.url}/?room=${encodeURIComponent(room)}`);
      await second.waitForFunction(() => Boolean((window as unknown as { nuvaraApp?: unknown }).nuvaraApp));
      // As quick as a hand can go, in both tabs at once.
      await Promise.all([quickTurnovers(first.page, 30), quickTurnovers(second, 30)]);
      const made = new Set([...(await pageUids(first.page)), ...(await pageUids(second))]);
      expect(made.size).toBe(60);
      await expect.poll(async () => (await roomUids(room)).length, { timeout: 15_000 }).toBe(60);
      expect(new Set(await roomUids(room))).toEqual(made);
      // Each tab holds the other's too.
      await first.page.clock.runFor(POLL_INTERVAL_MS);
      await expect.poll(async () => (await pageUids(first.page)).length, { timeout: 10_000 }).toBe(60);
      await expect.poll(async () => (await pageUids(second)).length, { timeout: 10_000 }).toBe(60);
      expect(appErrors(first.errors)).toEqual([]);
    } finally {
      await first.context.close();
    }
  }, 90_000);

  it('a server restored from a copy taken before ten check-ins gets them back from the phone, and a new phone sees them', async () => {
    const room = 'restored room';
    const a = await open(room);
    try {
      for (let i = 0; i < 3; i++) await turnover(a.page, i % 2 ? 'left' : 'right');
      await expect.poll(async () => (await roomUids(room)).length, { timeout: 10_000 }).toBe(3);
      const copy = join(srv.file + '.copy');
      await srv.backup(copy);
      for (let i = 0; i < 10; i++) await turnover(a.page, i % 2 ? 'left' : 'right');
      await expect.poll(async () => (await roomUids(room)).length, { timeout: 10_000 }).toBe(13);
      await srv.restore(copy);
      expect(await roomUids(room)).toHaveLength(3);
      // The phone's next poll finds the room behind what it saw, compares, and sends what it lacks.
      await expect.poll(async () => {
        await a.page.clock.runFor(POLL_INTERVAL_MS);
        return (await roomUids(room)).length;
      }, { timeout: 20_000 }).toBe(13);
      const b = await open(room);
      try {
        await expect.poll(async () => (await pageUids(b.page)).length, { timeout: 10_000 }).toBe(13);
      } finally {
        await b.context.close();
      }
      expect(appErrors(a.errors)).toEqual([]);
    } finally {
      await a.context.close();
    }
  }, 90_000);
});

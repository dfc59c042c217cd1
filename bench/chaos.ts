// The chaos run: phones as Chromium contexts in one room on the real server
// (a process of its own on a SQLite file), one phone with two tabs and one
// with its clock 10 minutes fast, making check-ins through the real dialogs
// while pages reload, phones go offline, the server is killed with SIGKILL
// and started again on the same file, and once started on a copy of its
// database taken earlier (the online backup the README describes). Then every
// phone comes back online and the run waits until they settle. Per seed it
// counts the check-ins a page confirmed, those in the room, those on every
// phone, the lost and the duplicated.
//
// Run: npm run bench:chaos -- [seeds] [phones] [seconds]
//   seeds: a list or a range (1-5, 1,4,7; default 1-3), phones: default 6,
//   seconds: the chaotic part of each run (default 120).
// Exits 1 when a confirmed check-in is lost, missing on a phone or duplicated.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPage } from '../tests/browser/global-setup';
import { launchBrowser, openApp, taipei } from '../tests/browser/harness';
import { killRunning, spawnServer, type ServerChild } from '../tests/server/serverProcess';
import { random } from '../tests/server/simulation';

const ROOM = 'chaos room';
/** Every page clock starts here, between the default meals' windows; a run stays well inside the hour. */
const START = taipei('10:00');
const FAST_MS = 10 * 60_000;
const KILLS = 4;
const SETTLE_LIMIT_MS = 180_000;
/** Settling gives up once nothing waits and nothing has changed for this long. */
const STILL_MS = 40_000;
const PAGE_WAIT_MS = 10_000;

function parseSeeds(text: string): number[] {
  const out: number[] = [];
  for (const part of text.split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) throw new Error(`seeds: ${text}`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    for (let s = from; s <= to && out.length < 1000; s++) out.push(s);
  }
  return out;
}

const progress = (line: string) => {
  if (process.env.NUVARA_CHAOS_VERBOSE === '1') console.error(`[chaos ${new Date().toISOString().slice(11, 19)}] ${line}`);
};

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

interface Tab {
  name: string;
  phone: Phone;
  page: Page;
  /** Notes of the check-ins this tab confirmed. */
  made: string[];
  /** Refusals of its changes by status (not 2xx, not a dead connection). */
  refused: Map<number, number>;
}

interface Phone {
  name: string;
  context: BrowserContext;
  tabs: Tab[];
  offline: boolean;
}

/** The server process on one SQLite file and one port, killed and started again at will. */
function chaosServer(pageDir: string, dir: string) {
  const db = join(dir, 'chaos.db');
  let child: ServerChild | null = null;
  let port = 0;
  let base = '';
  const server = {
    db,
    up: false,
    get base() {
      return base;
    },
    async start(): Promise<void> {
      // The same port every time: the pages' address names it. A port still held a moment is tried again.
      for (let attempt = 0; ; attempt++) {
        child = spawnServer({ NUVARA_DB: db, NUVARA_STATIC: pageDir, PORT: String(port) });
        try {
          base = await child.url;
          break;
        } catch (e) {
          if (attempt >= 20 || port === 0) throw e;
          await sleep(250);
        }
      }
      port = Number(new URL(base).port);
      server.up = true;
    },
    async kill(): Promise<void> {
      const victim = child;
      child = null;
      server.up = false;
      if (!victim || victim.process.exitCode !== null || victim.process.signalCode !== null) return;
      victim.process.kill('SIGKILL');
      await victim.exited;
    },
    /** A consistent copy of the live database, as the README's backup takes it. */
    async backup(to: string): Promise<void> {
      const live = new Database(db, { fileMustExist: true });
      try {
        await live.backup(to);
      } finally {
        live.close();
      }
    },
    /** The database file replaced by the copy, its write-ahead log gone with it. */
    restoreFrom(copy: string): void {
      for (const suffix of ['-wal', '-shm']) rmSync(db + suffix, { force: true });
      copyFileSync(copy, db);
    },
  };
  return server;
}

type App = {
  nuvaraApp?: {
    state: { historyLogs: { uid?: string; note?: string }[] };
    sync: { pending: number };
  };
};

/** The chaos check-ins a page holds: note → uids. */
async function heldBy(page: Page): Promise<Map<string, string[]>> {
  const pairs = await page.evaluate(() => {
    const app = (window as unknown as App).nuvaraApp;
    return (app?.state.historyLogs ?? []).filter((e) => e.note?.startsWith('chaos ')).map((e) => [e.note!, e.uid ?? ''] as const);
  });
  const out = new Map<string, string[]>();
  for (const [note, uid] of pairs) out.set(note, [...(out.get(note) ?? []), uid]);
  return out;
}

async function pendingOn(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as App).nuvaraApp?.sync.pending ?? -1);
}

async function roomHolds(base: string): Promise<Map<string, string[]>> {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(`${base}/api/changes?room=${encodeURIComponent(ROOM)}&after=0`);
      if (res.status === 204) return new Map();
      const body = (await res.json()) as { entries: { uid?: string; note?: string }[] };
      const out = new Map<string, string[]>();
      for (const e of body.entries) if (e.note?.startsWith('chaos ')) out.set(e.note, [...(out.get(e.note) ?? []), e.uid ?? '']);
      return out;
    } catch (e) {
      if (attempt >= 20) throw e;
      await sleep(250);
    }
  }
}

async function roomSeqOf(base: string): Promise<number> {
  const res = await fetch(`${base}/api/changes?room=${encodeURIComponent(ROOM)}&after=0`);
  if (res.status === 204) return Number(res.headers.get('x-nuvara-seq') ?? 0);
  return ((await res.json()) as { seq: number }).seq;
}

/** Until the page shows the app again; a page that cannot load (server down) is asked again. */
async function load(page: Page, url: string, reload: boolean): Promise<boolean> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      if (reload && attempt === 0) await page.reload({ timeout: PAGE_WAIT_MS });
      else await page.goto(url, { timeout: PAGE_WAIT_MS });
      await page.waitForFunction(() => Boolean((window as unknown as App).nuvaraApp), null, { timeout: PAGE_WAIT_MS });
      return true;
    } catch {
      await sleep(500);
    }
  }
  return false;
}

/**
 * One check-in through the dialog, its note naming it. A turnover inside a
 * no-turning window (a feeding just before) takes the second button, as a
 * caregiver who means it does. Confirmed once the dialog has closed and the
 * page's log shows it.
 */
async function checkIn(page: Page, note: string, turnover: boolean, posture: string): Promise<boolean> {
  // Sent as text: helpers the bundler would name do not exist in the page.
  const args = JSON.stringify([note, turnover, posture]);
  await page.evaluate(`(([n, turn, p]) => {
    const byId = (id) => document.getElementById(id);
    if (turn) {
      byId('openTurnoverModalBtn').click();
      const card = document.querySelector('#turnoverModal input[name="targetPosture"][value="' + p + '"]');
      if (card) card.checked = true;
      byId('turnoverNoteInput').value = n;
      byId('confirmTurnoverBtn').click();
      if (!byId('turnoverWindowConfirm').classList.contains('hidden')) byId('confirmTurnoverInWindowBtn').click();
    } else {
      byId('openFeedingModalBtn').click();
      byId('feedingNoteInput').value = n;
      byId('confirmFeedingBtn').click();
    }
  })(${args})`);
  try {
    await page.waitForFunction(
      ([n, modal]) =>
        document.getElementById(modal)!.classList.contains('hidden') &&
        ((window as unknown as App).nuvaraApp?.state.historyLogs ?? []).some((e) => e.note === n),
      [note, turnover ? 'turnoverModal' : 'feedingModal'] as const,
      { timeout: 5000 },
    );
    return true;
  } catch {
    return false;
  }
}

interface SeedResult {
  seed: number;
  confirmed: number;
  inRoom: number;
  onEveryPhone: number;
  lost: number;
  /** Lost ones the room held just before it went back to the copy. */
  lostToRestore: number;
  missingOnSomePhone: number;
  duplicated: number;
  unconfirmed: number;
  kills: number;
  madeAfterBackup: number;
  reloads: number;
  offlineSpells: number;
  settledMs: number | null;
  details: string[];
}

async function runSeed(browser: Browser, pageDir: string, seed: number, phoneCount: number, seconds: number): Promise<SeedResult> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-chaos-'));
  const srv = chaosServer(pageDir, dir);
  const rnd = random(seed);
  const stats = { reloads: 0, offlineSpells: 0, kills: 0, unconfirmed: 0 };
  const details: string[] = [];
  const madeAt = new Map<string, number>();
  const phones: Phone[] = [];
  await srv.start();
  progress(`seed ${seed}: server on ${srv.base}`);
  const path = `/?room=${encodeURIComponent(ROOM)}`;
  try {
    for (let i = 0; i < phoneCount; i++) {
      const fast = i === 1;
      const opened = await openApp(browser, srv.base, {
        time: START.getTime() + (fast ? FAST_MS : 0),
        path,
        storage: { nuvara_room: ROOM, nuvara_current_posture: 'center', nuvara_last_turn: new Date(START.getTime() - 20 * 60_000).toISOString() },
      });
      const phone: Phone = { name: `p${i + 1}`, context: opened.context, tabs: [], offline: false };
      phone.tabs.push({ name: phone.name, phone, page: opened.page, made: [], refused: new Map() });
      if (i === 0) {
        // The room's link opened again on the same phone: a second tab on the same stores.
        const second = await opened.context.newPage();
        if (!(await load(second, srv.base + path, false))) throw new Error('the second tab did not open');
        phone.tabs[0].name = `${phone.name}a`;
        phone.tabs.push({ name: `${phone.name}b`, phone, page: second, made: [], refused: new Map() });
      }
      phones.push(phone);
      progress(`${phone.name} open`);
    }
    const tabs = phones.flatMap((p) => p.tabs);
    for (const tab of tabs) {
      tab.page.on('response', (res) => {
        if (res.request().method() !== 'POST' || !res.url().includes('/api/changes') || res.ok()) return;
        tab.refused.set(res.status(), (tab.refused.get(res.status()) ?? 0) + 1);
      });
    }
    const t0 = Date.now();
    const until = t0 + seconds * 1000;
    let backupAt: number | null = null;
    /** What the room held just before it went back to the copy (set by the server's course). */
    const restore: { held: Map<string, string[]> | null } = { held: null };

    // The server's course, drawn from the seed: kills at random moments, a backup early and a restore of it later.
    const kills = Array.from({ length: KILLS }, () => 0.1 + rnd.next() * 0.8).sort();
    const backupShare = 0.2 + rnd.next() * 0.15;
    const restoreShare = 0.55 + rnd.next() * 0.2;
    const serverCourse = async () => {
      const backup = join(dir, 'backup.db');
      const events = [...kills.map((at) => ({ at, what: 'kill' })), { at: backupShare, what: 'backup' }, { at: restoreShare, what: 'restore' }].sort(
        (a, b) => a.at - b.at,
      );
      for (const event of events) {
        const wait = t0 + event.at * seconds * 1000 - Date.now();
        if (wait > 0) await sleep(wait);
        if (event.what === 'backup') {
          progress('backup');
          await srv.backup(backup);
          backupAt = Date.now();
          continue;
        }
        progress(event.what);
        // What the room held just before it goes back to the copy: a check-in lost later was sent, then undone by the restore.
        if (event.what === 'restore' && srv.up) restore.held = await roomHolds(srv.base).catch(() => null);
        await srv.kill();
        stats.kills += 1;
        if (event.what === 'restore') srv.restoreFrom(backup);
        await sleep(300 + rnd.int(2500));
        await srv.start();
        progress('server up again');
      }
    };

    const tabCourse = async (tab: Tab, r: ReturnType<typeof random>) => {
      let n = 0;
      while (Date.now() < until) {
        await sleep(150 + r.int(1000));
        const roll = r.next();
        if (roll < 0.05) {
          // Only while the page can load: there is no offline copy without a secure origin.
          if (tab.phone.offline || !srv.up) continue;
          stats.reloads += 1;
          if (!(await load(tab.page, srv.base + path, true))) details.push(`${tab.name}: the page did not load again`);
        } else if (roll < 0.09 && tab === tab.phone.tabs[0] && !tab.phone.offline) {
          stats.offlineSpells += 1;
          tab.phone.offline = true;
          await tab.phone.context.setOffline(true);
          const spell = 3000 + r.int(20_000);
          void sleep(spell).then(async () => {
            tab.phone.offline = false;
            await tab.phone.context.setOffline(false).catch(() => undefined); // the run may be over and the context closed
          });
        } else {
          n += 1;
          const note = `chaos ${seed} ${tab.name} ${n}`;
          const turnover = r.chance(0.65);
          const posture = ['left', 'center', 'right'][r.int(3)];
          let ok = false;
          try {
            ok = await checkIn(tab.page, note, turnover, posture);
          } catch {
            ok = false; // the page went away under the click (a reload of the other tab's, a crash)
          }
          if (ok) {
            tab.made.push(note);
            madeAt.set(note, Date.now());
          } else stats.unconfirmed += 1;
        }
      }
    };

    await Promise.all([serverCourse(), ...tabs.map((tab, i) => tabCourse(tab, random(seed * 1000 + i + 1)))]);

    progress('chaos over');
    // Everyone back online; wait until every tab and the room hold the same check-ins and nothing waits.
    for (const p of phones) {
      await p.context.setOffline(false);
      p.offline = false;
    }
    if (!srv.up) await srv.start();
    const settleStart = Date.now();
    let settledMs: number | null = null;
    let lastLook = '';
    let stillSince = Date.now();
    const confirmed = tabs.flatMap((t) => t.made);
    for (let round = 0; Date.now() - settleStart < SETTLE_LIMIT_MS; round++) {
      await sleep(2000);
      // Moves every page clock on, so polls and backed-off retries come now rather than in real minutes.
      for (const p of phones) await p.context.clock.runFor(15_000).catch(() => undefined);
      const room = await roomHolds(srv.base);
      const held = await Promise.all(tabs.map((t) => heldBy(t.page).catch(() => new Map<string, string[]>())));
      const pending = await Promise.all(tabs.map((t) => pendingOn(t.page).catch(() => -1)));
      const want = [...room.keys()].sort().join('\n');
      progress(`settling: room ${room.size}, tabs ${held.map((h) => h.size).join(' ')}, pending ${pending.join(' ')}`);
      if (pending.every((n) => n === 0) && held.every((h) => [...h.keys()].sort().join('\n') === want)) {
        settledMs = Date.now() - settleStart;
        break;
      }
      // Nothing waiting and nothing moving for a while (the clocks stepped minutes on meanwhile): it stays so.
      const look = JSON.stringify([room.size, held.map((h) => h.size), pending]);
      if (look !== lastLook) {
        lastLook = look;
        stillSince = Date.now();
      } else if (pending.every((n) => n === 0) && Date.now() - stillSince > STILL_MS) break;
    }

    const room = await roomHolds(srv.base);
    const held = await Promise.all(tabs.map((t) => heldBy(t.page)));
    // Changes still waiting on each tab (wherever its outbox lives).
    const waiting = await Promise.all(tabs.map((t) => pendingOn(t.page).catch(() => -1)));
    let inRoom = 0;
    let onEvery = 0;
    let missingSomewhere = 0;
    let lostToRestore = 0;
    for (const note of confirmed) {
      const there = room.has(note);
      const holders = tabs.filter((_, i) => held[i].has(note)).map((t) => t.name);
      if (there) inRoom += 1;
      if (holders.length === tabs.length) onEvery += 1;
      if (there && holders.length < tabs.length) missingSomewhere += 1;
      if (!there) {
        const maker = tabs.find((t) => t.made.includes(note))!;
        const after = backupAt !== null && madeAt.get(note)! > backupAt ? ' (after the backup)' : '';
        const left = waiting[tabs.indexOf(maker)];
        const queued = left !== 0 ? `, ${left} changes still waiting there` : '';
        const undoneByRestore = restore.held?.has(note) ?? false;
        if (undoneByRestore) lostToRestore += 1;
        const before = restore.held === null ? '' : undoneByRestore ? ', in the room before the restore' : ', never in the room';
        details.push(`lost: "${note}"${after} made on ${maker.name}${queued}${before}, held by ${holders.join(',') || 'no tab'}`);
      }
    }
    // A tab short of the room's check-ins with nothing waiting: what it asks the room from, against the room's number.
    const roomSeq = await roomSeqOf(srv.base).catch(() => -1);
    for (const [i, t] of tabs.entries()) {
      const lacks = [...room.keys()].filter((note) => !held[i].has(note)).length;
      if (lacks === 0) continue;
      const session = await t.page.evaluate(() => localStorage.getItem('nuvara_sync_session') ?? '').catch(() => '?');
      details.push(`${t.name} lacks ${lacks} of the room's check-ins; its session ${session.slice(0, 120)}, the room's seq ${roomSeq}`);
    }
    for (const t of tabs) {
      if (t.refused.size > 0) details.push(`${t.name}: changes refused ${[...t.refused].map(([status, n]) => `${status}×${n}`).join(', ')}`);
    }
    // Two check-ins under one uid (two tabs of a phone writing in the same millisecond): the room keeps one of them.
    const notesOf = new Map<string, Set<string>>();
    for (const holder of [room, ...held]) {
      for (const [note, uids] of holder) for (const uid of uids) notesOf.set(uid, (notesOf.get(uid) ?? new Set()).add(note));
    }
    for (const [uid, notes] of notesOf) if (notes.size > 1) details.push(`one uid, two check-ins: ${uid} is ${[...notes].map((n) => `"${n}"`).join(' and ')}`);
    // Duplicated: one check-in held under two uids, or twice in one list.
    let duplicated = 0;
    for (const holder of [room, ...held]) for (const uids of holder.values()) duplicated += uids.length - 1;
    for (const [i, t] of tabs.entries()) {
      const extra = [...held[i].keys()].filter((note) => !confirmed.includes(note));
      if (extra.length > 0) details.push(`${t.name} holds ${extra.length} check-ins no page confirmed (a click cut by a reload)`);
    }
    return {
      seed,
      confirmed: confirmed.length,
      inRoom,
      onEveryPhone: onEvery,
      lost: confirmed.length - inRoom,
      lostToRestore,
      missingOnSomePhone: missingSomewhere,
      duplicated,
      unconfirmed: stats.unconfirmed,
      kills: stats.kills,
      madeAfterBackup: confirmed.filter((n) => backupAt !== null && madeAt.get(n)! > backupAt).length,
      reloads: stats.reloads,
      offlineSpells: stats.offlineSpells,
      settledMs,
      details,
    };
  } finally {
    await Promise.all(phones.map((p) => p.context.close().catch(() => undefined)));
    await srv.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const seeds = parseSeeds(process.argv[2] ?? '1-3');
  const phoneCount = Math.max(2, Math.min(16, Number(process.argv[3] ?? 6)));
  const seconds = Math.max(10, Math.min(1800, Number(process.argv[4] ?? 120)));
  // A stuck run ends itself: every seed's chaos, its settling and some slack.
  const watchdog = setTimeout(
    () => {
      console.error('chaos run: out of time');
      killRunning();
      process.exit(2);
    },
    seeds.length * (seconds * 1000 + SETTLE_LIMIT_MS + 120_000),
  );
  watchdog.unref();
  const pageDir = mkdtempSync(join(tmpdir(), 'nuvara-chaos-page-'));
  buildPage(pageDir);
  progress('page built');
  const browser = await launchBrowser();
  const results: SeedResult[] = [];
  try {
    for (const seed of seeds) {
      const r = await runSeed(browser, pageDir, seed, phoneCount, seconds);
      results.push(r);
      for (const line of r.details) console.log(`  seed ${seed} ${line}`);
      console.log(
        `seed ${seed}: ${r.confirmed} check-ins confirmed, ${r.inRoom} in the room, ${r.onEveryPhone} on every phone, ` +
          `lost ${r.lost} (${r.lostToRestore} of them in the room before the restore), missing on some phone ${r.missingOnSomePhone}, duplicated ${r.duplicated}; ` +
          `${r.madeAfterBackup} made after the backup, ${r.kills} kill -9 (one a restore), ${r.reloads} reloads, ` +
          `${r.offlineSpells} offline spells, ${r.unconfirmed} taps not confirmed; ` +
          (r.settledMs === null ? 'never settled' : `settled in ${(r.settledMs / 1000).toFixed(0)} s`),
      );
    }
  } finally {
    await browser.close();
    killRunning();
    rmSync(pageDir, { recursive: true, force: true });
  }
  const bad = results.filter((r) => r.lost > 0 || r.duplicated > 0 || r.missingOnSomePhone > 0);
  console.log(`chaos: ${results.length} seeds, ${phoneCount} phones, ${seconds} s each; ${bad.length} with a lost, missing or duplicated check-in`);
  process.exitCode = bad.length > 0 ? 1 : 0;
}

await main();

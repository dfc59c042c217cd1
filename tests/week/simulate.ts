// A simulated stretch of care, minute by minute, with random but seeded
// caregivers: meals given early, late or not at all, check-ins typed exactly,
// as "now", a little ahead, or hours later, some reaching this phone from
// another one minutes later, turnovers done late or missed for hours, and now
// and then an old phone logging a time ahead of now. At every minute the
// phone's schedule is checked against windows worked out here independently.
// Runs in the process's local zone (TZ).
import { formatDuration } from '../../src/screen/heartbeat';
import { careStateAt } from '../../src/model/careState';
import { resolveDoneTime } from '../../src/core/doneTime';
import { decideSafetyPhase } from '../../src/core/phase';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';
import { getFormattedTime } from '../../src/core/timeAndPosture';
import { turnoverCardAt } from '../../src/core/turnoverCard';
import { SafetyPhase, type CareLogEntry, type CareSchedule, type MealPlanEntry, type Posture, type SkinFinding, type SkinSite } from '../../src/core/types';
import { LANG_TAGS, translate, type I18nKey } from '../../src/i18n';
import { planReminders } from '../../src/reminders/reminderPlan';

const MIN = 60_000;
const CYCLE: readonly Posture[] = ['left', 'center', 'right'];
/** The sites a skin check marks here, and the side each loads (worked out apart from the engine's table). */
const SITES: ReadonlyArray<[SkinSite, Posture | null]> = [
  ['hipLeft', 'left'], ['shoulderLeft', 'left'], ['hipRight', 'right'], ['shoulderRight', 'right'],
  ['sacrum', 'center'], ['heelLeft', null], ['ears', null],
];

/** The postures the latest check of each site rules out, from the log as this phone sees it; null when two checks share a moment. */
function soreSides(log: readonly CareLogEntry[], now: number): Set<Posture> | null {
  const latest = new Map<SkinSite, { at: number; sore: boolean }>();
  for (const e of log) {
    const at = Date.parse(e.time);
    if (e.type !== 'turnover' || !e.skin || at > now + 15 * MIN) continue;
    for (const f of e.skin) {
      const held = latest.get(f.site);
      if (held && held.at === at) return null;
      if (!held || held.at < at) latest.set(f.site, { at, sore: f.grade === 'redFixed' || f.grade === 'open' });
    }
  }
  const out = new Set<Posture>();
  for (const [site, side] of SITES) if (side && latest.get(site)?.sore) out.add(side);
  return out;
}

/** mulberry32: small, fast and the same everywhere. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const floorMinute = (ms: number) => ms - new Date(ms).getSeconds() * 1000 - new Date(ms).getMilliseconds();
/** What "HH:MM of `done`" typed at `at` names: that minute, or its repeat an hour later when a clock change repeats the hour. */
const meantBy = (done: number, at: number) => {
  const m = floorMinute(done);
  return m + 3_600_000 <= at && hhmm(m + 3_600_000) === hhmm(m) ? m + 3_600_000 : m;
};
/** A time typed `minutes` ahead of `at`, which means now. */
const typedAhead = (at: number, minutes: number): [string, number] => [hhmm(at + minutes * MIN), at];
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
const localText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hhmm(ms)}:${pad(d.getSeconds())}`;
};

interface Pending {
  entry: CareLogEntry;
  /** When this phone first sees the entry (another phone's check-in arrives with the next merge). */
  visibleAt: number;
}

export interface WeekRun {
  seed: number;
  /** Local start of the run. */
  start: Date;
  days: number;
}

export interface WeekResult {
  failures: string[];
  minutes: number;
  checkIns: number;
  overdueMinutes: number;
  noTurnMinutes: number;
  /** Minutes in which some side was out of the rotation. */
  skinMinutes: number;
}

function randomPlan(r: () => number): MealPlanEntry[] {
  const count = 1 + Math.floor(r() * 8);
  const minutes: number[] = [];
  for (let i = 0; i < count; i++) {
    const roll = r();
    let m: number;
    if (i > 0 && roll < 0.4) m = minutes[Math.floor(r() * minutes.length)] + 30 + Math.floor(r() * 61);
    else if (roll < 0.6) m = r() < 0.5 ? 23 * 60 + Math.floor(r() * 60) : Math.floor(r() * 60);
    else m = Math.floor(r() * 1440);
    minutes.push(((m % 1440) + 1440) % 1440);
  }
  return minutes.map((m, i) => ({ id: `m${i}`, name: `meal ${i}`, time: `${pad(Math.floor(m / 60))}:${pad(m % 60)}` }));
}

/** The windows the schedule must respect, worked out from the log as this phone sees it. */
function oracleWindows(plan: readonly MealPlanEntry[], log: readonly CareLogEntry[], now: number, bufferMin: number) {
  const feeds = log
    .filter((e) => e.type === 'feeding')
    .map((e) => Date.parse(e.time))
    .filter((t) => t <= now + 15 * MIN);
  const out: { start: number; end: number; what: string }[] = [];
  for (const t of feeds) if (t + bufferMin * MIN >= now) out.push({ start: t, end: t + bufferMin * MIN, what: `fed ${hhmm(t)}` });
  const today = new Date(now);
  for (const meal of plan) {
    const [h, m] = String(meal.time).split(':').map(Number);
    for (const k of [-1, 0, 1]) {
      const s = new Date(today.getFullYear(), today.getMonth(), today.getDate() + k, h, m).getTime();
      const end = s + (30 + bufferMin) * MIN;
      // A planned meal no check-in is anywhere near is certainly not given yet.
      const near = feeds.some((t) => t >= s - 15 * MIN && t <= end);
      if (end >= now && !near) out.push({ start: s, end, what: `meal ${meal.time} ${localText(s)}` });
    }
  }
  return out;
}

/** Every window a turnover could be moved through, given or not: each planned meal and each logged feeding ending after `since`. */
function allWindows(plan: readonly MealPlanEntry[], log: readonly CareLogEntry[], since: number, bufferMin: number) {
  const out: { start: number; end: number }[] = [];
  for (const e of log) if (e.type === 'feeding') out.push({ start: Date.parse(e.time), end: Date.parse(e.time) + bufferMin * MIN });
  const day = new Date(since);
  for (const meal of plan) {
    const [h, m] = String(meal.time).split(':').map(Number);
    for (const k of [-1, 0, 1, 2]) {
      const s = new Date(day.getFullYear(), day.getMonth(), day.getDate() + k, h, m).getTime();
      out.push({ start: s, end: s + (30 + bufferMin) * MIN });
    }
  }
  return out.filter((w) => w.end >= since);
}

function badText(text: unknown): boolean {
  return typeof text !== 'string' || /NaN|undefined|Invalid Date|null/.test(text);
}

export function simulateWeek(run: WeekRun): WeekResult {
  const r = rng(run.seed);
  const plan = randomPlan(r);
  const interval = [90, 120, 150, 180][Math.floor(r() * 4)];
  const buffer = [20, 30, 45][Math.floor(r() * 3)];
  const rule = r() < 0.5 ? 'advance' : 'postpone';
  const startMs = run.start.getTime();
  const endMs = new Date(run.start.getFullYear(), run.start.getMonth(), run.start.getDate() + run.days).getTime();
  const failures: string[] = [];
  const result: WeekResult = { failures, minutes: 0, checkIns: 0, overdueMinutes: 0, noTurnMinutes: 0, skinMinutes: 0 };
  // Night hours and skin checks draw from a stream of their own, so the rest of the run stays as it was.
  const r2 = rng(run.seed ^ 0x5eed);
  const night = r2() < 0.7 ? { start: ['21:00', '22:00', '23:30'][Math.floor(r2() * 3)], end: ['05:00', '06:00', '07:00'][Math.floor(r2() * 3)], minutes: [180, 240, 300][Math.floor(r2() * 3)] } : null;
  const longest = Math.max(interval, night?.minutes ?? 0);
  const tag = `seed=${run.seed} TZ=${process.env.TZ ?? '(local)'} plan=${plan.map((m) => m.time).join(',')} interval=${interval} buffer=${buffer} rule=${rule} night=${night ? `${night.start}-${night.end}/${night.minutes}` : 'none'}`;
  const fail = (now: number, what: string) => {
    if (failures.length < 10) failures.push(`${tag} minute=${localText(now)}: ${what}`);
  };

  let id = 1;
  const pending: Pending[] = [];
  /** Checks in what was done at `meant` (to the minute, or now when typed a little ahead). */
  const checkIn = (type: 'turnover' | 'feeding', typed: string, at: number, posture: Posture | undefined, visibleAt: number, meant: number) => {
    const done = resolveDoneTime(typed, new Date(at));
    if (done.getTime() !== meant) {
      fail(at, `${type} typed ${typed} at ${new Date(at).toISOString()} resolves to ${done.toISOString()}, not ${new Date(meant).toISOString()}`);
    }
    const entry: CareLogEntry = { id: at + id++, type, time: done.toISOString(), title: type, tags: '' };
    if (posture) entry.posture = posture;
    // Now and then the turn's skin check marks a site or two; a sore one is cleared by a later check.
    if (type === 'turnover' && r2() < 0.25) {
      const skin: SkinFinding[] = [];
      for (const [site] of SITES) {
        if (r2() < 0.3) skin.push({ site, grade: (['fine', 'red', 'redFixed', 'open', 'fine'] as const)[Math.floor(r2() * 5)] });
      }
      if (skin.length > 0) entry.skin = skin;
    }
    pending.push({ entry, visibleAt });
    result.checkIns++;
  };
  // An old phone, which took a typed time as today's, logs a turnover hours ahead.
  const oldPhoneEntry = (at: number) => {
    const entry: CareLogEntry = { id: at + id++, type: r() < 0.5 ? 'turnover' : 'feeding', time: new Date(at + (60 + r() * 240) * MIN).toISOString(), title: 'old', tags: '', posture: 'left' };
    pending.push({ entry, visibleAt: at });
  };
  const delayed = () => (r() < 0.6 ? 0 : (1 + Math.floor(r() * 10)) * MIN);

  // The feedings of the whole run, decided up front.
  const feedEvents: { at: number; typed: string; meant: number; visibleAt: number }[] = [];
  for (let day = -1; day <= run.days; day++) {
    for (const meal of plan) {
      const [h, m] = String(meal.time).split(':').map(Number);
      const s = new Date(run.start.getFullYear(), run.start.getMonth(), run.start.getDate() + day, h, m).getTime();
      if (r() < 0.08) continue; // skipped
      const began = s + Math.round((r() * 50 - 20) * MIN);
      const done = began + Math.round(r() * 30) * MIN;
      const roll = r();
      const at = roll < 0.7 ? done + Math.round(r() * 5 * MIN) : roll < 0.9 ? done + Math.round((5 + r() * 35) * MIN) : done + Math.round((60 + r() * 240) * MIN);
      const typing = r();
      const [typed, meant] = typing < 0.7 ? [hhmm(done), meantBy(done, at)] : typing < 0.9 ? [hhmm(at), floorMinute(at)] : typedAhead(at, 1 + Math.floor(r() * 14));
      if (at >= startMs) feedEvents.push({ at, typed, meant, visibleAt: at + delayed() });
    }
  }
  feedEvents.sort((a, b) => a.at - b.at);

  const record: ScheduleInput = {
    mealPlan: plan,
    currentPosture: 'center',
    lastTurnoverTime: new Date(startMs - 45 * MIN),
    lastFeedingTime: new Date(startMs - 75 * MIN),
    turnIntervalMinutes: interval,
    feedBufferMinutes: buffer,
    conflictStrategy: rule,
    historyLogs: [],
    ...(night ? { nightStart: night.start, nightEnd: night.end, nightIntervalMinutes: night.minutes } : {}),
  };
  let turnAt: number | null = null;
  let held: CareSchedule | null = null;
  let heldLogSize = -1;
  let fi = 0;
  const turnCheckIns: { at: number; typed: string; meant: number; posture: Posture; visibleAt: number }[] = [];

  for (let minute = startMs; minute < endMs; minute += MIN) {
    const now = minute + Math.floor(r() * 60) * 1000;
    result.minutes++;
    while (fi < feedEvents.length && feedEvents[fi].at <= now) {
      const f = feedEvents[fi++];
      checkIn('feeding', f.typed, f.at, undefined, f.visibleAt, f.meant);
    }
    for (let i = 0; i < turnCheckIns.length; ) {
      const c = turnCheckIns[i];
      if (c.at > now) i++;
      else {
        turnCheckIns.splice(i, 1);
        checkIn('turnover', c.typed, c.at, c.posture, c.visibleAt, c.meant);
      }
    }
    if (r() < 0.0007) oldPhoneEntry(now);

    // The log this phone holds now, and the record's care fields as check-ins and merges leave them.
    const visible = pending.filter((p) => p.visibleAt <= now).map((p) => p.entry);
    if (visible.length !== record.historyLogs.length) {
      record.historyLogs = visible;
      const care = careStateAt(record, new Date(now));
      if (care.turnedOnRecord) {
        record.currentPosture = care.posture;
        record.lastTurnoverTime = care.lastTurnoverTime;
      }
      if (care.fedOnRecord) record.lastFeedingTime = care.lastFeedingTime;
    }
    const lang = LANG_TAGS[Math.floor(r() * LANG_TAGS.length)];
    const s = computeSchedule(record, new Date(now), lang);
    const phase = decideSafetyPhase(s, now);
    const card = turnoverCardAt(s, now);
    const slot = s.nextPostures[0];

    // The screen's schedule: refreshed on a new log and at its boundaries, as the app does.
    if (!held || heldLogSize !== visible.length || now >= held.nextBoundary.getTime() || now < held.computedAt.getTime()) {
      held = s;
      heldLogSize = visible.length;
    } else {
      const heldCard = turnoverCardAt(held, now);
      if (decideSafetyPhase(held, now) !== phase) fail(now, `the held schedule shows ${decideSafetyPhase(held, now)}, a fresh one ${phase}`);
      if (heldCard?.target.getTime() !== card?.target.getTime()) fail(now, `the held card names ${heldCard && localText(heldCard.target.getTime())}, a fresh one ${card && localText(card.target.getTime())}`);
    }

    // 1. Never Safe inside a window; no slot and no reminder inside one.
    const windows = oracleWindows(plan, visible, now, buffer);
    const holding = windows.find((w) => w.start <= now && now <= w.end);
    if (holding) result.noTurnMinutes++;
    if (holding && phase === SafetyPhase.Safe) fail(now, `Safe inside ${holding.what}`);
    const inside = (t: number) => windows.find((w) => w.start <= t && t < w.end);
    for (const p of s.nextPostures) {
      const t = p.time.getTime();
      if (t > now && inside(t)) fail(now, `slot ${localText(t)} inside ${inside(t)!.what}`);
    }
    const t = (key: I18nKey) => translate(lang, key);
    const reminders = planReminders(s, now, { t, postureName: (p) => String(p), patientName: 'P' });
    for (const n of reminders) {
      const at = n.schedule.at.getTime();
      if (!(at > now)) fail(now, `reminder ${n.id} not ahead of now`);
      if (n.id === 101 && inside(at)) fail(now, `turnover reminder ${localText(at)} inside ${inside(at)!.what}`);
      if (badText(n.title) || badText(n.body)) fail(now, `reminder text ${n.title} / ${n.body}`);
    }

    // 2. No damaged text anywhere the screen writes from the schedule.
    const texts = [
      ...s.nextPostures.flatMap((p) => [getFormattedTime(p.time), p.conflictReason, p.skinReason ?? '']),
      ...s.nextFeeds.flatMap((f) => [getFormattedTime(f.startTime), f.formula]),
      card ? getFormattedTime(card.target) + formatDuration(card.span) : 'no card',
    ];
    const bad = texts.find(badText);
    if (bad !== undefined) fail(now, `text ${bad}`);

    // 3. The next turnover is at most one interval, a feeding and a buffer after the last, unless overdue.
    const care = careStateAt(record, new Date(now));
    const last = care.lastTurnoverTime.getTime();
    const slotAt = slot.time.getTime();
    if ((slotAt <= now) !== (s.overdueSince !== null)) fail(now, `slot ${localText(slotAt)} with overdueSince ${s.overdueSince}`);
    if (s.overdueSince) result.overdueMinutes++;
    else {
      let bound = last + (longest + 30 + buffer) * MIN;
      // Back-to-back windows may push a postponed turnover on through all of them.
      const every = allWindows(plan, visible, last, buffer);
      for (let moved = true; moved; ) {
        moved = false;
        for (const w of every) {
          if (w.start <= bound && w.end > bound) {
            bound = w.end;
            moved = true;
          }
        }
      }
      if (slotAt > bound) fail(now, `next turnover ${localText(slotAt)} after ${localText(bound)} (last turnover ${localText(last)})`);
    }

    // 4. No turn onto a side a sore site rules out; with every side out, each turn calls the nurse.
    const sore = soreSides(visible, now);
    if (sore) {
      const allOut = sore.size === CYCLE.length;
      for (const p of s.nextPostures) {
        if (allOut ? p.callNurse !== true : sore.has(p.posture) || p.callNurse === true) {
          fail(now, `slot ${localText(p.time.getTime())} ${p.posture}${p.callNurse ? ' (nurse)' : ''} with sore sides ${[...sore].join(',')}`);
        }
      }
      if (sore.size > 0) result.skinMinutes++;
    }

    // The caregiver: turns when the card says the turnover is due and turning is allowed, sooner or later.
    if (card && card.overdue && !card.blocked && turnAt === null) {
      const roll = r();
      turnAt = now + Math.round((roll < 0.85 ? r() * 20 : roll < 0.95 ? 20 + r() * 60 : 120 + r() * 240) * MIN);
    } else if (turnAt === null && r() < 0.001) {
      turnAt = now + Math.round(r() * 30 * MIN); // an extra turn, for comfort
    }
    if (turnAt !== null && now >= turnAt) {
      const done = turnAt;
      turnAt = null;
      const at = r() < 0.8 ? now + Math.round(r() * 5) * MIN : now + Math.round((10 + r() * 50) * MIN);
      const typing = r();
      const [typed, meant] = typing < 0.7 ? [hhmm(done), meantBy(done, at)] : typing < 0.9 ? [hhmm(at), floorMinute(at)] : typedAhead(at, 1 + Math.floor(r() * 14));
      const posture = r() < 0.9 ? slot.posture : CYCLE[Math.floor(r() * 3)];
      // Checked in at `at`, seen here at once or with another phone's merge.
      turnCheckIns.push({ at, typed, meant, posture, visibleAt: at + delayed() });
    }
  }
  return result;
}

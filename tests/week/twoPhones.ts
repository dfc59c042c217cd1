// Two caregivers on two phones in one room, minute by minute, seeded. Phone A
// is in the home, its clock right. Phone B is set to another zone and its
// clock runs up to ten minutes fast or slow until its first reply from the
// room tells it the room's time. Check-ins travel through the room, which
// places none later than it received it; the same feeding is now and then
// checked in on both phones minutes apart; meals may lie 20 to 60 minutes
// apart; the plan is edited and check-ins deleted while windows run.
//
// The simulation knows when each feeding really happened and which meal it
// was. At every minute and on each phone (its schedule computed at its own
// clock reading, in the process zone of its own phone), it checks: never Safe,
// no turnover slot and no turnover reminder while a feeding that is planned or
// checked in on that phone, or its buffer, is really under way.
import { collapseVersions } from '../../src/model/entryVersions';
import { careStateAt } from '../../src/model/careState';
import { resolveDoneTime } from '../../src/core/doneTime';
import { atLocalClock, clockReading, localDateKey } from '../../src/core/localClock';
import { decideSafetyPhase } from '../../src/core/phase';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';
import { turnoverCardAt } from '../../src/core/turnoverCard';
import { SafetyPhase, type CareLogEntry, type MealPlanEntry, type Posture } from '../../src/core/types';
import { translate } from '../../src/i18n';
import type { RoomEntry } from '../../src/protocol/messages';
import { placedEntry } from '../../src/protocol/roomMerge';
import { planReminders } from '../../src/reminders/reminderPlan';
import { rng } from './simulate';

const MIN = 60_000;
const CYCLE: readonly Posture[] = ['left', 'center', 'right'];

const pad = (n: number) => String(n).padStart(2, '0');

/** What the simulated week puts the engine through. */
export interface TwoPhoneFeatures {
  /** Meals of the plan 20 to 60 minutes apart. */
  closeMeals: boolean;
  /**
   * The plan edited (a meal moved or removed) while its planned window runs, the
   * meal not begun: a caregiver whose feeding had begun is asked before its
   * window is lifted, and keeps it.
   */
  planEdits: boolean;
  /**
   * Phone B is an older page whose clock runs 5 to 10 minutes fast and never
   * learns the room's: only phone A is judged, which the room keeps right by
   * placing B's check-ins no later than it received them.
   */
  olderFastPage?: boolean;
}

export interface TwoPhoneRun {
  seed: number;
  /** Local start of the run, in the home's zone (the process's). */
  start: Date;
  days: number;
  /** Phone B's own zone, other than the home's. */
  otherZone: string;
  features: TwoPhoneFeatures;
}

export interface TwoPhoneResult {
  failures: string[];
  minutes: number;
  feedings: number;
  duplicates: number;
  clamped: number;
  noTurnMinutes: number;
  /** Phone B's clock before its first reply (ms ahead of the room). */
  skew: number;
}

interface Phone {
  name: 'A' | 'B';
  zone: string;
  /** Ahead of the room's clock until `learnedAt` (ms). */
  skew: number;
  learnedAt: number;
  /** What this phone holds, by uid: its own versions at once, others' as the room placed them, once polled. */
  log: Map<string, { entry: CareLogEntry; visibleAt: number }[]>;
}

/** A feeding as it really happened. */
interface Feeding {
  mealKey: string;
  began: number;
  done: number;
  /** Each check-in's uid, with the moment the caregiver meant (the done minute on the room's clock, or the moment of typing). */
  checkIns: { uid: string; meant: number }[];
}

/** A meal instance of the plan as it stood: required from its start to its end unless a check-in of it is on the phone. */
interface Instance {
  key: string;
  start: number;
  end: number;
  /** Still a meal of the plan (an edit may remove it; once begun it stays to its end). */
  removedAt: number | null;
}

/** Two to four meals at least 90 minutes apart (round midnight too); with `close`, most get a second one 20 to 60 minutes after. */
function closePlan(r: () => number, close: boolean): MealPlanEntry[] {
  const minutes: number[] = [];
  const groups = 2 + Math.floor(r() * 3);
  const first = Math.floor(r() * 1440);
  const gap = Math.floor(1440 / groups);
  for (let g = 0; g < groups; g++) {
    const m = first + g * gap + Math.floor(r() * (gap - 150));
    minutes.push(m % 1440);
    if (close && r() < 0.7) minutes.push((m + 20 + Math.floor(r() * 41)) % 1440);
  }
  const times = [...new Set(minutes)].sort((a, b) => a - b);
  return times.map((m, i) => ({ id: `m${i}`, name: `meal ${i}`, time: `${pad(Math.floor(m / 60))}:${pad(m % 60)}` }));
}

export function simulateTwoPhones(run: TwoPhoneRun): TwoPhoneResult {
  const home = process.env.TZ ?? 'UTC';
  const r = rng(run.seed);
  let plan = closePlan(r, run.features.closeMeals);
  const interval = [90, 120, 150][Math.floor(r() * 3)];
  const buffer = [20, 30, 45][Math.floor(r() * 3)];
  const rule = r() < 0.5 ? 'advance' : 'postpone';
  const startMs = run.start.getTime();
  const endMs = atLocalClock(startMs, run.days, 0, 0, home);
  const older = run.features.olderFastPage === true;
  const skew = older ? Math.round((5 + r() * 5) * MIN) : (r() < 0.5 ? -1 : 1) * Math.round((2 + r() * 8) * MIN);
  const phones: Phone[] = [
    { name: 'A', zone: home, skew: 0, learnedAt: startMs, log: new Map() },
    // B's first reply from the room comes up to 20 minutes in (it was opened offline, say).
    { name: 'B', zone: run.otherZone, skew, learnedAt: older ? Infinity : startMs + Math.floor(r() * 20) * MIN, log: new Map() },
  ];
  const result: TwoPhoneResult = { failures: [], minutes: 0, feedings: 0, duplicates: 0, clamped: 0, noTurnMinutes: 0, skew };
  const hm = (ms: number) => {
    const c = clockReading(ms, home);
    return `${pad(c.hour)}:${pad(c.minute)}`;
  };
  const local = (ms: number) => new Date(ms).toISOString().slice(5, 16) + ` (${hm(ms)})`;
  const tag = `seed=${run.seed} home=${home} B=${run.otherZone} skew=${Math.round(skew / 1000)}s plan=${plan.map((m) => m.time).join(',')} interval=${interval} buffer=${buffer} rule=${rule}`;
  const fail = (phone: Phone, now: number, what: string) => {
    if (result.failures.length < 12) result.failures.push(`${tag} phone ${phone.name} at ${local(now)}: ${what}`);
  };
  /** The phone's clock reading at a moment of the room's clock. */
  const reading = (p: Phone, real: number) => real + (real < p.learnedAt ? p.skew : 0);
  /** Runs `work` with the process set to the phone's own zone: nothing it computes may lean on the process's zone. */
  const onPhone = <T>(p: Phone, work: () => T): T => {
    process.env.TZ = p.zone;
    try {
      return work();
    } finally {
      process.env.TZ = home;
    }
  };

  let uidCount = 0;
  /** A new version made on `maker` at `at`: seen there at once, in the room after a moment, on the other phone after its next poll. */
  const publish = (maker: Phone, entry: CareLogEntry, at: number) => {
    const uid = entry.uid!;
    const roomAt = at + Math.floor(r() * 90) * 1000;
    const placed = placedEntry(entry as RoomEntry, roomAt);
    if (placed !== entry) result.clamped++;
    for (const p of phones) {
      const versions = p.log.get(uid) ?? [];
      versions.push(p === maker ? { entry, visibleAt: at } : { entry: placed, visibleAt: roomAt + (5 + Math.floor(r() * 55)) * 1000 });
      p.log.set(uid, versions);
    }
  };
  const newEntry = (maker: Phone, type: 'turnover' | 'feeding', time: Date, at: number, posture?: Posture): CareLogEntry => {
    const id = reading(maker, at);
    const entry: CareLogEntry = { id, type, time: time.toISOString(), title: type, tags: '', uid: `${maker.name}-${++uidCount}`, device: maker.name };
    if (posture) entry.posture = posture;
    return entry;
  };
  /** The caregiver types the done minute as the phone's screen shows it, or leaves the field at now. */
  const checkIn = (maker: Phone, type: 'turnover' | 'feeding', done: number, at: number, posture?: Posture, meal?: { id: string; day: string }) => {
    const shownNow = reading(maker, at);
    const shownDone = reading(maker, done);
    const typed = r() < 0.7 ? hm(shownDone) : hm(shownNow);
    const time = onPhone(maker, () => resolveDoneTime(typed, new Date(shownNow), home));
    const entry = newEntry(maker, type, time, at, posture);
    // The feeding dialog names the meal given (an older page names none).
    if (meal && !(older && maker.name === 'B')) Object.assign(entry, { mealId: meal.id, mealDate: meal.day });
    publish(maker, entry, at);
    // Typed to the minute: the minute meant, on the room's clock.
    const meant = Math.floor((typed === hm(shownDone) ? done : at) / MIN) * MIN;
    return { uid: entry.uid!, meant };
  };

  const instances = new Map<string, Instance>();
  const feedings: Feeding[] = [];
  /** Planned feedings decided when their meal comes: given (early, late) by one phone, sometimes both; now and then skipped. */
  const decideMeals = (now: number) => {
    for (const meal of plan) {
      const [h, m] = String(meal.time).split(':').map(Number);
      for (const days of [0, 1]) {
        const start = atLocalClock(now, days, h, m, home);
        const key = `${meal.id}@${new Date(start).toISOString()}`;
        if (instances.has(key) || start > now + 30 * MIN) continue;
        instances.set(key, { key, start, end: start + (30 + buffer) * MIN, removedAt: null });
        if (r() < 0.06) continue;
        // Given from up to 10 minutes early to 20 late, for 20 to 30 minutes; done times off the minute, as real ones are.
        const began = start + Math.round((r() * 30 - 10) * MIN);
        const done = began + Math.round((20 + r() * 10) * MIN) + 5000 + Math.floor(r() * 50) * 1000;
        feedings.push({ mealKey: key, began, done, checkIns: [] });
      }
    }
  };

  const turns: { at: number; done: number; maker: Phone }[] = [];
  const feedCheckIns: { at: number; feeding: Feeding; maker: Phone }[] = [];
  let turnDue: number | null = null;
  let editsLeft = run.features.planEdits ? 3 : 0;
  let deletesLeft = 4;

  for (let minute = startMs; minute < endMs; minute += MIN) {
    const now = minute + Math.floor(r() * 60) * 1000;
    result.minutes++;
    decideMeals(now);

    // Feedings end and are checked in, within five minutes, on one phone; a quarter of them on the other too, minutes later.
    for (const f of feedings) {
      if (f.checkIns.length > 0 || (f as { planned?: boolean }).planned || f.done > now) continue;
      (f as { planned?: boolean }).planned = true;
      // A slow phone that has not yet heard from the room would date the feeding early: nothing can tell, so A checks in then.
      const pick = phones[Math.floor(r() * 2)];
      const first = pick.skew < 0 && f.done < pick.learnedAt + 5 * MIN ? phones[0] : pick;
      feedCheckIns.push({ at: f.done + Math.floor(r() * 5) * MIN, feeding: f, maker: first });
      if (r() < 0.25) {
        const second = first === phones[0] ? phones[1] : phones[0];
        if (!(second.skew < 0 && f.done < second.learnedAt + 10 * MIN)) {
          feedCheckIns.push({ at: f.done + Math.floor((2 + r() * 8) * MIN), feeding: f, maker: second });
          result.duplicates++;
        }
      }
      result.feedings++;
    }
    for (let i = 0; i < feedCheckIns.length; ) {
      const c = feedCheckIns[i];
      if (c.at > now) i++;
      else {
        feedCheckIns.splice(i, 1);
        const [id, start] = c.feeding.mealKey.split('@');
        c.feeding.checkIns.push(checkIn(c.maker, 'feeding', c.feeding.done, c.at, undefined, { id, day: localDateKey(Date.parse(start), home) }));
      }
    }
    for (let i = 0; i < turns.length; ) {
      const c = turns[i];
      if (c.at > now) i++;
      else {
        turns.splice(i, 1);
        const care = onPhone(c.maker, () => careStateAt(recordOf(c.maker, now), new Date(reading(c.maker, now))));
        checkIn(c.maker, 'turnover', c.done, c.at, CYCLE[(CYCLE.indexOf(care.posture) + 1) % 3]);
      }
    }

    // A plan edit, mostly of the meal whose window runs: moved by up to an hour, or removed; the instance under way stays required to its end.
    const running = [...instances.values()].find(
      (x) => x.removedAt === null && x.start <= now && now < x.end && !feedings.some((f) => f.mealKey === x.key && f.began <= now),
    );
    if (editsLeft > 0 && running && r() < 0.02) {
      editsLeft--;
      const i = Math.max(0, plan.findIndex((meal) => running.key.startsWith(`${meal.id}@`)));
      const id = plan[i].id;
      const moved = r() < 0.7;
      const [h, m] = String(plan[i].time).split(':').map(Number);
      const to = (((h * 60 + m + Math.round((r() * 120 - 60))) % 1440) + 1440) % 1440;
      plan = moved
        ? plan.map((meal, k) => (k === i ? { ...meal, time: `${pad(Math.floor(to / 60))}:${pad(to % 60)}` } : meal))
        : plan.length > 1 ? plan.filter((_, k) => k !== i) : plan;
      for (const inst of instances.values()) {
        if (inst.removedAt !== null || !inst.key.startsWith(`${id}@`)) continue;
        inst.removedAt = now;
        // A feeding not begun is not given at the old time: the new time's instance has its own.
        for (let k = feedings.length - 1; k >= 0; k--) if (feedings[k].mealKey === inst.key && feedings[k].began > now) feedings.splice(k, 1);
      }
    }

    // A deletion while the buffer runs: one of a pair checked in twice (the feeding stays known).
    if (deletesLeft > 0 && r() < 0.004) {
      const f = feedings.find((x) => x.checkIns.length >= 2 && x.done + buffer * MIN > now && x.done < now);
      if (f) {
        deletesLeft--;
        const gone = f.checkIns.pop()!;
        const maker = phones[Math.floor(r() * 2)];
        const held = maker.log.get(gone.uid)?.at(-1)?.entry;
        if (held) publish(maker, { ...held, rev: (held.rev ?? 0) + 1, deleted: true, editedAt: reading(maker, now), orig: held.orig ?? held.time }, now);
      }
    }

    for (const phone of older ? phones.slice(0, 1) : phones) {
      const shown = reading(phone, now);
      const log = collapse(phone, now);
      const record = recordOf(phone, now, log);
      const s = onPhone(phone, () => computeSchedule(record, new Date(shown), 'en-US'));
      const phase = decideSafetyPhase(s, shown);

      // What is really under way: each feeding checked in on this phone (its buffer from the minute meant), each planned
      // instance that has begun and no check-in of it is on this phone, and a feeding whose only check-in was deleted.
      const held = new Set(log.filter((e) => e.deleted !== true).map((e) => e.uid!));
      const truth: { start: number; end: number; what: string }[] = [];
      for (const f of feedings) {
        if (f.done + buffer * MIN < now - MIN) continue;
        const seen = f.checkIns.filter((c) => held.has(c.uid));
        if (seen.length > 0) {
          const meant = Math.min(...seen.map((c) => c.meant));
          truth.push({ start: meant, end: meant + buffer * MIN, what: `feeding ${hm(f.began)}–${hm(f.done)} checked in` });
        }
      }
      for (const inst of instances.values()) {
        if (inst.end < now || inst.start > now + 12 * 3_600_000) continue;
        const given = feedings.some((f) => f.mealKey === inst.key && f.checkIns.some((c) => held.has(c.uid)));
        // A meal moved or removed before its feeding began is no longer planned there.
        const planned = inst.removedAt === null;
        if (!given && planned) truth.push({ start: inst.start, end: inst.end, what: `planned ${inst.key}` });
      }
      const under = truth.find((w) => w.start <= now && now < w.end);
      if (under) result.noTurnMinutes++;
      if (under && phase === SafetyPhase.Safe) fail(phone, now, `Safe inside ${under.what}`);
      const inside = (t: number) => truth.find((w) => w.start <= t && t < w.end);
      // The phone's moments, on the room's clock.
      const real = (ms: number) => ms - (shown - now);
      for (const p of s.nextPostures) {
        const t = real(p.time.getTime());
        if (t > now && inside(t)) fail(phone, now, `turnover slot ${local(t)} inside ${inside(t)!.what}`);
      }
      const reminders = planReminders(s, shown, { t: (k) => translate('en-US', k), postureName: String, patientName: 'P' });
      for (const n of reminders) {
        const t = real(n.schedule.at.getTime());
        if (n.id === 101 && inside(t)) fail(phone, now, `turnover reminder ${local(t)} inside ${inside(t)!.what}`);
      }

      // The caregiver at phone A turns when it says a turnover is due and allowed.
      if (phone.name === 'A') {
        const card = turnoverCardAt(s, shown);
        if (card && card.overdue && !card.blocked && turnDue === null) turnDue = now + Math.round(r() * 15 * MIN);
        if (turnDue !== null && now >= turnDue) {
          const pick = phones[Math.floor(r() * 2)];
          const maker = pick.skew < 0 && now < pick.learnedAt + 5 * MIN ? phones[0] : pick;
          turns.push({ at: now + Math.floor(r() * 3) * MIN, done: now, maker });
          turnDue = null;
        }
      }
    }
  }
  return result;

  function collapse(p: Phone, now: number): CareLogEntry[] {
    const seen: CareLogEntry[] = [];
    for (const versions of p.log.values()) for (const v of versions) if (v.visibleAt <= now) seen.push(v.entry);
    return collapseVersions(seen);
  }

  function recordOf(p: Phone, now: number, log = collapse(p, now)): ScheduleInput {
    const record: ScheduleInput = {
      mealPlan: plan,
      currentPosture: 'center',
      lastTurnoverTime: new Date(startMs - 45 * MIN),
      lastFeedingTime: new Date(startMs - 75 * MIN),
      turnIntervalMinutes: interval,
      feedBufferMinutes: buffer,
      conflictStrategy: rule,
      historyLogs: log,
      homeTimeZone: home,
    };
    const care = careStateAt(record, new Date(reading(p, now)));
    if (care.turnedOnRecord) {
      record.currentPosture = care.posture;
      record.lastTurnoverTime = care.lastTurnoverTime;
    }
    if (care.fedOnRecord) record.lastFeedingTime = care.lastFeedingTime;
    return record;
  }
}

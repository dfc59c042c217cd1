// Entries received from the room are placed into the log one by one, with what
// was derived from the old list carried over: the result must read exactly as
// the same entries merged into the whole log and read from scratch.
import { describe, expect, it } from 'vitest';
import { fluidsBetween } from '../../src/checkin/fluids';
import { beats, liveEntries, versionKey } from '../../src/model/entryVersions';
import { careStateAt, loggedMoments } from '../../src/model/careState';
import { decideSafetyPhase } from '../../src/core/phase';
import { skinStateAt } from '../../src/core/skin';
import { computeSchedule } from '../../src/core/schedule';
import type { CareLogEntry } from '../../src/core/types';
import { foldRoomChanges, knownFrom, type SharedRecord } from '../../src/sync/localChanges';
import { newestFirst } from '../../src/protocol/roomMerge';

const NOW = Date.parse('2026-03-10T02:30:00.000Z');
const MIN = 60_000;

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function entry(id: number, minutesAgo: number, type: 'turnover' | 'feeding', over: Partial<CareLogEntry> = {}): CareLogEntry {
  return {
    id,
    type,
    time: new Date(NOW - minutesAgo * MIN).toISOString(),
    title: type,
    tags: type === 'feeding' ? '灌食量 200ml + 水 50ml' : '',
    uid: `d-${id}`,
    ...(type === 'turnover' ? { posture: (['left', 'center', 'right'] as const)[id % 3] } : {}),
    ...over,
  };
}

/** The record's log merged whole, as before: each version by identity, then the list sorted again. */
function wholeMerge(log: readonly CareLogEntry[], incoming: readonly CareLogEntry[]): CareLogEntry[] {
  const out = log.slice();
  const at = new Map(out.map((e, i) => [versionKey(e), i]));
  const added: CareLogEntry[] = [];
  for (const e of incoming) {
    const i = at.get(versionKey(e));
    if (i === undefined) {
      added.push(e);
      at.set(versionKey(e), -1);
    } else if (i >= 0 && beats(e as never, out[i] as never)) out[i] = e;
  }
  return [...out, ...added].sort(newestFirst);
}

function record(log: CareLogEntry[]): SharedRecord {
  return { historyLogs: log, patientName: 'P', turnIntervalMinutes: 120, feedIntervalMinutes: 180, feedBufferMinutes: 30, conflictStrategy: 'advance', mealPlan: [], lastFeedFormula: '' } as never;
}

/** Everything the main screen derives from a log. */
function read(log: CareLogEntry[], now: number) {
  const care = { currentPosture: 'center', lastTurnoverTime: new Date(0), lastFeedingTime: new Date(0), historyLogs: log };
  const schedule = computeSchedule({ ...care, turnIntervalMinutes: 120, feedBufferMinutes: 30, feedIntervalMinutes: 180, conflictStrategy: 'advance', mealPlan: [] } as never, new Date(now), 'en-US');
  return {
    state: careStateAt(care, new Date(now)),
    live: liveEntries(log).map((e) => `${e.uid}@${e.rev ?? 0}`),
    moments: loggedMoments(log).map((m) => `${m.entry.uid}@${m.entry.rev ?? 0}`),
    fluids: fluidsBetween(log, now - 24 * 60 * MIN, now),
    phase: decideSafetyPhase(schedule, now),
    skin: skinStateAt(log, now),
    next: schedule.nextPostures.slice(0, 3).map((s) => s.time.getTime()),
  };
}

/** A log of `n` check-ins, newest first, some of them corrected or deleted. */
function baseLog(rand: () => number, n: number, versions: boolean): CareLogEntry[] {
  const log: CareLogEntry[] = [];
  for (let i = 0; i < n; i++) {
    const id = 1_000 + i * 10;
    const e = entry(id, (n - i) * 40, rand() < 0.3 ? 'feeding' : 'turnover');
    const r = rand();
    if (versions && r < 0.1) log.push({ ...e, rev: 1, editedAt: NOW - 10 * MIN, deleted: true });
    else if (versions && r < 0.2) log.push({ ...e, rev: 1, editedAt: NOW - 10 * MIN, time: new Date(Date.parse(e.time) - 7 * MIN).toISOString() });
    else log.push(e);
  }
  return log.sort(newestFirst);
}

/** A batch the room may send: new check-ins anywhere in time (some at the very moment of one held), corrections, deletions, repeats. */
function batch(rand: () => number, log: readonly CareLogEntry[], step: number): CareLogEntry[] {
  const out: CareLogEntry[] = [];
  const size = 1 + Math.floor(rand() * 4);
  for (let k = 0; k < size; k++) {
    const r = rand();
    const held = log[Math.floor(rand() * log.length)];
    const id = r < 0.5 ? 100_000 + step * 10 + k : 1_000 + Math.floor(rand() * log.length) * 10 + 1 + k;
    if (r < 0.6 || !held) {
      // Newer than all, or among older ones (a phone long offline); now and then at the time of a held one.
      const minutesAgo = held && rand() < 0.25 ? (NOW - Date.parse(held.time)) / MIN : Math.floor(rand() * 600);
      const skin = rand() < 0.3 ? { skin: [{ site: 'sacrum' as const, grade: rand() < 0.5 ? ('red' as const) : ('fine' as const) }] } : {};
      out.push(entry(id, minutesAgo, rand() < 0.4 ? 'feeding' : 'turnover', { uid: `other-${step}-${k}`, ...skin }));
    } else if (r < 0.75) {
      out.push({ ...held, rev: (held.rev ?? 0) + 1, editedAt: NOW - k, time: new Date(Date.parse(held.time) + 5 * MIN).toISOString() });
    } else if (r < 0.85) {
      out.push({ ...held, rev: (held.rev ?? 0) + 1, editedAt: NOW - k, deleted: true });
    } else {
      // A version the phone holds already, or an older one: nothing changes.
      out.push({ ...held });
    }
  }
  if (rand() < 0.2) out.push({ ...out[0] });
  return out;
}

describe('received entries land at their place', () => {
  it.each([
    { label: 'a log without versions', seed: 1, versions: false },
    { label: 'a log with corrections and deletions', seed: 2, versions: true },
    { label: 'another seed', seed: 3, versions: true },
    { label: 'and another', seed: 4, versions: false },
  ])('reads as the whole merge after each batch: $label', ({ seed, versions }) => {
    const rand = random(seed);
    const log = baseLog(rand, 60, versions);
    const rec = record(log.slice());
    // The screen has read the log: its derived state is cached and must be carried, not stale.
    read(rec.historyLogs, NOW);
    let whole = log.slice();
    for (let step = 0; step < 40; step++) {
      const incoming = batch(rand, rec.historyLogs, step);
      const before = rec.historyLogs;
      const { changed } = foldRoomChanges(rec, { seq: step + 1, entries: incoming as never, settings: {} }, knownFrom(rec), new Map());
      whole = wholeMerge(whole, incoming);
      expect(rec.historyLogs).toEqual(whole);
      expect(changed).toBe(rec.historyLogs !== before);
      for (const now of [NOW, NOW + 45 * MIN]) expect(read(rec.historyLogs, now)).toEqual(read(whole.slice(), now));
    }
  });

  it('places an entry received out of order among older ones, and the care state follows only the latest', () => {
    const log = [entry(300, 10, 'turnover', { posture: 'right' }), entry(200, 100, 'feeding'), entry(100, 200, 'turnover')];
    const rec = record(log.slice());
    read(rec.historyLogs, NOW);
    // Checked in late by another phone: written before the newest entry, done in between.
    const late = entry(250, 50, 'turnover', { posture: 'left', uid: 'other-250' });
    foldRoomChanges(rec, { seq: 1, entries: [late] as never, settings: {} }, knownFrom(rec), new Map());
    expect(rec.historyLogs.map((e) => e.id)).toEqual([300, 250, 200, 100]);
    expect(read(rec.historyLogs, NOW).state.posture).toBe('right');
    // Its deletion of the newest turnover hands the state to the late one.
    const gone = { ...log[0], rev: 1, editedAt: NOW, deleted: true };
    foldRoomChanges(rec, { seq: 2, entries: [gone] as never, settings: {} }, knownFrom(rec), new Map());
    expect(read(rec.historyLogs, NOW)).toEqual(read(rec.historyLogs.slice(), NOW));
    expect(read(rec.historyLogs, NOW).state).toMatchObject({ posture: 'left', lastTurnoverTime: new Date(NOW - 50 * MIN) });
  });
});

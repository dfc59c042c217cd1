// Skin by site: which posture comes next when a sore site rules some out, and
// the words the schedule gives for it.
import { describe, expect, it } from 'vitest';
import { useTimeZone } from './timeZone';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';
import { blockedPostures, parseSkinFindings, rotation, skinFindingsError, skinStateAt, type SkinFinding } from '../../src/core/skin';
import type { CareLogEntry, Posture } from '../../src/core/types';
import { checkEntry } from '../../src/protocol/messages';
import { parseCareLog } from '../../src/core/parse';
import { taipei } from '../clock';
import { translate, type I18nKey } from '../../src/i18n';
import { planReminders } from '../../src/reminders/reminderPlan';

useTimeZone('Asia/Taipei');

let n = 0;
/**
 * The skin key is spread in only when findings are given, so a turn without a check has no such
 * key at all. Adding n keeps ids apart for turns at the same clock time.
 */
function turn(clock: string, posture: Posture, skin?: SkinFinding[]): CareLogEntry {
  const time = taipei(clock).toISOString();
  n += 1;
  return { id: taipei(clock).getTime() + n, type: 'turnover', time, title: 't', tags: '', posture, ...(skin ? { skin } : {}) };
}
/**
 * redFixed is the mildest grade in these tables that takes a posture out; plain red, which fades,
 * leaves the side in.
 */
const red = (site: SkinFinding['site']): SkinFinding => ({ site, grade: 'redFixed' });
/**
 * Runs the whole chain: one turnover at 08:00 with the findings, the skin state read at 10:00, the
 * postures that state blocks, then the rotation. The result starts with the posture after
 * `current`, not with `current` itself, and a slot that calls the nurse is shown as 'nurse'
 * instead of a posture.
 */
const postures = (current: Posture, skin: SkinFinding[], count = 4) =>
  rotation(current, blockedPostures(skinStateAt([turn('08:00', current, skin)], taipei('10:00').getTime())), count).map((s) =>
    s.callNurse ? 'nurse' : s.posture,
  );

describe('the rotation around sore sites', () => {
  it.each<[string, Posture, SkinFinding[], string[]]>([
    ['nothing marked: the plain cycle', 'left', [], ['center', 'right', 'left', 'center']],
    ['left hip red, not fading: left side out', 'right', [red('hipLeft')], ['center', 'right', 'center', 'right']],
    ['right shoulder open: right side out', 'left', [{ site: 'shoulderRight', grade: 'open' }], ['center', 'left', 'center', 'left']],
    ['tailbone: lying flat out, both tilts stay', 'left', [red('sacrum')], ['right', 'left', 'right', 'left']],
    ['red that fades keeps the side', 'right', [{ site: 'hipLeft', grade: 'red' }], ['left', 'center', 'right', 'left']],
    ['heels, head, ears, elbows take no side out', 'left', (['heelLeft', 'heelRight', 'head', 'ears', 'elbows'] as const).map(red), ['center', 'right', 'left', 'center']],
    ['lying on the left hip when it is found: turned off it', 'left', [red('hipLeft')], ['center', 'right', 'center', 'right']],
    ['both hips: only lying flat, repositioned each time', 'center', [red('hipLeft'), red('hipRight')], ['center', 'center', 'center', 'center']],
    ['left hip and tailbone: only the right tilt', 'left', [red('hipLeft'), red('sacrum')], ['right', 'right', 'right', 'right']],
    ['every posture out: the nurse, every time', 'left', [red('hipLeft'), red('sacrum'), { site: 'shoulderRight', grade: 'open' }], ['nurse', 'nurse', 'nurse', 'nurse']],
  ])('%s', (_label, current, skin, want) => {
    // The plain cycle runs center, right, left. With left blocked and the patient on the right,
    // left is passed over for center, then right follows, then left is passed over again: center,
    // right, center, right. With only one posture free, the same one repeats.
    expect(postures(current, skin)).toEqual(want);
  });

  it('a later check that finds the site fading or fine clears it; a check that leaves it out does not', () => {
    const log = [
      turn('08:00', 'right', [red('hipLeft')]),
      turn('10:00', 'center', [{ site: 'sacrum', grade: 'fine' }]),
    ];
    const at = (t: string) => taipei(t).getTime();
    // The 10:00 check covers only the tailbone, so the hip finding from 08:00 still stands at
    // 11:00.
    expect(blockedPostures(skinStateAt(log, at('11:00'))).has('left')).toBe(true);
    // A check naming the hip itself is needed to clear it, and red that fades is enough.
    const cleared = [...log, turn('12:00', 'right', [{ site: 'hipLeft', grade: 'red' }])];
    expect(blockedPostures(skinStateAt(cleared, at('12:30'))).has('left')).toBe(false);
    // A check logged for later does not count before its time.
    expect(blockedPostures(skinStateAt(cleared, at('11:00'))).has('left')).toBe(true);
  });

  it('the time a site has been sore counts from the first check that found it so', () => {
    const log = [
      turn('06:00', 'right', [{ site: 'hipLeft', grade: 'red' }]),
      turn('08:00', 'center', [red('hipLeft')]),
      turn('10:00', 'right', [red('hipLeft')]),
      turn('12:00', 'center', [{ site: 'hipLeft', grade: 'open' }]),
    ];
    // The log is the same for each call; only the moment it is read at changes, so each answer
    // reflects the checks made up to then.
    const states = (t: string) => skinStateAt(log, taipei(t).getTime());
    // The fading red at 06:00 does not start the count, and the repeated redFixed at 10:00 does
    // not restart it, which leaves 08:00.
    expect(new Date(states('11:00')[0].since)).toEqual(taipei('08:00'));
    // A change of grade does restart it: the step from redFixed to open at 12:00 gives a new
    // start.
    expect(new Date(states('12:30')[0].since)).toEqual(taipei('12:00'));
    // A deleted check no longer counts.
    const deleted = [...log.slice(0, 3), { ...log[3], rev: 1, deleted: true, orig: log[3].time, editedAt: 1 }];
    // With the 12:00 entry deleted, the 10:00 check is the latest on the hip, so the grade goes
    // back from open to redFixed.
    expect(skinStateAt(deleted, taipei('12:30').getTime())[0].grade).toBe('redFixed');
  });
});

describe('what the schedule says', () => {
  // The last turn at 10:00 plus the 120-minute interval puts the next turns at 12:00, 14:00 and
  // 16:00. The tests below read the schedule at 10:30, before the first of them.
  const record = (historyLogs: CareLogEntry[], posture: Posture): ScheduleInput => ({
    mealPlan: [{ id: 'b', name: 'B', time: '08:00' }],
    currentPosture: posture,
    lastTurnoverTime: taipei('10:00'),
    lastFeedingTime: taipei('08:00'),
    turnIntervalMinutes: 120,
    feedBufferMinutes: 30,
    conflictStrategy: 'advance',
    historyLogs,
  });

  it.each([
    ['en-US', 'left side skipped: redness on the left hip since 08:00'],
    ['zh-TW', '先不左側躺：左髖部發紅壓不退（08:00 起）'],
    ['id-ID', 'miring kiri dilewati: kemerahan di pinggul kiri sejak 08:00'],
    ['vi-VN', 'bỏ qua nằm nghiêng trái: hông trái bị đỏ từ 08:00'],
  ])('%s: the next turn skips the left side and says why', (lang, reason) => {
    // The turn at 10:00 carries no check, so the 08:00 finding still holds. The patient lies on
    // the right, from where the plain cycle would go to the left next.
    const log = [turn('08:00', 'center', [red('hipLeft')]), turn('10:00', 'right')];
    const slots = computeSchedule(record(log, 'right'), taipei('10:30'), lang).nextPostures;
    expect(slots.map((s) => s.posture)).toEqual(['center', 'right', 'center']);
    expect(slots[0].skinReason).toBe(reason);
    // Right follows center in the plain cycle, so nothing was passed over for the second slot and
    // it gives no reason.
    expect(slots[1].skinReason).toBeUndefined();
    expect(slots.map((s) => s.time)).toEqual([taipei('12:00'), taipei('14:00'), taipei('16:00')]);
  });

  it('the turn reminder says why the side is skipped', () => {
    const log = [turn('08:00', 'center', [red('hipLeft')]), turn('10:00', 'right')];
    const schedule = computeSchedule(record(log, 'right'), taipei('10:30'), 'en-US');
    const t = (key: I18nKey) => translate('en-US', key);
    // The first reminder is the turn at 12:00. Its body puts the patient name in front of the
    // reason that the schedule worked out for that slot.
    const reminder = planReminders(schedule, taipei('10:30').getTime(), { t, postureName: (p) => String(p), patientName: 'Orsina' })[0];
    expect(reminder.body).toBe('Orsina - left side skipped: redness on the left hip since 08:00');
  });

  it('with every posture out the turning times stand and each turn calls the nurse', () => {
    // The left hip takes out left, the tailbone takes out center and the right hip takes out
    // right, which leaves no posture.
    const log = [turn('10:00', 'right', [red('hipLeft'), red('sacrum'), red('hipRight')])];
    const plain = computeSchedule(record([turn('10:00', 'right')], 'right'), taipei('10:30'), 'en-US').nextPostures;
    const slots = computeSchedule(record(log, 'right'), taipei('10:30'), 'en-US').nextPostures;
    // The comparison is with a log that has the same turn and no findings, so running out of
    // postures must not move or drop a turning time.
    expect(slots.map((s) => s.time)).toEqual(plain.map((s) => s.time));
    expect(slots.every((s) => s.callNurse === true && /call the nurse/.test(s.skinReason ?? ''))).toBe(true);
  });

  it('a log without skin checks gives the slots it always gave, with no new fields', () => {
    const slots = computeSchedule(record([turn('10:00', 'right')], 'right'), taipei('10:30'), 'en-US').nextPostures;
    expect(slots.map((s) => s.posture)).toEqual(['left', 'center', 'right']);
    // Key names are checked, not values: a skinReason key present but undefined would fail here
    // too.
    for (const s of slots) expect(Object.keys(s)).not.toContain('skinReason');
  });
});

describe('a skin check at the door', () => {
  const base = { id: 1, type: 'turnover', time: '2026-03-10T08:00:00+08:00', title: 't', tags: '' };
  it.each<[string, unknown, boolean]>([
    ['one site with a note', [{ site: 'hipLeft', grade: 'redFixed', note: 'size of a coin' }], true],
    ['every site once', ['sacrum', 'hipLeft', 'hipRight', 'heelLeft', 'heelRight', 'shoulderLeft', 'shoulderRight', 'head', 'ears', 'elbows'].map((site) => ({ site, grade: 'fine' })), true],
    ['an empty check', [], true],
    ['a site twice', [{ site: 'sacrum', grade: 'fine' }, { site: 'sacrum', grade: 'open' }], false],
    ['an unknown site', [{ site: 'knee', grade: 'fine' }], false],
    ['an unknown grade', [{ site: 'sacrum', grade: 'purple' }], false],
    ['an unknown field', [{ site: 'sacrum', grade: 'fine', photo: 'x' }], false],
    ['a note over 200 characters', [{ site: 'sacrum', grade: 'fine', note: 'x'.repeat(201) }], false],
    ['not a list', { site: 'sacrum', grade: 'fine' }, false],
  ])('%s', (_label, skin, ok) => {
    // The same cases go through the bare validator and the full message check, so the two cannot
    // drift apart on what a valid list is.
    expect(skinFindingsError(skin) === null).toBe(ok);
    expect(checkEntry({ ...base, skin }).ok).toBe(ok);
  });

  it('only a turnover carries one; the phone keeps the good findings of a damaged stored list', () => {
    // The list is empty, which a turnover may carry, so the entry type alone is the cause of the
    // refusal.
    expect(checkEntry({ ...base, type: 'feeding', skin: [] }).ok).toBe(false);
    const stored = [{ site: 'sacrum', grade: 'fine' }, { site: 'knee', grade: 'open' }, { site: 'sacrum', grade: 'open' }, 7];
    // The knee is an unknown site, the second sacrum repeats one already taken, and 7 is no
    // finding at all. For a repeated site the first finding wins, so the grade stays fine and does
    // not become open.
    expect(parseSkinFindings(stored)).toEqual([{ site: 'sacrum', grade: 'fine' }]);
    // The stored log drops a skin list it cannot read whole, and keeps the entry.
    expect(parseCareLog([{ ...base, skin: stored }])).toEqual([base]);
  });
});

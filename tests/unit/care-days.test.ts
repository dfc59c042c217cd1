// Reading the care log back by local day: summaries, marks, the posture band
// and the CSV, as tables over small fixture logs.
import { describe, expect, it } from 'vitest';
import { buildCareIndex, dayChart, entryMarks, groupByDay, summarizeDay, type CareSettings } from '../../src/checkin/careDays';
import { markTexts } from '../../src/checkin/careDayText';
import { careLogCsv, entriesFromCsv, guardCell, parseCsv, unguardCell } from '../../src/checkin/csvExport';
import { dayOf, dayOfKey, daysInRange, zoneDays } from '../../src/core/localClock';
import { correctEntry } from '../../src/checkin/entryCorrection';
import { deleteEntry, liveEntries, withVersion } from '../../src/model/entryVersions';
import type { CareLogEntry } from '../../src/core/types';
import { translate, type I18nKey } from '../../src/i18n';

const TPE = 'Asia/Taipei';
const NYC = 'America/New_York';
/**
 * Durations in the expectations are multiples of H and M in milliseconds, so 2 * H + 31 * M reads
 * as 2 h 31 min, or 9 060 000 ms.
 */
const H = 3_600_000;
const M = 60_000;
const settings: CareSettings = { turnIntervalMinutes: 120, feedBufferMinutes: 30, mealPlan: [] }; // built-in plan: 5 meals

/**
 * One counter serves every builder here and is not reset between tests, so ids stay distinct
 * within a log but depend on which tests ran before. Compare an id with the entry it came from,
 * not with a literal number.
 */
let nextId = 1;
/**
 * The time is parsed with its offset and written back as UTC text. The lookups below compare such
 * strings for equality, so they have to build theirs through toISOString as well.
 */
const turn = (time: string, posture = 'left'): CareLogEntry => ({
  id: nextId++, type: 'turnover', time: new Date(time).toISOString(), title: `翻身：x`, tags: '常規擺位', posture,
});
/**
 * The amounts exist only inside the tags text; there is no numeric field. The formulaMl and
 * waterMl totals expected below therefore depend on this wording being read back. Every feeding
 * also carries the same breakfast title, whatever its hour.
 */
const feed = (time: string, ml = 250, water = 50): CareLogEntry => ({
  id: nextId++, type: 'feeding', time: new Date(time).toISOString(), title: '管灌：晨間早餐',
  tags: `灌食量 ${ml}ml + 水 ${water}ml (配方奶) (床頭已搖高)`,
});
/** Turnovers every `stepH` hours from `from` (a moment with offset), `n` of them. */
const turnsFrom = (from: string, n: number, stepH = 2): CareLogEntry[] =>
  Array.from({ length: n }, (_, k) => turn(new Date(Date.parse(from) + k * stepH * H).toISOString()));

/**
 * The offset is written out, so the moment is the same whatever time zone the test machine runs
 * in. The day is a two-digit string, as it is pasted straight into the ISO text.
 */
const tpe = (hhmm: string, day = '10') => `2026-03-${day}T${hhmm}:00+08:00`;
/**
 * Built anew on each call, so each log gets its own entries and ids. Formula adds up to 250 + 250
 * + 200 + 250 + 100 = 1050 ml, water to four times 50 plus 30 = 230 ml.
 */
const normalFeeds = () => [feed(tpe('08:30')), feed(tpe('12:30')), feed(tpe('16:30'), 200), feed(tpe('19:30')), feed(tpe('23:00'), 100, 30)];

/**
 * Runs the path the table checks: the log becomes an index, the key becomes a day of the given
 * zone, and the day is summed up to `now`. The `!` relies on each row giving a well-formed day
 * key.
 */
function summary(log: CareLogEntry[], key: string, zone: string, now: string) {
  const index = buildCareIndex(log, settings);
  return summarizeDay(index, dayOfKey(key, zone)!, Date.parse(now));
}

describe('day summaries', () => {
  const deletedFeedLog = (): CareLogEntry[] => {
    const log = [...turnsFrom(tpe('22:00', '09'), 13), ...normalFeeds()];
    // The 16:30 feeding is the one with 200 ml, so taking it out leaves 1050 - 200 = 850 ml of
    // formula and 230 - 50 = 180 ml of water.
    const victim = log.find((e) => e.type === 'feeding' && e.time === new Date(tpe('16:30')).toISOString())!;
    return withVersion(log, deleteEntry(victim, new Date(tpe('18:00')), 'Ana'));
  };
  const deletedTurnLog = (): CareLogEntry[] => {
    const log = turnsFrom(tpe('22:00', '09'), 13);
    // Without the 04:00 turn the neighbours are 02:00 and 06:00. That makes one gap of 4 h with
    // one due turn unmet, which is what the row using this log expects.
    const victim = log.find((e) => e.time === new Date(tpe('04:00')).toISOString())!;
    return withVersion(log, deleteEntry(victim, new Date(tpe('09:00')), 'Ana'));
  };
  it.each([
    {
      label: 'a normal day: every 2 h, all five meals',
      // Thirteen turns from 22:00 the evening before end at 22:00 on the day itself, so twelve
      // fall on it. The turn at 20:00 lies exactly on the end of the 30-minute buffer after the
      // 19:30 feeding, and turnsInWindow 0 shows that the end no longer belongs to the window.
      log: () => [...turnsFrom(tpe('22:00', '09'), 13), ...normalFeeds()],
      day: '2026-03-10', zone: TPE, now: tpe('23:30'),
      want: { turnsDone: 12, longestNoTurnMs: 2 * H, turnsMissed: 0, turnsInWindow: 0, feedingsGiven: 5, feedingsPlanned: 5, formulaMl: 1050, waterMl: 230, removed: 0 },
    },
    {
      label: 'a missed night turn: 00:00 to 06:00 misses the 02:00 and 04:00 turns',
      // The nine turns from 06:00 end at 22:00; with the one at midnight that makes ten. The 22:00
      // turn of the day before is there so that midnight is an on-time turn and the night gap is
      // the only long one.
      log: () => [turn(tpe('22:00', '09')), turn(tpe('00:00')), ...turnsFrom(tpe('06:00'), 9)],
      day: '2026-03-10', zone: TPE, now: tpe('23:30'),
      want: { turnsDone: 10, longestNoTurnMs: 6 * H, turnsMissed: 2, turnsInWindow: 0, feedingsGiven: 0 },
    },
    {
      label: 'late by exactly 30 min is not missed, by 31 min is',
      // The gaps are 2 h 30 min and 2 h 31 min. With a turn due after 120 minutes they are late by
      // 30 and 31 minutes, and only the second passes the tolerance.
      log: () => [turn(tpe('00:00')), turn(tpe('02:30')), turn(tpe('05:01'))],
      day: '2026-03-10', zone: TPE, now: tpe('06:00'),
      want: { turnsDone: 3, turnsMissed: 1, longestNoTurnMs: 2 * H + 31 * M },
    },
    {
      label: 'a turn inside the buffer after a feeding, one just after it',
      // The feeding at 12:30 closes turning until 13:00, so 12:45 counts as inside and 13:01 does
      // not. The 10:30 turn shows that being before a feeding on the same day is not enough.
      log: () => [turn(tpe('10:30')), feed(tpe('12:30')), turn(tpe('12:45')), turn(tpe('13:01'))],
      day: '2026-03-10', zone: TPE, now: tpe('14:00'),
      want: { turnsDone: 3, turnsInWindow: 1, feedingsGiven: 1 },
    },
    {
      label: 'a turn its phone marked as inside a window (a planned one the log does not show) counts too',
      // There is no feeding in this log from which a window could be worked out. The count of 1
      // can only come from the flag on the entry itself.
      log: () => [turn(tpe('10:30')), { ...turn(tpe('12:10')), inNoTurnWindow: true }],
      day: '2026-03-10', zone: TPE, now: tpe('14:00'),
      want: { turnsDone: 2, turnsInWindow: 1 },
    },
    {
      label: 'today up to now: the open gap counts, later due turns do not yet',
      // At 05:00 the gap since 02:00 is still open and counts as 3 h. The turn due at 04:00 is an
      // hour late and missed, while the one due at 06:00 lies ahead and is left out.
      log: () => [turn(tpe('00:00')), turn(tpe('02:00'))],
      day: '2026-03-10', zone: TPE, now: tpe('05:00'),
      want: { turnsDone: 2, longestNoTurnMs: 3 * H, turnsMissed: 1 },
    },
    {
      label: 'spring forward (New York, 23 h day): 12 turns every 2 h, none missed',
      // Twelve turns span 22 h from midnight. Because the clock skips an hour, the last one reads
      // 23:00 local time and still belongs to this day, 50 minutes before `now`.
      log: () => [turn('2026-03-07T22:00:00-05:00'), ...turnsFrom('2026-03-08T00:00:00-05:00', 12)],
      day: '2026-03-08', zone: NYC, now: '2026-03-08T23:50:00-04:00',
      want: { turnsDone: 12, longestNoTurnMs: 2 * H, turnsMissed: 0 },
    },
    {
      label: 'fall back (New York, 25 h day): 13 turns every 2 h fit in it',
      // Thirteen turns span 24 h, yet the last one reads 23:00 local time because one hour is
      // repeated. A day cut at 24 h after midnight would leave it out.
      log: () => [turn('2026-10-31T22:00:00-04:00'), ...turnsFrom('2026-11-01T00:00:00-04:00', 13)],
      day: '2026-11-01', zone: NYC, now: '2026-11-01T23:50:00-05:00',
      want: { turnsDone: 13, longestNoTurnMs: 2 * H, turnsMissed: 0 },
    },
    {
      label: 'a deleted feeding: not given, not counted in the amounts, one removed',
      log: deletedFeedLog,
      day: '2026-03-10', zone: TPE, now: tpe('23:30'),
      want: { feedingsGiven: 4, formulaMl: 850, waterMl: 180, removed: 1 },
    },
    {
      label: 'a feeding logged on two phones a minute apart counts once, with its amounts once',
      // The entry at 08:31 repeats the one at 08:30. Counting it would give six feedings, 1300 ml
      // of formula and 280 ml of water.
      log: () => [...normalFeeds(), feed(tpe('08:31'))],
      day: '2026-03-10', zone: TPE, now: tpe('23:30'),
      want: { feedingsGiven: 5, formulaMl: 1050, waterMl: 230 },
    },
    {
      label: 'a deleted turnover: the gap it leaves is 4 h and one turn is missed',
      log: deletedTurnLog,
      day: '2026-03-10', zone: TPE, now: tpe('23:30'),
      want: { turnsDone: 11, longestNoTurnMs: 4 * H, turnsMissed: 1, removed: 1 },
    },
  ])('$label', ({ log, day, zone, now, want }) => {
    // Only the fields a row names are compared, so a row can leave out figures that do not matter
    // to its case. The log is built inside the test because each row holds a function, not a
    // finished list.
    expect(summary(log(), day, zone, now)).toMatchObject(want);
  });

  it('a day of a clock change is 23 or 25 hours long and an entry at 23:30 stays on it', () => {
    expect(dayOfKey('2026-03-08', NYC)!.end - dayOfKey('2026-03-08', NYC)!.start).toBe(23 * H);
    expect(dayOfKey('2026-11-01', NYC)!.end - dayOfKey('2026-11-01', NYC)!.start).toBe(25 * H);
    // The second turn comes 23 h 10 min after the start of 8 March. A day taken as a flat 24 h
    // would claim it for the 8th, and a split by UTC date would put both turns on the 9th.
    const index = buildCareIndex([turn('2026-03-08T23:30:00-04:00'), turn('2026-03-09T00:10:00-04:00')], settings);
    // A group holds positions in the index, not entries: `end - first` is its number of entries.
    // The days come newest first.
    expect(groupByDay(index, NYC).map((g) => [g.day.key, g.end - g.first])).toEqual([['2026-03-09', 1], ['2026-03-08', 1]]);
    // Both ends of the range are included, and the short day in the middle is neither skipped nor
    // repeated.
    expect(daysInRange('2026-03-07', '2026-03-09', NYC).map((d) => d.key)).toEqual(['2026-03-07', '2026-03-08', '2026-03-09']);
  });
});

describe('entry marks and the posture band', () => {
  it('marks a turnover late by more than 30 min and one inside a window', () => {
    const log = [turn(tpe('08:00')), turn(tpe('10:45')), feed(tpe('12:00')), turn(tpe('12:20'))];
    const index = buildCareIndex(log, settings);
    const marks = index.newestFirst.filter((t) => t.entry.type === 'turnover').map((t) => entryMarks(index, t));
    // Newest first. The 12:20 turn is inside the buffer of the 12:00 feeding. The 10:45 turn was
    // due at 10:00, and lateMs gives the whole 45 minutes, not just the part beyond the tolerance.
    // The 08:00 turn has no predecessor, so it cannot be late.
    expect(marks).toEqual([{ lateMs: null, inWindow: true }, { lateMs: 45 * M, inWindow: false }, { lateMs: null, inWindow: false }]);
  });

  it('marks a feeding logged twice a few minutes apart (two phones) on both rows, and no other', () => {
    // One minute apart is a repeat, 15 minutes apart is not. Since the rows come newest first, the
    // marked pair takes the last two places, and position 3 below is the 07:30 entry.
    const log = [feed(tpe('07:30')), feed(tpe('07:31')), feed(tpe('12:30')), feed(tpe('12:45'))];
    const index = buildCareIndex(log, settings);
    const repeats = index.newestFirst.map((t) => entryMarks(index, t).repeats ?? 0);
    expect(repeats).toEqual([0, 0, 2, 2]);
    expect(markTexts(entryMarks(index, index.newestFirst[3]), (k) => translate('en-US', k))).toEqual(['Same feeding, recorded 2 times']);
  });

  it('the band runs from midnight in the posture of the last turn before it, with the windows clipped to the day', () => {
    // The entries are handed over out of time order on purpose of the chart's own ordering: the
    // 00:10 feeding stands after the 06:00 turn, and the band must still come out right.
    const log = [turn(tpe('23:00', '09'), 'right'), turn(tpe('06:00'), 'left'), feed(tpe('00:10')), feed(tpe('12:30'))];
    const index = buildCareIndex(log, settings);
    const day = dayOfKey('2026-03-10', TPE)!;
    const chart = dayChart(index, day, Date.parse(tpe('13:00')));
    // The posture taken at 23:00 the day before holds from midnight to 06:00, which is 360
    // minutes. The next one runs 420 minutes and stops at `now`, 13:00, not at the end of the day.
    expect(chart.postures.map((s) => [s.posture, (s.to - s.from) / M])).toEqual([['right', 360], ['left', 420]]);
    // The logged time is the end of a feeding, which is drawn over the 30 minutes before it. The
    // one finished at 00:10 began at 23:40 the day before, so only minutes 0 to 10 remain.
    expect(chart.feeding.map((s) => [(s.from - day.start) / M, (s.to - day.start) / M])).toEqual([[0, 10], [720, 750]]);
    expect(chart.noTurning.map((s) => [(s.from - day.start) / M, (s.to - day.start) / M])).toEqual([[10, 40], [750, 780]]);
    expect(chart.turns).toEqual([Date.parse(tpe('06:00'))]);
  });
});

describe('CSV export', () => {
  const t = (key: I18nKey) => translate('en-US', key);
  // Title and tags pass through as stored, without translation. The export can then be read back
  // and compared with the entries it was made from.
  const texts = { t, title: (e: CareLogEntry) => String(e.title), tags: (e: CareLogEntry) => String(e.tags) };

  it('reads back into the same entries, with quotes, commas, line breaks and formula-looking notes', () => {
    const log: CareLogEntry[] = [
      { ...turn(tpe('08:00')), by: 'Siti, "night"', note: 'red spot\non the left hip' },
      { ...feed(tpe('12:30')), by: '阿美', note: '=HYPERLINK("x")' },
      { ...turn(tpe('14:00')), note: '-2 cm, checked' },
    ];
    const index = buildCareIndex(log, settings);
    const csv = careLogCsv(index.newestFirst, TPE, texts);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const rows = parseCsv(csv);
    // One header and three entries. The line break inside the first note must not start a row of
    // its own, or there would be five.
    expect(rows).toHaveLength(4);
    expect(rows.every((r) => r.length === rows[0].length)).toBe(true);
    // The index is handed over newest first, yet the 08:00 entry is the first data row: the file
    // runs from oldest to newest, which is also the order of `log`.
    expect(rows[1].slice(0, 3)).toEqual(['2026-03-10', '08:00', 'Turnover']);
    expect(rows[2].slice(5, 7)).toEqual(['250', '50']);
    expect(rows[2][9]).toBe(`'=HYPERLINK("x")`); // a spreadsheet shows it as text
    // Posture is taken off before comparing, because the entries read from the file come back
    // without that field.
    const strip = ({ posture: _p, ...rest }: CareLogEntry) => rest;
    expect(entriesFromCsv(csv)).toEqual(log.map(strip));
  });
});

describe('CSV cells a spreadsheet could run as a formula', () => {
  const t = (key: I18nKey) => translate('en-US', key);
  const texts = { t, title: (e: CareLogEntry) => String(e.title), tags: (e: CareLogEntry) => String(e.tags) };
  // Covers the four ASCII signs and their full-width forms. The pattern is anchored, so a sign
  // counts only at the start of a piece.
  const SIGNS = /^[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/;
  /** Every cell a spreadsheet could make of the text: split on any separator it may use, spaces and quotes skipped. */
  const cellsOf = (text: string) => text.split(/[,;|\t\r\n]/).map((piece) => piece.replace(/^[ \u00A0\u3000"]*/, ''));
  // A leading tab or CR needs its own check, because cellsOf splits on both and would only see an
  // empty piece before them. An apostrophe is not stripped there, so a guarded piece starts with
  // it and does not match SIGNS.
  const runnable = (text: string) => /^[\t\r]/.test(text) || cellsOf(text).some((piece) => SIGNS.test(piece));

  it.each([
    { label: 'a sign first', note: '=1+1', csv: "'=1+1" },
    { label: 'after a semicolon', note: 'ok;=1+1', csv: "ok;'=1+1" },
    { label: 'after a comma, tab, bar and line break', note: 'a,+1\tb\t-2|@x\n=y', csv: "a,'+1\tb\t'-2|'@x\n'=y" },
    { label: 'past leading spaces', note: '  =1', csv: "  '=1" },
    { label: 'past a separator, spaces and a quote', note: 'ok; "=1"', csv: `ok; "'=1"` },
    { label: 'a full-width sign', note: '＝1', csv: "'＝1" },
    { label: 'full-width signs after separators', note: 'a;＋1|　＠x,－2', csv: "a;'＋1|　'＠x,'－2" },
    { label: 'a tab or CR first', note: '\tx', csv: "'\tx" },
    { label: 'an apostrophe of the text itself before a sign', note: "'=1;''+2", csv: "''=1;'''+2" },
    { label: 'signs inside words and after other marks stay', note: 'e-mail: a@b, 1+1=2 (BP 120/80 -ok)', csv: 'e-mail: a@b, 1+1=2 (BP 120/80 -ok)' },
  ])('$label', ({ note, csv }) => {
    expect(guardCell(note)).toBe(csv);
    expect(runnable(guardCell(note))).toBe(false);
    // Guarding has to be reversible even when the text brings its own apostrophes. The piece '=1
    // gains one more and becomes ''=1, and reading takes off exactly one. If such a piece were
    // left alone, its own apostrophe would be lost on the way back.
    expect(unguardCell(guardCell(note))).toBe(note);
    // The same text goes into the note and the name, so both columns are tried on the full way
    // through the file.
    const entry: CareLogEntry = { ...turn(tpe('08:00')), note, by: note };
    const file = careLogCsv([{ entry, ms: Date.parse(entry.time as string) }], TPE, texts);
    expect(entriesFromCsv(file)[0]).toMatchObject({ note, by: note });
  });

  it('no text of separators, spaces, quotes, apostrophes and signs comes out runnable, and each reads back as written', () => {
    const alphabet = [...",;|\t\r\n \u3000\"'=+-@＝＋－＠x"];
    let seed = 7;
    // A plain generator with a set seed, so a failing text turns up again on the next run. From
    // seed 7 the first value is 1282168116; modulo 8 that leaves 4, so the first text has 5
    // characters.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    for (let n = 0; n < 5_000; n++) {
      const text = Array.from({ length: 1 + (next() % 8) }, () => alphabet[next() % alphabet.length]).join('');
      const guarded = guardCell(text);
      // Throws with both texts in JSON form, where tabs, line breaks and quotes can be told apart.
      if (runnable(guarded)) throw new Error(`runnable: ${JSON.stringify(text)} -> ${JSON.stringify(guarded)}`);
      expect(unguardCell(guarded)).toBe(text);
    }
  });

  it('quotes every text cell, leaves amounts and ids as numbers, and a line split on semicolons starts no cell with a sign', () => {
    const entry: CareLogEntry = { ...feed(tpe('12:30')), by: '-Ana', note: 'ok;=HYPERLINK("x");+1' };
    const file = careLogCsv([{ entry, ms: Date.parse(entry.time as string) }], TPE, texts);
    // The first character is the byte order mark. Splitting on CRLF yields whole rows here because
    // no field of this entry contains a line break.
    const [header, line] = file.slice(1).split('\r\n');
    expect(header.split(',').every((h) => h.startsWith('"') && h.endsWith('"'))).toBe(true);
    const fields = parseCsv(file)[1];
    // Splits at a comma only when an even number of quotes follows it, which means the comma
    // stands outside quotes. parseCsv would drop the quotes, and they are what is checked next.
    const written = line.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/); // the fields as written, quotes kept
    expect(written).toHaveLength(fields.length);
    // Columns 5, 6 and 10 hold the two amounts and the id. The column number is part of the
    // comparison so that a failure names the column.
    written.forEach((w, k) => expect([k, w.startsWith('"')]).toEqual([k, ![5, 6, 10].includes(k)]));
    expect(fields.slice(5, 7)).toEqual(['250', '50']);
    expect(fields[10]).toBe(String(entry.id));
    // Cuts the raw line at every semicolon, even inside quotes, as a program that separates on
    // semicolons might. Each piece must still begin with something other than a sign.
    for (const piece of line.split(';')) expect(piece.replace(/^[ "]*/, '')).not.toMatch(SIGNS);
  });
});

describe('corrections and deletions', () => {
  it('a correction of time and posture replaces the entry; the deletion of another removes it', () => {
    const a = turn(tpe('08:00'), 'left');
    const b = turn(tpe('10:00'), 'right');
    const t = (key: I18nKey) => translate('zh-TW', key);
    let log = [b, a];
    log = withVersion(log, correctEntry(b, { time: new Date(tpe('09:50')), posture: 'center' }, new Date(tpe('10:05')), 'Ana', t));
    log = withVersion(log, deleteEntry(a, new Date(tpe('10:06')), 'Ana'));
    // Still two: a correction or deletion takes the place of the entry it belongs to. The deleted
    // one stays in the log as a record, and liveEntries is what leaves it out.
    expect(log).toHaveLength(2);
    expect(liveEntries(log)).toEqual([
      expect.objectContaining({ id: b.id, time: new Date(tpe('09:50')).toISOString(), orig: b.time, rev: 1, posture: 'center', title: '翻身：平躺仰臥', by: 'Ana' }),
    ]);
  });
});

describe('the caregiver of a corrected entry', () => {
  const t = (key: I18nKey) => translate('zh-TW', key);
  it.each([
    { label: 'the one who did the care stays when another phone fixes the time', by: 'Siti', kept: 'Siti' },
    { label: 'an entry from before names were kept takes the corrector', by: undefined, kept: 'Ana' },
  ])('$label', ({ by, kept }) => {
    // With no name the key is left out altogether, as in an entry that was stored without one.
    const entry = { ...turn(tpe('08:00'), 'left'), ...(by ? { by } : {}) };
    const fixed = correctEntry(entry, { time: new Date(tpe('07:40')) }, new Date(tpe('08:10')), 'Ana', t);
    expect(fixed.by).toBe(kept);
  });
});

describe('days of many moments', () => {
  it.each([NYC, 'Australia/Lord_Howe'])('the offset table places moments of two years on the day the zone gives (%s)', (zone) => {
    const from = Date.parse('2025-12-31T00:00:00Z');
    const to = Date.parse('2027-12-31T00:00:00Z');
    const finder = zoneDays(zone, from, to);
    // The step of 317 minutes shares no factor with the 1440 of a day, so the moments drift
    // through all minutes of the clock. Over 730 days that gives 3317 moments for each zone.
    for (let ms = from; ms < to; ms += 5 * 3_600_000 + 17 * 60_000) {
      const day = finder(ms);
      const want = dayOf(ms, zone);
      // The matcher is called only on a mismatch, which keeps thousands of equal rounds cheap. The
      // moment is put on both sides so that the failure shows it.
      if (day.key !== want.key || day.start !== want.start || day.end !== want.end) expect([ms, day]).toEqual([ms, want]);
    }
  });
});

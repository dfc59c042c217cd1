// The sealed messages of a room with a key: what the room refuses, with the
// error it answers, and the stored key order of what it takes.
import { describe, expect, it } from 'vitest';
import { checkSealedChangeSet, checkSealedChanges } from '../../src/protocol/sealed';

/**
 * The smallest entry an upload may hold. The rows below spread it and spoil one thing at a time.
 */
const entry = { uid: 'd1-1-a', sealed: '1.AAAA' };
const long = (n: number) => 'x'.repeat(n);

describe('a sealed upload', () => {
  // Each body has a single fault, so the exact message shows which check refused it. Several sit
  // just past a limit: 501 entries against 500, a uid of 101 characters against 100. An entry that
  // is not deleted leaves the field out; false is refused.
  it.each([
    ['not an object', [entry], 'body must be a JSON object'],
    ['a field of no upload', { entries: [entry], room: 'x' }, 'body has the unknown field room'],
    ['a device that is no id', { device: 'a b' }, 'device must be a short id'],
    ['entries that are no list', { entries: entry }, 'entries must be a list'],
    ['too many entries', { entries: Array.from({ length: 501 }, () => entry) }, 'entries holds more than 500 items'],
    ['an entry that is no object', { entries: ['1.AAAA'] }, 'a sealed entry must be an object'],
    ['an entry with a clear field', { entries: [{ ...entry, title: 'Left' }] }, 'a sealed entry has the unknown field title'],
    ['an entry that brings its own receipt', { entries: [{ ...entry, recv: 5 }] }, 'a sealed entry has the unknown field recv'],
    ['an entry without uid', { entries: [{ sealed: '1.AAAA' }] }, 'a sealed entry needs its uid'],
    ['an entry uid over 100 characters', { entries: [{ ...entry, uid: long(101) }] }, 'a sealed entry needs its uid'],
    ['an entry in the clear', { entries: [{ ...entry, sealed: 'Left side' }] }, 'a sealed entry needs its sealed content'],
    ['an entry sealed past its size', { entries: [{ ...entry, sealed: `1.${'A'.repeat(16 * 1024)}` }] }, 'a sealed entry needs its sealed content'],
    ['a broken revision', { entries: [{ ...entry, rev: 1.5 }] }, 'rev must be a whole number'],
    ['a negative edit moment', { entries: [{ ...entry, editedAt: -1 }] }, 'editedAt must be milliseconds'],
    ['deleted false', { entries: [{ ...entry, deleted: false }] }, 'deleted must be true when given'],
    ['settings that are no object', { settings: [] }, 'settings must be an object'],
    ['a setting of no room', { settings: { colour: { value: '1.AA', at: 1 } } }, 'unknown setting colour'],
    ['a setting with a third field', { settings: { patientName: { value: '1.AA', at: 1, by: 'x' } } }, 'setting patientName must be { value, at }'],
    ['a setting in the clear', { settings: { patientName: { value: 'Orsina', at: 1 } } }, 'setting patientName must be sealed'],
    ['a setting without its moment', { settings: { patientName: { value: '1.AA' } } }, 'setting patientName needs its edit moment in milliseconds'],
  ])('refuses %s', (_label, body, error) => {
    expect(checkSealedChangeSet(body)).toEqual({ ok: false, error });
  });

  it('takes a whole upload, each entry in its stored key order', () => {
    // The keys are deliberately out of order at every level, so the checks below can tell a
    // rebuilt object from one passed through.
    const body = {
      settings: { turnIntervalMinutes: { at: 7, value: '1.BB' } },
      entries: [{ deleted: true, sealed: '1.AAAA', editedAt: 9, rev: 2, uid: 'd1-1-a' }, entry],
      device: 'd1',
    };
    const checked = checkSealedChangeSet(body);
    // toEqual ignores key order, so this covers the content alone; the order needs Object.keys and
    // the serialised text below.
    expect(checked).toEqual({ ok: true, value: body });
    // Narrows the type for the lines that follow. A refused body has already failed the test
    // above.
    if (!checked.ok) return;
    expect(Object.keys(checked.value)).toEqual(['device', 'entries', 'settings']);
    // Compared as text, since stored entries that differ only in key order would be different
    // strings.
    expect(JSON.stringify(checked.value.entries?.[0])).toBe('{"uid":"d1-1-a","sealed":"1.AAAA","rev":2,"editedAt":9,"deleted":true}');
    expect(JSON.stringify(checked.value.settings)).toBe('{"turnIntervalMinutes":{"value":"1.BB","at":7}}');
  });
});

describe('a sealed poll answer', () => {
  it.each([
    ['no object', null],
    ['no sequence number', { entries: [] }],
    ['a sequence number past what the room takes back', { seq: 1e16, entries: [] }],
  ])('is no answer with %s', (_label, body) => {
    // null stands for an answer that cannot be used at all. Without a usable seq a poll has no
    // point to continue from, so good entries would not rescue it.
    expect(checkSealedChanges(body)).toBeNull();
  });

  // recv is refused in an upload but kept here, because in a poll answer it comes from the room.
  it('keeps the receipts and lists that are absent or no lists read as empty', () => {
    expect(checkSealedChanges({ seq: 4, entries: [{ ...entry, recv: 5 }], settings: 'x' })).toEqual({
      changes: { seq: 4, entries: [{ ...entry, recv: 5 }], settings: {} },
      malformed: 0,
    });
    // An object in place of the list reads as no entries, and malformed stays 0: that count covers
    // single items, not a container of the wrong kind.
    expect(checkSealedChanges({ seq: 4, entries: {} })).toEqual({ changes: { seq: 4, entries: [], settings: {} }, malformed: 0 });
  });

  it('counts each malformed setting on its own beside a good one', () => {
    // Two of the three settings fail, one for its unknown name and one for a value that is not
    // sealed. The good one is still delivered, so a single bad setting does not cost the whole
    // answer.
    const read = checkSealedChanges({ seq: 2, settings: { patientName: { value: '1.AA', at: 3 }, colour: { value: '1.AA', at: 3 }, nightStart: { value: 'x', at: 1 } } });
    expect(read).toEqual({ changes: { seq: 2, entries: [], settings: { patientName: { value: '1.AA', at: 3 } } }, malformed: 2 });
  });
});

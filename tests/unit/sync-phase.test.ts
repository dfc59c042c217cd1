// The phases of a phone's session with its room: each move, and what the next
// poll asks for in each phase.
import { describe, expect, it } from 'vitest';
import { askAfter, nextPhase, startPhase, topOf, type PhaseEvent, type SyncPhase } from '../../src/sync/syncPhase';

/**
 * Each field but the number starts at rest and `more` is spread last, so it wins. An expected
 * value that names only the number thus also asserts a top of 0 and both flags off: steady(4) does
 * not match a result that still has compare set.
 */
const steady = (seq: number, more: Partial<Extract<SyncPhase, { kind: 'steady' }>> = {}): SyncPhase => ({ kind: 'steady', seq, top: 0, compare: false, carry: false, ...more });
const fresh = (top = 0): SyncPhase => ({ kind: 'fresh', top });
const adopting: SyncPhase = { kind: 'adopting' };

describe('the phase at start', () => {
  it.each([
    ['a link from another room adopts, whatever session is stored', true, { seq: 9, top: 12 }, adopting],
    ['no session for this room is fresh', false, null, fresh()],
    ['a session at 0 (the room was empty) is fresh again', false, { seq: 0, top: 0 }, fresh()],
    ['a stored session compares its first answer whole', false, { seq: 9, top: 12 }, steady(9, { top: 12, compare: true })],
  ] as const)('%s', (_label, fromOther, stored, expected) => {
    expect(startPhase(fromOther, stored)).toEqual(expected);
  });
});

describe('moves', () => {
  // A row reads label, phase before, event, phase after; equal phases on both sides pin a move
  // that must change nothing. In the own-answered rows of a steady phone, an answer below `taken`,
  // or equal to it with changed true, sets compare: 4 against 5 and 5 against 5 do, 6 against 5
  // does not.
  const cases: Array<[string, SyncPhase, PhaseEvent, SyncPhase]> = [
    ['a switch drops what the old room carried', steady(5, { carry: true, top: 8 }), { kind: 'switched' }, adopting],
    ['adopted: steady at the room number, nothing to compare', adopting, { kind: 'adopted', seq: 4 }, steady(4)],
    ['adopted means nothing to a phone not adopting', steady(5), { kind: 'adopted', seq: 4 }, steady(5)],
    ['an empty room at the first start carries the settings', fresh(3), { kind: 'empty-at-first' }, steady(0, { top: 3, carry: true })],
    ['only a fresh phone finds the room empty at first', steady(5, { compare: true }), { kind: 'empty-at-first' }, steady(5, { compare: true })],
    ['the first whole answer of a fresh phone', fresh(3), { kind: 'whole' }, steady(0)],
    ['a whole answer keeps what is still to carry', steady(5, { top: 7, compare: true, carry: true }), { kind: 'whole' }, steady(5, { carry: true })],
    ['took moves the number', steady(5, { top: 7 }), { kind: 'took', seq: 9 }, steady(9, { top: 7 })],
    ['before its first answer a phone asks for the whole room anyway', fresh(), { kind: 'compare' }, fresh()],
    ['nor does an adopting one keep a compare', adopting, { kind: 'compare' }, adopting],
    ['a steady phone compares next', steady(5), { kind: 'compare' }, steady(5, { compare: true })],
    ['carried once', steady(5, { carry: true }), { kind: 'carried' }, steady(5)],
    ['an own change numbered below the number taken: the room went back', steady(5), { kind: 'own-answered', seq: 4, changed: true, taken: 5 }, steady(5, { top: 4, compare: true })],
    ['at the number taken and changing the room: went back too', steady(5), { kind: 'own-answered', seq: 5, changed: true, taken: 5 }, steady(5, { top: 5, compare: true })],
    ['at the number taken, changing nothing: all is well', steady(5), { kind: 'own-answered', seq: 5, changed: false, taken: 5 }, steady(5, { top: 5 })],
    // The live stream brought the change itself before its answer: held against what was taken when it was sent.
    ['the change taken in from the stream before its answer', steady(6), { kind: 'own-answered', seq: 6, changed: true, taken: 5 }, steady(6, { top: 6 })],
    ['above it: the top rises, a lower answer later does not lower it', steady(5, { top: 9 }), { kind: 'own-answered', seq: 7, changed: true, taken: 5 }, steady(5, { top: 9 })],
    ['a fresh phone keeps its top for the empty-room check', fresh(2), { kind: 'own-answered', seq: 6, changed: true, taken: 0 }, fresh(6)],
    ['an adopting phone has no number to hold it against', adopting, { kind: 'own-answered', seq: 6, changed: true, taken: 0 }, adopting],
  ];
  it.each(cases)('%s', (_label, phase, event, expected) => {
    // The comparison is by content, so a move that changes nothing may hand back the same object
    // or an equal one.
    expect(nextPhase(phase, event)).toEqual(expected);
  });
});

// Asking after 0 means asking for the whole room. The third row is the one to keep in mind: the
// phone holds number 5, but a pending compare overrides it.
describe('what a poll asks after', () => {
  it.each([
    [adopting, 0],
    [fresh(4), 0],
    [steady(5, { compare: true }), 0],
    [steady(5), 5],
  ] as const)('%j asks after %i', (phase, after) => {
    expect(askAfter(phase)).toBe(after);
  });

  it('follows a phone through an empty room, its first changes and a room restored from a copy', () => {
    const events: PhaseEvent[] = [
      { kind: 'empty-at-first' },
      { kind: 'carried' },
      { kind: 'own-answered', seq: 1, changed: true, taken: 0 },
      { kind: 'took', seq: 3 },
      // The room answers the next change with a number below what was taken.
      { kind: 'own-answered', seq: 2, changed: true, taken: 3 },
    ];
    // From fresh, the phase goes to steady at 0 with carry set, then carry off, then top 1, then
    // number 3 with top 1 kept. The last answer, 2 against 3 taken, raises the top to 2 and sets
    // compare. The events build on each other, so their order matters.
    const phase = events.reduce(nextPhase, fresh());
    expect(phase).toEqual(steady(3, { top: 2, compare: true }));
    // The number is still 3 here; it is the compare flag that turns the question into 0.
    expect(askAfter(phase)).toBe(0);
    // The whole answer has to come first: it clears compare and the top, and leaves the number at
    // 3. Then took sets the number to 2, which shows that it follows the room downwards and is no
    // maximum.
    const compared = nextPhase(nextPhase(phase, { kind: 'whole' }), { kind: 'took', seq: 2 });
    expect([askAfter(compared), topOf(compared)]).toEqual([2, 0]);
  });
});

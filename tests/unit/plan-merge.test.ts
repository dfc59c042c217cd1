/*
 * Checks how an incoming change set is weighed against what a room already holds. Each case hands
 * planMerge a held room, a change, a moment and limits, then reads the returned plan: entries and
 * settings to write, the new byte total, receipts, the outcome counters and any refusal. The held
 * room describes its entries just by slots with revision, deleted flag, edit moment and size, so
 * the byte total has to be worked out from those sizes. The clock is an argument, which lets a
 * case resend a change later or step time back without timers.
 */
import { describe, expect, it } from 'vitest';
import { planMerge, receiptKey, type HeldRoom } from '../../src/protocol/planMerge';
import type { RoomEntry } from '../../src/protocol/messages';
import { ENTRY_LEAD_MS } from '../../src/protocol/roomMerge';

const NOW = Date.UTC(2026, 4, 1, 6, 0, 0);
/**
 * Dated a minute before NOW so that the rule for fast clocks stays out of the way. The uid is the
 * same unless overridden, so entries in one test compete for the same slot.
 */
const entry = (extra: Partial<RoomEntry> = {}): RoomEntry => ({
  id: NOW - 60_000,
  type: 'turnover',
  time: new Date(NOW - 60_000).toISOString(),
  title: 'Turn',
  tags: '',
  uid: 'a-1',
  ...extra,
});
/**
 * Counts UTF-8 bytes of the JSON, not characters, to match the totals that the plan reports.
 */
const size = (e: RoomEntry) => new TextEncoder().encode(JSON.stringify(e)).length;
const empty = (extra: Partial<HeldRoom> = {}): HeldRoom => ({ seq: 4, stamp: NOW - 10, bytes: 0, slots: new Map(), settings: {}, receipts: new Map(), ...extra });
const limits = { maxRoomBytes: 10_000 };

describe('planMerge', () => {
  it('takes versions of one uid in order within one change, writing the last winner once and counting its bytes', () => {
    const first = entry();
    const fixed = entry({ rev: 1, editedAt: NOW - 5, title: 'Turn, fixed' });
    const stale = entry({ rev: 0, title: 'older copy' });
    // The revision 1 entry beats the first one, and the stale revision 0 that follows loses to it.
    // Three versions cost one write, one entry's bytes and a single step of seq, from 4 to 5.
    const plan = planMerge(empty(), { entries: [first, fixed, stale] }, NOW, limits);
    expect(plan.entries.map((w) => w.entry)).toEqual([fixed]);
    expect(plan.bytes).toBe(size(fixed));
    expect(plan.outcome).toEqual({ seq: 5, stamp: NOW, changed: true });
  });

  // A copy at the tombstone's own revision stays out even when its edit moment is later, so a late
  // copy cannot bring a removed entry back. Undoing a removal takes the next revision.
  it.each([
    ['a held tombstone, a copy of its revision', { rev: 1, deleted: true, editedAt: 0, size: 90 }, entry({ rev: 1, editedAt: NOW }), false],
    ['a held tombstone, its undo (the next revision)', { rev: 1, deleted: true, editedAt: 0, size: 90 }, entry({ rev: 2 }), true],
    ['a held higher revision', { rev: 2, deleted: false, editedAt: 0, size: 90 }, entry({ rev: 1 }), false],
    ['a held lower revision', { rev: 1, deleted: false, editedAt: 0, size: 90 }, entry({ rev: 2 }), true],
  ])('against %s, whether the incoming version takes the slot', (_, slot, incoming, takes) => {
    const plan = planMerge(empty({ bytes: 90, slots: new Map([['a-1', slot]]) }), { entries: [incoming] }, NOW, limits);
    expect(plan.outcome.changed).toBe(takes);
    // The winner replaces the held 90 bytes instead of adding to them: 90 - 90 + its own size.
    expect(plan.bytes).toBe(takes ? size(incoming) : 90);
  });

  it('dates an entry from a fast clock at its receipt, except for rooms moved in as they were', () => {
    const ahead = entry({ time: new Date(NOW + 3_600_000).toISOString() });
    const placed = planMerge(empty(), { entries: [ahead] }, NOW, limits).entries[0].entry;
    // The hour ahead is cut to the allowed lead, and the time the phone sent is kept in orig.
    expect([placed.time, placed.orig]).toEqual([new Date(NOW + ENTRY_LEAD_MS).toISOString(), ahead.time]);
    expect(planMerge(empty(), { entries: [ahead] }, NOW, { ...limits, asStored: true }).entries[0].entry).toEqual(ahead);
  });

  it('refuses a change that grows a room past its size, but not one that shrinks an oversized room', () => {
    const big = entry({ note: 'x'.repeat(150) });
    expect(planMerge(empty(), { entries: [big] }, NOW, { maxRoomBytes: 100 }).refused).toBe('bytes');
    const slot = { rev: 0, deleted: false, editedAt: 0, size: size(big) };
    // Without the note the entry shrinks from 269 to 117 bytes. That is still over the limit of
    // 100, but it must pass, or an oversized room could never be made smaller.
    const smaller = planMerge(empty({ bytes: size(big), slots: new Map([['a-1', slot]]) }), { entries: [entry({ rev: 1 })] }, NOW, { maxRoomBytes: 100 });
    expect(smaller.refused).toBe(null);
    expect(planMerge(empty(), { entries: [big] }, NOW, { maxRoomBytes: 100, asStored: true }).refused).toBe(null);
  });

  it('records the moment given to an edit dated ahead, and gives the same edit sent again that moment', () => {
    const sentAt = NOW + 60_000;
    const changes = { device: 'phone-b', settings: { turnIntervalMinutes: { value: 150, at: sentAt } } };
    const first = planMerge(empty(), changes, NOW, limits);
    expect(first.receipts).toEqual([{ device: 'phone-b', field: 'turnIntervalMinutes', sentAt, at: NOW }]);
    expect(first.settings).toEqual([{ field: 'turnIntervalMinutes', value: '150', at: NOW }]);

    // Later, an edit made since holds the field; the resent one counts at its first moment and loses.
    const held = empty({
      settings: { turnIntervalMinutes: { value: 120, at: NOW + 1000 } },
      receipts: new Map([[receiptKey('phone-b', 'turnIntervalMinutes', sentAt), NOW]]),
    });
    // By now the sent moment, NOW + 60,000, lies in the past and would beat the held edit at NOW +
    // 1000. The receipt pins it to NOW, so it loses.
    const again = planMerge(held, changes, NOW + 120_000, limits);
    expect([again.settings, again.receipts, again.outcome.changed]).toEqual([[], [], false]);
  });

  it('keeps the counters of a change that alters nothing, and moves the stamp past a clock stepped back', () => {
    const slot = { rev: 0, deleted: false, editedAt: 0, size: 10 };
    const same = planMerge(empty({ bytes: 10, slots: new Map([['a-1', slot]]) }), { entries: [entry()] }, NOW, limits);
    expect(same.outcome).toEqual({ seq: 4, stamp: NOW - 10, changed: false });
    // The held stamp is ahead of the clock, so the new one is the held stamp plus one, which keeps
    // stamps rising.
    expect(planMerge(empty({ stamp: NOW + 500 }), { entries: [entry()] }, NOW, limits).outcome.stamp).toBe(NOW + 501);
  });
});

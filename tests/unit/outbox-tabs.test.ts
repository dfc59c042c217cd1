// Two tabs of the app on one phone share one stored outbox: neither writes
// its own copy over the other's changes.
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../src/platform/storage';
import { Outbox, OUTBOX_KEY, type PendingChange } from '../../src/sync/outbox';

const change = (uid: string, madeAt = 1000): PendingChange => ({
  room: 'home',
  madeAt,
  change: { device: 'tab', entries: [{ id: madeAt, type: 'turnover', time: new Date(madeAt).toISOString(), title: 't', tags: '', uid }] },
});
const uidsOf = (box: Outbox) => box.pendingEntries('home').map((e) => e.uid);

describe('the outbox shared by two tabs', () => {
  it('keeps what each tab adds and takes out only what was sent', () => {
    const storage = memoryStorage();
    const a = new Outbox(storage);
    const b = new Outbox(storage);
    expect(a.add(change('a1'))).toBe(true);
    expect(b.add(change('b1'))).toBe(true);
    a.add(change('a2'));
    expect(uidsOf(a)).toEqual(['a1', 'b1', 'a2']);
    expect(uidsOf(b)).toEqual(['a1', 'b1', 'a2']);
    // Tab B sends the oldest; tab A's next look no longer has it, nor sends it again.
    b.remove(b.first()!);
    expect(uidsOf(a)).toEqual(['b1', 'a2']);
    a.remove(a.first()!);
    expect(uidsOf(b)).toEqual(['a2']);
    // A page reloaded reads the same.
    expect(uidsOf(new Outbox(storage))).toEqual(['a2']);
  });

  it('changes stored before they had keys are taken out by every tab alike', () => {
    const storage = memoryStorage({ [OUTBOX_KEY]: JSON.stringify([change('old1'), change('old2', 2000)]) });
    const a = new Outbox(storage);
    const b = new Outbox(storage);
    a.remove(a.first()!);
    expect(uidsOf(b)).toEqual(['old2']);
    b.add(change('b1'));
    expect(uidsOf(a)).toEqual(['old2', 'b1']);
  });

  it('a change the store refuses stays pending in its tab, and a sent one whose removal is refused is not sent again', () => {
    const storage = memoryStorage();
    const box = new Outbox(storage);
    box.add(change('kept'));
    storage.setItem = () => false;
    expect(box.add(change('unstored'))).toBe(false);
    expect(uidsOf(box)).toEqual(['kept', 'unstored']);
    box.remove(box.first()!);
    expect(uidsOf(box)).toEqual(['unstored']);
    // Once the store takes writes again, the change held in memory is written with the next one.
    storage.setItem = (key, value) => (storage.data.set(key, value), true);
    box.add(change('later'));
    expect(uidsOf(new Outbox(storage))).toEqual(['unstored', 'later']);
  });
});

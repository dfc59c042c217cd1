// Two tabs of the app on one phone share one stored outbox: neither writes
// its own copy over the other's changes.
import { describe, expect, it } from 'vitest';
import { memoryOutboxStore } from '../doubles/logStore';
import { memoryStorage } from '../doubles/storage';
import { Outbox, OUTBOX_KEY, StoredOutbox, type PendingChange } from '../../src/sync/outbox';

/**
 * Resolves from a zero-delay timer, so promise callbacks already queued run first. The tests wait
 * on it so that one tab's write can reach the other tab's list before that list is read.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Builds a change holding one turnover. The entry's id and time both come from madeAt, so two
 * changes with the default 1000 share an id and a time, and only the uid tells them apart.
 */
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
    // Tab A last wrote before b1 was added. It has to take in the stored list before writing, or
    // this add would put back a list without b1.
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
    // The stored old changes carry no key, so both tabs must identify the same change alike.
    // Otherwise tab B would still list old1 after tab A removed it.
    a.remove(a.first()!);
    expect(uidsOf(b)).toEqual(['old2']);
    b.add(change('b1'));
    expect(uidsOf(a)).toEqual(['old2', 'b1']);
  });

  it('a change the store refuses stays pending in its tab, and a sent one whose removal is refused is not sent again', () => {
    const storage = memoryStorage();
    const box = new Outbox(storage);
    box.add(change('kept'));
    // From here each write is refused while reads still return the list that holds only 'kept'.
    storage.setItem = () => false;
    expect(box.add(change('unstored'))).toBe(false);
    expect(uidsOf(box)).toEqual(['kept', 'unstored']);
    // The store still holds 'kept' because this removal cannot be written. The outbox has to
    // remember the removal itself, or its next read would bring the sent change back.
    box.remove(box.first()!);
    expect(uidsOf(box)).toEqual(['unstored']);
    // Once the store takes writes again, the change held in memory is written with the next one.
    storage.setItem = (key, value) => (storage.data.set(key, value), true);
    // This write carries both held-back effects: 'unstored' goes in and 'kept' goes out. A fresh
    // outbox, which has only the storage to read, shows that they arrived.
    box.add(change('later'));
    expect(uidsOf(new Outbox(storage))).toEqual(['unstored', 'later']);
  });
});

describe('the outbox in its own store, one record per change', () => {
  /** Two tabs: each its own copy of the key-value store (as a browser tab's may lag), one outbox store. */
  function twoTabs(oldList?: PendingChange[]) {
    const store = memoryOutboxStore();
    const kv = memoryStorage(oldList ? { [OUTBOX_KEY]: JSON.stringify(oldList) } : {});
    const a = new StoredOutbox(kv, store);
    // Tab B gets an empty key-value store, so an old list is visible to tab A alone, and the
    // changes the two share can pass only through the outbox store.
    const b = new StoredOutbox(memoryStorage(), store.tab());
    return { store, kv, a, b };
  }
  const stored = (box: StoredOutbox) => box.pendingEntries('home').map((e) => e.uid);

  it('keeps what both tabs add at the same moment, and a removal by one is a removal for both', async () => {
    const { a, b } = twoTabs();
    await Promise.all([a.ready, b.ready]);
    // Both pairs tie on purpose: a1 and b1 are made at 1000, a2 and b2 at 1001. The contents are
    // compared sorted because no order among ties is promised, but both tabs must settle on the
    // same one.
    const added = await Promise.all([a.add(change('a1')), b.add(change('b1', 1000)), a.add(change('a2', 1001)), b.add(change('b2', 1001))]);
    expect(added).toEqual([true, true, true, true]);
    await settle();
    expect(stored(a).sort()).toEqual(['a1', 'a2', 'b1', 'b2']);
    expect(stored(b)).toEqual(stored(a)); // one order for every tab
    const gone = b.first()!;
    await b.remove(gone);
    await settle();
    expect(stored(a)).toHaveLength(3);
    expect(stored(a)).not.toContain(gone.change.entries![0].uid);
    expect(stored(a)).toEqual(stored(b));
  });

  it('an add stands in its tab while a read of the store is on its way', async () => {
    const { a, b } = twoTabs();
    await Promise.all([a.ready, b.ready]);
    // The read starts before the add and may return a list without 'mine'. Applying that result
    // must not wipe the newer local change.
    const reading = a.refresh();
    const adding = a.add(change('mine'));
    await Promise.all([reading, adding, b.add(change('theirs', 2000))]);
    await a.refresh();
    expect(stored(a)).toEqual(['mine', 'theirs']);
  });

  it('moves the changes of the old key in, and empties the key once they are stored', async () => {
    const { kv, a, store } = twoTabs([change('old1'), change('old2', 2000)]);
    await a.ready;
    expect(stored(a)).toEqual(['old1', 'old2']);
    expect(store.data.size).toBe(2);
    expect(kv.getItem(OUTBOX_KEY)).toBe('[]');
    // An older page adds under the key again: the next read takes it in too.
    kv.setItem(OUTBOX_KEY, JSON.stringify([change('older-page', 3000)]));
    await a.refresh();
    expect(stored(a)).toEqual(['old1', 'old2', 'older-page']);
  });

  it('falls back to the key-value list when the store cannot be opened', async () => {
    const store = memoryOutboxStore();
    store.unavailable = true;
    const kv = memoryStorage();
    const box = new StoredOutbox(kv, store);
    await box.ready;
    // With the fallback the answer is a plain true. The comparison has no await, so a promise here
    // would fail it.
    expect(box.add(change('kept'))).toBe(true);
    expect(uidsOf(new Outbox(kv))).toEqual(['kept']);
  });

  it('a change the store refuses stays pending in its tab and says so', async () => {
    const { a, store } = twoTabs();
    await a.ready;
    // Refusal starts after the outbox is ready, so opening succeeds and just the write fails,
    // unlike the unavailable store above.
    store.refuse = true;
    expect(await a.add(change('unstored'))).toBe(false);
    expect(stored(a)).toEqual(['unstored']);
  });

  it('splits a change in place: the parts come where it stood, before later ones', async () => {
    const { a } = twoTabs();
    await a.ready;
    await a.add(change('big', 1000));
    await a.add(change('later', 5000));
    // Both parts keep the madeAt of 'big', 1000, which places them ahead of 'later' at 5000. The
    // refresh further down shows that the stored records give the same order.
    a.split(a.first()!, [change('part1', 1000), change('part2', 1000)]);
    await settle();
    await a.refresh();
    expect(stored(a)).toEqual(['part1', 'part2', 'later']);
  });
});

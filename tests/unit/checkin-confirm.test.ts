// A check-in is confirmed (the chime, the spoken line) only once the phone
// holds it: at once when the key-value store took it, else once the log store
// has committed it, never when both refused.
import { describe, expect, it } from 'vitest';
import { completeCheckIn, type CheckInHost } from '../../src/checkin/complete';
import { NuvaraState } from '../../src/core/state';
import type { CareLogEntry } from '../../src/core/types';
import { memoryAddress } from '../doubles/address';
import { fakeClock } from '../doubles/clock';
import { memoryLogStore } from '../doubles/logStore';
import { memoryStorage } from '../doubles/storage';

const T0 = Date.UTC(2026, 2, 10, 2, 0, 0);
/**
 * A timer of zero runs after the promise callbacks already waiting, so awaiting this lets chains
 * of promises move on.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

describe('confirming a check-in', () => {
  it.each([
    ['the key-value store takes it', true, true, 1, 1],
    ['only the log store takes it', false, true, 0, 1],
    ['neither takes it', false, false, 0, 0],
  ])('%s: chimes %i times at once and %i once stored', async (_label, keysHold, logHolds, atOnce, afterwards) => {
    const storage = memoryStorage();
    const logStore = memoryLogStore();
    logStore.refuse = !logHolds;
    const state = new NuvaraState({ storage, logStore, clock: fakeClock(T0), address: memoryAddress() });
    await state.loadStoredLog();
    await settle();
    // Replaced only once the state has loaded. It refuses the log key alone and still writes the
    // others, so the failure is limited to the check-in.
    if (!keysHold) storage.setItem = (key, value) => (key === 'nuvara_logs' ? false : (storage.data.set(key, value), true));
    const sounds: string[] = [];
    const refused: unknown[] = [];
    const app: CheckInHost = {
      state,
      sound: { playSoftChime: () => void sounds.push('chime'), speak: () => void sounds.push('speak') },
      now: () => new Date(T0),
      updateSchedule() {},
      renderHistory() {},
      pushToCloud: () => Promise.resolve(),
      sync: {
        identify: (e: CareLogEntry) => void (e.uid = `phone-${e.id}`),
        // A promise here means that the outcome is not known yet. Only one that resolves to a
        // falsy value is noted as refused.
        stored: (ok) => void (ok instanceof Promise ? ok.then((held) => !held && refused.push('refused')) : undefined),
      },
    };
    const entry: CareLogEntry = { id: T0, type: 'turnover', time: new Date(T0).toISOString(), title: 't', tags: '', posture: 'left' };
    completeCheckIn(app, entry, null, 'done');
    // There is no await since the check-in, so this sees only what sounded synchronously.
    expect(sounds.filter((s) => s === 'chime')).toHaveLength(atOnce);
    await settle();
    // A second round, for work that the first one has only just started.
    await settle();
    // The whole list is compared, so a chime given at once must not be repeated after the store
    // has committed.
    expect(sounds).toEqual(afterwards ? ['chime', 'speak'] : []);
    // A refusal is reported in both rows where the key-value store fails, even when the log store
    // holds the entry.
    expect(refused.length > 0).toBe(!keysHold || !logHolds);
  });
});

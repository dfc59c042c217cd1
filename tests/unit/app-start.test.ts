// The page's start in steps, each a task of its own: what each step has drawn,
// and that nothing the start owes is left out or done twice.
import { describe, expect, it } from 'vitest';
import { NuvaraApp } from '../../src/app/nuvaraApp';
import { capacitorNotifications } from '../../src/platform/notifications';
import { memoryAddress } from '../doubles/address';
import { memoryClipboard } from '../doubles/clipboard';
import { fakeClock } from '../doubles/clock';
import { memoryLogStore } from '../doubles/logStore';
import { memoryStorage } from '../doubles/storage';
import { manualTimers } from '../doubles/timers';
import { fakeTone } from '../doubles/tone';
import { fakeWakeLock } from '../doubles/wakeLock';
import { PAGE_BODY } from './page-markup';
import { reply, settle, T0 } from './sync.fixture';

const MIN = 60_000;

function turnovers(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const at = T0 - (i + 1) * 120 * MIN;
    return { id: at, type: 'turnover', time: new Date(at).toISOString(), title: 't', tags: '', posture: 'left', uid: `p-${i}`, device: 'p' };
  });
}

function startPage() {
  document.body.innerHTML = PAGE_BODY;
  const steps: Array<() => void> = [];
  const sent: string[] = [];
  const log = turnovers(300);
  const store = memoryLogStore(log.map((entry) => ({ key: entry.uid, value: { room: 'orsina-home', entry } })));
  const clock = fakeClock(T0);
  const app = new NuvaraApp(
    {
      storage: memoryStorage({ nuvara_setup_done: '1', nuvara_lang: 'en-US', nuvara_logs: JSON.stringify(log.slice(0, 100)), nuvara_log_in_store: '1' }),
      logStore: store,
      clock,
      timers: manualTimers(clock),
      address: memoryAddress('http://localhost/'),
      http: {
        get: async (path) => (sent.push(path), reply({ success: false }, 503)),
        postJson: async (path) => (sent.push(path), reply({ success: false }, 503)),
      },
      tone: fakeTone(),
      speech: null,
      wakeLock: fakeWakeLock(),
      clipboard: memoryClipboard(),
      notifications: capacitorNotifications(() => undefined),
      locale: { preferred: () => ['en-US'], timeZone: () => 'Asia/Taipei' },
      console: { log() {}, info() {}, warn() {}, error() {} },
      alert() {},
      nextTask: (step) => void steps.push(step),
    },
    document,
  );
  const next = () => steps.shift()?.();
  return { app, steps, sent, next };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const rows = () => document.querySelectorAll('#historyList .history-item').length;

describe('the start in steps', () => {
  it('draws the texts, then the dial and its clock, then the log rows; asks the room only once the stored log is in', async () => {
    const { app, steps, sent, next } = startPage();
    let started = false;
    void app.started.then(() => (started = true));
    // The constructor's step: the page's texts in its language, nothing drawn from the schedule yet.
    expect(document.documentElement.lang).toBe('en-US');
    expect(app.currentSchedule).toBeNull();
    expect(text('centerTimeDigital')).not.toBe('10:00:00');
    expect(steps).toHaveLength(1);

    next();
    // The dial, from the mirror's newest entries: the last turnover, 2 h before 10:00, makes the next one due now.
    expect(app.currentSchedule).not.toBeNull();
    expect(text('turnoverTargetTime')).toBe('10:00');
    expect(text('centerTimeDigital')).toBe('10:00:00');
    expect(rows()).toBe(0);
    await settle();
    expect(sent).toEqual([]);

    next();
    await settle();
    expect(rows()).toBeGreaterThan(0);
    expect(started).toBe(true);
    // The first reminder plan goes with the rows, not with the dial.
    expect(sent).toEqual(['/api/push/plan?room=orsina-home']);
    // Whatever steps the stored log's read adds, the room is asked only once the whole log is in.
    const asked = () => sent.some((p) => p.startsWith('/api/changes'));
    for (let i = 0; i < 20 && steps.length > 0; i++) {
      if (app.state.historyLogs.length < 300) expect(asked()).toBe(false);
      next();
      await settle();
    }
    expect(steps).toEqual([]);
    expect(app.state.historyLogs).toHaveLength(300);
    expect(text('logCountBadge')).toContain('300');
    expect(text('turnoverTargetTime')).toBe('10:00');
    expect(asked()).toBe(true);
  });
});

// A start step runs in a task after the current one, and a stopped (faked) clock does not hold it up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from '../../src/platform/nextTask';

afterEach(() => {
  vi.useRealTimers();
});

describe('a step in the next task', () => {
  it('runs after the current task, in order, with the timers stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'setImmediate', 'queueMicrotask'] });
    const ran: string[] = [];
    nextTask(() => ran.push('first'));
    nextTask(() => ran.push('second'));
    ran.push('now');
    expect(ran).toEqual(['now']);
    await vi.waitFor(() => expect(ran).toEqual(['now', 'first', 'second']), { interval: 5 });
  });

  it('falls back to a timer where the page has no message ports', () => {
    vi.useFakeTimers();
    const step = vi.fn();
    nextTask(step, { MessageChannel: undefined as unknown as typeof MessageChannel, setTimeout });
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(step).toHaveBeenCalledTimes(1);
  });
});

// A task of its own after the current one, so the page can draw in between.
// A message port, not a timer: a page clock that is paused (or faked) does not hold it up.

export type TaskView = Pick<typeof globalThis, 'MessageChannel' | 'setTimeout'>;

export function nextTask(next: () => void, view: TaskView | null | undefined = globalThis): void {
  const scope = view ?? globalThis;
  const Channel = scope.MessageChannel;
  if (typeof Channel !== 'function') {
    scope.setTimeout(next, 0);
    return;
  }
  const channel = new Channel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    next();
  };
  channel.port2.postMessage(null);
}

// When an overdue turnover is announced. Pure: the heartbeat keeps the memory
// between ticks and plays what the decision asks for.
//
//   due 10:31 ─ alarm ─── 15' ─── alarm 10:46 ─── 15' ─── alarm 11:01 ─ … until a check-in
//   inside a window: no alarm; once per window, when turning will be allowed;
//   the window ends: the alarm at once (its last one lies 15' or more back), then every 15'.

export const OVERDUE_REPEAT_MS = 15 * 60_000;

export interface OverdueAlertMemory {
  /** The due moment the memory belongs to; a new one starts afresh. */
  since: number;
  lastAlarmAt: number | null;
  /** The window end already announced, so a window is told once. */
  toldWaitUntil: number | null;
}

export type OverdueAlert = { kind: 'alarm' } | { kind: 'wait'; until: Date } | null;

export function decideOverdueAlert(
  memory: OverdueAlertMemory | null,
  overdueSince: Date | null,
  noTurnUntil: Date | null,
  now: number,
): { alert: OverdueAlert; memory: OverdueAlertMemory | null } {
  if (!overdueSince) return { alert: null, memory: null };
  const since = overdueSince.getTime();
  const mem: OverdueAlertMemory =
    memory && memory.since === since ? { ...memory } : { since, lastAlarmAt: null, toldWaitUntil: null };
  if (noTurnUntil) {
    const until = noTurnUntil.getTime();
    if (mem.toldWaitUntil === until) return { alert: null, memory: mem };
    mem.toldWaitUntil = until;
    return { alert: { kind: 'wait', until: noTurnUntil }, memory: mem };
  }
  // A clock set back puts the last alarm "in the future": ring again rather than wait for it.
  if (mem.lastAlarmAt === null || now - mem.lastAlarmAt >= OVERDUE_REPEAT_MS || now < mem.lastAlarmAt) {
    mem.lastAlarmAt = now;
    return { alert: { kind: 'alarm' }, memory: mem };
  }
  return { alert: null, memory: mem };
}

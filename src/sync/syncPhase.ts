// Where a phone's session with its room stands, as one value: what the next
// answer of the room is taken as. Every move from one phase to another is
// written here, so no mix of flags can say two things at once.

/** The record holds another room's log: the room's first answer replaces it. */
export interface Adopting {
  kind: 'adopting';
}

/** No answer of this room taken in on this phone yet: the first one is compared with the whole record. */
export interface Fresh {
  kind: 'fresh';
  /** The highest sequence number the room answered an own change with meanwhile. */
  top: number;
}

/** Answers of the room taken in, up to `seq`. */
export interface Steady {
  kind: 'steady';
  /** The last sequence number of the room taken into the record. */
  seq: number;
  /** The highest sequence number the room answered an own change with: a room below it lost that change. */
  top: number;
  /**
   * The next answer is to be the whole room, compared with the whole log and
   * what the room lacks sent: at start, after a refusal that passed, after a
   * poll the room could not read, when the room may have gone back.
   */
  compare: boolean;
  /** The room was empty at this phone's first start: its first change carries the phone's settings too. */
  carry: boolean;
}

export type SyncPhase = Adopting | Fresh | Steady;

export type PhaseEvent =
  /** Another room joined: its first answer replaces the record's log. */
  | { kind: 'switched' }
  /** The record took the room's log and settings in place of another room's. */
  | { kind: 'adopted'; seq: number }
  /** The first answer on this phone told an empty room: the phone's log and settings go to it. */
  | { kind: 'empty-at-first' }
  /** An answer holding the whole room is being taken in: only the outbox counts as sent now. */
  | { kind: 'whole' }
  /** The room's changes up to `seq` are in the record. */
  | { kind: 'took'; seq: number }
  /** Something tells that the room may hold otherwise than this phone thinks: the next answer is the whole room. */
  | { kind: 'compare' }
  /** The first change went out with the phone's settings. */
  | { kind: 'carried' }
  /** The room took an own change at `seq` (`changed`: it altered the room), sent when the phone had taken in up to `taken`. */
  | { kind: 'own-answered'; seq: number; changed: boolean; taken: number };

/** The phase at a page's start, from the stored session (null: none for this room) and whether the record came from another room. */
export function startPhase(fromOther: boolean, stored: { seq: number; top: number } | null): SyncPhase {
  if (fromOther) return { kind: 'adopting' };
  if (!stored || stored.seq === 0) return { kind: 'fresh', top: 0 };
  // What happened while the page was closed is unknown: the first answer is compared whole.
  return { kind: 'steady', seq: stored.seq, top: Math.max(stored.top, 0), compare: true, carry: false };
}

export function nextPhase(phase: SyncPhase, event: PhaseEvent): SyncPhase {
  switch (event.kind) {
    case 'switched':
      return { kind: 'adopting' };
    case 'adopted':
      return phase.kind === 'adopting' ? { kind: 'steady', seq: event.seq, top: 0, compare: false, carry: false } : phase;
    case 'empty-at-first':
      return phase.kind === 'fresh' ? { kind: 'steady', seq: 0, top: phase.top, compare: false, carry: true } : phase;
    case 'whole':
      if (phase.kind === 'fresh') return { kind: 'steady', seq: 0, top: 0, compare: false, carry: false };
      return phase.kind === 'steady' ? { ...phase, top: 0, compare: false } : phase;
    case 'took':
      return phase.kind === 'steady' ? { ...phase, seq: event.seq } : phase;
    case 'compare':
      // Before its first answer a phone asks for the whole room anyway.
      return phase.kind === 'steady' && !phase.compare ? { ...phase, compare: true } : phase;
    case 'carried':
      return phase.kind === 'steady' && phase.carry ? { ...phase, carry: false } : phase;
    case 'own-answered':
      if (phase.kind === 'fresh') return event.seq > phase.top ? { ...phase, top: event.seq } : phase;
      if (phase.kind !== 'steady') return phase;
      return {
        ...phase,
        top: Math.max(phase.top, event.seq),
        // A number at or below what this phone had taken in (below it for a change that altered nothing): the room went back.
        compare: phase.compare || event.seq < event.taken || (event.seq === event.taken && event.changed),
      };
  }
}

/** Whether the next answer is to be the whole room: before any answer of it, or to compare. */
export function asksWhole(phase: SyncPhase): phase is Adopting | Fresh | (Steady & { compare: true }) {
  return phase.kind !== 'steady' || phase.compare;
}

/** The sequence number the next poll asks after: 0 for the whole room. */
export function askAfter(phase: SyncPhase): number {
  return asksWhole(phase) ? 0 : phase.seq;
}

/** The last sequence number of the room taken into the record (0 before any). */
export function seqOf(phase: SyncPhase): number {
  return phase.kind === 'steady' ? phase.seq : 0;
}

/** The highest sequence number the room answered an own change with. */
export function topOf(phase: SyncPhase): number {
  return phase.kind === 'adopting' ? 0 : phase.top;
}

// The room's clock. Every reply of the server carries its time; from it and
// the moments the request left and its answer came, a phone measures how far
// its own clock is off and keeps that offset, so that done times, "now" in the
// dialogs and entry times are the room's time, not a fast or slow phone's.
// The measuring is pure (samples in, offset out); the class keeps the offset
// in the phone's storage and hands out the corrected clock.
import type { Clock } from '../platform/clock';
import type { HttpClient, HttpReply } from '../platform/http';
import type { KeyValueStore } from '../platform/storage';

/** The reply header holding the server's clock, ms since the epoch. */
export const TIME_HEADER = 'x-nuvara-time';
/** Where the phone keeps its offset between starts. */
export const CLOCK_OFFSET_KEY = 'nuvara_clock_offset';
/** A phone off by more than this says so on its screen. */
export const CLOCK_OFF_NOTICE_MS = 2 * 60_000;
/**
 * The most the phone's clock is corrected by. Further off, one side's clock is
 * set wrong (a home server without a clock battery starts on a stale time as
 * easily as a phone is set a day off): the phone keeps its own and says so.
 */
export const MAX_CORRECTION_MS = 60 * 60_000;
/** Two measures further apart than their round trips allow, by more than this, mean the phone's clock was set since. */
const AGREE_SLACK_MS = 1000;
/** A reply slower than this says too little about when the server read its clock. */
const MAX_ROUND_TRIP_MS = 30_000;

/** How far the server's clock is ahead of this phone's (negative: the phone is fast), and how sure: the round trip it was measured over. */
export interface ClockOffset {
  offset: number;
  roundTrip: number;
}

/**
 * One reply's measure: the server read its clock somewhere between the
 * request leaving and the answer coming, taken as the middle. Null for a
 * reply without a readable time or a round trip too long to tell.
 */
export function offsetSample(sentAt: number, receivedAt: number, serverTime: string | null | undefined): ClockOffset | null {
  if (serverTime == null || !/^\d{1,16}$/.test(serverTime.trim())) return null;
  const server = Number(serverTime.trim());
  const roundTrip = receivedAt - sentAt;
  if (!Number.isFinite(server) || roundTrip < 0 || roundTrip > MAX_ROUND_TRIP_MS) return null;
  return { offset: Math.round(server - (sentAt + receivedAt) / 2), roundTrip };
}

/**
 * The offset kept after a new measure: the sharper of the two (the shorter
 * round trip), unless they disagree by more than both can be off, which
 * means the phone's clock was set in between: then the new one.
 */
export function keptOffset(held: ClockOffset | null, sample: ClockOffset): ClockOffset {
  if (!held || sample.roundTrip <= held.roundTrip) return sample;
  const apart = Math.abs(sample.offset - held.offset);
  return apart > (sample.roundTrip + held.roundTrip) / 2 + AGREE_SLACK_MS ? sample : held;
}

/** A stored offset, or null when the text does not read as one. */
export function parseClockOffset(text: string | null): ClockOffset | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<ClockOffset> | null;
    const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < 1e13;
    return v && ok(v.offset) && ok(v.roundTrip) && v.roundTrip >= 0 ? { offset: v.offset, roundTrip: v.roundTrip } : null;
  } catch {
    return null;
  }
}

/** Whole minutes this phone's clock runs ahead of the room's (negative: behind), or 0 while it is within the notice's bound. */
export function minutesOff(offset: number): number {
  return Math.abs(offset) > CLOCK_OFF_NOTICE_MS ? Math.round(-offset / 60_000) : 0;
}

/** The phone's clock corrected to the room's, measured on every reply. */
export class RoomClock implements Clock {
  private held: ClockOffset | null;

  constructor(
    private readonly own: Clock,
    private readonly storage: Pick<KeyValueStore, 'getItem' | 'setItem'>,
    /** Told when the offset moved by a second or more: what was drawn from the clock is stale. */
    private readonly changed: () => void = () => undefined,
  ) {
    this.held = parseClockOffset(storage.getItem(CLOCK_OFFSET_KEY));
  }

  now(): number {
    return this.own.now() + this.offset();
  }

  /** Server minus phone, in ms, as corrected: 0 until a reply has told, and 0 when it is too far off to trust. */
  offset(): number {
    const measured = this.measuredOffset();
    return Math.abs(measured) > MAX_CORRECTION_MS ? 0 : measured;
  }

  /** Server minus phone, in ms, as last measured. */
  measuredOffset(): number {
    return this.held?.offset ?? 0;
  }

  /** Takes one reply's measure. */
  measured(sentAt: number, receivedAt: number, serverTime: string | null | undefined): void {
    const sample = offsetSample(sentAt, receivedAt, serverTime);
    if (!sample) return;
    const before = this.measuredOffset();
    const next = keptOffset(this.held, sample);
    if (next === this.held) return;
    this.held = next;
    this.storage.setItem(CLOCK_OFFSET_KEY, JSON.stringify(next));
    if (Math.abs(next.offset - before) >= 1000) this.changed();
  }

  /** `http` with every reply measured on the way back. */
  watch(http: HttpClient): HttpClient {
    const timed = async (send: () => Promise<HttpReply>): Promise<HttpReply> => {
      const sentAt = this.own.now();
      const reply = await send();
      this.measured(sentAt, this.own.now(), reply.headers?.get(TIME_HEADER));
      return reply;
    };
    return {
      get: (path, headers) => timed(() => http.get(path, headers)),
      postJson: (path, body, headers) => timed(() => http.postJson(path, body, headers)),
    };
  }
}

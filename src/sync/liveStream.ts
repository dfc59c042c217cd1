// The room's changes as they happen, over one long-lived stream: each event is
// handed to the sync client as the reply to a poll (a change list, or "nothing
// new"), so it goes through the same checks and the same fold. While a stream
// holds, the regular polls stop; when one cannot be held (an old server
// without the route, a proxy that holds the events back, drops again and
// again, a server full of streams) the phone polls as before and tries the
// stream again later.
import type { Clock } from '../platform/clock';
import type { HttpReply } from '../platform/http';
import type { StreamOpener, StreamReply } from '../platform/stream';
import type { Timers, TimerHandle } from '../platform/timers';
import { eventStreamReader, type StreamEvent } from './eventStream';
import { retryAfterMs } from './retryAfter';
import { isSequenceNumber } from '../protocol/messages';

export const LIVE_PATH = '/api/live';
const SEQ_HEADER = 'x-nuvara-seq';
const KEEP_ALIVE_HEADER = 'x-nuvara-keep-alive';
/** A refusal's pace for this page's polls until a stream holds, in seconds. */
const POLL_EVERY_HEADER = 'x-nuvara-poll-every';
/** The slowest pace a refusal may set: the room's changes still come within it. */
const SLOWEST_POLL_MS = 2 * 60_000;
/** A stream whose first event has not come by then is held back by something on the way (a buffering proxy). */
export const FIRST_EVENT_MS = 5000;
/** The keep-alive period assumed when the server names none. */
const KEEP_ALIVE_MS = 45_000;
/** A stream that held this long was a good one: its end is a passing drop, not a stream that cannot be held. */
export const HELD_MS = 60_000;

export function livePath(room: string, after: number): string {
  return `${LIVE_PATH}?room=${encodeURIComponent(room)}&after=${after}`;
}

/** Why the last stream ended, or never began. */
export type StreamEnd =
  /** It ended or broke, or never opened (no network). */
  | 'dropped'
  /** The server has no such route (an older one). */
  | 'missing'
  /** Nothing came in time: something on the way holds it back. */
  | 'buffered'
  /** Refused for the server's or the room's stream limits. */
  | 'refused';

/**
 * How long the phone polls before it tries a stream again. `failures` counts
 * the streams in a row that did not hold; `asked` is a refusal's Retry-After.
 */
export function streamRetryMs(end: StreamEnd, failures: number, asked: number | null = null): number {
  switch (end) {
    case 'dropped':
      // The first drop of a good stream is a moment's loss (a Wi-Fi hand-over, a server restart).
      return failures <= 1 ? 1000 : Math.min(5 * 60_000, 2000 * 2 ** (failures - 2));
    case 'missing':
      return 30 * 60_000;
    case 'buffered':
      return Math.min(60 * 60_000, 5 * 60_000 * 2 ** Math.max(0, failures - 1));
    case 'refused':
      return Math.max(asked ?? 0, 60_000) * Math.min(8, 2 ** Math.max(0, failures - 1));
  }
}

/** The silence after which a stream counts as lost: two keep-alives missed, and a little more. */
export function silenceLimitMs(keepAliveHeader: string | null): number {
  const told = Number(keepAliveHeader);
  const period = Number.isFinite(told) && told >= 1000 && told <= 5 * 60_000 ? told : KEEP_ALIVE_MS;
  return 2 * period + 5000;
}

/** The poll pace a refused stream's answer asks for, or null for the page's own. */
export function pollPaceMs(header: string | null): number | null {
  if (header === null || !/^\d{1,4}$/.test(header.trim())) return null;
  const ms = Number(header) * 1000;
  return ms > 0 ? Math.min(ms, SLOWEST_POLL_MS) : null;
}

/** What the stream needs of the sync client. */
export interface LiveHost {
  readonly room: string;
  /** The number a stream may resume from now, or null while the next answer is to be a whole-room poll. */
  resumeAt(): number | null;
  /** A stream event as the reply to a poll for the changes after `after`. */
  takeLive(reply: HttpReply, after: number, room: string): Promise<void>;
  /** A poll at once (the server asked the phone to load by one). */
  pollNow(): void;
}

export interface LiveDeps {
  streams: StreamOpener;
  timers: Timers;
  clock: Clock;
}

/** A stream event dressed as a poll's reply, with the stream's own headers (epoch, clock). */
function replyOf(event: StreamEvent, head: StreamReply): HttpReply | null {
  let body: unknown;
  try {
    body = JSON.parse(event.data);
  } catch {
    return null;
  }
  const seq = (body as { seq?: unknown } | null)?.seq;
  if (!isSequenceNumber(seq)) return null;
  if (event.event === 'unchanged') {
    const get = (name: string) => (name.toLowerCase() === SEQ_HEADER ? String(seq) : head.headers.get(name));
    return { ok: true, status: 204, headers: { get }, json: () => Promise.reject(new Error('no body')) };
  }
  return { ok: true, status: 200, headers: head.headers, json: async () => body };
}

export class LiveStream {
  private current: StreamReply | null = null;
  /** Set once the current stream's first event has come: the regular polls rest. */
  private holding = false;
  private retry: TimerHandle | null = null;
  private watchdog: TimerHandle | null = null;
  private failures = 0;
  private pace: number | null = null;
  /** Bumped for each stream: what an older one still reads is dropped. */
  private turn = 0;
  private stopped = false;

  constructor(
    private readonly deps: LiveDeps,
    private readonly host: LiveHost,
  ) {}

  /** True while a stream brings the changes: no regular polls are needed. */
  get live(): boolean {
    return this.holding;
  }

  /**
   * The pace the server asked of this page's polls when it refused the stream
   * for load (null: the page's own), kept until a stream holds or the room changes.
   */
  get pollEveryMs(): number | null {
    return this.pace;
  }

  /** Opens a stream when none is open or waiting to be tried again, and the phone may resume one. */
  kick(): void {
    if (this.stopped || this.current !== null || this.retry !== null) return;
    const after = this.host.resumeAt();
    if (after === null) return;
    void this.run(after);
  }

  /** Another room: the stream closes, and one into the new room opens after its first poll. */
  restart(): void {
    this.close();
    this.failures = 0;
    this.pace = null;
    if (this.retry !== null) this.deps.timers.clearTimeout(this.retry);
    this.retry = null;
  }

  /**
   * A request to the server just failed for want of a network: a stream that
   * seems to hold may be a connection already dead (a phone that lost its
   * network keeps it until a write fails); the polls take over until a new one holds.
   */
  suspect(): void {
    if (this.holding) this.ended('dropped');
  }

  stop(): void {
    this.stopped = true;
    this.restart();
  }

  private close(): void {
    this.turn += 1;
    this.holding = false;
    this.current?.close();
    this.current = null;
    this.clearWatchdog();
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) this.deps.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** The stream is to end if nothing comes within `ms`. */
  private watch(turn: number, ms: number, end: StreamEnd): void {
    this.clearWatchdog();
    this.watchdog = this.deps.timers.setTimeout(() => {
      if (turn === this.turn) this.ended(end);
    }, ms);
  }

  private ended(end: StreamEnd, asked: number | null = null): void {
    const wasHeld = this.holding;
    this.close();
    if (this.stopped) return;
    this.failures += 1;
    const wait = streamRetryMs(end, this.failures, asked);
    this.retry = this.deps.timers.setTimeout(() => {
      this.retry = null;
      this.kick();
    }, wait);
    // Back to the regular polls at once: one now covers the moments the stream was lost.
    if (wasHeld) this.host.pollNow();
  }

  private async run(after: number): Promise<void> {
    const turn = ++this.turn;
    const room = this.host.room;
    let reply: StreamReply;
    // A placeholder, so a second kick does not open a second stream meanwhile.
    this.current = { close: () => undefined } as StreamReply;
    this.watch(turn, FIRST_EVENT_MS, 'buffered');
    try {
      reply = await this.deps.streams.open(livePath(room, after));
    } catch {
      if (turn === this.turn) this.ended('dropped');
      return;
    }
    if (turn !== this.turn) {
      reply.close();
      return;
    }
    this.current = reply;
    if (!reply.ok) {
      reply.close();
      if (reply.status === 404 || reply.status === 405 || reply.status === 501) this.ended('missing');
      else if (reply.status === 429 || reply.status === 503) {
        this.pace = pollPaceMs(reply.headers.get(POLL_EVERY_HEADER));
        this.ended('refused', retryAfterMs(reply.headers.get('retry-after'), this.deps.clock.now()));
      }
      else this.ended('dropped');
      return;
    }
    const silence = silenceLimitMs(reply.headers.get(KEEP_ALIVE_HEADER));
    const parser = eventStreamReader();
    const openedAt = this.deps.clock.now();
    let last = after;
    try {
      for (;;) {
        const piece = await reply.read();
        if (turn !== this.turn) return;
        if (piece === null) break;
        // Any byte, a keep-alive too, tells the stream is still there.
        if (this.holding) this.watch(turn, silence, 'dropped');
        for (const event of parser.push(piece)) {
          if (event.event === 'reset') {
            // The room went back, or what is new is too much for a stream: a poll loads it.
            this.failures = 0;
            this.close();
            this.host.pollNow();
            this.retry = this.deps.timers.setTimeout(() => {
              this.retry = null;
              this.kick();
            }, 1000);
            return;
          }
          const answer = replyOf(event, reply);
          if (!answer || this.host.room !== room) {
            this.ended('dropped');
            return;
          }
          if (!this.holding) {
            this.holding = true;
            this.pace = null;
            this.watch(turn, silence, 'dropped');
          }
          await this.host.takeLive(answer, last, room);
          if (turn !== this.turn) return;
          last = Number(JSON.parse(event.data).seq);
        }
      }
    } catch {
      // The connection broke.
    }
    if (turn !== this.turn) return;
    // A stream that held a good while and then ended is no sign that streams fail here.
    if (this.holding && this.deps.clock.now() - openedAt >= HELD_MS) this.failures = 0;
    this.ended('dropped');
  }
}

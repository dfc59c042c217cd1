// Live changes: a page holds one long-lived text/event-stream reply per room
// and each change the room takes is written to it as it happens, with the
// same body a change poll answers. A change is built once per distinct
// "last sent" number of the room's streams (they are nearly always all the
// same) and the one buffer is written to each of them. A stream stays open
// until its page goes; a comment now and then keeps proxies and NAT tables
// from taking it for idle, and lets the page tell a dead stream from a quiet room.
import type { ServerResponse } from 'node:http';
import { addressKey } from '../gate/requestCosts';

/** What the hub reads from the store. */
export interface LiveHost {
  /** The store's change text after `after`: `{"seq":n,"entries":[...],"settings":{...}}`. */
  changesAfter(room: string, after: number): Promise<string>;
  seq(room: string): Promise<number>;
  epoch(): string;
  /** The body as a page reading only `reads` takes it (older pages refuse newer fields). */
  forReader(body: string, reads: string): string;
}

export interface LiveLimits {
  /** Streams held at once. */
  maxStreams: number;
  /** Streams from one client address (an IPv6 one by its /64). */
  streamsPerClient: number;
  /** Streams into one room. */
  streamsPerRoom: number;
  /** Milliseconds of silence after which a stream is sent a keep-alive. */
  keepAliveMs: number;
}

export type LiveRefusal = 'total' | 'client' | 'room';

export const LIVE_PATH = '/api/live';
/** The reads of a page that takes every field: the stored body goes as it is. */
export const FULL_READER = '*';
/** The keep-alive period, so the page knows how long a silence means a lost stream. */
export const KEEP_ALIVE_HEADER = 'x-nuvara-keep-alive';
/**
 * On a stream refused because the server holds its most: the seconds between
 * that page's polls until it holds a stream. The refused pages would otherwise
 * poll every 4 s, and so many of them take the loop from the streams admitted.
 */
export const POLL_EVERY_HEADER = 'x-nuvara-poll-every';
export const SHED_POLL_EVERY_SECONDS = 30;
/** Set on an admitted request by the admission gate: called, the request no longer counts as in progress. */
export const LEAVE_GATE = Symbol('nuvara leave gate');

/** The head of a stream's reply, as a raw header list. */
export const liveStreamHeaders = (keepAliveMs: number): string[] => [
  'content-type', 'text/event-stream; charset=utf-8',
  // no-transform and X-Accel-Buffering ask proxies (nginx among them) not to hold the events back.
  'cache-control', 'no-store, no-transform',
  'x-accel-buffering', 'no',
  KEEP_ALIVE_HEADER, String(keepAliveMs),
];

/** The change body past which a stream is told to load by a poll instead (a poll's reply has its own budget). */
export const LIVE_BODY_MAX = 1024 * 1024;
/** Bytes a stream may have waiting unsent (a phone that stopped reading); past them it is cut, and its page polls. */
const BACKLOG_MAX = 2 * 1024 * 1024;
/** How often the streams are looked over for a keep-alive or a changed epoch. */
const SWEEP_MS = 1000;

const KEEP_ALIVE = Buffer.from(':\n\n');

interface Stream {
  res: ServerResponse;
  room: string;
  client: string;
  /** The room's sequence number the stream's page has been sent up to. */
  sent: number;
  /** The x-nuvara-reads the page sent, or FULL_READER. */
  reads: string;
  /** Set while its first answer is written: deliveries pass it by. */
  opening: boolean;
  lastWrite: number;
  epoch: string;
}

interface Room {
  streams: Set<Stream>;
  /** The highest sequence number known for the room. */
  target: number;
  busy: boolean;
  again: boolean;
}

/** One server-sent event; the data is one line of JSON. */
export function eventText(event: string, id: number | null, data: string): string {
  return `${id === null ? '' : `id: ${id}\n`}event: ${event}\ndata: ${data.replace(/\n/g, '\ndata: ')}\n\n`;
}

/** The sequence number at the head of the store's change text. */
function seqOfText(text: string): number {
  const m = /^\{"seq":(\d+)/.exec(text);
  return m ? Number(m[1]) : -1;
}

export function liveHub(limits: LiveLimits, host: LiveHost, now: () => number = () => performance.now()) {
  const rooms = new Map<string, Room>();
  const byClient = new Map<string, number>();
  let total = 0;
  let delivered = 0;

  const write = (s: Stream, chunk: string | Buffer) => {
    if (s.res.destroyed) return;
    if (s.res.writableLength > BACKLOG_MAX) {
      s.res.destroy();
      return;
    }
    s.res.write(chunk);
    s.lastWrite = now();
  };

  /** Tells the stream's page to load by a poll and ends the stream. */
  const reset = (s: Stream, seq: number) => {
    write(s, eventText('reset', null, JSON.stringify({ seq })));
    s.res.end();
  };

  async function deliver(room: string): Promise<void> {
    const r = rooms.get(room);
    if (!r) return;
    if (r.busy) {
      r.again = true;
      return;
    }
    r.busy = true;
    try {
      do {
        r.again = false;
        const groups = new Map<number, Stream[]>();
        for (const s of r.streams) {
          if (s.opening || s.sent >= r.target) continue;
          const group = groups.get(s.sent);
          if (group) group.push(s);
          else groups.set(s.sent, [s]);
        }
        for (const [after, group] of groups) {
          let text: string;
          try {
            text = await host.changesAfter(room, after);
          } catch {
            // The store did not answer: these pages poll instead.
            for (const s of group) s.res.destroy();
            continue;
          }
          const seq = seqOfText(text);
          if (seq <= after) continue;
          const body = `{"success":true,${text.slice(1)}`;
          const byReads = new Map<string, Buffer>();
          for (const s of group) {
            if (s.sent !== after || s.res.destroyed) continue;
            if (body.length > LIVE_BODY_MAX / 3 && Buffer.byteLength(body) > LIVE_BODY_MAX) {
              reset(s, seq);
              continue;
            }
            let event = byReads.get(s.reads);
            if (!event) {
              event = Buffer.from(eventText('changes', seq, s.reads === FULL_READER ? body : host.forReader(body, s.reads)));
              byReads.set(s.reads, event);
            }
            write(s, event);
            s.sent = seq;
            delivered += 1;
          }
        }
      } while (r.again);
    } finally {
      r.busy = false;
      if (r.streams.size === 0) rooms.delete(room);
    }
  }

  const forget = (s: Stream) => {
    const r = rooms.get(s.room);
    if (!r || !r.streams.delete(s)) return;
    total -= 1;
    const held = (byClient.get(s.client) ?? 1) - 1;
    if (held > 0) byClient.set(s.client, held);
    else byClient.delete(s.client);
    if (r.streams.size === 0 && !r.busy) rooms.delete(s.room);
  };

  const sweep = setInterval(() => {
    const at = now();
    const epoch = host.epoch();
    for (const r of rooms.values()) {
      for (const s of r.streams) {
        // The rooms may have gone back (a restored copy): the page compares its whole room by a poll.
        if (s.epoch !== epoch) reset(s, s.sent);
        else if (at - s.lastWrite >= limits.keepAliveMs) write(s, KEEP_ALIVE);
      }
    }
  }, SWEEP_MS);
  sweep.unref();

  return {
    /** Null when one more stream from `ip` into `room` may open, else the limit it would pass. */
    refusal(room: string, ip: string): LiveRefusal | null {
      if (total >= limits.maxStreams) return 'total';
      if ((byClient.get(addressKey(ip)) ?? 0) >= limits.streamsPerClient) return 'client';
      if ((rooms.get(room)?.streams.size ?? 0) >= limits.streamsPerRoom) return 'room';
      return null;
    },

    /**
     * Holds `res` (its headers written) as a stream into `room`, its page at
     * `after`: the first event says what is new since, or that nothing is.
     */
    async open(res: ServerResponse, room: string, ip: string, after: number, reads: string): Promise<void> {
      const s: Stream = { res, room, client: addressKey(ip), sent: after, reads, opening: true, lastWrite: now(), epoch: host.epoch() };
      let r = rooms.get(room);
      if (!r) {
        r = { streams: new Set(), target: 0, busy: false, again: false };
        rooms.set(room, r);
      }
      // Held before the room is read, so a change taken meanwhile is not missed.
      r.streams.add(s);
      total += 1;
      byClient.set(s.client, (byClient.get(s.client) ?? 0) + 1);
      res.once('close', () => forget(s));
      let seq: number;
      try {
        seq = await host.seq(room);
      } catch {
        res.destroy();
        return;
      }
      r.target = Math.max(r.target, seq);
      if (after > seq || (after === 0 && seq > 0)) {
        // A room behind the page (restored) or the whole room: a poll compares it, within its own budget.
        reset(s, seq);
        return;
      }
      if (after === seq) write(s, eventText('unchanged', seq, JSON.stringify({ seq })));
      s.opening = false;
      // What is new since `after` goes as a delivery, the same as a change taken now.
      if (r.target > s.sent) await deliver(room);
    },

    /** The room took a change numbered `seq`; null: changes may have been missed, every held room is asked again. */
    changed(room: string | null, seq = 0): void {
      if (room === null) {
        for (const held of rooms.keys()) void host.seq(held).then((n) => this.changed(held, n), () => undefined);
        return;
      }
      const r = rooms.get(room);
      // A number already known was delivered, or is being (a stream opening delivers its own).
      if (!r || seq <= r.target) return;
      r.target = seq;
      void deliver(room);
    },

    get streams(): number {
      return total;
    },
    /** Events written with changes so far. */
    get delivered(): number {
      return delivered;
    },

    /** Ends every stream (the server is closing). */
    close(): void {
      clearInterval(sweep);
      for (const r of rooms.values()) for (const s of r.streams) s.res.end();
    },
  };
}

export type LiveHub = ReturnType<typeof liveHub>;

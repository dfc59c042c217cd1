// The sync client: one object owning the session with the room (its room,
// the last sequence number taken in, the outbox, the timers). Each change of
// the record goes out as a small change, kept until the room has taken it;
// every 4 s it asks the room for the changes after the last one it has, and an
// unchanged room answers with an empty 204 that costs no parsing.
//
// Timeline of a start (T = when the first poll's reply has been handled):
//   start  GET #1 sent (start-up goes on at once)
//   T      reply #1 handled, whatever it was: the 4000 ms timer starts
//   T+4000 GET #2, ... a tick while a poll is still out sends none
import { adoptCareState } from '../model/careState';
import type { CareLogEntry } from '../core/types';
import type { Clock } from '../platform/clock';
import type { HttpClient, HttpReply } from '../platform/http';
import type { OutboxStore } from '../platform/logStore';
import type { NetworkEvents } from '../platform/network';
import type { KeyValueStore } from '../platform/storage';
import type { StreamOpener } from '../platform/stream';
import type { Timers, TimerHandle } from '../platform/timers';
import { assignUid, uidOf, versionSig } from '../model/entryUids';
import {
  checkRoomChanges,
  diffRecord,
  foldRoomChanges,
  knownFrom,
  type KnownState,
  type SharedRecord,
} from './localChanges';
import { LiveStream } from './liveStream';
import { Outbox, StoredOutbox, type PendingChange, type PendingChanges } from './outbox';
import { retryAfterMs } from './retryAfter';
import { CHANGES_PATH, EPOCH_HEADER } from '../protocol/routes';
import { askAfter, asksWhole, nextPhase, seqOf, startPhase, topOf, type PhaseEvent, type SyncPhase } from './syncPhase';
import { checkEntry, checkRoomName, checkSettingEdits, isSequenceNumber, LIMITS, PAGE_PARAM, SETTING_FIELDS, type SettingEdit, type SettingEdits, type SettingField } from '../protocol/messages';
import type { Refusal } from './shareStatus';
import type { SyncStatusSink } from './shareView';

export const POLL_INTERVAL_MS = 4000;
/** While a live stream brings the changes, the room is still polled this often, in case one went astray. */
export const SLOW_CHECK_MS = 5 * 60_000;
export const DEVICE_KEY = 'nuvara_device_id';
export const SESSION_KEY = 'nuvara_sync_session';
/** Retries after a failed send wait 2 s, 4 s, 8 s … up to a minute. */
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 60_000;
export const PUSH_FAILED = 'Cloud sync push failed, fallback to local';

/** The record as the client reads and changes it. */
export interface SyncRecord extends SharedRecord {
  roomId: string;
  currentPosture: string;
  lastTurnoverTime: Date;
  lastFeedingTime: Date;
  /** False when the device store refused the write. */
  save(): boolean | void;
  /** Stores changed entries (or with `replace` the whole log) and the rest; resolves false when refused. */
  saveEntries?(entries: readonly CareLogEntry[], replace?: boolean): Promise<boolean>;
}


export interface SyncClientDeps {
  record: SyncRecord;
  storage: KeyValueStore;
  http: HttpClient;
  /** Tells when the network is back: what waits is sent then. */
  network?: NetworkEvents;
  /** Where pending changes live, one record each; absent or null: the key-value store's list. */
  outboxStore?: OutboxStore | null;
  clock: Clock;
  timers: Timers;
  console: Pick<Console, 'warn'>;
  view: SyncStatusSink;
  /** Redraws what a change from the room may have changed (name, schedule, log). */
  redraw(): void;
  /** Where the first start in a room came from another room's record (a share link, a switch). */
  cameFromRoom?: string;
  randomId?: () => string;
  /** The live change stream's transport; absent or null: the phone polls. */
  streams?: StreamOpener | null;
}

export function changesPath(room: string, after?: number, page?: string): string {
  const from = page === undefined || page === '' ? '' : `&${PAGE_PARAM}=${encodeURIComponent(page)}`;
  return `${CHANGES_PATH}?room=${encodeURIComponent(room)}${after === undefined ? '' : `&after=${after}`}${from}`;
}

/** A whole-room load of many pages under way: what came so far and the cursor of the next page. */
interface PagedLoad {
  room: string;
  after: number;
  epoch: number;
  /** The first page: its number and settings stand for the whole answer. */
  head: { seq?: unknown };
  entries: unknown[];
  more: string;
}

/** Pages one load follows at most (a 16 MiB room takes about a hundred). */
const MAX_PAGES = 10_000;

/** A refusal that sending the same change again may overcome (the server busy or down). */
export function worthRetrying(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/**
 * A refusal of the change's content itself: it is dropped. Every other one
 * (a missing route, a body over a limit, a full server) may pass once the
 * server changes, so the change is kept and sent again later.
 */
export function refusedForGood(status: number): boolean {
  return status === 400 || status === 422;
}

/** The wait a busy server (503, 429) asks for; 0 when it asks none. */
function askedWait(reply: HttpReply, now: number): number {
  if (reply.status !== 503 && reply.status !== 429) return 0;
  return retryAfterMs(reply.headers?.get('retry-after'), now) ?? 0;
}

function refusalOf(status: number): Refusal {
  if (status === 413) return { kind: 'too-large' };
  if (status === 400) return { kind: 'invalid' };
  return { kind: 'refused', status };
}

/** Whether a 413 is the room's size limit, which the room tells apart from a body over its limit. */
async function roomIsFull(reply: HttpReply): Promise<boolean> {
  try {
    const body = (await reply.json()) as { full?: unknown } | null;
    return body?.full === 'room';
  } catch {
    return false;
  }
}

/** Several pending changes of one room and device as the one change the room takes. */
function joined(batch: readonly PendingChange[]): PendingChange['change'] {
  const entries = batch.flatMap((item) => item.change.entries ?? []);
  const settings = Object.assign({}, ...batch.map((item) => item.change.settings ?? {})) as SettingEdits;
  return {
    device: batch[0].change.device,
    ...(entries.length > 0 ? { entries } : {}),
    ...(Object.keys(settings).length > 0 ? { settings } : {}),
  };
}

function defaultRandomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface StoredSession {
  room: string;
  seq: number;
  /** The latest edit moment of each setting taken from the room. */
  seenAt?: Record<string, number>;
  /** The highest sequence number the room gave this phone's own changes. */
  top?: number;
  /** The server's database epoch at the last whole compare. */
  epoch?: string;
}

/** The epoch a reply tells, when it tells one that reads as such (an older server tells none). */
export function epochOf(reply: HttpReply): string | null {
  const told = reply.headers?.get(EPOCH_HEADER) ?? null;
  return told !== null && /^[A-Za-z0-9_-]{1,64}$/.test(told) ? told : null;
}

/** Polls in a row that reach no room before the next answer is compared whole. */
const UNREACHED_BEFORE_COMPARE = 2;

/** Characters of entries in one request: at three bytes each at most, well under the server's 1 MiB for a change. */
const MAX_CHANGE_CHARS = 256 * 1024;

export class SyncClient {
  private deviceId = '';
  private tabTag = '';
  private readonly outbox: PendingChanges;
  /** Where the session with the room stands: what its next answer is taken as (./syncPhase). */
  private phase: SyncPhase;
  /** A change was refused and kept: once one gets through, the room is compared again. */
  private keptRefused = false;
  /** The log store lost the log: the room's whole log refills it, and the screen says so meanwhile. */
  private refilling = false;
  /** Polls in a row that reached no room: after a spell of them the room may have been restored meanwhile. */
  private unreached = 0;
  private known: KnownState;
  /**
   * The server's database epoch when the whole room was last compared. A
   * server restarted on a copy of its database tells another one, also when no
   * poll failed and the room has numbered past this phone again meanwhile.
   */
  private storeEpoch: string | null = null;
  /** Polls sent so far; each own setting edit the room took is kept with the count at its answer. */
  private polls = 0;
  /** Own setting edits the room took, for the polls sent before that answer: their replies may still show the older value. */
  private readonly answered = new Map<SettingField, { at: number; polls: number }>();
  /** The moment of the latest own edit of each setting the room took (a room restored from a copy may lack it). */
  private readonly ownAt = new Map<SettingField, number>();
  /** Per setting, the latest edit moment taken from the room: an own edit comes after it. */
  private seenAt = new Map<SettingField, number>();
  /** Bumped by a room switch: replies to requests sent for the room before are dropped. */
  private epoch = 0;
  private polling = false;
  private sending = false;
  private retryTimer: TimerHandle | null = null;
  private retries = 0;
  /** Set while a busy server's Retry-After runs: the regular polls wait it out. */
  private pollHold: TimerHandle | null = null;
  private offline = false;
  private started = false;
  /** The poll being answered, so a stream event waits for it. */
  private pollRun: Promise<void> = Promise.resolve();
  /** When the last poll was sent (the room's clock). */
  private polledAt = 0;
  private readonly live: LiveStream | null;
  /** A load of many pages a refusal cut short, gone on with at the next poll. */
  private paged: PagedLoad | null = null;

  constructor(private readonly deps: SyncClientDeps) {
    const { storage, record } = deps;
    this.outbox = deps.outboxStore ? new StoredOutbox(storage, deps.outboxStore, () => this.report()) : new Outbox(storage);
    this.known = knownFrom(record);
    const session = this.loadSession();
    // A stored room the server refuses never had a log there: the record's goes to the room it is in now.
    const came = deps.cameFromRoom ?? '';
    const fromOther = came !== '' && checkRoomName(came).ok && came !== record.roomId;
    const stored = !fromOther && session?.room === record.roomId && session.seq > 0 ? session : null;
    this.phase = startPhase(fromOther, stored && { seq: stored.seq, top: isSequenceNumber(stored.top) ? stored.top : 0 });
    if (typeof stored?.epoch === 'string') this.storeEpoch = stored.epoch;
    for (const [field, at] of Object.entries(stored?.seenAt ?? {})) if (typeof at === 'number') this.seenAt.set(field as SettingField, at);
    this.live = deps.streams
      ? new LiveStream(
          { streams: deps.streams, timers: deps.timers, clock: deps.clock },
          {
            get room() {
              return deps.record.roomId;
            },
            resumeAt: () => (asksWhole(this.phase) ? null : this.phase.seq),
            takeLive: (reply, after, room) => this.takeLive(reply, after, room),
            pollNow: () => void this.poll(),
          },
        )
      : null;
  }

  /** This page's own part of the uids it gives: another tab of the phone has another. */
  private get tab(): string {
    if (!this.tabTag) this.tabTag = (this.deps.randomId ?? defaultRandomId)().replace(/[^A-Za-z0-9]/g, '').slice(-6) || 't';
    return this.tabTag;
  }

  /** This phone's random id, made and stored the first time it is needed. */
  get device(): string {
    if (!this.deviceId) {
      const { storage } = this.deps;
      let device = storage.getItem(DEVICE_KEY) ?? '';
      if (!/^[A-Za-z0-9_-]{4,40}$/.test(device)) {
        device = (this.deps.randomId ?? defaultRandomId)();
        storage.setItem(DEVICE_KEY, device);
      }
      this.deviceId = device;
    }
    return this.deviceId;
  }

  /** First poll, then one every 4 s. Once per page. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.report();
    const startPolling = () => {
      this.deps.timers.setInterval(() => {
        if (this.pollHold === null && this.pollDue()) void this.poll();
      }, POLL_INTERVAL_MS);
    };
    // The stored changes are read first: the first answer is compared with them.
    void this.outbox.ready.then(() => this.poll()).then(startPolling, startPolling);
    this.deps.network?.onOnline(() => {
      if (this.pollHold === null) void this.poll();
      this.resume();
    });
  }

  get room(): string {
    return this.deps.record.roomId;
  }

  get pending(): number {
    return this.outbox.size;
  }

  /**
   * The record changed: what the room has not seen becomes one pending
   * change, then the outbox is sent. `changed` names the entries that
   * changed (a check-in's), so a long log is not walked for them.
   */
  async share(changed?: readonly CareLogEntry[]): Promise<void> {
    const { record, clock } = this.deps;
    if (this.phase.kind === 'adopting') {
      // The room's log is not known yet: only the phone's new entries are held apart from the rest.
      return;
    }
    const change = diffRecord(record, this.known, clock.now(), this.seenAt, changed);
    if (this.phase.kind === 'steady' && this.phase.carry && change.entries.length + Object.keys(change.settings).length > 0) {
      this.move({ kind: 'carried' });
      change.settings = { ...this.carried(change.settings), ...change.settings };
    }
    this.enqueue(change.entries, change.settings);
    await this.flush();
  }

  private enqueue(made: CareLogEntry[], edits: SettingEdits): void {
    // What the room would refuse (damaged in this phone's storage) stays here: it would take the good changes beside it down with it.
    const entries = made.filter((e) => checkEntry(e).ok);
    const settings: Record<string, SettingEdit> = {};
    for (const [field, edit] of Object.entries(edits)) if (checkSettingEdits({ [field]: edit }).ok) settings[field] = edit as SettingEdit;
    if (entries.length < made.length || Object.keys(settings).length < Object.keys(edits).length) this.deps.view.refused({ kind: 'invalid' });
    if (entries.length === 0 && Object.keys(settings).length === 0) return;
    const change: PendingChange['change'] = { device: this.device };
    if (entries.length > 0) change.entries = entries as PendingChange['change']['entries'];
    if (Object.keys(settings).length > 0) change.settings = settings as SettingEdits;
    // A batch beyond what the room takes in one request (in entries or in bytes) is split.
    const all = change.entries ?? [];
    const madeAt = this.deps.clock.now();
    const stored: Array<boolean | Promise<boolean>> = [];
    for (let i = 0; i === 0 || i < all.length; ) {
      let end = i;
      for (let chars = 0; end < all.length && end - i < LIMITS.entriesPerChange; end++) {
        chars += JSON.stringify(all[end]).length;
        if (chars > MAX_CHANGE_CHARS && end > i) break;
      }
      const part: PendingChange['change'] = { device: this.device };
      if (all.length > 0) part.entries = all.slice(i, end);
      if (i === 0 && change.settings) part.settings = change.settings;
      stored.push(this.outbox.add({ room: this.room, madeAt, change: part }));
      if (end === i) break;
      i = end;
    }
    for (const held of stored) this.stored(held);
    this.report();
  }

  /** Sends pending changes oldest first, each to the room it was made in, until one fails. */
  async flush(): Promise<void> {
    if (this.sending || this.retryTimer !== null) return;
    this.sending = true;
    try {
      // A change refused but kept waits for the retry; the others still go (one full room holds up no other).
      const skipped = new Set<string>();
      let through = false;
      for (let batch = this.nextBatch(skipped); batch.length > 0; batch = this.nextBatch(skipped)) {
        const first = batch[0];
        let reply;
        // What the phone had taken in when it sent: the live stream may bring the change itself before its answer.
        const takenBefore = seqOf(this.phase);
        try {
          reply = await this.deps.http.postJson(changesPath(first.room), JSON.stringify(batch.length === 1 ? first.change : joined(batch)));
        } catch (err) {
          this.deps.console.warn(PUSH_FAILED, err);
          this.setOffline(true);
          this.live?.suspect();
          this.retryLater(0, true);
          return;
        }
        if (worthRetrying(reply.status)) {
          this.setOffline(reply.status >= 500);
          this.retryLater(askedWait(reply, this.deps.clock.now()));
          return;
        }
        this.setOffline(false);
        this.noteEpoch(reply, false);
        const full = reply.status === 413 && (await roomIsFull(reply));
        if (!reply.ok && batch.length > 1 && !full) {
          // A body limit is passed in smaller batches. Any other refusal may be of one change only, which only
          // the changes sent alone can tell: each goes alone until it is through, and only a refused one stays or drops.
          if (reply.status === 413) this.batchCap = Math.max(1, Math.floor(batch.length / 2));
          else for (const item of batch) this.alone.add(item.key ?? '');
          continue;
        }
        if (!reply.ok && !refusedForGood(reply.status)) {
          this.deps.view.refused(full ? { kind: 'room-full' } : refusalOf(reply.status));
          // Smaller parts may pass a body limit (not a full room); otherwise the change waits and is sent again later.
          if (reply.status === 413 && !full && this.splitItem(first)) continue;
          for (const item of batch) skipped.add(item.key ?? '');
          continue;
        }
        if (!reply.ok) {
          // Sending it again cannot help: it leaves the outbox and the screen says so.
          this.deps.view.refused(refusalOf(reply.status));
        } else {
          this.deps.view.line({ kind: 'uploaded', at: this.deps.clock.now() });
          through = true;
          if (first.room === this.room) {
            for (const item of batch) {
              for (const [field, edit] of Object.entries(item.change.settings ?? {}) as Array<[SettingField, SettingEdit]>) {
                if (!edit) continue;
                this.answered.set(field, { at: edit.at, polls: this.polls });
                this.ownAt.set(field, Math.max(this.ownAt.get(field) ?? 0, edit.at));
              }
            }
            await this.noteTop(reply, Math.min(takenBefore, seqOf(this.phase)));
          }
        }
        for (const item of batch) this.alone.delete(item.key ?? '');
        void this.outbox.remove(...batch);
        this.report();
      }
      this.batchCap = Infinity;
      if (skipped.size > 0) {
        this.keptRefused = true;
        this.retryLater();
      } else {
        this.retries = 0;
        if (this.keptRefused && through) {
          // What the refusals may have cost the room is found by comparing the logs.
          this.keptRefused = false;
          this.move({ kind: 'compare' });
          this.deps.view.refused(null);
        }
      }
    } finally {
      this.sending = false;
    }
  }

  /** Changes to send alone: a batch holding them was refused, and only one alone tells which it was. */
  private readonly alone = new Set<string>();
  /** Changes in one request at most, halved by a body limit the batch passed; reset once the outbox is through. */
  private batchCap = Infinity;

  /**
   * The oldest pending changes that go in one request: of one room and one
   * device, within what the room takes in one change (entries and bytes), and
   * no setting twice, so the room merges them as it would one by one.
   */
  private nextBatch(skip: ReadonlySet<string>): PendingChange[] {
    const first = this.outbox.first(skip);
    if (!first) return [];
    if (this.alone.has(first.key ?? '') || this.batchCap <= 1) return [first];
    const batch = [first];
    let entries = first.change.entries?.length ?? 0;
    let chars = entries > 0 ? JSON.stringify(first.change.entries).length : 0;
    const fields = new Set(Object.keys(first.change.settings ?? {}));
    for (const item of this.outbox.following(first, skip)) {
      if (batch.length >= this.batchCap) break;
      if (item.room !== first.room || item.change.device !== first.change.device || this.alone.has(item.key ?? '')) break;
      const more = item.change.entries?.length ?? 0;
      const moreChars = more > 0 ? JSON.stringify(item.change.entries).length : 0;
      if (entries + more > LIMITS.entriesPerChange || chars + moreChars > MAX_CHANGE_CHARS) break;
      const edits = Object.keys(item.change.settings ?? {});
      if (edits.some((field) => fields.has(field))) break;
      batch.push(item);
      entries += more;
      chars += moreChars;
      for (const field of edits) fields.add(field);
    }
    return batch;
  }

  /**
   * Keeps the sequence number the room gave an own change (with the session,
   * so a reload keeps it too). A number at or below what this phone had taken
   * in when it sent the change (below it for a change that altered nothing) tells of a room gone back
   * (restored from a copy), which it may have numbered again since: the next
   * poll compares the whole room.
   */
  private async noteTop(reply: HttpReply, taken: number): Promise<void> {
    let answer: { seq?: unknown; changed?: unknown } | null;
    try {
      answer = (await reply.json()) as { seq?: unknown; changed?: unknown } | null;
    } catch {
      return;
    }
    const seq = answer?.seq;
    if (!isSequenceNumber(seq)) return;
    this.move({ kind: 'own-answered', seq, changed: answer?.changed === true, taken });
  }

  /** A change in two smaller ones (entries halved, or the settings apart); false when it is one item already. */
  private splitItem(item: PendingChange): boolean {
    const entries = item.change.entries ?? [];
    const settings = item.change.settings;
    const device = item.change.device;
    let parts: PendingChange['change'][];
    if (entries.length > 1) {
      const half = Math.ceil(entries.length / 2);
      parts = [{ device, entries: entries.slice(0, half), ...(settings ? { settings } : {}) }, { device, entries: entries.slice(half) }];
    } else if (entries.length === 1 && settings && Object.keys(settings).length > 0) {
      parts = [{ device, entries }, { device, settings }];
    } else {
      return false;
    }
    this.outbox.split(item, parts.map((change) => ({ room: item.room, madeAt: item.madeAt, change })));
    return true;
  }

  /** Sends the outbox again after the growing wait, or after what the server asked if that is longer. */
  private retryLater(asked = 0, unreached = false): void {
    this.report();
    if (this.retryTimer !== null) return;
    const wait = Math.max(asked, Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(this.retries, 10)));
    this.retries += 1;
    this.retryUnreached = unreached;
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, wait);
  }

  /**
   * While a stream holds, only a whole-room compare or the slow check polls;
   * a server that refused the stream for load may ask for a slower pace (this
   * phone's own changes still go at once).
   */
  private pollDue(): boolean {
    const pace = this.live?.live ? SLOW_CHECK_MS : this.live?.pollEveryMs;
    if (pace == null) return true;
    return asksWhole(this.phase) || this.deps.clock.now() - this.polledAt >= pace;
  }

  /** The waiting retry followed a send that reached no room: it may go as soon as the room is in reach again. */
  private retryUnreached = false;

  /**
   * The room is in reach again (the network is back, or a poll got through):
   * a retry waiting out a send that reached no room goes now, not after the
   * growing wait; one after a refusal, or that the server asked for, keeps it.
   */
  resume(): void {
    if (this.retryTimer !== null && this.retryUnreached) {
      this.deps.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.outbox.size > 0 && this.retryTimer === null) void this.flush();
  }

  /** Asks the room for its changes after the last one taken in; folds them into the record. */
  poll(): Promise<void> {
    if (this.polling) return Promise.resolve();
    this.polling = true;
    const run = this.pollOnce();
    this.pollRun = run;
    return run;
  }

  private async pollOnce(): Promise<void> {
    const epoch = this.epoch;
    const room = this.room;
    const after = askAfter(this.phase);
    // Own changes the room answered before this poll went out must be in what it answers.
    const top = topOf(this.phase);
    const sent = ++this.polls;
    this.polledAt = this.deps.clock.now();
    try {
      // A load of many pages cut short (a busy server) goes on where it stopped.
      const resumed = this.paged && this.paged.room === room && this.paged.after === after && this.paged.epoch === epoch ? this.paged : null;
      this.paged = null;
      const reply = await this.deps.http.get(changesPath(room, after, resumed?.more));
      if (epoch !== this.epoch) return;
      await this.answer(reply, after, top, sent, epoch, resumed, room);
      // Between two polls the stream takes over (or back, after a room switch or a whole-room compare).
      this.live?.kick();
    } catch {
      if (epoch === this.epoch) {
        this.setOffline(true);
        this.live?.suspect();
        this.deps.view.line({ kind: 'offline' });
        // A room out of reach for a while may come back restored from a copy and numbered again past this
        // phone's number, which no number would tell: the first answer after the spell is compared whole.
        this.unreached += 1;
        if (this.unreached >= UNREACHED_BEFORE_COMPARE) this.move({ kind: 'compare' });
      }
    } finally {
      this.polling = false;
    }
  }

  /**
   * A live stream's event, as the reply to a poll after `after`: taken once
   * the poll under way (if any) is done, as a poll's answer.
   */
  private async takeLive(reply: HttpReply, after: number, room: string): Promise<void> {
    while (this.polling) await this.pollRun.catch(() => undefined);
    if (room !== this.room) return;
    // Already taken by a poll that went out meanwhile (the slow check): taking it again would step the number back.
    const taken = seqOf(this.phase);
    if (reply.status === 200 && !asksWhole(this.phase) && after < taken) {
      const seq = ((await reply.json()) as { seq?: unknown } | null)?.seq;
      if (isSequenceNumber(seq) && seq <= taken) return;
    }
    this.polling = true;
    const run = this.answer(reply, after, topOf(this.phase), ++this.polls, this.epoch, null, room);
    this.pollRun = run;
    try {
      await run;
    } finally {
      this.polling = false;
    }
  }

  /**
   * Takes in a poll's reply (or a stream event as one): `after` as asked,
   * `top` and `sent` as they were when it was, `resumed` the load of pages it goes on with.
   */
  private async answer(reply: HttpReply, after: number, top: number, sent: number, epoch: number, resumed: PagedLoad | null, room: string): Promise<void> {
    this.unreached = 0;
    if (reply.status === 204) {
      this.setOffline(false);
      this.noteEpoch(reply, after === 0);
      // An empty room, compared with the whole log: all of it is the room's to have.
      if (after === 0 && this.phase.kind === 'steady' && this.phase.compare) this.take({ seq: 0, entries: [], settings: {} }, true);
      // A room at a number below an own change's lost it (restored from a copy): the next poll compares.
      else if (after < top) this.move({ kind: 'compare' });
      this.afterReached();
      return;
    }
    if (!reply.ok) {
      // A busy room: a load under way goes on from its page next time; a refused cursor starts again.
      if (resumed && reply.status !== 400) this.paged = resumed;
      // A poll the room cannot read (a sequence number it refuses): the next asks for the whole room.
      if (reply.status === 400) this.move({ kind: 'compare' });
      this.holdPolls(askedWait(reply, this.deps.clock.now()));
      return;
    }
    const answer = await this.allPages(await reply.json(), resumed, room, after, epoch);
    if (epoch !== this.epoch || answer === null) return;
    const body = checkRoomChanges(answer);
    this.setOffline(false);
    if (!body) return;
    // A room behind what this phone took in was restored or replaced: its answer is the whole room.
    if (after !== 0 && body.seq < top) this.move({ kind: 'compare' });
    const whole = after === 0 || body.seq < after;
    this.noteEpoch(reply, whole);
    this.take(body, whole, sent);
    this.afterReached();
  }

  /**
   * The whole answer from its first page (or a load resumed), each later page
   * asked for by the cursor the one before gave, its entries joined to the
   * first page's; the number and settings are the first page's. Null when a
   * page did not come: the load is kept to go on with at the next poll.
   */
  private async allPages(first: unknown, resumed: PagedLoad | null, room: string, after: number, epoch: number): Promise<unknown> {
    let load = resumed;
    let page = first;
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const part = (page !== null && typeof page === 'object' ? page : {}) as { seq?: unknown; entries?: unknown; more?: unknown };
      const entries = Array.isArray(part.entries) ? (part.entries as unknown[]) : [];
      // A first page (none before, or the room went back and started over) sets the number and the settings.
      if (!load || part.seq !== load.head.seq) load = { room, after, epoch, head: part, entries: [], more: '' };
      for (const e of entries) load.entries.push(e);
      if (typeof part.more !== 'string' || part.more === '') return { ...load.head, entries: load.entries, more: undefined };
      load.more = part.more;
      let reply: HttpReply;
      try {
        reply = await this.deps.http.get(changesPath(room, after, load.more));
      } catch (err) {
        if (epoch === this.epoch) this.paged = load;
        throw err;
      }
      if (epoch !== this.epoch) return null;
      if (!reply.ok || reply.status === 204) {
        this.paged = load;
        this.holdPolls(askedWait(reply, this.deps.clock.now()));
        return null;
      }
      page = await reply.json();
      if (epoch !== this.epoch) return null;
    }
    return null;
  }

  /**
   * The epoch a reply tells: kept when the reply is the whole room (compared
   * whole now), otherwise another one than kept makes the next poll compare
   * the whole room. Before the first whole compare there is none to differ from.
   */
  private noteEpoch(reply: HttpReply, whole: boolean): void {
    const told = epochOf(reply);
    if (told === null || told === this.storeEpoch) return;
    if (whole) this.storeEpoch = told;
    else if (this.storeEpoch !== null) this.move({ kind: 'compare' });
  }

  /** A busy server asked for a pause: the regular polls skip until it is over. */
  private holdPolls(wait: number): void {
    if (wait <= 0 || this.pollHold !== null) return;
    this.pollHold = this.deps.timers.setTimeout(() => (this.pollHold = null), wait);
  }

  private afterReached(): void {
    if (this.phase.kind === 'adopting') {
      // An empty room: nothing of another room's record is carried in, the settings aside.
      this.adopt({ seq: 0, entries: [], settings: {} });
    } else if (this.phase.kind === 'fresh') {
      // An empty room takes this phone's log with its first change; a setting goes when it is edited.
      this.move({ kind: 'empty-at-first' });
      this.known.entries.clear();
      this.knowPending();
      // What the log holds is the room's to have now, not with some later change.
      if (this.deps.record.historyLogs.length > 0) void this.share();
    }
    this.resume();
  }

  /** Folds the room's changes in; `whole`: they are the whole room, compared with the whole log (what it lacks is sent). */
  private take(changes: ReturnType<typeof checkRoomChanges> & object, whole: boolean, sent = Infinity): void {
    const { record } = this.deps;
    if (this.phase.kind === 'adopting') {
      this.adopt(changes);
      return;
    }
    const pending = this.outbox.pendingSettings(this.room) as Map<SettingField, number>;
    // A reply to a poll sent before an own edit was answered may not hold it yet: the edit counts as pending there.
    for (const [field, own] of this.answered) {
      if (sent > own.polls) this.answered.delete(field);
      else pending.set(field, Math.max(pending.get(field) ?? 0, own.at));
    }
    // The first answer on this phone holds the whole room: what the record holds beyond it is sent.
    const first = this.phase.kind === 'fresh';
    const wentBack = whole && !first ? this.wentBack(changes.settings, pending) : {};
    if (first || whole) this.forgetKnown();
    // The whole room holds every setting, also those this phone took before (and may have edited since,
    // its edit answered after this reply was made): only an edit newer than the last one taken counts.
    let fold = changes;
    if (whole && !first) fold = { ...changes, settings: this.newerThanSeen(changes.settings, true) };
    else if (!first) {
      // An edit older than one the room gave before: the room went back (restored); the whole room is compared next.
      fold = { ...changes, settings: this.newerThanSeen(changes.settings, false) };
      if (Object.keys(fold.settings).length < Object.keys(changes.settings).length) this.move({ kind: 'compare' });
    }
    const { changed, taken } = foldRoomChanges(record, fold, this.known, pending, this.seenAt);
    // Settings the room has never had take this phone's (a record from before it shared them), so every phone holds the same.
    if (first) this.enqueue([], this.carried(changes.settings));
    if (Object.keys(wentBack).length > 0) this.enqueue([], wentBack);
    this.move({ kind: 'took', seq: changes.seq });
    let written: Promise<boolean> | null = null;
    if (changed) {
      // The posture and last times follow the log, the room's entries now with it.
      adoptCareState(record, new Date(this.deps.clock.now()));
      written = this.saveLog(taken);
      this.deps.redraw();
      this.deps.view.line({ kind: 'synced', at: this.deps.clock.now() });
    }
    // The sequence number is kept only once what it covers is stored: a reload in between asks for it again.
    const epoch = this.epoch;
    if (written) void written.then(() => epoch === this.epoch && this.saveSession());
    else this.saveSession();
    if (whole && this.refilling) {
      this.refilling = false;
      void (written ?? Promise.resolve(true)).then((ok) => ok && this.deps.view.refused(null));
    }
    if (first || whole) void this.share();
  }

  /**
   * The phone's log store lost its entries (the browser emptied it, or it no
   * longer opens): the screen says so, and the room's whole log fills the
   * record again instead of the mirror's newest entries standing for it.
   */
  refill(): void {
    this.refilling = true;
    this.move({ kind: 'compare' });
    this.deps.view.refused({ kind: 'store-lost' });
  }

  /** Only what waits in the outbox counts as sent: the room's answer tells the rest. */
  private forgetKnown(): void {
    this.move({ kind: 'whole' });
    this.known.entries.clear();
    this.knowPending();
  }

  /** The room's setting edits made after the last one of each field this phone took (`strict`), or not before it. */
  private newerThanSeen(held: SettingEdits, strict: boolean): SettingEdits {
    const out: Record<string, SettingEdit> = {};
    for (const [field, edit] of Object.entries(held) as Array<[SettingField, SettingEdit]>) {
      const seen = this.seenAt.get(field);
      if (edit && (seen === undefined || edit.at > seen || (!strict && edit.at === seen))) out[field] = edit;
    }
    return out as SettingEdits;
  }

  /**
   * Settings the whole room holds in an edit no newer than the last one this
   * phone took, with another value than the phone shows (a room restored from
   * a copy, or one that lost an own edit): the phone's value goes back to it,
   * dated about as the edit that made it. An edit newer than any taken is the
   * room's to give (the fold takes it); one waiting in the outbox goes anyway.
   */
  private wentBack(held: SettingEdits, pending: Map<SettingField, number>): SettingEdits {
    const back: Record<string, SettingEdit> = {};
    for (const field of SETTING_FIELDS) {
      const taken = this.seenAt.get(field);
      const own = this.ownAt.get(field);
      if ((taken === undefined && own === undefined) || pending.has(field)) continue;
      const edit = held[field];
      if (edit && edit.at > (taken ?? -1)) continue;
      const value = this.deps.record[field];
      if (edit && JSON.stringify(edit.value) === JSON.stringify(value)) continue;
      // Dated by the room's own moments where it can be: an own edit whose answer came back unseen is put just
      // after the edit taken before it (its own moment, by this phone's clock, might be ahead of everyone's).
      const at = taken === undefined ? (own as number) : taken + (own !== undefined && own > taken ? 1 : 0);
      back[field] = { value, at } as SettingEdit;
      pending.set(field, at);
    }
    return back as SettingEdits;
  }

  /**
   * The record takes the room's log and settings in place of another room's.
   * Entries made since (while the room had not answered yet) are kept and sent
   * to this room; settings the room has never had keep the phone's values and
   * are sent too.
   */
  private adopt(changes: { seq: number; entries: CareLogEntry[]; settings: SettingEdits }): void {
    const { record } = this.deps;
    this.move({ kind: 'adopted', seq: changes.seq });
    const madeSince = record.historyLogs.filter((e) => !this.known.entries.has(uidOf(e)));
    record.historyLogs = madeSince;
    const known = knownFrom(record);
    known.entries.clear();
    this.known = known;
    this.seenAt = new Map();
    foldRoomChanges(record, { seq: changes.seq, entries: changes.entries as never, settings: changes.settings }, known, new Map(), this.seenAt);
    const carried = this.carried(changes.settings);
    adoptCareState(record, new Date(this.deps.clock.now()));
    void this.saveLog(record.historyLogs, true).then(() => this.saveSession());
    this.deps.redraw();
    this.deps.view.line({ kind: 'synced', at: this.deps.clock.now() });
    this.enqueue([], carried);
    void this.share();
  }

  /** The phone's value of each setting the room lacks, edited at no moment: any real edit wins over it. */
  private carried(held: SettingEdits): SettingEdits {
    const carried: Record<string, SettingEdit> = {};
    for (const field of SETTING_FIELDS) if (!held[field]) carried[field] = { value: this.deps.record[field], at: 0 } as SettingEdit;
    return carried as SettingEdits;
  }

  /** What waits in the outbox for this room is on its way: a diff does not send it twice. */
  private knowPending(): void {
    for (const version of this.outbox.pendingEntries(this.room)) this.known.entries.set(uidOf(version), versionSig(version));
  }

  /** Whether the record's save held: a refused one is shown, never passed over as stored. */
  stored(ok: boolean | void | Promise<boolean>): void {
    if (ok instanceof Promise) void ok.then((held) => this.stored(held));
    else if (ok === false) this.deps.view.refused({ kind: 'storage' });
  }

  /** Stores entries the log took from the room (or the whole log); a refusal is shown. */
  private saveLog(entries: readonly CareLogEntry[], replace = false): Promise<boolean> {
    const { record } = this.deps;
    const written = record.saveEntries ? record.saveEntries(entries, replace) : Promise.resolve(record.save() !== false);
    this.stored(written);
    return written;
  }

  /**
   * Entries the record took from the phone's own store (the log store read at
   * start, another tab's check-ins): stored, so the room has them or they wait
   * in the outbox; none is sent again.
   */
  knowStored(entries: readonly CareLogEntry[]): void {
    for (const e of entries) this.known.entries.set(uidOf(e), versionSig(e));
  }

  /** The record took settings another tab edited: that tab's outbox holds the edits, none is sent again. */
  knowSettings(): void {
    for (const field of SETTING_FIELDS) this.known.settings.set(field, JSON.stringify(this.deps.record[field]));
  }

  /** Another tab changed the stored outbox: the sign counts what waits now. */
  outboxChanged(): void {
    this.report();
    void this.outbox.refresh().then(() => this.report(), () => undefined);
  }

  /** Gives a new entry its unique id before it is first stored. */
  identify(entry: CareLogEntry): void {
    // Entries of the same millisecond stand at the front of the log.
    const front = this.deps.record.historyLogs.slice(0, 20);
    assignUid(entry, this.device, (uid) => this.known.entries.has(uid) || front.some((e) => e.uid === uid), this.tab);
  }

  /** Joins another room: its log replaces the record's; changes pending for the old room still go to it. */
  switchTo(room: string): void {
    const { record } = this.deps;
    if (room !== record.roomId) {
      this.epoch += 1;
      this.polling = false;
      this.move({ kind: 'switched' });
      this.answered.clear();
      this.ownAt.clear();
      // The old room's log leaves the record at once (a reload before the new room answers shows none of it);
      // what waits for the old room stays in the outbox, and its entries in the log store under its name.
      record.historyLogs = [];
      this.known.entries.clear();
    }
    const switched = room !== record.roomId;
    record.roomId = room;
    if (switched) this.live?.restart();
    this.stored(record.save());
    if (switched) this.deps.redraw();
    void this.poll();
  }

  private loadSession(): StoredSession | null {
    try {
      const value = JSON.parse(this.deps.storage.getItem(SESSION_KEY) ?? 'null') as StoredSession | null;
      return value && typeof value.room === 'string' && isSequenceNumber(value.seq) ? value : null;
    } catch {
      return null;
    }
  }

  private saveSession(): void {
    const seq = seqOf(this.phase);
    const top = topOf(this.phase);
    const session: StoredSession = {
      room: this.room,
      seq,
      seenAt: Object.fromEntries(this.seenAt),
      ...(top > seq ? { top } : {}),
      ...(this.storeEpoch !== null ? { epoch: this.storeEpoch } : {}),
    };
    this.deps.storage.setItem(SESSION_KEY, JSON.stringify(session));
  }

  /** Every change of phase goes through here, by the rules of ./syncPhase. */
  private move(event: PhaseEvent): void {
    this.phase = nextPhase(this.phase, event);
  }

  private setOffline(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    this.report();
  }

  private report(): void {
    this.deps.view.share({ waiting: this.outbox.size, since: this.outbox.oldestMadeAt(), offline: this.offline });
  }
}

// The room transport for rooms with a key: each request carries the room's
// token; entries and settings are sealed on their way out and opened on their
// way in, so the sync client above sees the same clear changes as for any
// room. The live stream's change events are opened the same way as a poll's
// reply. What does not open is left out and said, never applied.
import type { HttpClient, HttpReply } from '../platform/http';
import type { StreamOpener, StreamReply } from '../platform/stream';
import { eventStreamReader, type StreamEvent } from './eventStream';
import type { CareLogEntry } from '../core/types';
import { entriesByUid } from '../model/entryVersions';
import type { RoomEntry, SettingEdit, SettingField } from '../protocol/messages';
import { openChanges, sealEntry, sealSetting, type HeldEntry, type RoomSecrets } from './roomKey';
import type { RoomKeys } from './roomKeys';
import { checkSealedChanges, isKeyedRoom, TOKEN_HEADER, type SealedEdit } from '../protocol/sealed';
import { CHANGES_PATH as CHANGES } from '../protocol/routes';

export const legacyUid = (e: { id: number; type: string; time: string; orig?: string }): string => `old-${e.id}-${e.type}-${Date.parse(e.orig ?? e.time)}`;

/** What the transport tells the screen. */
export interface SealedNotices {
  /** Values from the room that did not open with the key (tampered, damaged): left out. */
  unreadable(count: number): void;
  /** The room answers as unknown though it was there: its invite was withdrawn, or it is gone. */
  roomGone(room: string): void;
}

function roomOfPath(path: string): string | null {
  const q = path.indexOf('?');
  if (q < 0) return null;
  const room = new URLSearchParams(path.slice(q + 1)).get('room');
  return room !== null && isKeyedRoom(room) ? room : null;
}

const isChanges = (path: string) => path.split('?')[0] === CHANGES;

/** A reply with another status or body, the headers of the one it stands for. */
function standIn(reply: HttpReply, status: number, body: unknown, extra: Record<string, string> = {}): HttpReply {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name) => extra[name.toLowerCase()] ?? reply.headers?.get(name) ?? null },
    json: async () => body,
  };
}

const NO_KEY: HttpReply = { ok: false, status: 404, json: async () => ({ success: false, error: 'no key for this room' }) };
/**
 * A change still waiting for a room this phone moved away from: its key is
 * gone with the room, and the move checked that the new room holds the whole
 * log, so the change is done with rather than kept for a room that never answers.
 */
const MOVED_AWAY: HttpReply = { ok: true, status: 200, json: async () => ({ success: true, seq: 0, changed: false }) };

/** What the transport may ask of the page beside the keys. */
export interface SealedOptions {
  /** Runs a step in a task of its own: a change is sealed after the task that made it (a check-in's tap), so its row is drawn first. */
  later?: (step: () => void) => void;
  /** The clear entry the phone holds under a uid in a room's log: that very version from the room is not opened again. */
  held?: (room: string) => HeldEntry | undefined;
}

/** `held` of a record: the entries of the log of the room it is in, by uid (the index the merge keeps per log). */
export function heldIn(record: { readonly roomId: string; readonly historyLogs: readonly CareLogEntry[] }): NonNullable<SealedOptions['held']> {
  return (room) => {
    if (room !== record.roomId) return undefined;
    const index = entriesByUid(record.historyLogs);
    return (uid) => index.get(uid) as RoomEntry | undefined;
  };
}

/** Opened changes as the sync client reads any room's; null when the body is no sealed change list. */
async function openReply(secrets: RoomSecrets, notices: SealedNotices, room: string, raw: unknown, options: SealedOptions): Promise<object | null> {
  const read = checkSealedChanges(raw);
  if (!read) return null;
  // A page of a long answer: the cursor of the next goes on to the sync client as it came.
  const cursor = (raw as { more?: unknown }).more;
  const more = typeof cursor === 'string' && cursor !== '' ? { more: cursor } : {};
  const opened = await openChanges(secrets, read.changes, read.changes.entries.length > 0 ? options.held?.(room) : undefined);
  const unreadable = read.malformed + opened.unreadable;
  if (unreadable > 0) notices.unreadable(unreadable);
  return { seq: read.changes.seq, entries: opened.entries, settings: opened.settings, ...more };
}

const eventText = (e: StreamEvent, data: string) => `${e.id === null ? '' : `id: ${e.id}\n`}event: ${e.event}\ndata: ${data}\n\n`;

/**
 * The live stream of a room with a key: opened with the token, each change
 * event opened as a poll's reply is before the stream reader sees it. An event
 * whose body reads as no sealed change list goes on as no JSON, so the reader
 * drops the stream and the polls take over.
 */
export function sealedStreams(inner: StreamOpener, keys: RoomKeys, notices: SealedNotices, options: SealedOptions = {}): StreamOpener {
  return {
    async open(path, headers = {}) {
      const room = roomOfPath(path);
      if (room === null) return inner.open(path, headers);
      const secrets = keys.secrets(room);
      if (!secrets) return { ok: false, status: 404, headers: { get: () => null }, json: NO_KEY.json, read: async () => null, close: () => undefined };
      const opener = await secrets;
      const reply = await inner.open(path, { ...headers, [TOKEN_HEADER]: opener.token });
      if (!reply.ok) return reply;
      const parser = eventStreamReader();
      const opened: StreamReply = {
        ok: reply.ok,
        status: reply.status,
        headers: reply.headers,
        json: () => reply.json(),
        close: () => reply.close(),
        async read() {
          const piece = await reply.read();
          if (piece === null) return null;
          let out = '';
          for (const event of parser.push(piece)) {
            if (event.event !== 'changes') {
              out += eventText(event, event.data);
              continue;
            }
            let raw: unknown;
            try {
              raw = JSON.parse(event.data);
            } catch {
              raw = null;
            }
            const body = raw === null ? null : await openReply(opener, notices, room, raw, options);
            out += eventText(event, body === null ? '-' : JSON.stringify(body));
          }
          // A keep-alive or part of an event: still a sign of a live stream to the reader.
          return out === '' ? ':\n' : out;
        },
      };
      return opened;
    },
  };
}

export function sealedHttp(inner: HttpClient, keys: RoomKeys, notices: SealedNotices, options: SealedOptions = {}): HttpClient {
  async function open(secrets: RoomSecrets, room: string, reply: HttpReply): Promise<HttpReply> {
    const body = await openReply(secrets, notices, room, await reply.json(), options);
    return standIn(reply, reply.status, body);
  }

  async function seal(room: string, body: string): Promise<string> {
    const secrets = await keys.secrets(room)!;
    const change = JSON.parse(body) as { device?: string; entries?: Array<RoomEntry & { uid: string }>; settings?: Record<string, SettingEdit> };
    const out: Record<string, unknown> = {};
    if (change.device !== undefined) out.device = change.device;
    // Every value of the change sealed at once, in one wait for all.
    // An entry from before uids were given is known by its id, type and first time: that, in a uid's letters.
    const entries = (change.entries ?? []).map((e) => sealEntry(secrets, { ...e, uid: e.uid ?? legacyUid(e) }));
    const edits = Object.entries(change.settings ?? {});
    const [sealed, settings] = await Promise.all([
      Promise.all(entries),
      Promise.all(edits.map(([field, edit]) => sealSetting(secrets, field as SettingField, edit))),
    ]);
    if (change.entries) out.entries = sealed;
    if (change.settings) out.settings = Object.fromEntries(edits.map(([field], i) => [field, settings[i]])) as Record<string, SealedEdit>;
    return JSON.stringify(out);
  }

  const gone = (room: string, reply: HttpReply) => {
    if (reply.status === 404) notices.roomGone(room);
  };

  return {
    async get(path, headers) {
      const room = roomOfPath(path);
      if (room === null) return inner.get(path, headers);
      const held = keys.secrets(room);
      if (!held) return NO_KEY;
      const secrets = await held;
      const token = { [TOKEN_HEADER]: secrets.token };
      // A room this phone opened is unknown to the server until its first write: an empty one claims it
      // under the token, so the phones invited meanwhile find it and its polls are no unknown-room answers.
      if (keys.isFresh(room)) {
        const claimed = await inner.postJson(`${CHANGES}?room=${encodeURIComponent(room)}`, '{}', token);
        if (claimed.ok) keys.answered(room);
        else if (claimed.status === 404) return standIn(claimed, 204, null, { 'x-nuvara-seq': '0' });
        else return claimed;
      }
      const reply = await inner.get(path, { ...headers, ...token });
      gone(room, reply);
      if (reply.ok) keys.answered(room);
      if (reply.status !== 200 || !isChanges(path)) return reply;
      return open(secrets, room, reply);
    },
    async postJson(path, body, headers) {
      const room = roomOfPath(path);
      if (room === null) return inner.postJson(path, body, headers);
      const secrets = keys.secrets(room);
      if (!secrets) return isChanges(path) && keys.movedFrom(room) ? MOVED_AWAY : NO_KEY;
      const later = options.later;
      if (later && isChanges(path)) await new Promise<void>((resolve) => later(resolve));
      const sent = isChanges(path) ? await seal(room, body) : body;
      const reply = await inner.postJson(path, sent, { ...headers, [TOKEN_HEADER]: (await secrets).token });
      if (reply.ok) keys.answered(room);
      else gone(room, reply);
      return reply;
    },
  };
}

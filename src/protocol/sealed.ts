// What travels for a room with a key: each entry and setting as its clear
// metadata (what the room merges on) and its content sealed by the phones. The
// server checks only this shape; the phones open and check the content.
import { LIMITS, SETTING_FIELDS, isSequenceNumber, type Checked, type SettingField } from './messages';

/** A room with a key: "key-" and 22 base64url letters (132 bits of a hash of its token). */
export const KEYED_ROOM_PATTERN = /^key-[A-Za-z0-9_-]{22}$/;
export const isKeyedRoom = (room: string): boolean => KEYED_ROOM_PATTERN.test(room);

/**
 * A room's id comes from its token: SHA-256 of this label and the token, in
 * base64url cut to 22 letters. So a request whose token does not make the id
 * is refused the same way in every room, and only the token's holder may open one.
 */
export const ROOM_ID_LABEL = 'nuvara room id 1\n';
export const roomIdOfDigest = (digestBase64Url: string): string => `key-${digestBase64Url.slice(0, 22)}`;

/** The header every request to a room with a key carries its token in. */
export const TOKEN_HEADER = 'x-nuvara-token';
/** A token as phones derive it: 32 bytes in base64url. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A sealed value: a version tag, a dot, then nonce and ciphertext in base64url. */
const SEALED_PATTERN = /^1\.[A-Za-z0-9_-]+$/;
/** A sealed entry is its content (a few hundred bytes, a skin check with notes a few KiB) and the cipher's overhead. */
export const MAX_SEALED_CHARS = 16 * 1024;

export interface SealedEntry {
  uid: string;
  rev?: number;
  editedAt?: number;
  deleted?: true;
  sealed: string;
  /** The room's moment of receipt, added by the server: the phones place the entry no later than a little after it. */
  recv?: number;
}

export interface SealedEdit {
  value: string;
  at: number;
}

export type SealedEdits = { [F in SettingField]?: SealedEdit };

export interface SealedChangeSet {
  device?: string;
  entries?: SealedEntry[];
  settings?: SealedEdits;
}

export interface SealedChanges {
  seq: number;
  entries: SealedEntry[];
  settings: SealedEdits;
}

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isMoment = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const ID_PATTERN = /^[A-Za-z0-9_.:-]+$/;
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= LIMITS.id && ID_PATTERN.test(v);
export const isSealedText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_SEALED_CHARS && SEALED_PATTERN.test(v);

const ENTRY_KEYS = new Set(['uid', 'rev', 'editedAt', 'deleted', 'sealed', 'recv']);

/** One sealed entry; `withReceipt` takes the server's `recv` (a phone never sends one). */
export function checkSealedEntry(value: unknown, withReceipt = false): Checked<SealedEntry> {
  if (!isObject(value)) return fail('a sealed entry must be an object');
  for (const key of Object.keys(value)) {
    if (!ENTRY_KEYS.has(key) || (key === 'recv' && !withReceipt)) return fail(`a sealed entry has the unknown field ${key}`);
  }
  if (!isId(value.uid)) return fail('a sealed entry needs its uid');
  if (!isSealedText(value.sealed)) return fail('a sealed entry needs its sealed content');
  const out: SealedEntry = { uid: value.uid, sealed: value.sealed };
  if (value.rev !== undefined) {
    if (!(typeof value.rev === 'number' && Number.isSafeInteger(value.rev) && value.rev >= 0)) return fail('rev must be a whole number');
    out.rev = value.rev;
  }
  if (value.editedAt !== undefined) {
    if (!isMoment(value.editedAt)) return fail('editedAt must be milliseconds');
    out.editedAt = value.editedAt;
  }
  if (value.deleted !== undefined) {
    if (value.deleted !== true) return fail('deleted must be true when given');
    out.deleted = true;
  }
  if (withReceipt && value.recv !== undefined) {
    if (!isMoment(value.recv)) return fail('recv must be milliseconds');
    out.recv = value.recv;
  }
  return { ok: true, value: out };
}

function checkSealedEdits(value: unknown): Checked<SealedEdits> {
  if (!isObject(value)) return fail('settings must be an object');
  const out: Record<string, SealedEdit> = {};
  for (const [field, edit] of Object.entries(value)) {
    if (!(SETTING_FIELDS as readonly string[]).includes(field)) return fail(`unknown setting ${field}`);
    if (!isObject(edit) || Object.keys(edit).some((k) => k !== 'value' && k !== 'at')) return fail(`setting ${field} must be { value, at }`);
    if (!isSealedText(edit.value)) return fail(`setting ${field} must be sealed`);
    if (!isMoment(edit.at)) return fail(`setting ${field} needs its edit moment in milliseconds`);
    out[field] = { value: edit.value, at: edit.at };
  }
  return { ok: true, value: out as SealedEdits };
}

/** A phone's upload to a room with a key. */
export function checkSealedChangeSet(value: unknown): Checked<SealedChangeSet> {
  if (!isObject(value)) return fail('body must be a JSON object');
  const extra = Object.keys(value).find((k) => k !== 'device' && k !== 'entries' && k !== 'settings');
  if (extra) return fail(`body has the unknown field ${extra}`);
  const out: SealedChangeSet = {};
  if (value.device !== undefined) {
    if (!isId(value.device)) return fail('device must be a short id');
    out.device = value.device;
  }
  if (value.entries !== undefined) {
    if (!Array.isArray(value.entries)) return fail('entries must be a list');
    if (value.entries.length > LIMITS.entriesPerChange) return fail(`entries holds more than ${LIMITS.entriesPerChange} items`);
    const entries: SealedEntry[] = [];
    for (const item of value.entries) {
      const checked = checkSealedEntry(item);
      if (!checked.ok) return checked;
      entries.push(checked.value);
    }
    out.entries = entries;
  }
  if (value.settings !== undefined) {
    const settings = checkSealedEdits(value.settings);
    if (!settings.ok) return settings;
    out.settings = settings.value;
  }
  return { ok: true, value: out };
}

/**
 * The room's answer to a poll, as a phone reads it: a malformed item is left
 * out (and counted), the rest taken. Null when the answer is no such answer.
 */
export function checkSealedChanges(value: unknown): { changes: SealedChanges; malformed: number } | null {
  if (!isObject(value) || !isSequenceNumber(value.seq)) return null;
  const entries: SealedEntry[] = [];
  let malformed = 0;
  for (const item of Array.isArray(value.entries) ? value.entries : []) {
    const checked = checkSealedEntry(item, true);
    if (checked.ok) entries.push(checked.value);
    else malformed += 1;
  }
  const settings: Record<string, SealedEdit> = {};
  if (isObject(value.settings)) {
    for (const [field, edit] of Object.entries(value.settings)) {
      const checked = checkSealedEdits({ [field]: edit });
      if (checked.ok) Object.assign(settings, checked.value);
      else malformed += 1;
    }
  }
  return { changes: { seq: value.seq, entries, settings: settings as SealedEdits }, malformed };
}

/** A sealed entry among a room's entries: the stores keep it apart by this. */
export function isSealedEntry(entry: object): entry is SealedEntry {
  return typeof (entry as { sealed?: unknown }).sealed === 'string';
}

/** The type column of a sealed entry: never a care type, so no care state is ever read from one. */
export const SEALED_TYPE = 'sealed';

/**
 * The columns a store orders and looks a log entry up by. A sealed one has no
 * readable time: it stands at the moment it was received.
 */
export function logColumns(entry: { id: number; type: string; time: string } | SealedEntry): { entryId: number; type: string; timeMs: number } {
  if (isSealedEntry(entry)) return { entryId: entry.recv ?? 0, type: SEALED_TYPE, timeMs: entry.recv ?? 0 };
  return { entryId: entry.id, type: entry.type, timeMs: Date.parse(entry.time) };
}

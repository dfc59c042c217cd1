// The key of a room only its phones can read: made on the phone that opens the
// room, passed on in the invite link's fragment (never sent to a server). From
// it come the token the server checks and the key that seals every entry's and
// setting's content; the clear metadata is bound to each sealed value, so the
// server can neither move a value to another entry or field nor alter it.
import { checkEntry, checkSetting, type RoomEntry, type SettingEdit, type SettingField } from '../protocol/messages';
import { placedEntry } from '../protocol/roomMerge';
import type { SealedEdit, SealedEntry } from '../protocol/sealed';
import { isKeyedRoom, ROOM_ID_LABEL, roomIdOfDigest } from '../protocol/sealed';

export const ROOM_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TOKEN_INFO = 'nuvara room token 1';
const CONTENT_INFO = 'nuvara room content 1';
/** The invite fragment's parameter: `#key=<room>.<key>`. */
const INVITE_PARAM = 'key';

export type RandomBytes = (count: number) => Uint8Array;
const cryptoRandom: RandomBytes = (count) => globalThis.crypto.getRandomValues(new Uint8Array(count));
let subtleCrypto: SubtleCrypto | undefined;
// Looked up once: every sealed value asks for it.
const subtle = (): SubtleCrypto => (subtleCrypto ??= globalThis.crypto.subtle);

/** Whether this page can seal: browsers give WebCrypto only to a secure origin (https, localhost). */
export const canSeal = (): boolean => typeof globalThis.crypto?.subtle?.encrypt === 'function';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const LETTERS = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Each base64url letter's six bits by its char code; -1 for any other code below 128. */
const SIXES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SIXES[ALPHABET.charCodeAt(i)] = i;
const ascii = new TextDecoder();

/** Unpadded base64url, written as bytes and read out once: a sealed value is hundreds of letters, on every check-in. */
export function toBase64Url(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = LETTERS[n >> 18];
    out[o++] = LETTERS[(n >> 12) & 63];
    out[o++] = LETTERS[(n >> 6) & 63];
    out[o++] = LETTERS[n & 63];
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8);
    out[o++] = LETTERS[n >> 18];
    out[o++] = LETTERS[(n >> 12) & 63];
    if (i + 1 < bytes.length) out[o++] = LETTERS[(n >> 6) & 63];
  }
  return ascii.decode(out);
}

const six = (text: string, i: number): number => {
  const code = text.charCodeAt(i);
  return code < 128 ? SIXES[code] : -1;
};

/** The bytes of unpadded base64url, or null for any other letter or a length no bytes make; read four letters at a time. */
export function fromBase64Url(text: string): Uint8Array | null {
  const n = text.length;
  const rest = n & 3;
  if (rest === 1) return null;
  const out = new Uint8Array((n * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const a = six(text, i);
    const b = six(text, i + 1);
    const c = six(text, i + 2);
    const d = six(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const x = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = x >> 16;
    out[o++] = (x >> 8) & 255;
    out[o++] = x & 255;
  }
  if (rest > 0) {
    const a = six(text, i);
    const b = six(text, i + 1);
    const c = rest === 3 ? six(text, i + 2) : 0;
    if ((a | b | c) < 0) return null;
    const x = (a << 18) | (b << 12) | (c << 6);
    out[o++] = x >> 16;
    if (rest === 3) out[o++] = (x >> 8) & 255;
  }
  return out;
}

/** A room id and key as a phone keeps and passes them on. */
export interface RoomKey {
  room: string;
  /** 256 bits in base64url. */
  key: string;
}

/** The id of the room whose requests carry `token`. */
export async function roomIdOf(token: string): Promise<string> {
  const digest = await subtle().digest('SHA-256', new TextEncoder().encode(ROOM_ID_LABEL + token));
  return roomIdOfDigest(toBase64Url(new Uint8Array(digest)));
}

/** A new room with a key: the key drawn here, the id made from its token, so it reveals nothing. */
export async function newRoomKey(random: RandomBytes = cryptoRandom): Promise<RoomKey> {
  return settledRoomKey({ room: '', key: toBase64Url(random(ROOM_KEY_BYTES)) });
}

/**
 * A key with a stand-in id, for a page that needs a room before WebCrypto can
 * answer (its first start): `roomIdOf` its token gives the room it stands for.
 */
export function draftRoomKey(random: RandomBytes = cryptoRandom): RoomKey {
  return { room: `key-${toBase64Url(random(16))}`, key: toBase64Url(random(ROOM_KEY_BYTES)) };
}

/** The real room of a key, whatever id it was kept under. */
export async function settledRoomKey(key: RoomKey): Promise<RoomKey> {
  return { room: await roomIdOf(toBase64Url(new Uint8Array(await derive(key.key, TOKEN_INFO)))), key: key.key };
}

const isKeyText = (key: string) => fromBase64Url(key)?.length === ROOM_KEY_BYTES;

/** The invite link: the page's address without query or fragment, the room and key in the fragment. */
export function inviteLink(href: string, room: RoomKey): string {
  const url = new URL(href);
  url.search = '';
  url.hash = `${INVITE_PARAM}=${room.room}.${room.key}`;
  return url.href;
}

/** The room id and key, when both read as such. */
export function readInviteParts(room: string, key: string): RoomKey | null {
  return isKeyedRoom(room) && isKeyText(key) ? { room, key } : null;
}

/** The room and key of an invite link (or its fragment), or null when it carries none that reads. */
export function readInvite(href: string): RoomKey | null {
  const hash = href.includes('#') ? href.slice(href.indexOf('#') + 1) : '';
  const value = new URLSearchParams(hash).get(INVITE_PARAM);
  if (!value) return null;
  const [room, key, ...rest] = value.split('.');
  return rest.length > 0 ? null : readInviteParts(room ?? '', key ?? '');
}

/** The address with the invite taken out of its fragment, so it stays out of history, bookmarks and screenshots. */
export function withoutInvite(href: string): string {
  const url = new URL(href);
  const params = new URLSearchParams(url.hash.slice(1));
  params.delete(INVITE_PARAM);
  const rest = params.toString();
  url.hash = rest;
  return rest ? url.href : url.href.replace(/#$/, '');
}

/** What a room's key opens: the token requests carry and the sealing key. */
export interface RoomSecrets {
  room: string;
  token: string;
  content: CryptoKey;
}

async function derive(key: string, info: string): Promise<ArrayBuffer> {
  const raw = fromBase64Url(key);
  if (!raw || raw.length !== ROOM_KEY_BYTES) throw new Error('a room key is 32 bytes');
  const base = await subtle().importKey('raw', raw as BufferSource, 'HKDF', false, ['deriveBits']);
  return subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: new TextEncoder().encode(info) }, base, 256);
}

export async function roomSecrets(room: RoomKey): Promise<RoomSecrets> {
  const [token, content] = await Promise.all([derive(room.key, TOKEN_INFO), derive(room.key, CONTENT_INFO)]);
  const cipher = await subtle().importKey('raw', content, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { room: room.room, token: toBase64Url(new Uint8Array(token)), content: cipher };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Values whose content a page keeps at hand, per room key: every setting and the latest entries (the log itself stands for older ones). */
const KEPT_VALUES = 256;

/**
 * The content of values this page sealed or opened, by their sealed text: a
 * value the room gives back as it was (an own check-in in the next poll, a
 * setting in a whole-room answer) is not opened again. AES-GCM opens one
 * sealed text under one binding to one content, so what is kept is exactly
 * what opening would give; the binding is compared too.
 */
class KeptValues {
  private readonly held = new Map<string, { bound: string; plain: string }>();

  get(text: string, bound: string): string | undefined {
    const hit = this.held.get(text);
    if (!hit || hit.bound !== bound) return undefined;
    // The newest use stands last: the oldest goes first.
    this.held.delete(text);
    this.held.set(text, hit);
    return hit.plain;
  }

  set(text: string, bound: string, plain: string): void {
    this.held.delete(text);
    if (this.held.size >= KEPT_VALUES) this.held.delete(this.held.keys().next().value as string);
    this.held.set(text, { bound, plain });
  }
}

const keptOf = new WeakMap<RoomSecrets, KeptValues>();
function kept(secrets: RoomSecrets): KeptValues {
  let values = keptOf.get(secrets);
  if (!values) {
    values = new KeptValues();
    keptOf.set(secrets, values);
  }
  return values;
}

const boundText = (secrets: RoomSecrets, bound: unknown[]) => JSON.stringify([secrets.room, ...bound]);

async function seal(secrets: RoomSecrets, bound: unknown[], plain: unknown, random: RandomBytes): Promise<string> {
  const iv = random(NONCE_BYTES);
  const text = JSON.stringify(plain);
  const binding = boundText(secrets, bound);
  const additionalData = encoder.encode(binding);
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData }, secrets.content, encoder.encode(text)));
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  const value = `1.${toBase64Url(out)}`;
  kept(secrets).set(value, binding, text);
  return value;
}

type Plain = string | null;

/**
 * The content's JSON text, or null when it does not open with this key and
 * binding (tampered, moved, another key): at once for a value this page holds.
 */
function openText(secrets: RoomSecrets, bound: unknown[], text: string): Plain | Promise<Plain> {
  const binding = boundText(secrets, bound);
  const values = kept(secrets);
  const held = values.get(text, binding);
  if (held !== undefined) return held;
  const bytes = text.startsWith('1.') ? fromBase64Url(text.slice(2)) : null;
  if (!bytes || bytes.length <= NONCE_BYTES) return null;
  let opening: Promise<ArrayBuffer>;
  try {
    opening = subtle().decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES) as BufferSource, additionalData: encoder.encode(binding) },
      secrets.content,
      bytes.subarray(NONCE_BYTES) as BufferSource,
    );
  } catch {
    return null;
  }
  return opening.then(
    (plain) => {
      const content = decoder.decode(plain);
      values.set(text, binding, content);
      return content;
    },
    () => null,
  );
}

function parsed(text: Plain): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const entryBound = (e: { uid: string; rev?: number; editedAt?: number; deleted?: boolean }) => [
  'entry',
  e.uid,
  e.rev ?? 0,
  e.editedAt ?? 0,
  e.deleted === true,
];

/** An entry as the room keeps it: its identity and version in the clear, the rest sealed. */
export async function sealEntry(secrets: RoomSecrets, entry: RoomEntry & { uid: string }, random: RandomBytes = cryptoRandom): Promise<SealedEntry> {
  const out: SealedEntry = { uid: entry.uid, sealed: '' };
  if (entry.rev !== undefined) out.rev = entry.rev;
  if (entry.editedAt !== undefined) out.editedAt = entry.editedAt;
  if (entry.deleted === true) out.deleted = true;
  out.sealed = await seal(secrets, entryBound(out), entry, random);
  return out;
}

/**
 * The entry an opened value holds, checked as any entry from the room; null
 * when it did not open, reads as no entry, or its content disagrees with its
 * metadata. Placed no later than a little after the room received it.
 */
function entryOf(sealed: SealedEntry, text: Plain): RoomEntry | null {
  const checked = checkEntry(parsed(text));
  if (!checked.ok) return null;
  const entry = checked.value;
  if (entry.uid !== sealed.uid || (entry.rev ?? 0) !== (sealed.rev ?? 0) || (entry.editedAt ?? 0) !== (sealed.editedAt ?? 0)) return null;
  if ((entry.deleted === true) !== (sealed.deleted === true)) return null;
  return sealed.recv === undefined ? entry : placedEntry(entry, sealed.recv);
}

/** The entry a sealed one holds (see `entryOf`), or null. */
export async function openEntry(secrets: RoomSecrets, sealed: SealedEntry): Promise<RoomEntry | null> {
  return entryOf(sealed, await openText(secrets, entryBound(sealed), sealed.sealed));
}

/**
 * A setting's edit, sealed with its own moment inside: the room may date it
 * earlier (an edit ahead of its clock) but never later, which tells a
 * replayed older value from the edit it was.
 */
export async function sealSetting(secrets: RoomSecrets, field: SettingField, edit: SettingEdit, random: RandomBytes = cryptoRandom): Promise<SealedEdit> {
  return { value: await seal(secrets, ['setting', field], { value: edit.value, at: edit.at }, random), at: edit.at };
}

function settingOf(field: SettingField, sealed: SealedEdit, text: Plain): SettingEdit | null {
  const plain = parsed(text);
  if (plain === null || typeof plain !== 'object' || Array.isArray(plain)) return null;
  const { value, at } = plain as { value?: unknown; at?: unknown };
  if (typeof at !== 'number' || !(sealed.at <= at)) return null;
  const checked = checkSetting(field, value);
  return checked.ok ? ({ value: checked.value, at: sealed.at } as SettingEdit) : null;
}

export async function openSetting(secrets: RoomSecrets, field: SettingField, sealed: SealedEdit): Promise<SettingEdit | null> {
  return settingOf(field, sealed, await openText(secrets, ['setting', field], sealed.value));
}

/** A room's answer opened: what passed, and how many values did not. */
export interface OpenedChanges {
  entries: RoomEntry[];
  settings: Partial<Record<SettingField, SettingEdit>>;
  unreadable: number;
}

/** The clear entry this phone holds under a uid, if any. */
export type HeldEntry = (uid: string) => RoomEntry | undefined;

/** The phone's own copy of a sealed entry's very version, when it holds one that reads as an entry. */
function heldCopy(held: HeldEntry | undefined, sealed: SealedEntry): RoomEntry | null {
  const mine = held?.(sealed.uid);
  if (!mine || mine.uid !== sealed.uid || (mine.rev ?? 0) !== (sealed.rev ?? 0) || (mine.editedAt ?? 0) !== (sealed.editedAt ?? 0)) return null;
  if ((mine.deleted === true) !== (sealed.deleted === true) || !checkEntry(mine).ok) return null;
  return sealed.recv === undefined ? mine : placedEntry(mine, sealed.recv);
}

/**
 * Every value of one answer opened at once, in one wait for all of them (none
 * when the page holds them all), each checked as `openEntry` and `openSetting`
 * do. An entry whose very version `held` gives (a whole-room answer, an own
 * check-in come back) is not opened: the phone's copy stands for it, and
 * nothing of the sealed value is applied.
 */
export async function openChanges(
  secrets: RoomSecrets,
  changes: { entries: readonly SealedEntry[]; settings: Partial<Record<SettingField, SealedEdit>> },
  held?: HeldEntry,
): Promise<OpenedChanges> {
  const edits = Object.entries(changes.settings) as Array<[SettingField, SealedEdit]>;
  const copies = changes.entries.map((sealed) => heldCopy(held, sealed));
  const texts: Array<Plain | Promise<Plain>> = [];
  let waiting = false;
  changes.entries.forEach((sealed, i) => texts.push(copies[i] ? null : openText(secrets, entryBound(sealed), sealed.sealed)));
  for (const [field, edit] of edits) texts.push(openText(secrets, ['setting', field], edit.value));
  for (const text of texts) if (text instanceof Promise) waiting = true;
  const plain = waiting ? await Promise.all(texts) : (texts as Plain[]);
  const out: OpenedChanges = { entries: [], settings: {}, unreadable: 0 };
  changes.entries.forEach((sealed, i) => {
    const entry = copies[i] ?? entryOf(sealed, plain[i]);
    if (entry) out.entries.push(entry);
    else out.unreadable += 1;
  });
  edits.forEach(([field, edit], i) => {
    const opened = settingOf(field, edit, plain[changes.entries.length + i]);
    if (opened) out.settings[field] = opened as never;
    else out.unreadable += 1;
  });
  return out;
}

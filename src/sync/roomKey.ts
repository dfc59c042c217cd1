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
const subtle = () => globalThis.crypto.subtle;

/** Whether this page can seal: browsers give WebCrypto only to a secure origin (https, localhost). */
export const canSeal = (): boolean => typeof globalThis.crypto?.subtle?.encrypt === 'function';

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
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

async function seal(secrets: RoomSecrets, bound: unknown[], plain: unknown, random: RandomBytes): Promise<string> {
  const iv = random(NONCE_BYTES);
  const data = encoder.encode(JSON.stringify(plain));
  const additionalData = encoder.encode(JSON.stringify([secrets.room, ...bound]));
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData }, secrets.content, data));
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return `1.${toBase64Url(out)}`;
}

/** The content, or null when it does not open with this key and metadata (tampered, moved, another key). */
async function open(secrets: RoomSecrets, bound: unknown[], text: string): Promise<unknown> {
  const bytes = text.startsWith('1.') ? fromBase64Url(text.slice(2)) : null;
  if (!bytes || bytes.length <= NONCE_BYTES) return null;
  try {
    const additionalData = encoder.encode(JSON.stringify([secrets.room, ...bound]));
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES) as BufferSource, additionalData },
      secrets.content,
      bytes.subarray(NONCE_BYTES) as BufferSource,
    );
    return JSON.parse(decoder.decode(plain)) as unknown;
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
 * The entry a sealed one holds, checked as any entry from the room; null when
 * it does not open, reads as no entry, or its content disagrees with its
 * metadata. Placed no later than a little after the room received it.
 */
export async function openEntry(secrets: RoomSecrets, sealed: SealedEntry): Promise<RoomEntry | null> {
  const plain = await open(secrets, entryBound(sealed), sealed.sealed);
  const checked = checkEntry(plain);
  if (!checked.ok) return null;
  const entry = checked.value;
  if (entry.uid !== sealed.uid || (entry.rev ?? 0) !== (sealed.rev ?? 0) || (entry.editedAt ?? 0) !== (sealed.editedAt ?? 0)) return null;
  if ((entry.deleted === true) !== (sealed.deleted === true)) return null;
  return sealed.recv === undefined ? entry : placedEntry(entry, sealed.recv);
}

/**
 * A setting's edit, sealed with its own moment inside: the room may date it
 * earlier (an edit ahead of its clock) but never later, which tells a
 * replayed older value from the edit it was.
 */
export async function sealSetting(secrets: RoomSecrets, field: SettingField, edit: SettingEdit, random: RandomBytes = cryptoRandom): Promise<SealedEdit> {
  return { value: await seal(secrets, ['setting', field], { value: edit.value, at: edit.at }, random), at: edit.at };
}

export async function openSetting(secrets: RoomSecrets, field: SettingField, sealed: SealedEdit): Promise<SettingEdit | null> {
  const plain = await open(secrets, ['setting', field], sealed.value);
  if (plain === null || typeof plain !== 'object' || Array.isArray(plain)) return null;
  const { value, at } = plain as { value?: unknown; at?: unknown };
  if (typeof at !== 'number' || !(sealed.at <= at)) return null;
  const checked = checkSetting(field, value);
  return checked.ok ? ({ value: checked.value, at: sealed.at } as SettingEdit) : null;
}

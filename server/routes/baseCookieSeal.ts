// The `nuvara_base` cookie, signed with a key the server makes at its first
// start and keeps in the database (so every process sharing it signs alike).
// A cookie whose signature does not hold is no base: the upload is taken by
// the no-cookie rule. For the first cookie lifetime after the key was made,
// an unsigned cookie may still be one the server wrote before it signed them;
// it is then read as unverified: it can hold back a stale copy but never date
// an edit past the room's value, so forging one gains nothing, and what it
// says is never carried into a signed cookie.
import { randomBytes } from 'node:crypto';
import { signerFactory } from '@fastify/cookie';
import type { PageBase } from '../../src/protocol/roomMerge';
import type { RoomSettings } from '../../src/protocol/messages';
import { afterRead, afterUpload, pageBaseOf } from './pageBase';
import type { ServerSecret } from '../stores/sqliteStore';

/** Name of the key among the server's secrets. */
export const BASE_COOKIE_SECRET = 'base-cookie-hmac';
/** How long an older page's base is kept in its browser; every load and upload renews it. */
export const BASE_COOKIE_SECONDS = 30 * 24 * 3600;

/** The one store call this needs. */
export interface SecretHost {
  serverSecret(name: string, fresh: string): Promise<ServerSecret>;
}

/** The cookie functions of `./pageBase` on signed cookies: each takes the cookie as received and gives it signed. */
export interface SealedBase {
  /** The cookie after a poll answered with a view, or null to leave it. */
  afterRead(cookie: string | undefined, room: string, stamp: number, now: number, texts: Partial<Record<string, string>>): string | null;
  /** The cookie after an upload answered with `stamp`. */
  afterUpload(cookie: string | undefined, room: string, stamp: number, now: number, values: Partial<RoomSettings>): string;
  /** The setting values the page may hold; null when its cookie tells nothing that can be used. */
  pageBaseOf(cookie: string | undefined, room: string, now: number): PageBase | null;
}

export async function sealedBase(host: SecretHost): Promise<SealedBase> {
  const secret = await host.serverSecret(BASE_COOKIE_SECRET, randomBytes(32).toString('base64url'));
  const signer = signerFactory(secret.value);
  const unsignedUntil = secret.createdAt + BASE_COOKIE_SECONDS * 1000;
  const open = (cookie: string | undefined, now: number): { value: string | undefined; unverified: boolean } => {
    if (cookie === undefined) return { value: undefined, unverified: false };
    const checked = signer.unsign(cookie);
    if (checked.valid && checked.value !== null) return { value: checked.value, unverified: false };
    return now < unsignedUntil ? { value: cookie, unverified: true } : { value: undefined, unverified: false };
  };
  return {
    afterRead(cookie, room, stamp, now, texts) {
      const { value, unverified } = open(cookie, now);
      // An unverified cookie may tell that the page keeps what it holds, but starts no signed one.
      const next = afterRead(value, room, stamp, now, texts);
      if (next === null) return null;
      return signer.sign(unverified ? (afterRead(undefined, room, stamp, now, texts) as string) : next);
    },
    afterUpload(cookie, room, stamp, now, values) {
      const { value, unverified } = open(cookie, now);
      return signer.sign(afterUpload(unverified ? undefined : value, room, stamp, now, values));
    },
    pageBaseOf(cookie, room, now) {
      const { value, unverified } = open(cookie, now);
      const base = pageBaseOf(value, room, now);
      return base && unverified ? { ...base, unverified } : base;
    },
  };
}

// What an older snapshot page holds, told by two cookies its browser sends
// back with every request: the settings it last read from the room and the
// ones it last sent. Such a page uploads its whole record, so only this tells
// a setting it edited from a copy of one the room has changed since.
import { ABSENT, valueDigest, type PageBase } from '../src/sync/roomMerge';
import { SETTING_FIELDS, type RoomSettings } from '../src/sync/roomFormat';

export const READ_COOKIE = 'nuvara_read';
export const SENT_COOKIE = 'nuvara_sent';

/**
 * A read answered this long before an upload may still have been on its way
 * to the page when the page sent the upload (a slow upload, a slow reply).
 */
export const RACE_WINDOW_MS = 60_000;

const roomDigest = (room: string) => valueDigest(JSON.stringify(room));
const DIGEST = /^(?:-|[0-9a-z]{1,11})$/;

const base36 = (n: number) => Math.max(0, Math.floor(n)).toString(36);

/** The cookie text: room digest, the stamp answered, the server's time, one digest per field; dot-separated. */
export function baseCookie(room: string, stamp: number, at: number, texts: Partial<Record<string, string>>): string {
  const digests = SETTING_FIELDS.map((field) => {
    const text = texts[field];
    return text === undefined ? ABSENT : valueDigest(text);
  });
  return [roomDigest(room), base36(stamp), base36(at), ...digests].join('.');
}

/** The cookie of what a page sent: its own values. */
export function sentCookie(room: string, stamp: number, at: number, values: Partial<RoomSettings>): string {
  const texts: Record<string, string> = {};
  for (const field of SETTING_FIELDS) if (values[field] !== undefined) texts[field] = JSON.stringify(values[field]);
  return baseCookie(room, stamp, at, texts);
}

/** A cookie of this room, or null (absent, damaged, another room's). */
function parse(text: string | undefined, room: string): { stamp: number; at: number; digests: string[] } | null {
  if (typeof text !== 'string' || text.length > 200) return null;
  const parts = text.split('.');
  if (parts.length !== SETTING_FIELDS.length + 3 || parts[0] !== roomDigest(room)) return null;
  const [stamp, at] = [parts[1], parts[2]].map((p) => (/^[0-9a-z]{1,11}$/.test(p) ? parseInt(p, 36) : NaN));
  const digests = parts.slice(3);
  if (!Number.isSafeInteger(stamp) || !Number.isSafeInteger(at) || !digests.every((d) => DIGEST.test(d))) return null;
  return { stamp, at, digests };
}

/**
 * The values the page may hold. A read stamped after the last upload's answer
 * was loaded, so it alone is the base. Otherwise the page holds what it sent,
 * unless a read answered shortly before that upload reached the page only
 * after it sent the upload and was loaded then: in that window both count.
 */
export function pageBaseOf(room: string, read: string | undefined, sent: string | undefined): PageBase | null {
  const r = parse(read, room);
  const s = parse(sent, room);
  const both = (a: NonNullable<typeof r>, b: NonNullable<typeof s>) =>
    a.stamp > b.stamp ? [a] : a.at < b.at && b.at - a.at <= RACE_WINDOW_MS ? [a, b] : [b];
  const sources = r && s ? both(r, s) : r ? [r] : s ? [s] : [];
  if (sources.length === 0) return null;
  const base: Record<string, string[]> = {};
  SETTING_FIELDS.forEach((field, i) => (base[field] = [...new Set(sources.map((c) => c.digests[i]))]));
  return base as PageBase;
}

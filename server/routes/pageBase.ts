// What an older snapshot page holds, told by a cookie its browser sends back
// with every request: the settings of the room views it loaded and of the
// uploads it made, the last few of them. Such a page uploads its whole record,
// so only this tells a setting it edited from a copy of one the room has
// changed since.
import { ABSENT, valueDigest, type PageBase } from '../../src/protocol/roomMerge';
import { SNAPSHOT_SETTING_FIELDS, type RoomSettings } from '../../src/protocol/messages';

export const BASE_COOKIE = 'nuvara_base';

/**
 * A reply handled this long after the next request was sent: a slow
 * download, an upload on a slow line. Within it, the page may hold what it
 * had before that reply, as well as what the reply brought.
 */
export const RACE_WINDOW_MS = 30_000;
/** Views and uploads kept in the cookie at most. */
const MAX_SEEN = 6;

/** One view loaded or one upload made: the stamp answered, the server's time, a digest per setting field. */
interface Seen {
  stamp: number;
  at: number;
  digests: string[];
}

const roomDigest = (room: string) => valueDigest(JSON.stringify(room));
const DIGEST = /^(?:-|[0-9a-z]{1,11})$/;
const NUMBER = /^[0-9a-z]{1,11}$/;

function parse(text: string | undefined, room: string): Seen[] {
  if (typeof text !== 'string' || text.length > 1000) return [];
  const [head, ...items] = text.split('~');
  if (head !== roomDigest(room) || items.length > MAX_SEEN) return [];
  const seen: Seen[] = [];
  for (const item of items) {
    const parts = item.split('.');
    if (parts.length !== SNAPSHOT_SETTING_FIELDS.length + 2 || !NUMBER.test(parts[0]) || !NUMBER.test(parts[1])) return [];
    const digests = parts.slice(2);
    if (!digests.every((d) => DIGEST.test(d))) return [];
    seen.push({ stamp: parseInt(parts[0], 36), at: parseInt(parts[1], 36), digests });
  }
  return seen;
}

const format = (room: string, seen: Seen[]) =>
  [roomDigest(room), ...seen.map((s) => [s.stamp.toString(36), s.at.toString(36), ...s.digests].join('.'))].join('~');

const whole = (n: number) => Math.max(0, Math.floor(n));

function digestsOf(texts: Partial<Record<string, string>>): string[] {
  return SNAPSHOT_SETTING_FIELDS.map((field) => {
    const text = texts[field];
    return text === undefined ? ABSENT : valueDigest(text);
  });
}

/**
 * What the page may still hold at `now`: the newest, and going back, each one
 * before a successor that came within the window of it (its reply may have
 * been handled after the next request went out) or only a moment ago (the
 * page may not have taken the successor in yet).
 */
function current(seen: Seen[], now: number): Seen[] {
  let first = seen.length - 1;
  while (first > 0) {
    const next = seen[first];
    if (next.at - seen[first - 1].at > RACE_WINDOW_MS && now - next.at > RACE_WINDOW_MS) break;
    first -= 1;
  }
  return seen.slice(Math.max(0, first));
}

function add(cookie: string | undefined, room: string, entry: Seen): string {
  return format(room, current([...parse(cookie, room), entry], entry.at).slice(-MAX_SEEN));
}

/**
 * The cookie after a poll answered with a view (its settings as JSON texts),
 * or null to leave it: a view stamped no later than the last one the page took
 * is not loaded by it.
 */
export function afterRead(cookie: string | undefined, room: string, stamp: number, now: number, texts: Partial<Record<string, string>>): string | null {
  const newest = parse(cookie, room).at(-1);
  if (newest && stamp <= newest.stamp) return null;
  return add(cookie, room, { stamp: whole(stamp), at: whole(now), digests: digestsOf(texts) });
}

/** The cookie after an upload answered with `stamp`: the page holds what it sent. */
export function afterUpload(cookie: string | undefined, room: string, stamp: number, now: number, values: Partial<RoomSettings>): string {
  const texts: Record<string, string> = {};
  for (const field of SNAPSHOT_SETTING_FIELDS) if (values[field] !== undefined) texts[field] = JSON.stringify(values[field]);
  return add(cookie, room, { stamp: whole(stamp), at: whole(now), digests: digestsOf(texts) });
}

/** The setting values the page may hold, by field; null when its cookie tells nothing of this room. */
export function pageBaseOf(cookie: string | undefined, room: string, now: number): PageBase | null {
  const seen = current(parse(cookie, room), now);
  if (seen.length === 0) return null;
  const base: Record<string, string[]> = {};
  SNAPSHOT_SETTING_FIELDS.forEach((field, i) => (base[field] = [...new Set(seen.map((s) => s.digests[i]))]));
  return base as PageBase;
}

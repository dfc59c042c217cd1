// What a phone tells the server for reminders with the app closed: its push
// subscription with the phone's choice, and the room's reminder plan (kinds and
// moments, never care data). The one checked parser of both, for the server
// and the page alike.
import { isTimeZoneName } from '../core/localClock';
import type { Checked } from './messages';

export const PUSH_KEY_PATH = '/api/push/key';
export const PUSH_SUBSCRIPTION_PATH = '/api/push/subscription';
export const PUSH_PLAN_PATH = '/api/push/plan';

export const PUSH_KINDS = ['turn_due', 'turn_overdue', 'feed_due', 'buffer_end'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** Every reminder, only the overdue turns that go to the whole family, or nothing. */
export const PUSH_CHOICES = ['all', 'escalations', 'none'] as const;
export type PushChoice = (typeof PUSH_CHOICES)[number];

/** An overdue turn rings every phone of the room, also inside its quiet hours. */
export const isEscalation = (kind: PushKind): boolean => kind === 'turn_overdue';

export interface PushPlanItem {
  kind: PushKind;
  /** Milliseconds since the Unix epoch, on the room's clock. */
  at: number;
}

/** What a push carries, encrypted: nothing the phone does not know already. */
export interface PushMessage {
  kind: PushKind;
  at: number;
}

export interface QuietHours {
  /** Minutes after local midnight; start == end means none. A start after the end runs over midnight. */
  start: number;
  end: number;
  /** The phone's IANA zone, in which its quiet hours are read. */
  timeZone: string;
}

export interface PushSubscriptionUpload {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  device: string;
  choice: PushChoice;
  quiet: QuietHours | null;
}

export const PUSH_LIMITS = {
  endpoint: 1024,
  key: 200,
  device: 100,
  planItems: 64,
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const BASE64URL = /^[A-Za-z0-9_-]+=*$/;
const isMinute = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 24 * 60;

export function checkQuietHours(value: unknown): Checked<QuietHours | null> {
  if (value === null || value === undefined) return { ok: true, value: null };
  if (!isRecord(value)) return { ok: false, error: 'quiet must be an object or null' };
  const { start, end, timeZone } = value;
  if (!isMinute(start) || !isMinute(end)) return { ok: false, error: 'quiet start and end are minutes of the day' };
  if (typeof timeZone !== 'string' || !isTimeZoneName(timeZone)) return { ok: false, error: 'quiet timeZone must be an IANA time zone' };
  return { ok: true, value: start === end ? null : { start, end, timeZone } };
}

export function checkPushSubscription(value: unknown): Checked<PushSubscriptionUpload> {
  if (!isRecord(value)) return { ok: false, error: 'body must be an object' };
  const { endpoint, keys, device, choice } = value;
  if (typeof endpoint !== 'string' || endpoint.length > PUSH_LIMITS.endpoint) return { ok: false, error: 'endpoint must be a URL' };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, error: 'endpoint must be a URL' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, error: 'endpoint must be an http(s) URL' };
  if (!isRecord(keys)) return { ok: false, error: 'keys must hold p256dh and auth' };
  const { p256dh, auth } = keys;
  // A P-256 public key of 65 bytes and an auth secret of 16, base64url with or without padding.
  const bytes = (key: unknown) => (typeof key === 'string' && key.length <= PUSH_LIMITS.key && BASE64URL.test(key) ? Math.floor((key.replace(/=+$/, '').length * 3) / 4) : -1);
  if (bytes(p256dh) !== 65 || bytes(auth) !== 16) return { ok: false, error: 'keys must be a P-256 key and a 16-byte secret, base64url' };
  if (typeof device !== 'string' || device.length === 0 || device.length > PUSH_LIMITS.device) return { ok: false, error: 'device is missing' };
  if (!PUSH_CHOICES.includes(choice as PushChoice)) return { ok: false, error: `choice must be one of ${PUSH_CHOICES.join(', ')}` };
  const quiet = checkQuietHours(value.quiet);
  if (!quiet.ok) return quiet;
  return { ok: true, value: { endpoint, keys: { p256dh: p256dh as string, auth: auth as string }, device, choice: choice as PushChoice, quiet: quiet.value } };
}

export function checkPushPlan(value: unknown): Checked<PushPlanItem[]> {
  const items = isRecord(value) ? value.items : undefined;
  if (!Array.isArray(items)) return { ok: false, error: 'items must be a list' };
  if (items.length > PUSH_LIMITS.planItems) return { ok: false, error: `a plan holds at most ${PUSH_LIMITS.planItems} items` };
  const out: PushPlanItem[] = [];
  for (const item of items) {
    if (!isRecord(item)) return { ok: false, error: 'each item is {kind, at}' };
    if (!PUSH_KINDS.includes(item.kind as PushKind)) return { ok: false, error: `kind must be one of ${PUSH_KINDS.join(', ')}` };
    if (!Number.isSafeInteger(item.at) || (item.at as number) <= 0) return { ok: false, error: 'at must be milliseconds since the epoch' };
    out.push({ kind: item.kind as PushKind, at: item.at as number });
  }
  return { ok: true, value: out };
}

export function checkPushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value) || !PUSH_KINDS.includes(value.kind as PushKind) || !Number.isSafeInteger(value.at)) return null;
  return { kind: value.kind as PushKind, at: value.at as number };
}

/** The phone's clock minutes of the day at `at` in `timeZone`. */
export function minuteOfDay(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

export function insideQuietHours(quiet: QuietHours | null, at: number): boolean {
  if (!quiet) return false;
  const m = minuteOfDay(at, quiet.timeZone);
  return quiet.start < quiet.end ? m >= quiet.start && m < quiet.end : m >= quiet.start || m < quiet.end;
}

/** Whether a phone with this choice and these quiet hours is to ring for `kind` at `at`. */
export function phoneTakes(choice: PushChoice, quiet: QuietHours | null, kind: PushKind, at: number): boolean {
  if (choice === 'none') return false;
  if (isEscalation(kind)) return true;
  return choice === 'all' && !insideQuietHours(quiet, at);
}

// What a phone tells the server for reminders with the app closed: its push
// subscription with the phone's choice, and the room's reminder plan (kinds and
// moments, never care data). Each defined once as a schema, its checker built
// from it, for the server and the page alike.
import * as v from 'valibot';
import { isTimeZoneName } from '../model/entry';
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

export interface QuietHours {
  /** Minutes after local midnight; start == end means none. A start after the end runs over midnight. */
  start: number;
  end: number;
  /** The phone's IANA zone, in which its quiet hours are read. */
  timeZone: string;
}

export const PUSH_LIMITS = {
  endpoint: 1024,
  key: 200,
  device: 100,
  planItems: 64,
} as const;

const BASE64URL = /^[A-Za-z0-9_-]+=*$/;
/** Bytes a base64url text stands for, with or without its padding. */
const bytesOf = (text: string) => Math.floor((text.replace(/=+$/, '').length * 3) / 4);

function verdict<S extends v.GenericSchema>(schema: S, value: unknown): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success ? { ok: true, value: result.output } : { ok: false, error: result.issues[0].message };
}

const minuteOfTheDay = (message: string) => v.pipe(v.number(message), v.integer(message), v.minValue(0, message), v.maxValue(24 * 60 - 1, message));

/** Quiet hours as sent; a start equal to its end is none. */
const quietSchema = v.nullish(
  v.pipe(
    v.object(
      {
        start: minuteOfTheDay('quiet start and end are minutes of the day'),
        end: minuteOfTheDay('quiet start and end are minutes of the day'),
        timeZone: v.pipe(v.string('quiet timeZone must be an IANA time zone'), v.check((zone: string) => isTimeZoneName(zone), 'quiet timeZone must be an IANA time zone')),
      },
      'quiet must be an object or null',
    ),
    v.transform((q): QuietHours | null => (q.start === q.end ? null : q)),
  ),
  null,
);

const KEYS_ERROR = 'keys must be a P-256 key and a 16-byte secret, base64url';
/** A key of the subscription: a P-256 public key of 65 bytes, or the 16-byte auth secret. */
const keySchema = (bytes: number) =>
  v.pipe(v.string(KEYS_ERROR), v.maxLength(PUSH_LIMITS.key, KEYS_ERROR), v.regex(BASE64URL, KEYS_ERROR), v.check((k) => bytesOf(k) === bytes, KEYS_ERROR));

const isWebUrl = (text: string): boolean => {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
};

export const pushSubscriptionSchema = v.object(
  {
    endpoint: v.pipe(v.string('endpoint must be a URL'), v.maxLength(PUSH_LIMITS.endpoint, 'endpoint must be a URL'), v.check(isWebUrl, 'endpoint must be an http(s) URL')),
    keys: v.object({ p256dh: keySchema(65), auth: keySchema(16) }, 'keys must hold p256dh and auth'),
    device: v.pipe(v.string('device is missing'), v.minLength(1, 'device is missing'), v.maxLength(PUSH_LIMITS.device, 'device is too long')),
    choice: v.picklist(PUSH_CHOICES, `choice must be one of ${PUSH_CHOICES.join(', ')}`),
    quiet: quietSchema,
  },
  'body must be an object',
);
export type PushSubscriptionUpload = v.InferOutput<typeof pushSubscriptionSchema>;

const planItemSchema = v.object(
  {
    kind: v.picklist(PUSH_KINDS, `kind must be one of ${PUSH_KINDS.join(', ')}`),
    at: v.pipe(v.number('at must be milliseconds since the epoch'), v.safeInteger('at must be milliseconds since the epoch'), v.minValue(1, 'at must be milliseconds since the epoch')),
  },
  'each item is {kind, at}',
);

/** The room's reminder plan as a phone sends it: only each item's kind and moment are kept. */
export const pushPlanSchema = v.pipe(
  v.object(
    { items: v.pipe(v.array(planItemSchema, 'items must be a list'), v.maxLength(PUSH_LIMITS.planItems, `a plan holds at most ${PUSH_LIMITS.planItems} items`)) },
    'items must be a list',
  ),
  v.transform((plan): PushPlanItem[] => plan.items),
);

export const checkQuietHours = (value: unknown): Checked<QuietHours | null> => verdict(quietSchema, value);
export const checkPushSubscription = (value: unknown): Checked<PushSubscriptionUpload> => verdict(pushSubscriptionSchema, value);
export const checkPushPlan = (value: unknown): Checked<PushPlanItem[]> => verdict(pushPlanSchema, value);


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

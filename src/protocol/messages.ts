// The messages between the phones and the room, each defined once as a
// schema: its TypeScript type is inferred from it and its checker built from
// it. Log entries carry a globally unique id and a version, deletions travel
// as tombstones, settings as fields with the moment each was edited.
import * as v from 'valibot';
import {
  changeSetOf,
  editOf,
  ENTRY_FIELDS,
  ENTRY_KEYS,
  fieldsOf,
  idText,
  inOrder,
  isObject,
  LIMITS,
  list,
  mealSchema,
  moment,
  NEWER_SETTING_FIELDS,
  onlyKeys,
  readableTime,
  SETTING_FIELDS,
  SETTING_VALUES,
  text,
  type RoomSettings,
  type SettingField,
} from './fields';

export {
  isReadableTime,
  LIMITS,
  NEWER_SETTING_FIELDS,
  SETTING_FIELDS,
  SNAPSHOT_SETTING_FIELDS,
  type RoomSettings,
  type SettingField,
} from './fields';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The verdict of a schema: its value, or the error of the first thing it refuses. */
export function verdict<S extends v.GenericSchema>(schema: S, value: unknown): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success ? { ok: true, value: result.output } : { ok: false, error: result.issues[0].message };
}

// ---- a log entry ----

/**
 * A log entry as it travels. `id` stays the numeric moment of writing that
 * older pages read; `uid` makes it unique across phones. A correction is the
 * entry again with `rev` raised (and `orig`, its first time); a deletion is a
 * version with `deleted` set, a tombstone that wins over every version of
 * its revision or below (a later live version undoes it).
 */
export const entrySchema = v.pipe(
  onlyKeys(ENTRY_KEYS, 'a log entry must be an object', (key) => `a log entry has the unknown field ${key}`),
  fieldsOf(ENTRY_FIELDS),
  v.check((e) => e.takenBy === undefined || e.type === 'handover', 'a log entry takenBy must be a short text on a hand-over'),
  v.check((e) => e.skin === undefined || e.type === 'turnover', 'only a turnover carries a skin check'),
  inOrder<v.InferOutput<v.ObjectSchema<typeof ENTRY_FIELDS, undefined>>>(ENTRY_KEYS),
);
export type RoomEntry = v.InferOutput<typeof entrySchema>;

export const checkEntry = (value: unknown): Checked<RoomEntry> => verdict(entrySchema, value);

// ---- settings as edited ----

/** One setting as edited: its value and the moment of the edit (ms since the epoch). */
const editSchema = <F extends SettingField>(field: F) =>
  v.pipe(
    editOf(field, { at: moment(`setting ${field} needs its edit moment in milliseconds`), value: SETTING_VALUES[field] }, true),
    v.transform((edit) => ({ value: edit.value as RoomSettings[F], at: edit.at })),
  );

const EDIT_FIELDS = Object.fromEntries(SETTING_FIELDS.map((field) => [field, v.optional(editSchema(field))])) as {
  [F in SettingField]: v.OptionalSchema<ReturnType<typeof editSchema<F>>, undefined>;
};

export const settingEditsSchema = v.pipe(
  onlyKeys(SETTING_FIELDS, 'settings must be an object', (field) => `unknown setting ${field}`),
  v.object(EDIT_FIELDS),
  inOrder<{ [F in SettingField]?: SettingEdit<F> }>(SETTING_FIELDS),
);

export interface SettingEdit<F extends SettingField = SettingField> {
  value: RoomSettings[F];
  at: number;
}
export type SettingEdits = v.InferOutput<typeof settingEditsSchema>;

export function checkSetting<F extends SettingField>(field: F, value: unknown): Checked<RoomSettings[F]> {
  const schema = SETTING_VALUES[field];
  if (!schema) return { ok: false, error: `unknown setting ${String(field)}` };
  return verdict(schema, value) as Checked<RoomSettings[F]>;
}

export const checkMeal = (value: unknown) => verdict(mealSchema, value);
export const checkSettingEdits = (value: unknown): Checked<SettingEdits> => verdict(settingEditsSchema, value);

// ---- POST /api/changes: what a phone sends, either part may be left out ----

export const changeSetSchema = changeSetOf(entrySchema, settingEditsSchema);
export type ChangeSet = v.InferOutput<typeof changeSetSchema>;

export const checkChangeSet = (value: unknown): Checked<ChangeSet> => verdict(changeSetSchema, value);

const sequence = v.custom<number>((x) => isSequenceNumber(x), 'seq must be a sequence number');

/** The answer to a change upload: the room's sequence number after it, and whether it altered the room. */
export const changeAnswerSchema = v.object({ success: v.literal(true), seq: sequence, changed: v.boolean() });
export type ChangeAnswer = v.InferOutput<typeof changeAnswerSchema>;

/** Every refusal, of either route: a 4xx or 5xx with the reason. */
// `full: 'room'` marks a 413 for the room's size, which no smaller part of the change would get past.
export const refusalSchema = v.object({ success: v.literal(false), error: v.string(), full: v.optional(v.literal('room')) });
export type Refusal = v.InferOutput<typeof refusalSchema>;

// ---- GET /api/changes?after=n: the changes after sequence n ----

/** The largest sequence number the server takes back as `after` (15 digits). */
export const MAX_SEQ = 999_999_999_999_999;

/** A sequence number as the server gives and takes them: a whole number of at most 15 digits. */
export function isSequenceNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SEQ;
}

/**
 * The answer as a phone reads it. A `seq` the room would refuse back as
 * `after` makes the whole answer unread (every later poll would be refused);
 * an entry or a setting edit the phone cannot read is left out on its own.
 */
export const roomChangesSchema = v.pipe(
  v.custom<Record<string, unknown>>(isObject),
  v.object({ seq: sequence, entries: v.optional(v.unknown()), settings: v.optional(v.unknown()) }),
  v.transform(({ seq, entries, settings }) => ({ seq, entries: receivedEntries(entries), settings: readableEdits(settings) })),
);
export type RoomChanges = v.InferOutput<typeof roomChangesSchema>;

/** The room's changes with every item checked, or null when the answer is no changes answer. */
export function readRoomChanges(value: unknown): RoomChanges | null {
  const result = v.safeParse(roomChangesSchema, value);
  return result.success ? result.output : null;
}

/** The setting edits of an answer that pass their check, each on its own. */
function readableEdits(settings: unknown): SettingEdits {
  const out: Record<string, SettingEdit> = {};
  if (settings && typeof settings === 'object') {
    for (const [field, edit] of Object.entries(settings)) {
      const checked = checkSettingEdits({ [field]: edit });
      if (checked.ok) Object.assign(out, checked.value);
    }
  }
  return out as SettingEdits;
}

// ---- POST /api/sync: a whole snapshot as older pages upload it ----

const SNAPSHOT_KEYS = [...SETTING_FIELDS, 'currentPosture', 'lastTurnoverTime', 'lastFeedingTime', 'historyLogs', 'updatedAt'] as const;

/** The upload as the room merges it. */
interface UploadedSnapshot {
  settings: Partial<RoomSettings>;
  entries: RoomEntry[];
  updatedAt: number | null;
  /** The care state the sender holds; only compared with the room's, never taken. */
  care?: { currentPosture?: string; lastTurnoverTime?: string; lastFeedingTime?: string };
}

const careTime = (key: string) => v.optional(v.union([v.literal(''), readableTime('')], `${key} must be an ISO 8601 moment`));

export const snapshotSchema = v.pipe(
  onlyKeys(SNAPSHOT_KEYS, 'body must be a JSON object', (key) => `snapshot has the unknown field ${key}`),
  v.object({
    ...(Object.fromEntries(SETTING_FIELDS.map((field) => [field, v.optional(SETTING_VALUES[field])])) as {
      [F in SettingField]: v.OptionalSchema<(typeof SETTING_VALUES)[F], undefined>;
    }),
    // The care state follows from the log; these are only checked for shape.
    currentPosture: v.optional(text(LIMITS.shortText, 'currentPosture must be a text')),
    lastTurnoverTime: careTime('lastTurnoverTime'),
    lastFeedingTime: careTime('lastFeedingTime'),
    updatedAt: v.optional(moment('updatedAt must be milliseconds')),
    historyLogs: v.optional(list(Number.MAX_SAFE_INTEGER, 'historyLogs', entrySchema)),
  }),
  v.transform(({ currentPosture, lastTurnoverTime, lastFeedingTime, updatedAt, historyLogs, ...values }): UploadedSnapshot => {
    const settings: Partial<RoomSettings> = {};
    for (const field of SETTING_FIELDS) if (values[field] !== undefined) (settings as Record<string, unknown>)[field] = values[field];
    return {
      settings,
      entries: historyLogs ?? [],
      updatedAt: updatedAt ?? null,
      care: { currentPosture, lastTurnoverTime, lastFeedingTime },
    };
  }),
);
/** A whole snapshot as older pages upload it, checked field by field. */
export type CheckedSnapshot = v.InferOutput<typeof snapshotSchema>;

export const checkSnapshot = (value: unknown): Checked<CheckedSnapshot> => verdict(snapshotSchema, value);

/**
 * `checkSnapshot`, the log checked `slice` entries at a time with
 * `pause(slice)` awaited before each slice, so a large upload holds up no
 * other request for long; `pause` may give the items to check in place of
 * the slice, or refuse it by throwing.
 */
export async function checkSnapshotInSlices(
  value: unknown,
  pause: (slice: readonly unknown[]) => Promise<readonly unknown[] | void>,
  slice = 1000,
): Promise<Checked<CheckedSnapshot>> {
  const logs = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { historyLogs?: unknown }).historyLogs : undefined;
  if (!Array.isArray(logs)) return checkSnapshot(value);
  const head = checkSnapshot({ ...(value as object), historyLogs: [] });
  if (!head.ok) return head;
  const entries: RoomEntry[] = [];
  for (let i = 0; i < logs.length; i += slice) {
    const part = logs.slice(i, i + slice) as readonly unknown[];
    // The pause may give the slice's items in another form (read from their texts).
    const items = (await pause(part)) ?? part;
    for (const item of items) {
      const checked = checkEntry(item);
      if (!checked.ok) return checked;
      entries.push(checked.value);
    }
  }
  return { ok: true, value: { ...head.value, entries } };
}

/** The answer to a snapshot upload: a stamp one below the room's when the room holds more, so the sender loads it. */
export const snapshotAnswerSchema = v.object({ success: v.literal(true), updatedAt: moment('updatedAt must be milliseconds') });
export type SnapshotAnswer = v.InferOutput<typeof snapshotAnswerSchema>;

/** GET /api/sync: the room's merged state as the whole snapshot older pages read, or that it holds nothing. */
export const roomSnapshotAnswerSchema = v.variant('exists', [
  v.object({ success: v.literal(true), exists: v.literal(false) }),
  v.object({ success: v.literal(true), exists: v.literal(true), data: v.record(v.string(), v.unknown()), updatedAt: moment('updatedAt must be milliseconds') }),
]);
export type RoomSnapshotAnswer = v.InferOutput<typeof roomSnapshotAnswerSchema>;

/** A room name the server takes: not blank, at most 128 characters. */
export function checkRoomName(room: string): Checked<string> {
  if (room === '') return { ok: false, error: 'room is missing' };
  if ([...room].length > LIMITS.room) return { ok: false, error: `room is longer than ${LIMITS.room} characters` };
  return { ok: true, value: room };
}

/**
 * Entry fields an older page refuses (its checker knows no such field, so it
 * would drop the whole entry, feeding and buffer with it), by the word a
 * phone that reads them names in its request header. The room leaves them out
 * of what it sends a phone that does not name it; such a phone then matches
 * the feeding by its time, and turns by the plain cycle, as it always has.
 */
export const READS_HEADER = 'x-nuvara-reads';
export const READS_MEALS = 'meal';
export const READS_CARE = 'care';
const HANDOVER = 'handover';
/** Whether a stored entry text is a hand-over, which the snapshot older pages read leaves out. */
export const isHandoverText = (body: string): boolean => body.includes(`"type":"${HANDOVER}"`);
export const NEWER_ENTRY_FIELDS_BY_READ: Readonly<Record<string, readonly string[]>> = {
  [READS_MEALS]: ['mealId', 'mealDate', 'extraFeeding'],
  [READS_CARE]: ['skin', 'takenBy'],
};
export const NEWER_ENTRY_FIELDS = Object.values(NEWER_ENTRY_FIELDS_BY_READ).flat();
/**
 * A phone that names this follows a changes answer's `more` (the next page's
 * cursor, sent back as `page`) until the last page; one that does not gets
 * the whole answer at once, as before.
 */
export const READS_PAGES = 'pages';
export const PAGE_PARAM = 'page';
/** What this page names in the header. */
export const READS_ALL = [...Object.keys(NEWER_ENTRY_FIELDS_BY_READ), READS_PAGES].join(', ');

/**
 * A changes answer (JSON text) without the newer fields a phone that names
 * `reads` does not read; the text itself when it holds none.
 */
export function withoutNewerFields(text: string, reads: readonly string[] = []): string {
  const entryFields = Object.entries(NEWER_ENTRY_FIELDS_BY_READ).flatMap(([word, fields]) => (reads.includes(word) ? [] : fields));
  const settingFields: readonly string[] = reads.includes(READS_CARE) ? [] : NEWER_SETTING_FIELDS;
  const handovers = !reads.includes(READS_CARE) && text.includes(`"type":"${HANDOVER}"`);
  if (!handovers && ![...entryFields, ...settingFields].some((field) => text.includes(`"${field}"`))) return text;
  const answer = JSON.parse(text) as { entries?: Record<string, unknown>[]; settings?: Record<string, unknown> };
  // An older page knows no hand-over entry at all.
  if (!reads.includes(READS_CARE) && answer.entries) answer.entries = answer.entries.filter((entry) => entry.type !== HANDOVER);
  for (const entry of answer.entries ?? []) for (const field of entryFields) delete entry[field];
  if (answer.settings) for (const field of settingFields) delete answer.settings[field];
  return JSON.stringify(answer);
}

/** Entries as a phone receives them: fields it does not know (a newer page's) dropped, then each checked. */
export function receivedEntries(list: unknown): RoomEntry[] {
  if (!Array.isArray(list)) return [];
  const known = ENTRY_KEYS as readonly string[];
  return wellFormedEntries(
    list.map((item) => (isObject(item) ? Object.fromEntries(Object.entries(item).filter(([key]) => known.includes(key))) : item)),
  );
}

/** The well-formed entries of a list, as the checker keeps them; a damaged one is left out. */
export function wellFormedEntries(list: unknown): RoomEntry[] {
  const entries: RoomEntry[] = [];
  if (!Array.isArray(list)) return entries;
  for (const item of list) {
    const checked = checkEntry(item);
    if (checked.ok) entries.push(checked.value);
  }
  return entries;
}

// What travels for a room with a key: each entry and setting as its clear
// metadata (what the room merges on) and its content sealed by the phones. The
// server checks only this shape; the phones open and check the content.
import * as v from 'valibot';
import { changeSetOf, editOf, fieldsOf, idText, inOrder, isObject, onlyKeys } from './fields';
import { LIMITS, SETTING_FIELDS, isSequenceNumber, verdict, type Checked, type SettingField } from './messages';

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

const isMoment = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
export const isSealedText = (x: unknown): x is string => typeof x === 'string' && x.length <= MAX_SEALED_CHARS && SEALED_PATTERN.test(x);

const sealedText = (message: string) => v.custom<string>(isSealedText, message);
const safeMoment = (message: string) => v.custom<number>(isMoment, message);

/** The keys of a sealed entry in the order it is stored and sent; `recv` only ever from the room. */
const ENTRY_KEYS = ['uid', 'sealed', 'rev', 'editedAt', 'deleted', 'recv'] as const;

const ENTRY_FIELDS = {
  uid: idText('a sealed entry needs its uid'),
  sealed: sealedText('a sealed entry needs its sealed content'),
  rev: v.optional(safeMoment('rev must be a whole number')),
  editedAt: v.optional(safeMoment('editedAt must be milliseconds')),
  deleted: v.optional(v.literal(true, 'deleted must be true when given')),
};

/** One sealed entry as a phone sends it. */
const sentEntrySchema = v.pipe(
  onlyKeys(ENTRY_KEYS.slice(0, -1), 'a sealed entry must be an object', (key) => `a sealed entry has the unknown field ${key}`),
  fieldsOf(ENTRY_FIELDS),
  inOrder<v.InferOutput<v.ObjectSchema<typeof ENTRY_FIELDS, undefined>>>(ENTRY_KEYS),
);

const RECEIVED_FIELDS = {
  ...ENTRY_FIELDS,
  /** The room's moment of receipt, added by the server: the phones place the entry no later than a little after it. */
  recv: v.optional(safeMoment('recv must be milliseconds')),
};

/** One sealed entry as the room gives it back, with its moment of receipt. */
const receivedEntrySchema = v.pipe(
  onlyKeys(ENTRY_KEYS, 'a sealed entry must be an object', (key) => `a sealed entry has the unknown field ${key}`),
  fieldsOf(RECEIVED_FIELDS),
  inOrder<v.InferOutput<v.ObjectSchema<typeof RECEIVED_FIELDS, undefined>>>(ENTRY_KEYS),
);
export type SealedEntry = v.InferOutput<typeof receivedEntrySchema>;

const editSchema = (field: SettingField) =>
  editOf(field, { value: sealedText(`setting ${field} must be sealed`), at: safeMoment(`setting ${field} needs its edit moment in milliseconds`) }, false);
export type SealedEdit = v.InferOutput<ReturnType<typeof editSchema>>;

const EDIT_FIELDS = Object.fromEntries(SETTING_FIELDS.map((field) => [field, v.optional(editSchema(field))])) as {
  [F in SettingField]: v.OptionalSchema<ReturnType<typeof editSchema>, undefined>;
};

export const sealedEditsSchema = v.pipe(
  onlyKeys(SETTING_FIELDS, 'settings must be an object', (field) => `unknown setting ${field}`),
  v.object(EDIT_FIELDS),
  inOrder<SealedEdits>(SETTING_FIELDS),
);
export type SealedEdits = { [F in SettingField]?: SealedEdit };

/** A phone's upload to a room with a key. */
export const sealedChangeSetSchema = changeSetOf(sentEntrySchema, sealedEditsSchema);
export type SealedChangeSet = v.InferOutput<typeof sealedChangeSetSchema>;

export const checkSealedChangeSet = (value: unknown): Checked<SealedChangeSet> => verdict(sealedChangeSetSchema, value);

/** The items of a list that pass `schema`, and how many did not. */
function readable<S extends v.GenericSchema>(items: readonly unknown[], schema: S): { taken: v.InferOutput<S>[]; malformed: number } {
  const taken: v.InferOutput<S>[] = [];
  for (const item of items) {
    const read = v.safeParse(schema, item, { abortEarly: true });
    if (read.success) taken.push(read.output);
  }
  return { taken, malformed: items.length - taken.length };
}

/**
 * The room's answer to a poll, as a phone reads it: a malformed item (an
 * entry, or one setting's edit) is left out and counted, the rest taken.
 */
export const sealedChangesSchema = v.pipe(
  v.custom<Record<string, unknown>>(isObject),
  v.object({ seq: v.custom<number>(isSequenceNumber), entries: v.optional(v.unknown()), settings: v.optional(v.unknown()) }),
  v.transform(({ seq, entries, settings }) => {
    const read = readable(Array.isArray(entries) ? entries : [], receivedEntrySchema);
    const edits = readable(isObject(settings) ? Object.entries(settings).map(([field, edit]) => ({ [field]: edit })) : [], sealedEditsSchema);
    const changes = { seq, entries: read.taken, settings: Object.assign({}, ...edits.taken) as SealedEdits };
    return { changes, malformed: read.malformed + edits.malformed };
  }),
);
export type SealedChanges = v.InferOutput<typeof sealedChangesSchema>['changes'];

/** The room's answer to a poll, or null when it is no such answer. */
export function checkSealedChanges(value: unknown): v.InferOutput<typeof sealedChangesSchema> | null {
  const result = v.safeParse(sealedChangesSchema, value);
  return result.success ? result.output : null;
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

// The caregiver name of this phone, written into each of its check-ins. It is
// the phone's own setting, never shared, asked at the first start and in the
// settings; unset, the check-ins carry no name (none is made up).
import type { KeyValueStore } from '../platform/storage';
import { CAREGIVER_MAX_CHARS, boundedText } from '../model/entryVersions';

export const CAREGIVER_KEY = 'nuvara_caregiver';
export const DEVICE_TAG_KEY = 'nuvara_device_tag';
const TAG_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

function randomTag(random: () => number): string {
  let tag = '';
  for (let i = 0; i < 4; i++) tag += TAG_ALPHABET[Math.floor(random() * TAG_ALPHABET.length) % TAG_ALPHABET.length];
  return tag;
}

/** The phone's short tag, made and stored on first use. */
export function deviceTag(storage: KeyValueStore, random: () => number = Math.random): string {
  const stored = storage.getItem(DEVICE_TAG_KEY) ?? '';
  if (/^[0-9A-Z]{4}$/.test(stored)) return stored;
  const tag = randomTag(random);
  storage.setItem(DEVICE_TAG_KEY, tag);
  return tag;
}

/** The name set on this phone, or '' when none is. */
export function storedCaregiver(storage: KeyValueStore): string {
  return boundedText(storage.getItem(CAREGIVER_KEY), CAREGIVER_MAX_CHARS);
}

/** The name each new entry carries: the one set on this phone, or '' for none. */
export function caregiverName(storage: KeyValueStore): string {
  return storedCaregiver(storage);
}

/** Stores a typed name; an empty one clears it. */
export function saveCaregiver(storage: KeyValueStore, typed: string): void {
  storage.setItem(CAREGIVER_KEY, boundedText(typed, CAREGIVER_MAX_CHARS));
}

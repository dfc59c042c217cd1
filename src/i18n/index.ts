// The text dictionaries of the four languages and the lookup behind `app.t`.
// Only zh-TW (the markup's own language, and the fallback) is in the page's
// program; each other language is a file of its own, fetched when the phone
// starts in it or switches to it.
import { zhTW, type I18nKey as ScreenKey } from './zh-TW';
import { zhTWManual, type ManualKey } from './manual.zh-TW';
import type { LangTag } from '../model/entry';

export type I18nKey = ScreenKey | ManualKey;
export type Dictionary = Readonly<Record<I18nKey, string>>;

export const LANG_TAGS: readonly LangTag[] = ['zh-TW', 'id-ID', 'vi-VN', 'en-US'];

/** Each language's name in itself, for the choices, with no need to fetch its texts. */
export const LANG_NAMES: Readonly<Record<LangTag, string>> = {
  'zh-TW': '繁體中文',
  'id-ID': 'Bahasa Indonesia',
  'vi-VN': 'Tiếng Việt',
  'en-US': 'English',
};

const loaded: Partial<Record<LangTag, Dictionary>> = { 'zh-TW': Object.freeze({ ...zhTW, ...zhTWManual }) };

const LOADERS: Readonly<Record<Exclude<LangTag, 'zh-TW'>, () => Promise<{ dictionary: Dictionary; source: string }>>> = {
  'id-ID': () => import('./dict.id-ID'),
  'vi-VN': () => import('./dict.vi-VN'),
  'en-US': () => import('./dict.en-US'),
};

const pending = new Map<LangTag, Promise<boolean>>();

/** The addresses of the language files this page fetched. */
const fetched: string[] = [];

/** The language files this page fetched, for the offline copy to keep. */
export function fetchedLanguageFiles(): readonly string[] {
  return fetched;
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

const isTag = (lang: string): lang is LangTag => (LANG_TAGS as readonly string[]).includes(lang);

/** Whether `lang`'s own texts are here (a tag outside the four reads zh-TW's, which always are). */
export function languageReady(lang: string): boolean {
  return !isTag(lang) || loaded[lang] !== undefined;
}

/** Puts a language's texts in place, as its file gives them (the tests' setup gives all four at once). */
export function addDictionary(lang: LangTag, dictionary: Dictionary): void {
  loaded[lang] = dictionary;
}

/**
 * Fetches `lang`'s texts once: true once they are here, false when they could
 * not be fetched (offline before the phone ever used that language); a later
 * call tries again.
 */
export function loadLanguage(lang: string): Promise<boolean> {
  if (languageReady(lang)) return Promise.resolve(true);
  const tag = lang as Exclude<LangTag, 'zh-TW'>;
  let wait = pending.get(tag);
  if (!wait) {
    wait = LOADERS[tag]().then(
      (file) => {
        loaded[tag] = file.dictionary;
        fetched.push(file.source);
        return true;
      },
      () => false,
    );
    wait.then(() => pending.delete(tag));
    pending.set(tag, wait);
  }
  return wait;
}

/** Language families that read one of the four; Chinese of any script reads zh-TW. */
const FAMILIES: Readonly<Record<string, LangTag>> = { zh: 'zh-TW', id: 'id-ID', in: 'id-ID', vi: 'vi-VN', en: 'en-US' };

/**
 * The language of a first start: the first of the phone's languages that is
 * one of the four (by its family: "id", "en-GB" and "vi" count), else zh-TW.
 */
export function pickStartLanguage(preferred: readonly string[]): LangTag {
  for (const tag of preferred) {
    const family = String(tag).toLowerCase().split(/[-_]/)[0];
    if (hasOwn(FAMILIES, family)) return FAMILIES[family];
  }
  return 'zh-TW';
}

/** A tag without a dictionary of its own (only a damaged store can give one), or one not fetched yet, reads zh-TW. */
export function dictionaryFor(lang: string): Dictionary {
  return (isTag(lang) ? loaded[lang] : undefined) ?? loaded['zh-TW']!;
}

/** The dictionary's own non-empty text for `key`, or null. */
export function lookup(dict: Dictionary, key: string): string | null {
  if (!hasOwn(dict, key)) return null;
  const text = (dict as Record<string, unknown>)[key];
  return typeof text === 'string' && text !== '' ? text : null;
}

/** The text of `key` in `lang`; a key without a text shows as itself. */
export function translate(lang: string, key: I18nKey): string {
  return lookup(dictionaryFor(lang), key) ?? key;
}

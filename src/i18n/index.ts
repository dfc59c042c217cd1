// The text dictionary of the four languages and the lookup behind `app.t`.
import { enUS } from './en-US';
import { idID } from './id-ID';
import { viVN } from './vi-VN';
import { zhTW, type I18nKey as ScreenKey } from './zh-TW';
import { enUSManual } from './manual.en-US';
import { idIDManual } from './manual.id-ID';
import { viVNManual } from './manual.vi-VN';
import { zhTWManual, type ManualKey } from './manual.zh-TW';
import type { LangTag } from '../model/entry';

export type I18nKey = ScreenKey | ManualKey;
export type Dictionary = Readonly<Record<I18nKey, string>>;

export const LANG_TAGS: readonly LangTag[] = ['zh-TW', 'id-ID', 'vi-VN', 'en-US'];

export const I18N: Readonly<Record<LangTag, Dictionary>> = Object.freeze({
  'zh-TW': Object.freeze({ ...zhTW, ...zhTWManual }),
  'id-ID': Object.freeze({ ...idID, ...idIDManual }),
  'vi-VN': Object.freeze({ ...viVN, ...viVNManual }),
  'en-US': Object.freeze({ ...enUS, ...enUSManual }),
});

/** Language families that read one of the four; Chinese of any script reads zh-TW. */
const FAMILIES: Readonly<Record<string, LangTag>> = { zh: 'zh-TW', id: 'id-ID', in: 'id-ID', vi: 'vi-VN', en: 'en-US' };

/**
 * The language of a first start: the first of the phone's languages that is
 * one of the four (by its family: "id", "en-GB" and "vi" count), else zh-TW.
 */
export function pickStartLanguage(preferred: readonly string[]): LangTag {
  for (const tag of preferred) {
    const family = String(tag).toLowerCase().split(/[-_]/)[0];
    if (Object.prototype.hasOwnProperty.call(FAMILIES, family)) return FAMILIES[family];
  }
  return 'zh-TW';
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** A tag without a dictionary of its own (only a damaged store can give one) reads zh-TW. */
export function dictionaryFor(lang: string): Dictionary {
  return hasOwn(I18N, lang) ? I18N[lang as LangTag] : I18N['zh-TW'];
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

// Every language's texts at once, for checks that read them side by side
// (the page itself fetches each when needed: ./index).
import { addDictionary, dictionaryFor, LANG_TAGS, type Dictionary } from './index';
import { dictionary as idID } from './dict.id-ID';
import { dictionary as viVN } from './dict.vi-VN';
import { dictionary as enUS } from './dict.en-US';
import type { LangTag } from '../model/entry';

addDictionary('id-ID', idID);
addDictionary('vi-VN', viVN);
addDictionary('en-US', enUS);

export const I18N: Readonly<Record<LangTag, Dictionary>> = Object.freeze(
  Object.fromEntries(LANG_TAGS.map((tag) => [tag, dictionaryFor(tag)])) as Record<LangTag, Dictionary>,
);

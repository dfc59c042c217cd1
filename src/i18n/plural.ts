// Texts that hold a count take the form the language's plural rules give that
// count. Of the four languages only English tells one from many; Chinese,
// Indonesian and Vietnamese read the one text for every count, so their "one"
// form repeats the other.
import { LANG_TAGS, type I18nKey } from './index';

/** The keys of a counted text: its form for exactly one (where a language has it) and for any other count. */
export interface CountForms {
  one: I18nKey;
  other: I18nKey;
}

const rules = new Map<string, Intl.PluralRules>();

function rulesFor(lang: string): Intl.PluralRules {
  // A tag without a dictionary of its own reads zh-TW's texts, and so its rules.
  const tag = (LANG_TAGS as readonly string[]).includes(lang) ? lang : 'zh-TW';
  let found = rules.get(tag);
  if (!found) {
    found = new Intl.PluralRules(tag);
    rules.set(tag, found);
  }
  return found;
}

/** The key of the form `n` takes in `lang`. */
export function countKey(lang: string, n: number, forms: CountForms): I18nKey {
  return rulesFor(lang).select(n) === 'one' ? forms.one : forms.other;
}

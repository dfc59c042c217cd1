// All of one language's texts in one file, fetched when the phone first needs them.
import type { I18nKey } from './zh-TW';
import type { ManualKey } from './manual.zh-TW';
import { viVN } from './vi-VN';
import { viVNManual } from './manual.vi-VN';

export const dictionary: Readonly<Record<I18nKey | ManualKey, string>> = Object.freeze({ ...viVN, ...viVNManual });

/** Where this file came from, for the offline copy to keep it. */
export const source: string = import.meta.url;

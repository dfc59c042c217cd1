// All of one language's texts in one file, fetched when the phone first needs them.
import type { I18nKey } from './zh-TW';
import type { ManualKey } from './manual.zh-TW';
import { idID } from './id-ID';
import { idIDManual } from './manual.id-ID';

export const dictionary: Readonly<Record<I18nKey | ManualKey, string>> = Object.freeze({ ...idID, ...idIDManual });

/** Where this file came from, for the offline copy to keep it. */
export const source: string = import.meta.url;

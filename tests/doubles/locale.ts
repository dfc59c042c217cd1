// A stand-in for the locale adapter, for tests.
import type { LocaleAdapter } from '../../src/platform/locale';

/** A locale that prefers the given language tags, in order. */
export function fixedLocale(...tags: string[]): LocaleAdapter {
  return { preferred: () => tags };
}

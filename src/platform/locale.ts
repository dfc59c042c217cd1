// The languages the phone is set to, most preferred first, and its time zone.
export interface LocaleAdapter {
  preferred(): readonly string[];
  /** The phone's own IANA zone; absent in tests that do not care (the runtime's zone then). */
  timeZone?(): string;
}

let ownZone: string | null = null;

/** The runtime's IANA zone, asked once (asking builds a formatter); UTC when it names none. */
export function runtimeTimeZone(): string {
  if (ownZone === null) {
    try {
      ownZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    } catch {
      ownZone = 'UTC';
    }
  }
  return ownZone;
}

export const browserLocale: LocaleAdapter = {
  timeZone: runtimeTimeZone,
  preferred: () => {
    const nav = globalThis.navigator;
    if (!nav) return [];
    if (Array.isArray(nav.languages) && nav.languages.length > 0) return nav.languages;
    return nav.language ? [nav.language] : [];
  },
};

// The languages the phone is set to, most preferred first.
export interface LocaleAdapter {
  preferred(): readonly string[];
}

export const browserLocale: LocaleAdapter = {
  preferred: () => {
    const nav = globalThis.navigator;
    if (!nav) return [];
    if (Array.isArray(nav.languages) && nav.languages.length > 0) return nav.languages;
    return nav.language ? [nav.language] : [];
  },
};

export function fixedLocale(...tags: string[]): LocaleAdapter {
  return { preferred: () => tags };
}

// STUB: the dictionary work replaces this with the four dictionaries.
const ZH: Record<string, string> = {};
export const I18N: Record<string, Record<string, string>> = { 'zh-TW': ZH };
export function translate(lang: string, key: string): string {
  const dict = I18N[lang] ?? I18N['zh-TW'];
  return dict[key] || key;
}

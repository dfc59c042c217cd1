// Only zh-TW's texts are in the page's program; the others are fetched when
// the phone first needs them. Each case takes fresh modules, so no language
// is there until fetched (the test setup gives all four to the other files).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18N } from '../../src/i18n/all';
import type { LangTag } from '../../src/model/entry';

/**
 * Types taken from `typeof import` are erased, so they load neither module; the dynamic imports in
 * `fresh` do.
 */
type Index = typeof import('../../src/i18n/index');
type Language = typeof import('../../src/ui/language');

async function fresh(): Promise<{ i18n: Index; language: Language }> {
  // The registry must be emptied before both imports, and only once, so that `language` works on
  // the same new `i18n` module the case inspects.
  vi.resetModules();
  const i18n = await import('../../src/i18n/index');
  const language = await import('../../src/ui/language');
  return { i18n, language };
}

/** A page's stand-in: what the switch changes, in order. */
function host() {
  const calls: string[] = [];
  // Records the tag as it stands when saving, so `save:en-US` also proves that `currentLang` was
  // set first; `push` returns the new length, so the result is true.
  const state = { currentLang: 'zh-TW' as LangTag, save: () => calls.push(`save:${state.currentLang}`) > 0 };
  const app = {
    els: { langBtn: null, languageModal: null },
    state,
    applyLanguage: (lang: string) => void calls.push(`apply:${lang}`),
    updateSchedule: () => void calls.push('schedule'),
    renderHistory: () => void calls.push('history'),
  };
  return { app, calls, state };
}

afterEach(() => {
  // Runs even when a case fails halfway, so a dictionary that throws cannot reach the next case's
  // imports.
  vi.doUnmock('../../src/i18n/dict.vi-VN');
  vi.resetModules();
});

describe('fetching a language', () => {
  let i18n: Index;
  beforeEach(async () => ({ i18n } = await fresh()));

  it.each(['id-ID', 'vi-VN', 'en-US'] as const)('%s reads zh-TW until fetched, then its own texts', async (tag) => {
    expect(i18n.languageReady(tag)).toBe(false);
    expect(i18n.translate(tag, 'next_feed_title')).toBe(I18N['zh-TW'].next_feed_title);
    // Both calls start before either is awaited, so the second asks while the first is still under
    // way; each must still report success.
    const [a, b] = [i18n.loadLanguage(tag), i18n.loadLanguage(tag)];
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(i18n.languageReady(tag)).toBe(true);
    expect(i18n.dictionaryFor(tag)).toEqual(I18N[tag]);
  });

  it('names every language in itself as its own texts do, without fetching them', () => {
    for (const tag of i18n.LANG_TAGS) expect(i18n.LANG_NAMES[tag], tag).toBe(I18N[tag].lang_name);
    // Checked after the names were read: reading them must leave zh-TW the only language loaded.
    expect(i18n.LANG_TAGS.filter((tag) => i18n.languageReady(tag))).toEqual(['zh-TW']);
  });

  it('counts zh-TW and a tag outside the four as there at once', async () => {
    expect(i18n.languageReady('zh-TW')).toBe(true);
    // Nothing could be fetched for such a tag, so it counts as ready and no caller waits for it.
    expect(i18n.languageReady('xx-XX')).toBe(true);
    expect(await i18n.loadLanguage('xx-XX')).toBe(true);
  });
});

describe('switching to a language not fetched yet', () => {
  it('changes nothing until its texts are here, then takes every step', async () => {
    const { language, i18n } = await fresh();
    const { app, calls, state } = host();
    const switching = language.setLanguage(app, 'en-US');
    // The switch has started but is not awaited, so a save or redraw made too early would show
    // here.
    expect(calls).toEqual([]);
    expect(state.currentLang).toBe('zh-TW');
    await switching;
    expect(calls).toEqual(['save:en-US', 'apply:en-US', 'schedule', 'history']);
    expect(i18n.translate(state.currentLang, 'next_feed_title')).toBe(I18N['en-US'].next_feed_title);
  });

  it('takes the last choice when an earlier one arrives later', async () => {
    const { language } = await fresh();
    const { app, calls, state } = host();
    const first = language.setLanguage(app, 'vi-VN');
    const second = language.setLanguage(app, 'en-US');
    // Waits for both, so the outdated vi-VN choice has had its chance to overwrite en-US before
    // the checks.
    await Promise.all([second, first]);
    expect(state.currentLang).toBe('en-US');
    expect(calls.filter((c) => c.startsWith('save'))).toEqual(['save:en-US']);
    // A choice of a language already here wins over one still on its way.
    const third = language.setLanguage(app, 'id-ID');
    // The third choice is awaited last, so its late arrival is covered too.
    await language.setLanguage(app, 'zh-TW');
    await third;
    expect(state.currentLang).toBe('zh-TW');
  });

  it('stays in its language when the texts cannot be fetched, and fetches them at the next try', async () => {
    // `doMock` is not hoisted and affects only later imports, so it must come before `fresh`.
    vi.doMock('../../src/i18n/dict.vi-VN', () => {
      throw new Error('offline');
    });
    const { language, i18n } = await fresh();
    const { app, calls, state } = host();
    await language.setLanguage(app, 'vi-VN');
    expect(state.currentLang).toBe('zh-TW');
    expect(calls).toEqual([]);
    expect(i18n.languageReady('vi-VN')).toBe(false);

    vi.doUnmock('../../src/i18n/dict.vi-VN');
    // The same module instance tries again, so a failed fetch must not be remembered as the
    // answer.
    await language.setLanguage(app, 'vi-VN');
    expect(state.currentLang).toBe('vi-VN');
  });
});

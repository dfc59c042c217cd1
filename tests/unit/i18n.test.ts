// The dictionary, the lookup, the language pass and the switch, on the real
// page markup (index.html with its fragments stitched in).
import { beforeEach, describe, expect, it } from 'vitest';
import { resolveElements } from '../../src/view/elements';
import { NuvaraState } from '../../src/core/state';
import { I18N } from '../../src/i18n/all';
import { LANG_TAGS, translate, type I18nKey } from '../../src/i18n';
import { applyLanguage, bindLanguageEvents, formatIntervalHours, setLanguage, type LanguageHost, type LanguagePassHost } from '../../src/ui/language';
import { bindDialogEvents, type DialogHost } from '../../src/view/dialogLayers';
import { memoryAddress } from '../doubles/address';
import { fakeClock } from '../doubles/clock';
import { memoryStorage } from '../doubles/storage';
import { PAGE_BODY } from './page-markup';


/**
 * Builds the page, a real state and a host whose steps are written to calls in the order they run.
 * The body is filled first because resolveElements looks the elements up in it.
 */
function standIn(stored: Record<string, string> = {}) {
  document.body.innerHTML = PAGE_BODY;
  const calls: string[] = [];
  const storage = memoryStorage(stored);
  const state = new NuvaraState({ storage, clock: fakeClock(Date.UTC(2026, 2, 10, 2)), address: memoryAddress() });
  // Bound before the method is replaced, so the recorder can pass on to the real save and the
  // storage still receives the language. Calling state.save inside the new function would call
  // itself without end.
  const realSave = state.save.bind(state);
  state.save = () => {
    calls.push(`save:${state.currentLang}`);
    return realSave();
  };
  const els = resolveElements(document);
  const app: LanguageHost & LanguagePassHost & DialogHost & { t(key: I18nKey): string } = {
    state,
    els,
    // Reads the current language on each call, so texts follow a switch without rebuilding the
    // host.
    t: (key) => translate(state.currentLang, key),
    applyLanguage: (lang) => {
      calls.push(`applyLanguage:${lang}`);
      // This is the imported function, not the property being defined, so it does not recurse.
      // Tests that call the import directly leave no entry in calls.
      applyLanguage(app, lang);
    },
    updateSchedule: () => void calls.push('updateSchedule'),
    renderHistory: () => void calls.push('renderHistory'),
    releaseWakeLock: () => Promise.resolve(),
  };
  return { app, calls, storage };
}

/**
 * Looked up anew on each call, since standIn replaces the whole body.
 */
const keyed = () => Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'));
const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('dictionary', () => {
  const reference = Object.keys(I18N['zh-TW']);

  it('holds the four languages in order, each with the same 483 keys in the same order', () => {
    expect(Object.keys(I18N)).toEqual(['zh-TW', 'id-ID', 'vi-VN', 'en-US']);
    expect(LANG_TAGS).toEqual(Object.keys(I18N));
    expect(reference).toHaveLength(483);
    // Comparing the key lists as arrays checks their order too, so a new key goes in the same
    // place in all four languages and the count of 483 moves with it.
    for (const lang of LANG_TAGS) expect(Object.keys(I18N[lang]), lang).toEqual(reference);
  });

  it('has no empty text, and every key is lower snake case', () => {
    for (const lang of LANG_TAGS) {
      for (const [key, text] of Object.entries(I18N[lang])) {
        // Trimmed first, so a text made only of blanks counts as empty.
        expect(text.trim(), `${lang} ${key}`).not.toBe('');
        // Underscores may only stand singly between parts: a leading, trailing or doubled one
        // fails.
        expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
      }
    }
  });

  // Other screen parts join these texts without adding blanks of their own.
  it.each([
    ['history_count_unit', [' 筆', ' catatan', ' mục', ' items']],
    ['next_turn_prefix', ['下一次 ', 'Berikutnya ', 'Lần tới ', 'Next ']],
    ['turn_action_word', [' 翻', ': ', ': ', ': ']],
    ['current_posture_label', ['目前：', 'Posisi Saat Ini: ', 'Hiện tại: ', 'Current: ']],
  ])('%s keeps its joining blanks', (key, texts) => {
    // The texts are listed in the order of LANG_TAGS. Trimming a translation would break the
    // joined result, as in "3items" for "3 items".
    expect(LANG_TAGS.map((lang) => I18N[lang][key as keyof (typeof I18N)['zh-TW']])).toEqual(texts);
  });

  it('every language fills the same blanks as zh-TW, so no value is lost or left showing "{…}"', () => {
    // "{b} of {a}" gives ['a', 'b']. Sorting lets a language put its blanks in another order, but
    // repeats are kept, so using one twice where zh-TW uses it once fails.
    const blanks = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const key of reference) {
      const want = blanks(I18N['zh-TW'][key as keyof (typeof I18N)['zh-TW']]);
      for (const lang of LANG_TAGS) expect(blanks(I18N[lang][key as keyof (typeof I18N)['zh-TW']]), `${lang} ${key}`).toEqual(want);
    }
  });

  it('the spoken turn alert ends in "：" in zh-TW and in ": " elsewhere', () => {
    expect(I18N['zh-TW'].voice_turn_alert.endsWith('建議姿勢：')).toBe(true);
    for (const lang of ['id-ID', 'vi-VN', 'en-US'] as const) expect(I18N[lang].voice_turn_alert.endsWith(': ')).toBe(true);
  });

  it('every key the page names is in the dictionary: 255 keyed elements, 239 keys', () => {
    document.body.innerHTML = PAGE_BODY;
    const keys = keyed().map((el) => el.getAttribute('data-i18n') as string);
    // 255 elements share 239 keys, so 16 of them repeat a key used elsewhere. The other 244 of the
    // 483 keys are not named by the markup.
    expect(keys).toHaveLength(255);
    expect(new Set(keys).size).toBe(239);
    for (const key of keys) expect(reference, key).toContain(key);
  });
});

describe('translate', () => {
  // The last two rows guard against a plain property lookup, which would find Object's constructor
  // function under "constructor" and Object.prototype under "__proto__". A key without a text
  // comes back as itself.
  it.each([
    ['a known key', 'en-US', 'badge_safe', 'SAFE'],
    ['a key no dictionary holds', 'en-US', 'no_such_key', 'no_such_key'],
    ['an unknown language reads zh-TW', 'fr-FR', 'badge_safe', '安全'],
    ['an empty language reads zh-TW', '', 'pos_left', '左側躺 30°'],
    ['an inherited name is not a key', 'zh-TW', 'constructor', 'constructor'],
    ['an inherited name is not a language', '__proto__', 'badge_safe', '安全'],
  ])('%s', (_label, lang, key, want) => {
    // Keys outside the type reach it only by a cast; the lookup still answers.
    expect(translate(lang, key as I18nKey)).toBe(want);
  });
});

describe('applyLanguage', () => {
  // The body starts out empty, so standIn has to run before byId or keyed can find anything.
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('writes every keyed element, dialogs and select options included, with the short label', () => {
    const { app } = standIn();
    applyLanguage(app, 'vi-VN');
    const vi = I18N['vi-VN'] as Record<string, string>;
    for (const el of keyed()) expect(el.textContent, el.getAttribute('data-i18n') as string).toBe(vi[el.getAttribute('data-i18n') as string]);
    expect(byId('currentLangLabel').textContent).toBe('VN');
    expect(document.querySelector('option[value="postpone"]')?.textContent).toBe(vi.settings_conflict_postpone);
    // A literal text, where the loop above compares the page only with the dictionary.
    expect(byId('closeSyncModalBtn').textContent).toBe('Đóng');
  });

  it('replaces child elements too, and leaves an element whose key has no text alone', () => {
    const { app } = standIn();
    const rich = document.createElement('p');
    rich.setAttribute('data-i18n', 'badge_safe');
    // The text replaces the whole content, so a keyed element must not hold child elements that
    // other code relies on.
    rich.innerHTML = '<b>SAFE</b>';
    const unknown = document.createElement('p');
    unknown.setAttribute('data-i18n', 'no_such_key');
    unknown.textContent = 'kept';
    document.body.append(rich, unknown);
    applyLanguage(app, 'en-US');
    expect(rich.childElementCount).toBe(0);
    expect(rich.textContent).toBe('SAFE');
    // translate would answer with the key's own name here; the language pass must not write that
    // over the markup's text.
    expect(unknown.textContent).toBe('kept');
  });

  it('leaves the language dialog reading the same in every language', () => {
    const { app } = standIn();
    // Taken from the raw markup, so even the first pass may not alter the dialog.
    const before = byId('languageModal').textContent;
    for (const lang of LANG_TAGS) {
      applyLanguage(app, lang);
      expect(byId('languageModal').textContent).toBe(before);
    }
  });

  it('an unknown stored language reads as zh-TW: its texts with the label "中"', () => {
    const { app } = standIn({ nuvara_lang: 'fr-FR' });
    // English is written first, so the Chinese checked below must come from the second pass and
    // cannot be left over from the markup.
    applyLanguage(app, 'en-US');
    applyLanguage(app, app.state.currentLang);
    expect(app.state.currentLang).toBe('zh-TW');
    expect(byId('currentLangLabel').textContent).toBe('中');
    expect(byId('nextFeedTitle').textContent).toBe('下一次管灌');
    expect(app.t('badge_safe')).toBe('安全');
  });

  // Minutes are divided by 60 and written without rounding: 100 gives the full 1.6666666666666667,
  // and 120 gives 2, not 2.0.
  it.each([
    [90, '1.5h'],
    [100, '1.6666666666666667h'],
    [120, '2h'],
    [150, '2.5h'],
    [180, '3h'],
  ])('writes %i minutes as %s on the interval tags', (minutes, tag) => {
    expect(formatIntervalHours(minutes)).toBe(tag);
    const { app } = standIn();
    app.state.turnIntervalMinutes = minutes;
    app.state.feedIntervalMinutes = minutes;
    // The pass runs in Indonesian, and the tags still end in a plain "h".
    applyLanguage(app, 'id-ID');
    expect(byId('turnIntervalTag').textContent).toBe(tag);
    expect(byId('feedIntervalTag').textContent).toBe(tag);
  });
});

describe('setLanguage and the language dialog', () => {
  it('saves, applies, recomposes the schedule and redraws the log, uploading nothing', () => {
    const { app, calls, storage } = standIn();
    setLanguage(app, 'id-ID');
    // save:id-ID shows that the new language is already set on the state when it is saved. The
    // exact list also fixes the order, with the schedule and the log redrawn after the page texts.
    expect(calls).toEqual(['save:id-ID', 'applyLanguage:id-ID', 'updateSchedule', 'renderHistory']);
    expect(storage.getItem('nuvara_lang')).toBe('id-ID');
    expect(byId('currentLangLabel').textContent).toBe('ID');
  });

  it('runs every step also for the language already in use', () => {
    const { app, calls } = standIn();
    setLanguage(app, 'zh-TW');
    // Choosing the current language is not cut short; the same four steps run.
    expect(calls).toEqual(['save:zh-TW', 'applyLanguage:zh-TW', 'updateSchedule', 'renderHistory']);
  });

  it('opens from the header button, switches on a choice and closes; the close button changes nothing', () => {
    const { app, calls } = standIn();
    bindLanguageEvents(app);
    bindDialogEvents(app); // the close button is the dialog frame's
    const modal = byId('languageModal');
    byId('langBtn').click();
    expect(modal.classList.contains('hidden')).toBe(false);
    // Opening the dialog alone saves nothing and redraws nothing.
    expect(calls).toEqual([]); // no chime

    // The click lands on the name inside the choice, so the handler has to work out the language
    // from the surrounding data-lang element.
    (modal.querySelector('[data-lang="vi-VN"] .lang-name') as HTMLElement).click();
    expect(app.state.currentLang).toBe('vi-VN');
    expect(modal.classList.contains('hidden')).toBe(true);
    expect(byId('currentLangLabel').textContent).toBe('VN');

    byId('langBtn').click();
    // Cleared after the dialog is open again, so that only the close button's click is measured.
    calls.length = 0;
    byId('closeLangModalBtn').click();
    expect(modal.classList.contains('hidden')).toBe(true);
    expect(calls).toEqual([]);
    expect(app.state.currentLang).toBe('vi-VN');
  });

  it('offers the four languages in order', () => {
    // Called only for the page markup; the returned host is not needed.
    standIn();
    const choices = Array.from(byId('languageModal').querySelectorAll('[data-lang]'));
    expect(choices.map((b) => b.getAttribute('data-lang'))).toEqual(['zh-TW', 'id-ID', 'vi-VN', 'en-US']);
    // Each choice must show the name its own dictionary gives it, whatever language the page is
    // in.
    expect(choices.map((b) => b.querySelector('.lang-name')?.textContent)).toEqual(
      LANG_TAGS.map((lang) => I18N[lang].lang_name),
    );
  });
});

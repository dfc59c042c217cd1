// Language switching: the pass that writes one language into every keyed
// element, the switch itself, and the language dialog.
import './language.css';
import { setText, type ElementRegistry } from '../view/elements';
import { parseLangTag } from '../core/parse';
import type { NuvaraState } from '../core/state';
import { hideLayer, pageOf, showLayer } from '../view/dialogLayers';
import type { LangTag } from '../core/types';
import { dictionaryFor, LANG_TAGS, languageReady, loadLanguage, lookup } from '../i18n/index';

/** Attributes that name a key, and the attribute each one writes. */
const KEYED_ATTRIBUTES: ReadonlyArray<readonly [string, string]> = [
  ['data-i18n-aria', 'aria-label'],
  ['data-i18n-title', 'title'],
  ['data-i18n-placeholder', 'placeholder'],
];

const SHORT_LABELS: Readonly<Record<string, string>> = {
  'zh-TW': '中',
  'id-ID': 'ID',
  'vi-VN': 'VN',
  'en-US': 'EN',
};

/** The header's short label; a tag outside the four reads as Chinese. */
export function shortLabel(lang: string): string {
  return Object.prototype.hasOwnProperty.call(SHORT_LABELS, lang) ? SHORT_LABELS[lang] : '中';
}

/**
 * Minutes as hours with "h". JavaScript's number text is already the shortest
 * one that reads back as the same double, with no trailing zeros:
 * 90 → "1.5h", 120 → "2h", 100 → "1.6666666666666667h".
 */
export function formatIntervalHours(minutes: number): string {
  return `${String(minutes / 60)}h`;
}

/** What the language pass writes: every keyed element of the page, the header label and the interval tags. */
export interface LanguagePassHost {
  readonly els: Pick<ElementRegistry, 'currentLangLabel' | 'turnIntervalTag' | 'feedIntervalTag' | 'patientName' | 'fontSizeBtn'>;
  readonly state: Pick<NuvaraState, 'turnIntervalMinutes' | 'feedIntervalMinutes'>;
}

/** The switch and the dialog: the device's record, and the parts that recompose their texts. */
export interface LanguageHost {
  readonly els: Pick<ElementRegistry, 'langBtn' | 'languageModal'>;
  readonly state: Pick<NuvaraState, 'currentLang' | 'save'>;
  /** The page's whole pass: this module's, and the texts other parts keep composed. */
  applyLanguage(lang: string): void;
  updateSchedule(): void;
  renderHistory(): void;
}

export function applyLanguage(app: LanguagePassHost, lang: string): void {
  const dict = dictionaryFor(lang);
  setText(app.els.currentLangLabel, shortLabel(lang));

  // Looked up afresh: dialogs and fragments may have added keyed elements.
  for (const el of Array.from(pageOf(app).querySelectorAll<HTMLElement>('[data-i18n]'))) {
    const text = lookup(dict, el.getAttribute('data-i18n') ?? '');
    if (text === null) continue; // no text: leave what the element shows
    // The whole content goes, child elements included, even when the text matches.
    if (el.childElementCount > 0 || el.textContent !== text) el.textContent = text;
  }
  for (const [attr, name] of KEYED_ATTRIBUTES) {
    for (const el of Array.from(pageOf(app).querySelectorAll<HTMLElement>(`[${attr}]`))) {
      const text = lookup(dict, el.getAttribute(attr) ?? '');
      if (text !== null) el.setAttribute(name, text);
    }
  }
  // Screen readers pick their voice, and the browser its fonts, from the page's language.
  pageOf(app).documentElement?.setAttribute('lang', LANG_TAGS.includes(lang as LangTag) ? lang : 'zh-TW');

  setText(app.els.turnIntervalTag, formatIntervalHours(app.state.turnIntervalMinutes));
  setText(app.els.feedIntervalTag, formatIntervalHours(app.state.feedIntervalMinutes));
}

/**
 * The language is per device: saved, applied and recomposed here, never
 * uploaded. A tag outside the four reads as zh-TW, as its texts would.
 */
export function setLanguage(app: LanguageHost, lang: string): Promise<void> {
  const tag = parseLangTag(lang) ?? 'zh-TW';
  if (languageReady(tag)) {
    asked.delete(app);
    switchTo(app, tag);
    return Promise.resolve();
  }
  // Its texts come first; a phone that cannot fetch them (offline, never used it) stays in the language it shows.
  asked.set(app, tag);
  return loadLanguage(tag).then((ready) => {
    // A later choice made while these texts came wins.
    if (ready && asked.get(app) === tag) switchTo(app, tag);
  });
}

/** The language each page last asked for, while its texts are fetched. */
const asked = new WeakMap<LanguageHost, LangTag>();

function switchTo(app: LanguageHost, tag: LangTag): void {
  app.state.currentLang = tag;
  app.state.save();
  app.applyLanguage(tag);
  app.updateSchedule();
  // The log list and its count are composed texts too; redraw them so no
  // screen text is left in the previous language.
  app.renderHistory();
}

// The close button, the backdrop and Escape are the dialog frame's (view/dialogLayers).
/** The dialog also needs its note line. */
export interface LanguageDialogHost extends LanguageHost {
  readonly els: Pick<ElementRegistry, 'langBtn' | 'languageModal' | 'langNetworkNote'>;
}

export function bindLanguageEvents(app: LanguageDialogHost): void {
  const modal = app.els.languageModal;
  const note = app.els.langNetworkNote;
  const showNote = (text: string | null) => {
    if (!note) return;
    note.textContent = text ?? '';
    note.hidden = text === null;
  };
  app.els.langBtn?.addEventListener('click', () => {
    showNote(null);
    showLayer(modal);
  });
  // The choice buttons are found at tap time, through the tapped element.
  modal?.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const choice = target?.closest?.('[data-lang]');
    if (!choice || !modal.contains(choice)) return;
    const lang = choice.getAttribute('data-lang');
    if (!lang) return;
    // The dialog stays open while another language's texts are fetched, and
    // says so in the page's language when they cannot come.
    if (languageReady(lang)) {
      void setLanguage(app, lang);
      hideLayer(modal);
      return;
    }
    showNote(null);
    void setLanguage(app, lang).then(() => {
      if (languageReady(lang)) hideLayer(modal);
      else showNote(lookup(dictionaryFor(app.state.currentLang), 'lang_needs_network'));
    });
  });
}

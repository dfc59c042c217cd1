// The hand-over view: the summary since the last hand-over in a language the
// reader picks (this phone's by default), shared through the phone's share
// sheet or copied, and "handed over" recorded as a log entry with both names.
// The view is built on first opening; every text is set as text.
import { makeEl } from '../view/elements';
import { getFormattedTime } from '../core/timeAndPosture';
import type { NuvaraState } from '../core/state';
import type { LangTag } from '../core/types';
import { LANG_NAMES, LANG_TAGS, loadLanguage, translate, type I18nKey } from '../i18n';
import type { Platform } from '../platform';
import { hideLayer, showLayerAtTop } from '../view/dialogLayers';
import { completeCheckIn, type CheckInHost } from './complete';
import { buildHandoverEntry, handoverLines, handoverSummary } from './handover';

/**
 * The picked settings are those handoverText passes on to handoverSummary; the log itself is read
 * from the same state.
 */
export type HandoverHost = CheckInHost & {
  readonly state: Pick<
    NuvaraState,
    'turnIntervalMinutes' | 'feedBufferMinutes' | 'mealPlan' | 'fluidGoalMl' | 'currentLang' | 'nightStart' | 'nightEnd' | 'nightIntervalMinutes'
  >;
  readonly platform: Pick<Platform, 'clipboard' | 'share'>;
  t(key: I18nKey): string;
  caregiverName(): string;
};

/**
 * The nodes that are read or rewritten after the view is built. Buttons are not kept here, since
 * their listeners hold what they need.
 */
interface View {
  modal: HTMLElement;
  title: HTMLElement;
  lang: HTMLSelectElement;
  text: HTMLElement;
  status: HTMLElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  /**
   * Elements paired with their text keys, so each opening can write them again in the app's
   * current language.
   */
  labels: Array<[HTMLElement, I18nKey]>;
}

/**
 * One built view per host object. The weak key lets a view go together with its host.
 */
const views = new WeakMap<object, View>();

/** The summary text in `lang` as the log stands at `now`. */
export function handoverText(app: HandoverHost, lang: string): string {
  const s = app.state;
  // The summary holds figures and typed words but no language, so a change of language only
  // changes how its lines are written. With no earlier hand-over, a call at 20:00 covers the 12
  // hours from 08:00.
  const summary = handoverSummary(
    s.historyLogs,
    {
      turnIntervalMinutes: s.turnIntervalMinutes, feedBufferMinutes: s.feedBufferMinutes, mealPlan: s.mealPlan, fluidGoalMl: s.fluidGoalMl,
      nightStart: s.nightStart, nightEnd: s.nightEnd, nightIntervalMinutes: s.nightIntervalMinutes,
    },
    app.now().getTime(),
  );
  return [translate(lang, 'handover_title'), ...handoverLines(summary, lang, (ms) => getFormattedTime(new Date(ms)))].join('\n');
}

function build(app: HandoverHost, doc: Document): View {
  const labels: View['labels'] = [];
  // Notes the element for later labelling and hands the same one back. It has no text until
  // openHandover fills it.
  const keyed = <E extends HTMLElement>(el: E, key: I18nKey): E => {
    labels.push([el, key]);
    return el;
  };
  const modal = makeEl(doc, 'div', 'modal hidden handover-modal');
  modal.id = 'handoverModal';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-labelledby', 'handoverTitle');
  const sheet = makeEl(doc, 'div', 'modal-sheet checkin-sheet');
  const head = makeEl(doc, 'div', 'modal-head');
  const title = keyed(makeEl(doc, 'h2', 'modal-title'), 'handover_title');
  title.id = 'handoverTitle';
  const close = makeEl(doc, 'button', 'modal-close', '✕');
  close.type = 'button';
  close.id = 'closeHandoverBtn';
  close.addEventListener('click', () => hideLayer(modal));
  head.append(title, close);

  const body = makeEl(doc, 'div', 'modal-body');
  const lang = makeEl(doc, 'select', 'field-input handover-lang');
  lang.id = 'handoverLangSelect';
  for (const tag of LANG_TAGS) {
    const option = makeEl(doc, 'option', '', LANG_NAMES[tag]);
    option.value = tag;
    lang.append(option);
  }
  const text = makeEl(doc, 'pre', 'handover-text');
  text.id = 'handoverText';
  // Makes the text focusable, so a long summary can be scrolled from the keyboard.
  text.tabIndex = 0;
  const actions = makeEl(doc, 'div', 'handover-actions');
  const share = keyed(makeEl(doc, 'button', 'pill-btn'), 'handover_share');
  share.type = 'button';
  share.id = 'handoverShareBtn';
  const copy = keyed(makeEl(doc, 'button', 'pill-btn'), 'handover_copy');
  copy.type = 'button';
  copy.id = 'handoverCopyBtn';
  actions.append(share, copy);
  const status = makeEl(doc, 'p', 'handover-status');
  status.id = 'handoverStatus';
  // A live region: screen readers announce the copy result without the focus moving.
  status.setAttribute('role', 'status');
  const field = (id: string, key: I18nKey) => {
    const label = keyed(makeEl(doc, 'label', 'field-label'), key);
    label.htmlFor = id;
    const input = makeEl(doc, 'input', 'field-input');
    input.type = 'text';
    input.id = id;
    // Limits typing only; a name set by script may be longer, and buildHandoverEntry bounds both
    // names again.
    input.maxLength = 40;
    input.autocomplete = 'off';
    return [label, input] as const;
  };
  const [fromLabel, from] = field('handoverFromInput', 'handover_from');
  const [toLabel, to] = field('handoverToInput', 'handover_to');
  const done = keyed(makeEl(doc, 'button', 'btn-primary'), 'handover_mark_done');
  done.type = 'button';
  done.id = 'handoverDoneBtn';
  body.append(lang, text, actions, status, fromLabel, from, toLabel, to, done);
  sheet.append(head, body);
  modal.append(sheet);
  doc.body.append(modal);

  const view: View = { modal, title, lang, text, status, from, to, labels };
  lang.addEventListener('change', () => {
    // Kept before the wait. If the reader picks one language and then another while the first
    // still loads, the first finds a different value in the list and writes nothing.
    const chosen = lang.value;
    // Another language's texts may first have to be fetched; a choice changed meanwhile wins.
    void loadLanguage(chosen).then(() => {
      if (lang.value === chosen) text.textContent = handoverText(app, chosen);
    });
  });
  // Copies the text as shown, in the picked language, while the status line speaks the app's
  // language.
  const copyText = async () => {
    // The older copy command copies the selection: select the text first.
    doc.getSelection()?.selectAllChildren(text);
    const ok = await app.platform.clipboard.writeText(text.textContent ?? '');
    status.textContent = app.t(ok ? 'handover_copied' : 'handover_copy_failed');
  };
  copy.addEventListener('click', () => void copyText());
  share.addEventListener('click', () => {
    void (async () => {
      // A platform without sharing counts as 'unavailable' and falls back to copying; any other
      // result leaves the status line as it is.
      const shared = app.platform.share ? await app.platform.share.shareText(app.t('handover_title'), text.textContent ?? '') : 'unavailable';
      if (shared === 'unavailable') await copyText();
    })();
  });
  done.addEventListener('click', () => {
    // The time is that of the press, not of the opening, and becomes the start of the next
    // summary. An empty name is left out of the entry.
    const entry = buildHandoverEntry(app.now(), from.value, to.value);
    completeCheckIn(app, entry, modal, app.t('handover_entry_title'));
  });
  return view;
}

export function openHandover(app: HandoverHost, doc: Document): void {
  const view = views.get(app) ?? build(app, doc);
  views.set(app, view);
  // Done on every opening, because the app's language may have changed since the view was built.
  for (const [el, key] of view.labels) el.textContent = app.t(key);
  // Must follow the loop: the title is among the labels too, and the loop would overwrite the
  // emoji.
  view.title.textContent = `🤝 ${app.t('handover_title')}`;
  // Drops a language picked last time. Setting the value from script fires no change event, so the
  // text is written directly below.
  view.lang.value = app.state.currentLang;
  view.text.textContent = handoverText(app, app.state.currentLang as LangTag);
  view.status.textContent = '';
  view.from.value = app.caregiverName();
  view.to.value = '';
  showLayerAtTop(view.modal);
}

// Writes the care timeline from its entry list. Every text goes in as plain
// text: titles carry the feeding description with the stored meal name.
import { makeEl, type ElementRegistry } from '../view/elements';
import { getFormattedTime, type Translate } from '../core/timeAndPosture';
import type { NuvaraState } from '../core/state';
import type { CareSchedule, FeedingWindow, TurnoverSlot } from '../core/types';
import type { I18nKey } from '../i18n';
import { buildTimelineEntries, timelineBadgeClass, timelineItemClasses, type TimelineEvent } from './timelineEntries';
import './timeline.css';

/**
 * Builds one detached `li`: the node dot, then a card holding time, description and an optional
 * badge. `renderTimeline` puts it in the page.
 */
function renderItem(doc: Document, e: TimelineEvent, t: Translate, timeZone?: string): HTMLLIElement {
  const li = doc.createElement('li');
  // Spread because `classList.add` takes one class per argument; a "feed" entry gets
  // `timeline-item` and `node-feed`.
  li.classList.add(...timelineItemClasses(e.type));

  const node = makeEl(doc, 'span', 'timeline-node');
  node.setAttribute('aria-hidden', 'true');

  const card = makeEl(doc, 'div', 'timeline-content-card');
  const time = makeEl(doc, 'span', 't-time-tag', getFormattedTime(e.time, timeZone));

  const desc = makeEl(doc, 'div', 't-desc');
  desc.append(makeEl(doc, 'div', 't-title', e.title));
  // An empty `sub` is left out like a missing one, so no blank row appears.
  if (e.sub) desc.append(makeEl(doc, 'div', 't-sub', e.sub));
  // Without the `''` fallback a conflict with no reason would end in "undefined".
  if (e.conflict === true) desc.append(makeEl(doc, 'div', 't-conflict', t('timeline_conflict_avoided') + (e.conflictReason ?? '')));

  card.append(time, desc);
  if (e.badge) card.append(makeEl(doc, 'span', `t-badge-flag ${timelineBadgeClass(e.type)}`, e.badge));
  li.append(node, card);
  return li;
}

/**
 * `currentSchedule` may be null; the list is then drawn with no recorded buffer and no time zone.
 */
export interface TimelineHost {
  readonly els: Pick<ElementRegistry, 'timelineList'>;
  readonly state: Pick<NuvaraState, 'currentPosture'>;
  readonly currentSchedule: CareSchedule | null;
  t(key: I18nKey): string;
  now(): Date;
}

/** Reads the recorded buffer from `app.currentSchedule`, stored before this call. */
export function renderTimeline(app: TimelineHost, nextPostures: TurnoverSlot[], nextFeeds: FeedingWindow[]): void {
  const list = app.els.timelineList;
  if (!list) return;
  // The arrow keeps `app` as `this` when the entry builder calls `t`.
  const t: Translate = (key) => app.t(key);
  const entries = buildTimelineEntries({
    now: app.now(),
    currentPosture: app.state.currentPosture,
    nextPostures: nextPostures ?? [],
    nextFeeds: nextFeeds ?? [],
    recordedBuffer: app.currentSchedule?.recordedBuffer,
    t,
  });
  const doc = list.ownerDocument;
  // Replaces all old items in one call, so repeated renders never pile up entries.
  list.replaceChildren(...entries.map((e) => renderItem(doc, e, t, app.currentSchedule?.timeZone)));
}

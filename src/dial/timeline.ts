// Writes the care timeline from its entry list. Every text goes in as plain
// text: titles carry the feeding description with the stored meal name.
import type { NuvaraApp } from '../core/app';
import { getFormattedTime } from '../core/shared';
import type { FeedingWindow, TurnoverSlot } from '../core/types';
import { buildTimelineEntries, timelineBadgeClass, timelineItemClasses, type TimelineEvent } from './timelineEntries';
import './timeline.css';

function div(doc: Document, cls: string, text: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = cls;
  el.textContent = text;
  return el;
}

function renderItem(doc: Document, e: TimelineEvent, t: (key: string) => string): HTMLLIElement {
  const li = doc.createElement('li');
  li.classList.add(...timelineItemClasses(e.type));

  const node = doc.createElement('span');
  node.className = 'timeline-node';
  node.setAttribute('aria-hidden', 'true');

  const card = doc.createElement('div');
  card.className = 'timeline-content-card';
  const time = doc.createElement('span');
  time.className = 't-time-tag';
  time.textContent = getFormattedTime(e.time);

  const desc = doc.createElement('div');
  desc.className = 't-desc';
  desc.append(div(doc, 't-title', e.title));
  if (e.sub) desc.append(div(doc, 't-sub', e.sub));
  if (e.conflict === true) desc.append(div(doc, 't-conflict', t('timeline_conflict_avoided') + (e.conflictReason ?? '')));

  card.append(time, desc);
  if (e.badge) {
    const badge = doc.createElement('span');
    badge.classList.add('t-badge-flag', timelineBadgeClass(e.type));
    badge.textContent = e.badge;
    card.append(badge);
  }
  li.append(node, card);
  return li;
}

/** Reads the recorded buffer from `app.currentSchedule`, stored before this call. */
export function renderTimeline(app: NuvaraApp, nextPostures: TurnoverSlot[], nextFeeds: FeedingWindow[]): void {
  const list = app.els.timelineList;
  if (!list) return;
  const t = (key: string) => app.t(key);
  const entries = buildTimelineEntries({
    now: app.now(),
    currentPosture: app.state.currentPosture,
    nextPostures: nextPostures ?? [],
    nextFeeds: nextFeeds ?? [],
    recordedBuffer: app.currentSchedule?.recordedBuffer,
    t,
  });
  const doc = list.ownerDocument;
  list.replaceChildren(...entries.map((e) => renderItem(doc, e, t)));
}

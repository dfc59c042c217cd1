// The bottom bar's actions, the manual's page switch and the reload button.
import type { SoundEngine } from '../audio/sound';
import type { ElementRegistry } from '../view/elements';
import type { Platform } from '../platform';
import { pageOf, showLayer } from '../view/dialogLayers';

/** The reading dialogs, the footer's reload, and the settings dialog a tab opens. */
export interface NavHost {
  readonly els: Pick<ElementRegistry, 'userManualModal' | 'postureGuideModal' | 'patientName' | 'fontSizeBtn'>;
  readonly sound: Pick<SoundEngine, 'playSoftChime'>;
  readonly platform: Pick<Platform, 'address' | 'clock'>;
  openSettingsModal(): void;
  openHistory(): void;
}

const MARKED_TABS = new Set(['dashboard', 'timeline']);

export function handleNavTab(app: NavHost, tab: string): void {
  const doc = pageOf(app);
  if (MARKED_TABS.has(tab)) {
    for (const item of doc.querySelectorAll<HTMLElement>('.bottom-bar [data-tab]')) {
      const on = item.dataset.tab === tab;
      item.classList.toggle('active', on);
      if (on) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    if (tab === 'dashboard') {
      doc.defaultView?.scrollTo?.({ top: 0, behavior: 'smooth' });
    } else {
      doc.getElementById('timelineSection')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    }
  } else if (tab === 'manual') {
    openManual(app);
  } else if (tab === 'posture_guide') {
    openPostureGuide(app);
  } else if (tab === 'settings') {
    app.openSettingsModal();
  } else if (tab === 'history') {
    app.openHistory();
  }
}

/** Shows a reading dialog with a chime; a page without it stays silent. */
function openWithChime(app: Pick<NavHost, 'sound'>, dialog: HTMLElement | null): void {
  if (!dialog) return;
  showLayer(dialog);
  app.sound.playSoftChime();
}

export function openManual(app: Pick<NavHost, 'els' | 'sound'>): void {
  openWithChime(app, app.els.userManualModal);
}

export function openPostureGuide(app: Pick<NavHost, 'els' | 'sound'>): void {
  openWithChime(app, app.els.postureGuideModal);
}

/** A tap on one of the manual's tab buttons; the choice lasts while the page lives. */
export function switchManualTab(app: Pick<NavHost, 'els'>, button: HTMLElement): void {
  const manual = app.els.userManualModal;
  if (!manual) return;
  for (const el of manual.querySelectorAll<HTMLElement>('[data-manual-tab], .manual-page')) {
    el.classList.remove('active');
    if (el.hasAttribute('data-manual-tab')) el.setAttribute('aria-selected', 'false');
  }
  button.classList.add('active');
  button.setAttribute('aria-selected', 'true');
  button.scrollIntoView?.({ block: 'nearest', inline: 'nearest' }); // the tab bar scrolls sideways on a narrow phone
  const page = pageOf(app).getElementById(`manual_${button.dataset.manualTab ?? ''}`);
  page?.classList.add('active');
}

export function bindManualTabs(app: Pick<NavHost, 'els'>): void {
  const manual = app.els.userManualModal;
  if (!manual) return;
  for (const button of manual.querySelectorAll<HTMLElement>('[data-manual-tab]')) {
    button.addEventListener('click', () => switchManualTab(app, button));
  }
}

/**
 * The address of a fresh copy of the page: origin and path, then the query with
 * `v` set to `nowMs` (in its place when present, else last); the fragment goes.
 * Other parameters are kept exactly as written.
 */
export function buildReloadUrl(href: string, nowMs: number): string {
  const url = new URL(href);
  const fresh = `v=${Math.trunc(nowMs)}`;
  const parts: string[] = [];
  let placed = false;
  for (const part of url.search.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const rawName = part.split('=')[0];
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
    } catch {
      // a malformed escape is kept as written
    }
    if (name === 'v') {
      if (!placed) parts.push(fresh);
      placed = true;
    } else {
      parts.push(part);
    }
  }
  if (!placed) parts.push(fresh);
  const base = url.origin !== 'null' ? url.origin + url.pathname : `${url.protocol}//${url.host}${url.pathname}`;
  return `${base}?${parts.join('&')}`;
}

/** The footer's reload button: a chime, then the page from a never-seen address. */
export function reloadFresh(app: Pick<NavHost, 'sound' | 'platform'>): void {
  app.sound.playSoftChime();
  app.platform.address.navigate(buildReloadUrl(app.platform.address.href(), app.platform.clock.now()));
}

// A stand-in app for the frame: the real page markup (index.html with its
// fragments stitched in), the real care record on memory storage, the frame's
// real handlers, and recorders for everything other screen parts do.
import { resolveElements } from '../../src/view/elements';
import { NuvaraState } from '../../src/core/state';
import { memoryAddress } from '../doubles/address';
import { fakeClock } from '../doubles/clock';
import { memoryStorage } from '../doubles/storage';
import { fakeWakeLock, type FakeWakeLock } from '../doubles/wakeLock';
import { translate, type I18nKey } from '../../src/i18n';
import { parseFontSizeMode } from '../../src/core/parse';
import { applyFontSize } from '../../src/ui/fontSize';
import { bindFrameEvents, type FrameHost } from '../../src/app/events';
import { releaseWakeLock } from '../../src/ui/bedside';
import { handleNavTab } from '../../src/ui/nav';
import { bindSettingsEvents, openSettingsModal, type SettingsHost } from '../../src/ui/settings';
import { PAGE_BODY } from './page-markup';

/**
 * Months count from zero, so this is 10 March 2026, 02:00 UTC, or 10:00 in a zone eight hours
 * ahead.
 */
export const T0 = Date.UTC(2026, 2, 10, 2, 0, 0);

/** The frame's host, with the record and the tab entry the page's own script calls. */
type StandIn = FrameHost & SettingsHost & { state: NuvaraState; handleNavTab(tab: string): void };

/**
 * What a test gets to drive the page and to look behind it. The doubles are the same objects the
 * app uses, so setting the clock or answering a lock request acts on the running frame.
 */
export interface FrameHarness {
  app: StandIn;
  /** What the app was asked to do, in order: 'chime', 'save', 'applyLanguage:zh-TW', 'updateSchedule', 'push', 'voice'. */
  calls: string[];
  storage: ReturnType<typeof memoryStorage>;
  address: ReturnType<typeof memoryAddress>;
  clock: ReturnType<typeof fakeClock>;
  wakeLock: FakeWakeLock;
  /**
   * One inner array per console call, holding its arguments.
   */
  logs: unknown[][];
  chimes(): number;
}

export interface FrameOptions {
  /**
   * Stored keys and their raw texts, present before the record is created.
   */
  storage?: Record<string, string>;
  href?: string;
  wakeLock?: FakeWakeLock;
}

/**
 * The order matters: the markup must stand before its elements are resolved, storage must be
 * filled before the record reads it, and the app must be complete before the handlers are bound to
 * it.
 */
export function makeFrame(opts: FrameOptions = {}): FrameHarness {
  // The document is shared by the tests of a file, so body classes and elements from the frame
  // before are cleared first.
  document.body.className = '';
  document.body.innerHTML = PAGE_BODY;
  const calls: string[] = [];
  const logs: unknown[][] = [];
  const storage = memoryStorage(opts.storage);
  const address = memoryAddress(opts.href ?? 'http://localhost/');
  const clock = fakeClock(T0);
  const wakeLock = opts.wakeLock ?? fakeWakeLock();
  const log = (...args: unknown[]) => void logs.push(args);
  const platform = {
    storage,
    clock,
    address,
    wakeLock,
    console: { log, info: log, warn: log, error: log },
  };

  const state = new NuvaraState(platform);
  // The real method is bound before it is replaced; calling state.save inside the wrapper would
  // call the wrapper again without end.
  const realSave = state.save.bind(state);
  state.save = () => {
    calls.push('save');
    return realSave();
  };

  // Handlers that matter to the tests are the real ones, while the schedule, language and upload
  // steps only leave a word in calls.
  const app: StandIn = {
    platform,
    state,
    els: resolveElements(document),
    fontSizeMode: parseFontSizeMode(storage.getItem('nuvara_font_size')) ?? 'large',
    wakeLock: null,
    currentSchedule: null,
    // Reads the clock at each call, so a test can move the time after the frame is built.
    now: () => new Date(clock.now()),
    sound: { playSoftChime: () => void calls.push('chime'), announce: () => void calls.push('voice'), initAudio: () => undefined },
    // The language is looked up at each call and not fixed when the frame is made.
    t: (key: I18nKey) => translate(state.currentLang, key),
    applyLanguage: (lang: string) => void calls.push(`applyLanguage:${lang}`),
    updateSchedule: () => void calls.push('updateSchedule'),
    pushToCloud: () => {
      calls.push('push');
      return Promise.resolve();
    },
    // The arrow uses app before its declaration is finished, which works because it runs only
    // later, on a call.
    handleNavTab: (tab: string) => handleNavTab(app, tab),
    openSettingsModal: () => openSettingsModal(app),
    openHistory: () => calls.push('openHistory'),
    caregiverName: () => `${translate(state.currentLang, 'lang_name')} TEST`,
    releaseWakeLock: () => releaseWakeLock(app),
  };
  applyFontSize(app, app.fontSizeMode);
  bindFrameEvents(app);
  bindSettingsEvents(app);
  return { app, calls, storage, address, clock, wakeLock, logs, chimes: () => calls.filter((c) => c === 'chime').length };
}

/**
 * The cast hides a missing element: an id that is not in the markup gives null and fails at its
 * first use, not here.
 */
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const click = (id: string) => byId(id).click();
export const isHidden = (id: string) => byId(id).classList.contains('hidden');
/**
 * Dispatched on the document itself, so listeners on the document and the window hear it, but
 * those on single elements do not.
 */
export const pressKey = (key: string) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
/** Lets promise callbacks and MutationObserver records run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

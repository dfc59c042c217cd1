// The application object and composition root: owns the care record, the
// sound output, the element registry, the current schedule and the timers, and
// keeps the page's method names for outside callers. Each module declares the
// few members it uses as its own host interface; the app is handed to it as that
// host, and no module imports this file back. Each method here is a thin
// hand-over to the module that does the work.
import { renderClockStaticFace, dateTo12HourAngle, describeArc } from '../dial/face';
import { renderClockDynamicRings } from '../dial/rings';
import { renderTimeline } from '../dial/timeline';
import { openTurnoverModal, refreshDoneDay as refreshTurnoverDoneDay, submitTurnover } from '../checkin/turnover';
import { openFeedingModal, refreshDoneDay as refreshFeedingDoneDay, submitFeeding } from '../checkin/feeding';
import { renderHistory, formatLogTitle, formatLogTags } from '../checkin/recentLog';
import type { Screens } from './screens';
import { caregiverName } from '../core/caregiver';
import { translate, type I18nKey } from '../i18n';
import { applyLanguage, setLanguage } from '../ui/language';
import { SoundEngine } from '../audio/sound';
import { triggerVoiceAnnouncement } from '../audio/announce';
import { startCloudSync, updateShareUrl, pullFromCloud, pushToCloud } from '../sync/syncDialog';
import { initNativeBridge, syncNativeLocalNotifications } from '../reminders/phoneReminders';
import { PushReminders } from '../reminders/pushReminders';
import { ShareView } from '../sync/shareView';
import { SyncClient } from '../sync/syncClient';
import { OUTBOX_KEY } from '../sync/outbox';
import { RoomClock } from '../sync/roomClock';
import { heldIn, sealedHttp, sealedStreams } from '../sync/sealedHttp';
import { clockSignText, showClockSign } from '../ui/clockSign';
import { bindEvents } from './events';
import { PushView } from '../ui/pushView';
import { applyFontSize, FONT_SIZE_KEY } from '../ui/fontSize';
import { handleNavTab, openManual, openPostureGuide } from '../ui/nav';
import { releaseWakeLock, requestWakeLock } from '../ui/bedside';
import { bindFirstStart, needsFirstStart, openFirstStart } from '../ui/firstStart';
import { browserPlatform, type Platform } from '../platform';
import type { WakeLockHandle } from '../platform/wakeLock';
import type { TimerHandle } from '../platform/timers';
import type { HttpClient } from '../platform/http';
import { resolveElements, setText, type ElementRegistry } from '../view/elements';
import { pageOf } from '../view/dialogLayers';
import { resolveDoneTime } from '../core/doneTime';
import { parseFontSizeMode } from '../core/parse';
import { startHeartbeat, formatDuration } from '../screen/heartbeat';
import type { OverdueAlertMemory } from '../core/overdueAlert';
import { computeSchedule } from '../core/schedule';
import { updateSchedule } from '../screen/scheduleRefresh';
import { showFluidCard } from '../checkin/fluidCard';
import { NuvaraState, getMealDisplayName, STORAGE_KEYS } from '../core/state';
import * as shared from '../core/timeAndPosture';
import type { CareLogEntry, CareSchedule, FontSizeMode, MealPlanEntry } from '../core/types';

/** The keys of the settings the room shares, as another tab writes them. */
const SETTING_KEYS: ReadonlySet<string> = new Set([
  STORAGE_KEYS.patient, STORAGE_KEYS.turnInterval, STORAGE_KEYS.feedInterval, STORAGE_KEYS.feedBuffer,
  STORAGE_KEYS.conflictStrategy, STORAGE_KEYS.mealPlan, STORAGE_KEYS.lastFormula, STORAGE_KEYS.homeTimeZone,
]);

export class NuvaraApp {
  readonly platform: Platform;
  state: NuvaraState;
  sound: SoundEngine;
  timerInterval: TimerHandle | null;
  lastSpokenDanger: boolean;
  lastSpokenFeed: boolean;
  readonly els: ElementRegistry;
  fontSizeMode: FontSizeMode;
  currentSchedule: CareSchedule | null = null;
  currentActiveMeal: MealPlanEntry | null = null;
  wakeLock: WakeLockHandle | null = null;
  /** The history, the correction, the undo bar, the report, the handover and the settings, once their file is here. */
  screens: Screens | null = null;
  private screensLoading: Promise<Screens> | null = null;
  overdueAlert: OverdueAlertMemory | null = null;
  /** The sync dialog's status line and the header's "not yet shared" sign. */
  readonly syncStatus: ShareView;
  /** The session with the sync room. */
  readonly sync: SyncClient;
  /** The room transport: sealing and opening for rooms with a key, as they are for the others. */
  readonly roomHttp: HttpClient;
  /** Reminders with the app closed (reminders/pushReminders) and their card and settings (ui/pushView). */
  readonly pushReminders: PushReminders;
  readonly pushView: PushView;

  /** The phone's clock corrected to the room's: every "now" of the page reads it. */
  readonly roomClock: RoomClock;

  /** `platform` is for tests; the page passes nothing and gets the browser's. */
  constructor(platform: Platform = browserPlatform(), doc: Document = document) {
    // Asked before the record is read: reading it may write its first keys.
    const firstStart = needsFirstStart(platform.storage);
    this.roomClock = new RoomClock(platform.clock, platform.storage, () => this.redrawRecord());
    // Every reply of the room tells its time; the record, the dialogs and the check-ins run on the room's clock.
    this.platform = { ...platform, clock: this.roomClock, http: this.roomClock.watch(platform.http) };
    platform = this.platform;
    this.state = new NuvaraState(platform);
    this.sound = new SoundEngine(platform);
    this.timerInterval = null;
    this.lastSpokenDanger = false;
    this.lastSpokenFeed = false;
    this.els = resolveElements(doc);
    this.syncStatus = new ShareView(this.els, () => this.state.currentLang);
    // A room with a key: its token on every request, its content sealed and opened on the phone.
    const notices = {
      unreadable: () => this.syncStatus.refused({ kind: 'unreadable' }),
      roomGone: () => this.syncStatus.refused({ kind: 'room-gone' }),
    };
    const sealing = { later: platform.nextTask, held: heldIn(this.state) };
    this.roomHttp = sealedHttp(platform.http, this.state.roomKeys, notices, sealing);
    this.sync = new SyncClient({
      record: this.state,
      storage: platform.storage,
      http: this.roomHttp,
      streams: platform.streams ? sealedStreams(platform.streams, this.state.roomKeys, notices, sealing) : null,
      network: platform.network,
      outboxStore: platform.outboxStore,
      clock: platform.clock,
      timers: platform.timers,
      console: platform.console,
      view: this.syncStatus,
      cameFromRoom: this.state.storedRoomId,
      redraw: () => this.redrawRecord(),
    });
    this.pushReminders = new PushReminders(this);
    this.pushView = new PushView(doc, this.pushReminders);
    this.fontSizeMode = parseFontSizeMode(platform.storage.getItem(FONT_SIZE_KEY)) ?? 'large';
    this.init();
    bindFirstStart(this);
    if (firstStart) openFirstStart(this, true);
  }

  init(): void {
    this.applyFontSize(this.fontSizeMode);
    this.bindEvents();
    this.applyLanguage(this.state.currentLang);
    setText(this.els.patientName, this.state.patientName);
    const later = this.platform.nextTask;
    if (!later) {
      this.drawDial();
      this.logLoaded = this.startTheRest();
      return;
    }
    // The page's texts are in. The dial, the schedule and the clock's first tick in a task of their own (on a
    // slow phone this start is over 150 ms as one task); the dial's first measuring (the page's first layout)
    // follows in its own, then the care log's rows and the rest of the start. The page shows once all have run.
    let loaded: Promise<void> = Promise.resolve();
    this.started = new Promise<void>((resolve) => {
      later(() => {
        try {
          this.drawDial();
        } finally {
          later(() => {
            try {
              loaded = this.startTheRest();
            } finally {
              resolve();
            }
          });
        }
      });
    });
    this.logLoaded = this.started.then(() => loaded);
  }

  /** The dial's face, everything drawn from the schedule, and the clock's ticks (hands and centre texts). */
  private drawDial(): void {
    this.renderClockStaticFace();
    this.updateSchedule();
    // Its centre texts change here, before the dial's texts are measured: the measuring of a later change
    // would lay the whole new page out inside that task.
    this.startHeartbeat();
  }

  /** Reminder plans wait for the start's later task: the first drawing sends nothing. */
  private plansHeld = true;

  /** The start after the first drawing: the care log's rows, the reminders, the other tabs, the stored log and the room. */
  private startTheRest(): Promise<void> {
    this.renderHistory();
    this.plansHeld = false;
    if (this.currentSchedule) this.syncNativeLocalNotifications(this.currentSchedule).catch((err: unknown) => this.platform.console.warn('[NativeBridge]', err));
    this.initNativeBridge();
    this.pushReminders.start();
    this.pushView.render();
    this.prefetchScreens();
    this.state.storedLog.onOtherTab(() => this.state.roomId, (entries) => this.takeFromOtherTab(entries));
    this.platform.storage.subscribe?.((key) => this.storedByOtherTab(key));
    // The page opens on the mirror's newest entries; the room is asked only once the whole stored log is in.
    // Stored entries are known to the sync session as they are read, a slice at a time.
    const loading = this.state.loadStoredLog((stored) => this.sync.knowStored(stored));
    // A private room a new phone just drew gets its real id first.
    const settled = this.state.roomKeys.isDraft(this.state.roomId) ? this.state.settleRoom().catch(() => undefined) : null;
    if (!loading && !settled) {
      this.startCloudSync();
      return Promise.resolve();
    }
    if (!loading) return settled!.then(() => this.startCloudSync());
    // The whole log is in the record at once; its redrawing and the room's first request wait for the next
    // task, so the join's step stays short.
    const nextTask = this.platform.nextTask;
    const later = <T>(value: T) => (nextTask ? new Promise<T>((resolve) => nextTask(() => resolve(value))) : value);
    return Promise.all([loading, settled]).then(([added]) => later(added)).then((added) => {
      if (this.state.storeLost) this.sync.refill();
      if (added.length > 0) this.redrawRecord();
      this.startCloudSync();
    });
  }

  /** Settles once the whole start has run (its later steps run in tasks of their own on a page). */
  started: Promise<void> = Promise.resolve();

  /** Settles once the stored log has been read into the record (and the room may be asked). */
  logLoaded: Promise<void> = Promise.resolve();

  /** Entries another tab of the app on this phone stored: the record takes them, and they are not sent again. */
  private takeFromOtherTab(entries: CareLogEntry[]): void {
    const taken = this.state.takeFromOtherTab(entries);
    if (taken.length === 0) return;
    this.sync.knowStored(taken);
    this.state.save();
    this.redrawRecord();
  }

  /** Another tab of the app on this phone wrote a key: its settings and its outbox are this tab's too. */
  private storedByOtherTab(key: string | null): void {
    if (key === OUTBOX_KEY || key === null) this.sync.outboxChanged();
    if (key !== null && !SETTING_KEYS.has(key)) return;
    if (!this.state.takeStoredSettings()) return;
    this.sync.knowSettings();
    this.redrawRecord();
  }

  private redrawRecord(): void {
    // The room clock may tell before the page is built.
    if (!this.state) return;
    setText(this.els.patientName, this.state.patientName);
    this.updateSchedule();
    this.renderHistory();
    this.showClockSign();
  }

  /** The header says whose clock the times are on, and when this phone's clock is off. */
  showClockSign(): void {
    const { state } = this;
    showClockSign(this.els, clockSignText({
      lang: state.currentLang,
      homeZone: state.homeTimeZone,
      phoneZone: state.phoneTimeZone(),
      offset: this.roomClock.measuredOffset(),
      at: this.platform.clock.now(),
    }));
  }

  /** One clock reading, as a Date. */
  now(): Date {
    return new Date(this.platform.clock.now());
  }

  // Sync room (sync/syncDialog)
  startCloudSync(): void { startCloudSync(this); }
  updateShareUrl(): void { updateShareUrl(this); }
  pullFromCloud(): Promise<void> { return pullFromCloud(this); }
  pushToCloud(changed?: readonly CareLogEntry[]): Promise<void> { return pushToCloud(this, changed); }

  // Navigation and display (ui/)
  bindEvents(): void { bindEvents(this); }
  applyFontSize(mode: FontSizeMode): void { applyFontSize(this, mode); }
  handleNavTab(tab: string): void { handleNavTab(this, tab); }

  // Language (i18n/)
  /** Settles once the page is in `lang` (its texts fetched first when they are not here yet). */
  setLanguage(lang: string): Promise<void> { return setLanguage(this, lang); }
  applyLanguage(lang: string): void {
    applyLanguage(this, lang);
    this.syncStatus.redraw();
    this.showClockSign();
    this.pushReminders.textsChanged();
  }
  t(key: I18nKey): string { return translate(this.state.currentLang, key); }

  // Dial (dial/)
  renderClockStaticFace(): void { renderClockStaticFace(this); }
  dateTo12HourAngle(date: Date): number { return dateTo12HourAngle(date, this.state.homeTimeZone); }
  describeArc(cx: number, cy: number, rOuter: number, rInner: number, startDeg: number, endDeg: number): string {
    return describeArc(cx, cy, rOuter, rInner, startDeg, endDeg);
  }

  // Schedule (core/)
  computeSchedule(): CareSchedule { return computeSchedule(this.state, this.now(), this.state.currentLang); }
  updateSchedule(): void {
    updateSchedule(this);
    showFluidCard(this);
    // Midnight is one of the schedule's boundaries: an open dialog's day line follows it.
    refreshTurnoverDoneDay(this);
    refreshFeedingDoneDay(this);
  }
  renderClockDynamicRings(nextPostures: CareSchedule['nextPostures'], nextFeeds: CareSchedule['nextFeeds']): void {
    renderClockDynamicRings(this, nextPostures, nextFeeds);
  }
  renderTimeline(nextPostures: CareSchedule['nextPostures'], nextFeeds: CareSchedule['nextFeeds']): void {
    renderTimeline(this, nextPostures, nextFeeds);
  }

  // Heartbeat (screen/heartbeat)
  startHeartbeat(): void { startHeartbeat(this); }
  formatDuration(ms: number): string { return formatDuration(ms); }

  // Check-ins and log (checkin/)
  openTurnoverModal(): void { openTurnoverModal(this); }
  submitTurnover(): void { submitTurnover(this); }
  openFeedingModal(): void { openFeedingModal(this); }
  submitFeeding(): void { submitFeeding(this); }
  renderHistory(): void {
    renderHistory(this);
    this.screens?.history.refresh();
  }
  /** Each of these settles once its screen shows (its file fetched first when it is not here yet). */
  openHistory(): Promise<void> { return this.withScreens((s) => s.history.open()); }
  openEntryEditor(entry: CareLogEntry): Promise<void> { return this.withScreens((s) => s.editor.open(entry)); }
  offerUndo(tombstone: CareLogEntry): Promise<void> { return this.withScreens((s) => s.undo.offer(tombstone)); }
  openReport(): Promise<void> { return this.withScreens((s) => s.report.open()); }
  openHandover(): Promise<void> { return this.withScreens((s) => s.openHandover(pageOf(this))); }

  /** The screens' file, fetched once; a fetch that failed (offline before it was ever kept) is tried again at the next opening. */
  loadScreens(): Promise<Screens> {
    this.screensLoading ??= import('./screens').then(
      ({ makeScreens }) => (this.screens = makeScreens(this, this.platform.timers, () => this.state.homeTimeZone)),
      (err: unknown) => {
        this.screensLoading = null;
        throw err;
      },
    );
    return this.screensLoading;
  }

  private withScreens(run: (screens: Screens) => void): Promise<void> {
    if (this.screens) {
      run(this.screens);
      return Promise.resolve();
    }
    return this.loadScreens().then(run);
  }

  /** Once the page is idle the screens' file is fetched, so the first opening does not wait for it. */
  private prefetchScreens(): void {
    const view = pageOf(this).defaultView;
    if (typeof view?.requestIdleCallback !== 'function') return;
    view.requestIdleCallback(() => void this.loadScreens().then((s) => s.history.prepare(), () => undefined), { timeout: 10_000 });
  }
  /** After a correction or deletion: the schedule, the lists, and the room. */
  afterLogChange(stored?: Promise<boolean>): void {
    if (stored) this.sync.stored(stored);
    this.updateSchedule();
    this.renderHistory();
    this.sound.playSoftChime();
    void this.pushToCloud().catch(() => undefined);
  }
  /** This phone's caregiver name, as each new entry carries it. */
  caregiverName(): string { return caregiverName(this.platform.storage); }
  formatLogTitle(entry?: CareLogEntry | null): string { return formatLogTitle(entry, this.state.currentLang); }
  formatLogTags(entry?: CareLogEntry | null): string { return formatLogTags(entry, this.state.currentLang); }

  // Settings (ui/settings)
  // Each settles once done (the settings' file fetched first when it is not here yet).
  renderSettingsMealPlan(): Promise<void> { return this.withScreens((s) => s.settings.renderMealPlan()); }
  openSettingsModal(): Promise<void> {
    return this.withScreens((s) => {
      s.settings.open();
      this.pushView.render();
    });
  }
  openSetup(): void { openFirstStart(this); }
  saveSettings(): Promise<void> { return this.withScreens((s) => s.settings.save()); }

  // Sound (audio/)
  triggerVoiceAnnouncement(): void { triggerVoiceAnnouncement(this); }

  // Record helpers
  getMealDisplayName(meal?: { name?: string } | null): string {
    return getMealDisplayName(meal, this.state.currentLang);
  }
  getPostureName(p: unknown): string { return shared.getPostureName(p, (k) => this.t(k)); }
  getPostureShortName(p: unknown): string { return shared.getPostureShortName(p, (k) => this.t(k)); }
  getPostureEmoji(p: unknown): string { return shared.getPostureEmoji(p); }
  getPostureColor(p: unknown): string { return shared.getPostureColor(p); }
  pad2(n: number): string { return shared.pad2(n); }
  getFormattedTime(date: Date): string { return shared.getFormattedTime(date, this.state.homeTimeZone); }
  parseTimeInputToDate(text: string): Date { return resolveDoneTime(text, this.now(), this.state.homeTimeZone); }

  // Navigation (ui/nav)
  openManual(): void { openManual(this); }
  openPostureGuide(): void { openPostureGuide(this); }

  // Bedside mode's screen lock (ui/bedside)
  requestWakeLock(): Promise<void> { return requestWakeLock(this); }
  releaseWakeLock(): Promise<void> { return releaseWakeLock(this); }

  // Phone reminders (reminders/phoneReminders)
  initNativeBridge(): void { initNativeBridge(this); }
  syncNativeLocalNotifications(schedule: CareSchedule): Promise<void> {
    if (this.plansHeld) return Promise.resolve();
    this.pushReminders.planChanged(schedule);
    return syncNativeLocalNotifications(this, schedule);
  }
  /** After a check-in: the card offering reminders with the app closed, once. */
  offerPush(): void { this.pushView.offer(); }
  /** A private room this phone opened is unknown to the server until its first answer: reminder plans wait for it. */
  roomReady(room: string): boolean { return !this.state.roomKeys.isFresh(room); }
}

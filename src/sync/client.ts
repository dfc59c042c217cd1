// The sync room client: uploads the whole snapshot after each change, polls the
// room every 4 s, and folds a newer room snapshot into the record without
// losing a check-in (the merge itself is in ./merge).
//
// Timeline of a start (T = when the first poll's reply has been handled):
//   start  updateShareUrl, GET #1 sent (start-up goes on at once)
//   T      reply #1 handled, whatever it was: the 4000 ms timer starts
//   T+4000 GET #2, T+8000 GET #3, ... each sent without waiting for the one before
import './sync.css';
import type { SoundEngine } from '../audio/sound';
import { fieldValue, inputOf, setFieldValue, setText, type ElementRegistry } from '../core/elements';
import { parseRoomSnapshot } from '../core/parse';
import type { NuvaraState } from '../core/state';
import type { CareLogEntry } from '../core/types';
import { translate } from '../i18n';
import type { Platform } from '../platform';
import { showLayer } from '../ui/dialogs';
import { isSharedServer } from './privateRoom';
import { logEntryKey, mergeSnapshots, type RoomSnapshot } from './merge';
import type { SyncStatusSink } from './shareView';

export const POLL_INTERVAL_MS = 4000;
export const COPY_RESTORE_MS = 2000;
export const SYNC_PATH = '/api/sync';

/** The zh-TW texts, as the tests read them. */
export const OFFLINE_LABEL = translate('zh-TW', 'sync_status_offline');
export const COPIED_TEXT = translate('zh-TW', 'sync_copied');
export const COPY_TEXT = translate('zh-TW', 'sync_btn_copy');
export const PUSH_FAILED = 'Cloud sync push failed, fallback to local';

/** What the sync client moves data between: the record, the network, its own dialog, and the parts it redraws. */
export interface SyncHost {
  readonly platform: Pick<Platform, 'http' | 'timers' | 'address' | 'clock' | 'clipboard' | 'console' | 'alert' | 'server'>;
  readonly state: Pick<
    NuvaraState,
    | 'roomId'
    | 'storedRoomId'
    | 'historyLogs'
    | 'lastServerTimestamp'
    | 'patientName'
    | 'currentLang'
    | 'toJSON'
    | 'loadFromJSON'
    | 'save'
  >;
  readonly els: Pick<
    ElementRegistry,
    | 'patientName'
    | 'shareRoomUrlInput'
    | 'syncRoomInput'
    | 'copyShareLinkBtn'
    | 'cloudSyncModal'
    | 'openSyncModalBtn'
    | 'switchRoomBtn'
    | 'syncPrivateRoomHint'
  >;
  readonly sound: Pick<SoundEngine, 'playSoftChime'>;
  readonly syncStatus: SyncStatusSink;
  updateSchedule(): void;
  renderHistory(): void;
}

interface SyncSession {
  /** Bumped by a room switch: replies to requests sent for the room before are dropped. */
  epoch: number;
  /**
   * Keys of the log entries that came with the record from another room, or null
   * once the record belongs to the current room. While set, nothing is uploaded
   * (the room's state is not known yet) and the first load replaces instead of merging.
   */
  foreign: Set<string> | null;
  /** The last upload did not reach the room: send the record after the next poll that succeeds. */
  resendPending: boolean;
  /** The next upload re-sends the record (after a failure or a merge): it carries no new change. */
  resendNext: boolean;
  /** When each change not yet taken by the room was made, oldest first. */
  waitingSince: number[];
  /** The last request to the room failed. */
  offline: boolean;
  timerStarted: boolean;
}

const sessions = new WeakMap<SyncHost, SyncSession>();

function sessionOf(app: SyncHost): SyncSession {
  let session = sessions.get(app);
  if (!session) {
    session = {
      epoch: 0,
      foreign: null,
      resendPending: false,
      resendNext: false,
      waitingSince: [],
      offline: false,
      timerStarted: false,
    };
    sessions.set(app, session);
  }
  return session;
}

function keysOf(log: unknown): Set<string> {
  const keys = new Set<string>();
  if (Array.isArray(log)) for (const e of log as CareLogEntry[]) if (e && typeof e === 'object') keys.add(logEntryKey(e));
  return keys;
}

/** The request path for a room: the id percent-encoded as a URI component (a space is %20). */
export function syncPath(room: string): string {
  return `${SYNC_PATH}?room=${encodeURIComponent(room)}`;
}

/** `href` with its `room` parameter set, form-encoded (a space is +); other parameters and the fragment stay. */
export function withRoomParam(href: string, room: string): string {
  const url = new URL(href);
  url.searchParams.set('room', room);
  return url.href;
}

/** Tells the header's sign what waits to be shared. */
function reportShare(app: SyncHost, session: SyncSession): void {
  const since = session.waitingSince.length > 0 ? session.waitingSince[0] : null;
  app.syncStatus.share({ waiting: session.waitingSince.length, since, offline: session.offline });
}

export function startCloudSync(app: SyncHost): void {
  const session = sessionOf(app);
  if (session.timerStarted) return;
  session.timerStarted = true;
  // A start from a share link into another room than the stored one: the
  // stored log is that other room's and must not be merged into this one.
  const stored = app.state.storedRoomId;
  if (stored && stored !== app.state.roomId) session.foreign = keysOf(app.state.historyLogs);
  updateShareUrl(app);
  const startPolling = () => {
    app.platform.timers.setInterval(() => void pullFromCloud(app), POLL_INTERVAL_MS);
  };
  void pullFromCloud(app).then(startPolling, startPolling);
}

export function updateShareUrl(app: SyncHost): void {
  const room = app.state.roomId;
  setFieldValue(app.els.shareRoomUrlInput, withRoomParam(app.platform.address.href(), room));
  setFieldValue(app.els.syncRoomInput, room);
  // On a server several homes share, each phone starts in a room of its own: the link is how the others join.
  const invite = app.els.syncPrivateRoomHint;
  if (invite) invite.hidden = !isSharedServer(app.platform.server?.defaultRoom() ?? null);
}

function isLoadable(reply: unknown, lastSeen: number): reply is { data: RoomSnapshot; updatedAt: number } {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as Record<string, unknown>;
  return (
    Boolean(r.success) &&
    Boolean(r.exists) &&
    r.data !== null &&
    typeof r.data === 'object' &&
    !Array.isArray(r.data) &&
    typeof r.updatedAt === 'number' &&
    r.updatedAt !== 0 &&
    r.updatedAt > lastSeen
  );
}

/** The room answered that it holds no snapshot yet. */
function isEmptyRoom(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as Record<string, unknown>;
  return Boolean(r.success) && (!r.exists || r.data === undefined || r.data === null);
}

export async function pullFromCloud(app: SyncHost): Promise<void> {
  const session = sessionOf(app);
  const epoch = session.epoch;
  let reached = false;
  let uploadMerged = false;
  try {
    const reply = await app.platform.http.get(syncPath(app.state.roomId));
    if (epoch !== session.epoch || !reply.ok) return;
    const body: unknown = await reply.json();
    if (epoch !== session.epoch) return;
    reached = true;
    const state = app.state;
    if (isLoadable(body, state.lastServerTimestamp)) {
      state.lastServerTimestamp = body.updatedAt;
      // Checked before the merge, so both logs it joins have passed the same door.
      const room = parseRoomSnapshot(body.data);
      const { snapshot, keptLocal } = mergeSnapshots(state.toJSON(), room, session.foreign);
      session.foreign = null;
      state.loadFromJSON(snapshot);
      uploadMerged = keptLocal;
      setText(app.els.patientName, state.patientName);
      app.updateSchedule();
      app.renderHistory();
      app.syncStatus.line({ kind: 'synced', at: body.updatedAt });
    } else if (session.foreign && isEmptyRoom(body)) {
      // A room without a snapshot takes this phone's record with its first upload.
      session.foreign = null;
    }
  } catch {
    // No connection, a body that is not JSON, or a failed load: the local record stays in use.
    if (epoch === session.epoch) {
      session.offline = true;
      app.syncStatus.line({ kind: 'offline' });
    }
  } finally {
    if (reached && epoch === session.epoch) session.offline = false;
    reportShare(app, session);
    // Once, never in a loop: an upload that the room accepts comes back with a
    // stamp this phone has already seen.
    if (reached && epoch === session.epoch && (uploadMerged || session.resendPending)) {
      session.resendNext = true;
      void pushToCloud(app);
    }
  }
}

/** A refusal that sending the same record again may overcome (the server busy or down). */
function worthResending(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export async function pushToCloud(app: SyncHost): Promise<void> {
  const session = sessionOf(app);
  // Every call but a re-send follows a change of the record.
  if (!session.resendNext) session.waitingSince.push(app.platform.clock.now());
  session.resendNext = false;
  reportShare(app, session);
  // Until the room has answered once after a switch, an upload could carry
  // another room's log into it; it goes out after that answer instead.
  if (session.foreign) {
    session.resendPending = true;
    return;
  }
  const epoch = session.epoch;
  const snapshot = app.state.toJSON();
  const carried = session.waitingSince.length;
  session.resendPending = false;
  try {
    const reply = await app.platform.http.postJson(syncPath(app.state.roomId), JSON.stringify(snapshot));
    if (epoch !== session.epoch) return;
    if (!reply.ok) {
      if (worthResending(reply.status)) session.resendPending = true;
      session.offline = worthResending(reply.status);
      reportShare(app, session);
      return;
    }
    const body = (await reply.json()) as { updatedAt?: unknown } | null;
    if (epoch !== session.epoch) return;
    const now = app.platform.clock.now();
    // Without a stamp from the room, the device clock stands in; a room
    // snapshot stamped later than that is loaded by the next poll.
    app.state.lastServerTimestamp = typeof body?.updatedAt === 'number' && body.updatedAt !== 0 ? body.updatedAt : now;
    app.syncStatus.line({ kind: 'uploaded', at: now });
    // The snapshot sent holds every change made before it went out.
    session.waitingSince.splice(0, carried);
    session.offline = false;
    reportShare(app, session);
  } catch (err) {
    app.platform.console.warn(PUSH_FAILED, err);
    if (epoch === session.epoch) {
      session.resendPending = true;
      session.offline = true;
      reportShare(app, session);
    }
  }
}

/** The switch button: joins the typed room (trimmed); an empty field does nothing. */
export function switchRoom(app: SyncHost): void {
  const room = fieldValue(app.els.syncRoomInput).trim();
  if (!room) return;
  const state = app.state;
  const session = sessionOf(app);
  if (room !== state.roomId) {
    session.epoch += 1;
    session.resendPending = false;
    session.foreign = keysOf(state.historyLogs);
  }
  state.roomId = room;
  state.lastServerTimestamp = 0;
  state.save();
  updateShareUrl(app);
  const address = app.platform.address;
  address.replace(withRoomParam(address.href(), room));
  void pullFromCloud(app);
  app.sound.playSoftChime();
  app.platform.alert(translate(state.currentLang, 'sync_switched').replace('{room}', () => room));
}

/** The copy button: copies the share link; on success the button says so for 2 s. */
export async function copyShareLink(app: SyncHost): Promise<void> {
  const field = inputOf(app.els.shareRoomUrlInput);
  if (!field) return;
  field.select();
  // select() alone leaves a read-only field unselected on some phones.
  field.setSelectionRange?.(0, field.value.length);
  if (!(await app.platform.clipboard.writeText(field.value))) return;
  app.sound.playSoftChime();
  const button = app.els.copyShareLinkBtn;
  if (!button) return;
  const lang = app.state.currentLang;
  button.textContent = translate(lang, 'sync_copied');
  app.platform.timers.setTimeout(() => {
    button.textContent = translate(lang, 'sync_btn_copy');
  }, COPY_RESTORE_MS);
}

function showSyncModal(app: SyncHost): void {
  updateShareUrl(app);
  showLayer(app.els.cloudSyncModal);
}

// The close button, the backdrop and Escape are the dialog frame's (ui/dialogs).
export function bindSyncEvents(app: SyncHost): void {
  const els = app.els;
  els.openSyncModalBtn?.addEventListener('click', () => showSyncModal(app));
  els.switchRoomBtn?.addEventListener('click', () => switchRoom(app));
  els.copyShareLinkBtn?.addEventListener('click', () => void copyShareLink(app));
}

// The sync dialog and the app's sync steps: the share link, the room switch,
// the copy button; the transport is the sync client object (./syncClient).
import './sync.css';
import type { SoundEngine } from '../audio/sound';
import { fieldValue, inputOf, setFieldValue, type ElementRegistry } from '../view/elements';
import type { NuvaraState } from '../core/state';
import type { CareLogEntry } from '../core/types';
import { translate } from '../i18n';
import type { Platform } from '../platform';
import { isShown, showLayer } from '../view/dialogLayers';
import { isSharedServer } from '../core/privateRoom';
import { checkRoomName } from '../protocol/messages';
import type { SyncStatusSink } from './shareView';
import type { SyncClient } from './syncClient';
import { qrSvg } from '../view/qr';
import type { HttpClient } from '../platform/http';
import { canSeal, inviteLink, readInvite, withoutInvite } from './roomKey';
import type { RoomKeys } from './roomKeys';
import { moveRoom, type MoveHost } from './roomMove';
import { isKeyedRoom } from '../protocol/sealed';

export const COPY_RESTORE_MS = 2000;

/** What the sync dialog and steps use: the record's room, the sync client, the dialog and the chime. */
export interface SyncHost {
  readonly platform: Pick<Platform, 'address' | 'clipboard' | 'timers' | 'alert' | 'server'>;
  readonly state: Pick<NuvaraState, 'roomId' | 'currentLang'> & Partial<Pick<NuvaraState, 'linkRoomRefused' | 'roomKeys'>>;
  readonly els: Pick<
    ElementRegistry,
    | 'shareRoomUrlInput'
    | 'shareRoomQr'
    | 'syncRoomInput'
    | 'copyShareLinkBtn'
    | 'cloudSyncModal'
    | 'openSyncModalBtn'
    | 'switchRoomBtn'
    | 'syncPrivateRoomHint'
    | 'syncKeyedHint'
    | 'syncMakePrivateHint'
    | 'makePrivateBtn'
    | 'newInviteBtn'
  >;
  readonly sound: Pick<SoundEngine, 'playSoftChime'>;
  readonly sync: Pick<SyncClient, 'start' | 'poll' | 'share' | 'switchTo'>;
  /** Where a link to a room the server refuses is said. */
  readonly syncStatus?: Pick<SyncStatusSink, 'refused'>;
}

/** What moving to a room with a key needs besides: the keys, the sealing transport, the whole record. */
export interface RoomMoveHost extends SyncHost {
  readonly state: SyncHost['state'] & { roomKeys: RoomKeys } & MoveHost['record'];
  readonly roomHttp: HttpClient;
  readonly platform: SyncHost['platform'] & Pick<Platform, 'clock'>;
  readonly sync: SyncHost['sync'] & Pick<SyncClient, 'device'>;
}


/** The room an invite link names, or null when the text is no link with a room the server would take. */
export function roomOfInvite(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const room = (url.searchParams.get('room') ?? '').trim();
  return room !== '' && checkRoomName(room).ok ? room : null;
}

/**
 * The room a pasted invite opens, its key kept first when it carries one (a
 * phone whose camera app opened the link elsewhere); null when it is no invite.
 */
export function joinInvite(keys: Pick<RoomKeys, 'put'> | undefined, text: string): string | null {
  const invite = readInvite(text.trim());
  if (invite && keys) {
    keys.put(invite, false);
    return invite.room;
  }
  return roomOfInvite(text);
}

/** `href` with its `room` parameter set, form-encoded (a space is +); other parameters and the fragment stay. */
export function withRoomParam(href: string, room: string): string {
  const url = new URL(href);
  url.searchParams.set('room', room);
  return url.href;
}

/**
 * The address after joining `room`: a room without a key is named in it, so a
 * reload or a bookmark finds it; a room with a key is the stored one, its id and
 * key left out of the address, as after opening its invite.
 */
export function showRoomInAddress(address: SyncHost['platform']['address'], room: string, keys: Pick<RoomKeys, 'get'> | undefined): void {
  if (keys?.get(room)) {
    const clean = new URL(withoutInvite(address.href()));
    clean.searchParams.delete('room');
    address.replace(clean.href);
  } else {
    address.replace(withRoomParam(address.href(), room));
  }
}

export function startCloudSync(app: SyncHost): void {
  if (app.state.linkRoomRefused) {
    // The phone stays on its room: the address and the share link name that one, the sign says why.
    const address = app.platform.address;
    address.replace(withRoomParam(address.href(), app.state.roomId));
    app.syncStatus?.refused({ kind: 'link-room' });
  }
  updateShareUrl(app);
  app.sync.start();
}

/** The room's invite: the key in the fragment for a room with a key, else the link naming the room. */
export function shareLink(href: string, room: string, keys: Pick<RoomKeys, 'get'> | undefined): string {
  const key = isKeyedRoom(room) ? keys?.get(room) : null;
  return key ? inviteLink(href, key) : withRoomParam(href, room);
}

/**
 * The same link as a QR code, for the other phones' cameras. It is drawn only
 * for the dialog on screen (some 50 ms on a phone): the page's start sets the
 * link with the dialog closed.
 */
function drawShareQr(app: SyncHost, link: string): void {
  const qr = app.els.shareRoomQr;
  if (!qr || qr.dataset.link === link) return;
  if (!isShown(app.els.cloudSyncModal)) {
    if (qr.dataset.link) qr.replaceChildren();
    delete qr.dataset.link;
    return;
  }
  qr.dataset.link = link;
  qr.replaceChildren(qrSvg(qr.ownerDocument, link));
}

export function updateShareUrl(app: SyncHost): void {
  const room = app.state.roomId;
  const keys = (app.state as Partial<RoomMoveHost['state']>).roomKeys;
  const link = shareLink(app.platform.address.href(), room, keys);
  setFieldValue(app.els.shareRoomUrlInput, link);
  drawShareQr(app, link);
  setFieldValue(app.els.syncRoomInput, room);
  // On a server several homes share, each phone starts in a room of its own: the link is how the others join.
  const invite = app.els.syncPrivateRoomHint;
  if (invite) invite.hidden = !isSharedServer(app.platform.server?.defaultRoom() ?? null);
  const keyed = isKeyedRoom(room) && keys?.get(room) != null;
  const { syncKeyedHint, syncMakePrivateHint, makePrivateBtn, newInviteBtn } = app.els;
  if (syncKeyedHint) syncKeyedHint.hidden = !keyed;
  if (newInviteBtn) newInviteBtn.hidden = !keyed;
  if (syncMakePrivateHint) syncMakePrivateHint.hidden = keyed;
  if (makePrivateBtn) makePrivateBtn.hidden = keyed || !canSeal();
}

/**
 * "Make this room private" (`withdraw` false) and "Remove a phone / new
 * invite" (true): the record moves into a new room with a key, the phone
 * follows it, and the dialog shows the new invite.
 */
export async function moveToNewKey(app: RoomMoveHost, withdraw: boolean): Promise<boolean> {
  const from = app.state.roomId;
  const buttons = [app.els.makePrivateBtn, app.els.newInviteBtn];
  for (const b of buttons) if (b) (b as HTMLButtonElement).disabled = true;
  try {
    const key = await moveRoom(
      { http: app.roomHttp, keys: app.state.roomKeys, record: app.state, device: app.sync.device, now: () => app.platform.clock.now() },
      from,
      withdraw,
    );
    const lang = app.state.currentLang;
    if (!key) {
      app.platform.alert(translate(lang, 'sync_move_failed'));
      return false;
    }
    app.sync.switchTo(key.room);
    // The address names no room: the one this phone is in is its stored room, the invite carries the key.
    const address = app.platform.address;
    const clean = new URL(address.href());
    clean.searchParams.delete('room');
    address.replace(clean.href);
    updateShareUrl(app);
    app.sound.playSoftChime();
    app.platform.alert(translate(lang, 'sync_moved'));
    return true;
  } finally {
    for (const b of buttons) if (b) (b as HTMLButtonElement).disabled = false;
  }
}

export function pullFromCloud(app: SyncHost): Promise<void> {
  return app.sync.poll();
}

/** Shares what changed; `changed` names the entries when the caller knows them. */
export function pushToCloud(app: SyncHost, changed?: readonly CareLogEntry[]): Promise<void> {
  return app.sync.share(changed);
}

/**
 * The switch button: joins the typed room (trimmed), or the room of a pasted
 * invite link; an empty field does nothing, a name the room would refuse is
 * refused here with a message.
 */
export function switchRoom(app: SyncHost): void {
  const typed = fieldValue(app.els.syncRoomInput).trim();
  if (!typed) return;
  const lang = app.state.currentLang;
  const invited = /^https?:\/\//i.test(typed) ? joinInvite(app.state.roomKeys, typed) : null;
  const room = invited ?? typed;
  if (!checkRoomName(room).ok) {
    app.platform.alert(translate(lang, 'sync_room_too_long'));
    return;
  }
  app.sync.switchTo(room);
  updateShareUrl(app);
  showRoomInAddress(app.platform.address, room, app.state.roomKeys);
  app.sound.playSoftChime();
  app.platform.alert(translate(lang, 'sync_switched').replace('{room}', () => room));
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
  showLayer(app.els.cloudSyncModal);
  updateShareUrl(app);
}

// The close button, the backdrop and Escape are the dialog frame's (view/dialogLayers).
export function bindSyncEvents(app: SyncHost | RoomMoveHost): void {
  const els = app.els;
  if ('roomHttp' in app) {
    els.makePrivateBtn?.addEventListener('click', () => void moveToNewKey(app, false));
    els.newInviteBtn?.addEventListener('click', () => void moveToNewKey(app, true));
  }
  els.openSyncModalBtn?.addEventListener('click', () => showSyncModal(app));
  els.switchRoomBtn?.addEventListener('click', () => switchRoom(app));
  els.copyShareLinkBtn?.addEventListener('click', () => void copyShareLink(app));
}

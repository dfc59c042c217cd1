// What the sync dialog's status line and the header's "not yet shared" sign
// say, as plain functions of what the sync client reported and the language.
import { getFormattedTime } from '../core/timeAndPosture';
import { translate } from '../i18n';

/** The last thing the room said, for the dialog's status line. */
export type SyncLine =
  | { kind: 'connected' }
  | { kind: 'synced'; at: number }
  | { kind: 'uploaded'; at: number }
  | { kind: 'offline' }
  | { kind: 'refused'; refusal: Refusal };

/** Changes this phone holds that the room has not taken yet. */
export interface ShareReport {
  /** How many changes wait. */
  waiting: number;
  /** When the oldest waiting change was made (ms), or null when none waits. */
  since: number | null;
  /** The last request to the room failed. */
  offline: boolean;
}

export const NOTHING_WAITING: ShareReport = Object.freeze({ waiting: 0, since: null, offline: false });

/** A time of day with seconds on the 24-hour clock, as the reader's language writes it. */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** HH:MM:SS in the language's form; one formatter per language, since making one costs more than the reading. */
function timeOfDay(ms: number, lang: string): string {
  let format = timeFormats.get(lang);
  if (!format) {
    format = new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    timeFormats.set(lang, format);
  }
  return format.format(new Date(ms));
}

export function syncLineText(line: SyncLine, lang: string): string {
  switch (line.kind) {
    case 'synced':
      return translate(lang, 'sync_status_synced').replace('{time}', () => timeOfDay(line.at, lang));
    case 'uploaded':
      return translate(lang, 'sync_status_uploaded').replace('{time}', () => timeOfDay(line.at, lang));
    case 'offline':
      return translate(lang, 'sync_status_offline');
    case 'refused':
      return refusalText(line.refusal, lang);
    default:
      return translate(lang, 'sync_status_connected');
  }
}

/**
 * Why a change was not shared (or not kept), or what keeps the phone from
 * sharing as it should: a link to a room the server refuses, a lost log store.
 */
export type Refusal =
  | { kind: 'too-large' }
  | { kind: 'room-full' }
  | { kind: 'invalid' }
  | { kind: 'refused'; status: number }
  | { kind: 'storage' }
  | { kind: 'link-room' }
  | { kind: 'store-lost' }
  | { kind: 'unreadable' }
  | { kind: 'room-gone' };

export function refusalText(refusal: Refusal, lang: string): string {
  if (refusal.kind === 'storage') return translate(lang, 'store_refused');
  if (refusal.kind === 'link-room') return translate(lang, 'sync_link_room_refused');
  if (refusal.kind === 'store-lost') return translate(lang, 'store_lost');
  if (refusal.kind === 'room-full') return translate(lang, 'share_room_full');
  if (refusal.kind === 'unreadable') return translate(lang, 'sync_change_unreadable');
  if (refusal.kind === 'room-gone') return translate(lang, 'sync_room_gone');
  const reason =
    refusal.kind === 'too-large'
      ? translate(lang, 'share_reason_too_large')
      : refusal.kind === 'invalid'
        ? translate(lang, 'share_reason_invalid')
        : translate(lang, 'share_reason_refused').replace('{status}', () => String(refusal.status));
  return translate(lang, 'share_refused').replace('{reason}', () => reason);
}

/** The sign's text, or null when everything is shared and the room answers. */
export function shareSignText(report: ShareReport, lang: string, refusal: Refusal | null = null): string | null {
  const parts: string[] = [];
  if (refusal) parts.push(refusalText(refusal, lang));
  if (report.offline) parts.push(translate(lang, 'share_offline'));
  if (report.waiting > 0) {
    const since = report.since === null ? '--:--' : getFormattedTime(new Date(report.since));
    parts.push(
      translate(lang, 'share_waiting')
        .replace('{count}', () => String(report.waiting))
        .replace('{time}', () => since),
    );
  }
  return parts.length > 0 ? parts.join(' · ') : null;
}

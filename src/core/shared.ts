// Small helpers every part of the page shares: time texts and posture texts.
import type { I18nKey } from '../i18n';
import type { Posture } from './types';

export type Translate = (key: I18nKey) => string;

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** HH:MM on the 24-hour clock, local time. */
export function getFormattedTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * An HH:MM text as today's date at that time (also when it lies later than now).
 * An empty text, or one that is not HH:MM, gives `now` itself, so a bad field
 * never writes an invalid moment into the record.
 */
export function parseTimeInputToDate(text: string, now: Date): Date {
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2})?\s*$/.exec(text ?? '');
  if (!m) return new Date(now.getTime());
  const h = parseInt(m[1], 10);
  const min = parseInt(m[2], 10);
  if (h > 23 || min > 59) return new Date(now.getTime());
  const d = new Date(now.getTime());
  d.setHours(h, min, 0, 0);
  return d;
}

/** Anything outside the cycle counts as lying on the back. */
export function normalizePosture(p: unknown): Posture {
  return p === 'left' || p === 'right' ? p : 'center';
}

export function getPostureName(p: unknown, t: Translate): string {
  return t(p === 'left' ? 'pos_left' : p === 'right' ? 'pos_right' : 'pos_supine');
}

export function getPostureShortName(p: unknown, t: Translate): string {
  return t(p === 'left' ? 'pos_left_short' : p === 'right' ? 'pos_right_short' : 'pos_supine_short');
}

export function getPostureEmoji(p: unknown): string {
  return p === 'left' ? '👈' : p === 'right' ? '👉' : '☝️';
}

export function getPostureColor(p: unknown): string {
  return p === 'left' ? '#38bdf8' : p === 'right' ? '#f59e0b' : '#10b981';
}


// Small helpers every part of the page shares: time texts and posture texts.
import type { I18nKey } from '../i18n';
import { clockReading } from './localClock';

export type Translate = (key: I18nKey) => string;

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** HH:MM on the 24-hour clock of `timeZone` (the runtime's own zone when left out). */
export function getFormattedTime(date: Date, timeZone?: string): string {
  const { hour, minute } = clockReading(date.getTime(), timeZone);
  return `${pad2(hour)}:${pad2(minute)}`;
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


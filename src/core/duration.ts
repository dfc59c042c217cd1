// The count-down text of a span.
import { pad2 } from './timeAndPosture';

/** HH:MM:SS of a span; 0 or less (and anything under a second) is "00:00:00"; hours are not capped. */
export function formatDuration(ms: number): string {
  if (!(ms > 0)) return '00:00:00';
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

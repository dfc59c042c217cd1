// STUB: to be built by the dial work.
import type { NuvaraApp } from '../core/app';
export function renderClockStaticFace(_app: NuvaraApp): void {}
export function dateTo12HourAngle(date: Date): number {
  return ((date.getHours() % 12) * 30 + date.getMinutes() * 0.5 + date.getSeconds() / 120) % 360;
}
export function describeArc(_cx: number, _cy: number, _ro: number, _ri: number, _s: number, _e: number): string {
  return '';
}

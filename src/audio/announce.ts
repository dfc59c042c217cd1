// STUB: to be built by the sound work.
import type { NuvaraApp } from '../core/app';
export function triggerVoiceAnnouncement(_app: NuvaraApp): void {}

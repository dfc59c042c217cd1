// STUB: to be built by the sound work.
import type { Platform } from '../platform';
export class SoundEngine {
  constructor(readonly platform: Platform) {}
  initAudio(): void {}
  playSoftChime(): void {}
  speak(_text: string, _lang = 'zh-TW'): void {}
}

// The three text sizes. The mode is kept per device under its own key; a
// stored text that is none of the three reads as the default (see the app).
import type { SoundEngine } from '../audio/sound';
import { setText, type ElementRegistry } from '../view/elements';
import type { FontSizeMode } from '../core/types';
import type { Platform } from '../platform';
import { pageOf } from '../view/dialogLayers';
import './ui.css';

export const FONT_SIZE_KEY = 'nuvara_font_size';

const LABELS: Record<FontSizeMode, string> = { normal: 'A', large: 'A+', xlarge: 'A++' };

export function nextFontSizeMode(mode: FontSizeMode): FontSizeMode {
  if (mode === 'normal') return 'large';
  if (mode === 'large') return 'xlarge';
  return 'normal';
}

export interface FontSizeHost {
  readonly els: Pick<ElementRegistry, 'fontSizeLabel' | 'patientName' | 'fontSizeBtn'>;
  readonly platform: Pick<Platform, 'storage'>;
  readonly sound: Pick<SoundEngine, 'playSoftChime'>;
  fontSizeMode: FontSizeMode;
}

export function applyFontSize(app: Pick<FontSizeHost, 'els'>, mode: FontSizeMode): void {
  const body = pageOf(app).body;
  body.classList.remove('large-font', 'xlarge-font');
  if (mode === 'large') body.classList.add('large-font');
  else if (mode === 'xlarge') body.classList.add('xlarge-font');
  setText(app.els.fontSizeLabel, mode === 'large' || mode === 'xlarge' ? LABELS[mode] : LABELS.normal);
}

/** A tap on the text-size button. */
export function stepFontSize(app: FontSizeHost): void {
  const next = nextFontSizeMode(app.fontSizeMode);
  app.fontSizeMode = next;
  app.platform.storage.setItem(FONT_SIZE_KEY, next);
  applyFontSize(app, next);
  app.sound.playSoftChime();
}

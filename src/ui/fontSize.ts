// The three text sizes. The mode is kept per device under its own key; a
// stored text that is none of the three reads as the default (see the app).
import type { NuvaraApp } from '../core/app';
import type { FontSizeMode } from '../core/types';
import { setText } from '../core/elements';
import { pageOf } from './dialogs';
import './ui.css';

export const FONT_SIZE_KEY = 'nuvara_font_size';

const LABELS: Record<FontSizeMode, string> = { normal: 'A', large: 'A+', xlarge: 'A++' };

export function nextFontSizeMode(mode: FontSizeMode): FontSizeMode {
  if (mode === 'normal') return 'large';
  if (mode === 'large') return 'xlarge';
  return 'normal';
}

export function applyFontSize(app: NuvaraApp, mode: FontSizeMode): void {
  const body = pageOf(app).body;
  body.classList.remove('large-font', 'xlarge-font');
  if (mode === 'large') body.classList.add('large-font');
  else if (mode === 'xlarge') body.classList.add('xlarge-font');
  setText(app.els.fontSizeLabel, mode === 'large' || mode === 'xlarge' ? LABELS[mode] : LABELS.normal);
}

/** A tap on the text-size button. */
export function stepFontSize(app: NuvaraApp): void {
  const next = nextFontSizeMode(app.fontSizeMode);
  app.fontSizeMode = next;
  app.platform.storage.setItem(FONT_SIZE_KEY, next);
  app.applyFontSize(next);
  app.sound.playSoftChime();
}

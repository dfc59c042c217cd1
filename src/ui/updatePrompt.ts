// The "new version: reload" prompt. It shows only while no check-in dialog is
// open, so a new version never interrupts a check-in; the reload is the
// caregiver's tap (the prompt's button, or the footer's reload button).
import { isShown } from '../view/dialogLayers';

export interface UpdatePromptElements {
  updateBanner: HTMLElement | null;
  updateReloadBtn: HTMLElement | null;
  forceReloadAppBtn: HTMLElement | null;
  turnoverModal: HTMLElement | null;
  feedingModal: HTMLElement | null;
}

export interface UpdateSource {
  applyUpdate(): Promise<void>;
  readonly updateWaiting: boolean;
}

export class UpdatePrompt {
  private waiting = false;

  constructor(
    private readonly els: UpdatePromptElements,
    private readonly source: () => UpdateSource | null,
  ) {
    els.updateReloadBtn?.addEventListener('click', () => void this.source()?.applyUpdate());
    // The footer's reload button takes the waiting version instead of only reloading the old one.
    els.forceReloadAppBtn?.addEventListener(
      'click',
      (e) => {
        const source = this.source();
        if (!source?.updateWaiting) return;
        e.stopImmediatePropagation();
        void source.applyUpdate();
      },
      { capture: true },
    );
    const watch = (el: HTMLElement | null) => {
      if (el && typeof MutationObserver === 'function') {
        new MutationObserver(() => this.draw()).observe(el, { attributes: true, attributeFilter: ['class'] });
      }
    };
    watch(els.turnoverModal);
    watch(els.feedingModal);
  }

  /** A new version waits: offer it when no check-in is under way. */
  updateReady(): void {
    this.waiting = true;
    this.draw();
  }

  private checkInOpen(): boolean {
    return isShown(this.els.turnoverModal) || isShown(this.els.feedingModal);
  }

  private draw(): void {
    const banner = this.els.updateBanner;
    if (banner) banner.hidden = !this.waiting || this.checkInOpen();
  }
}

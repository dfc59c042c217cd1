// The sync dialog's status line and the header's "not yet shared" sign. The
// sync client feeds it through `SyncStatusSink`; the view keeps the last
// report so a language switch can redraw both in the new language.
import { setText } from '../view/elements';
import { NOTHING_WAITING, shareSignText, syncLineText, type Refusal, type ShareReport, type SyncLine } from './shareStatus';

export interface SyncStatusSink {
  line(line: SyncLine): void;
  share(report: ShareReport): void;
  /**
   * A change the room refused (or the phone could not store): shown until the
   * page closes, or with null until a change kept after a refusal got through.
   */
  refused(refusal: Refusal | null): void;
}

export interface ShareViewElements {
  syncRealtimeLabel: HTMLElement | null;
  shareSign: HTMLElement | null;
  shareSignText: HTMLElement | null;
}

export class ShareView implements SyncStatusSink {
  private lastLine: SyncLine = { kind: 'connected' };
  private lastReport: ShareReport = NOTHING_WAITING;
  private lastRefusal: Refusal | null = null;

  constructor(
    private readonly els: ShareViewElements,
    private readonly lang: () => string,
  ) {}

  line(line: SyncLine): void {
    this.lastLine = line;
    const label = this.els.syncRealtimeLabel;
    setText(label, syncLineText(line, this.lang()));
    label?.parentElement?.classList.toggle('sync-status-refused', line.kind === 'refused');
  }

  share(report: ShareReport): void {
    this.lastReport = { ...report };
    this.drawSign();
  }

  refused(refusal: Refusal | null): void {
    if (refusal === null) {
      this.lastRefusal = null;
      this.line({ kind: 'connected' });
      this.drawSign();
      return;
    }
    this.lastRefusal = refusal;
    // The dialog's line says it too, until the room next answers: never "connected" over a refusal.
    this.line({ kind: 'refused', refusal });
    this.drawSign();
  }

  get refusal(): Refusal | null {
    return this.lastRefusal;
  }

  get report(): ShareReport {
    return this.lastReport;
  }

  /** Both texts again, in the language now in use. */
  redraw(): void {
    this.line(this.lastLine);
    this.drawSign();
  }

  private drawSign(): void {
    const text = shareSignText(this.lastReport, this.lang(), this.lastRefusal);
    const sign = this.els.shareSign;
    setText(this.els.shareSignText, text ?? '');
    if (sign) {
      sign.hidden = text === null;
      sign.classList.toggle('share-offline', this.lastReport.offline || this.lastRefusal !== null);
    }
  }
}

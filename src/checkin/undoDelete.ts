// "Deleted · Undo" after a deletion on this phone: for a short while a bar
// names the entry and offers to bring it back. The undo is one more version
// of the entry (past its tombstone), so every phone of the room takes it the
// way it took the deletion.
import { setMark, setText, type ElementRegistry } from '../view/elements';
import type { Translate } from '../core/timeAndPosture';
import type { CareLogEntry } from '../core/types';
import { fillText } from '../i18n/fill';
import type { Timers, TimerHandle } from '../platform/timers';
import { applyVersion, type EditableRecord } from './entryEditor';
import { resolveLog, undeleteEntry, versionKey } from '../model/entryVersions';

/** How long the bar offers the undo. */
export const UNDO_OFFER_MS = 20_000;

export interface UndoHost {
  readonly els: Pick<ElementRegistry, 'undoDeleteBar' | 'undoDeleteText' | 'undoDeleteBtn'>;
  readonly state: EditableRecord;
  now(): Date;
  t: Translate;
  caregiverName(): string;
  formatLogTitle(entry: CareLogEntry): string;
  afterLogChange(stored?: Promise<boolean>): void;
}

/**
 * The version that undoes the deletion of `deleted` in `log`, or null when the
 * log holds the entry live again (undone elsewhere) or not at all.
 */
export function undoOf(log: readonly CareLogEntry[], deleted: CareLogEntry, now: Date, by: string): CareLogEntry | null {
  const key = versionKey(deleted);
  const held = resolveLog(log).removed.find((e) => versionKey(e) === key);
  return held ? undeleteEntry(held, now, by) : null;
}

export class UndoDelete {
  private offered: CareLogEntry | null = null;
  private timer: TimerHandle | null = null;
  private bound = false;

  constructor(
    private readonly host: UndoHost,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  ) {}

  /** Offers to bring back the entry just deleted (a later deletion takes the bar over). */
  offer(tombstone: CareLogEntry): void {
    const { els } = this.host;
    const t = (key: Parameters<Translate>[0]) => this.host.t(key);
    this.bind();
    this.offered = tombstone;
    setText(els.undoDeleteText, fillText(t('undo_deleted'), { entry: this.host.formatLogTitle(tombstone) }));
    setText(els.undoDeleteBtn, t('undo_btn'));
    setMark(els.undoDeleteBar, 'hidden', false);
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => this.dismiss(), UNDO_OFFER_MS);
  }

  undo(): void {
    const deleted = this.offered;
    this.dismiss();
    if (!deleted) return;
    const now = this.host.now();
    const back = undoOf(this.host.state.historyLogs, deleted, now, this.host.caregiverName());
    if (!back) return;
    this.host.afterLogChange(applyVersion(this.host.state, back, now.getTime()));
  }

  dismiss(): void {
    this.offered = null;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    setMark(this.host.els.undoDeleteBar, 'hidden', true);
  }

  get offering(): boolean {
    return this.offered !== null;
  }

  private bind(): void {
    if (this.bound) return;
    this.bound = true;
    this.host.els.undoDeleteBtn?.addEventListener('click', () => this.undo());
  }
}

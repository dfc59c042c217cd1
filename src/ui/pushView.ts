// The offer card and the settings part of reminders with the app closed.
// Their words are dictionary keys the language pass fills in (data-i18n).
import type { PushChoice, QuietHours } from '../protocol/push';

/** What the view asks of the reminders. */
export interface PushViewHost {
  available(): boolean;
  blocked(): boolean;
  offerDue(): boolean;
  choice(): PushChoice | null;
  quiet(): QuietHours | null;
  answerOffer(yes: boolean): Promise<boolean>;
  setChoice(choice: PushChoice, quiet: Pick<QuietHours, 'start' | 'end'> | null): Promise<boolean>;
}

/**
 * Pads both parts to two digits, the form a time input takes as its value: 425 minutes gives
 * "07:05".
 */
const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
/**
 * The way back from hhmm: "22:30" gives 1350. An empty field, or text of another shape, gives
 * null.
 */
const minutesOf = (text: string): number | null => {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
};

/**
 * Holds no setting of its own: render() reads from the host, and answer() and choose() pass the
 * caregiver's input to it, then render again. Elements the page lacks stay null and are skipped.
 */
export class PushView {
  private readonly card: HTMLElement | null;
  private readonly group: HTMLElement | null;
  private readonly select: HTMLSelectElement | null;
  private readonly quietStart: HTMLInputElement | null;
  private readonly quietEnd: HTMLInputElement | null;
  private readonly blockedNote: HTMLElement | null;

  constructor(
    doc: Document,
    private readonly push: PushViewHost,
  ) {
    this.card = doc.getElementById('pushOffer');
    this.group = doc.getElementById('settingsPushGroup');
    this.select = doc.getElementById('settingPushChoice') as HTMLSelectElement | null;
    this.quietStart = doc.getElementById('settingPushQuietStart') as HTMLInputElement | null;
    this.quietEnd = doc.getElementById('settingPushQuietEnd') as HTMLInputElement | null;
    this.blockedNote = doc.getElementById('settingPushBlocked');
    doc.getElementById('pushOfferYes')?.addEventListener('click', () => void this.answer(true));
    doc.getElementById('pushOfferNo')?.addEventListener('click', () => void this.answer(false));
    // One handler serves all three fields, since choose() sends the choice and the quiet hours
    // together.
    const changed = () => void this.choose();
    this.select?.addEventListener('change', changed);
    this.quietStart?.addEventListener('change', changed);
    this.quietEnd?.addEventListener('change', changed);
  }

  /** After a check-in: the card, when it is due. */
  offer(): void {
    if (this.card && this.push.offerDue()) this.card.hidden = false;
  }

  /** The settings part as this phone holds it. */
  render(): void {
    if (!this.group) return;
    this.group.hidden = !this.push.available();
    if (this.group.hidden) return;
    // No choice made yet shows as 'none'. Setting a value from code fires no change event, so this
    // redraw does not call choose() again.
    if (this.select) this.select.value = this.push.choice() ?? 'none';
    const quiet = this.push.quiet();
    if (this.quietStart) this.quietStart.value = quiet ? hhmm(quiet.start) : '';
    if (this.quietEnd) this.quietEnd.value = quiet ? hhmm(quiet.end) : '';
    if (this.blockedNote) this.blockedNote.hidden = !this.push.blocked();
  }

  private async answer(yes: boolean): Promise<void> {
    // Hidden before the wait, so the card cannot be tapped again while the answer is under way.
    if (this.card) this.card.hidden = true;
    await this.push.answerOffer(yes);
    this.render();
  }

  private async choose(): Promise<void> {
    const choice = (this.select?.value ?? 'none') as PushChoice;
    const start = minutesOf(this.quietStart?.value ?? '');
    const end = minutesOf(this.quietEnd?.value ?? '');
    // Quiet hours need both ends, and two different ones; otherwise null is sent. A start later
    // than the end passes as it is: 22:00 and 07:00 give { start: 1320, end: 420 }.
    const quiet = start !== null && end !== null && start !== end ? { start, end } : null;
    await this.push.setChoice(choice, quiet);
    // The result of setChoice is not looked at; the fields are refilled from what the host now
    // reports, whether or not it took the change.
    this.render();
  }
}

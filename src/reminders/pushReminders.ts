// Reminders with the app closed, on the page's side: the offer after the first
// check-in, this phone's choice and quiet hours, its subscription with the
// room, and the room's reminder plan sent whenever the schedule changes. Inside
// the phone shell the shell's own notifications ring, so no web push is taken
// there: one phone never rings twice for one reminder.
import type { I18nKey } from '../i18n';
import type { Platform } from '../platform';
import type { HttpClient } from '../platform/http';
import type { PushAdapter, PushTexts } from '../platform/push';
import type { CareSchedule } from '../core/types';
import {
  checkQuietHours,
  PUSH_CHOICES,
  PUSH_KEY_PATH,
  PUSH_KINDS,
  PUSH_PLAN_PATH,
  PUSH_SUBSCRIPTION_PATH,
  type PushChoice, type PushPlanItem, type QuietHours } from '../protocol/push';
import { isKeyedRoom } from '../protocol/sealed';
import { pushPlanFor, samePlan } from './pushPlan';


/** This phone's own keys; the room knows nothing of them. */
export const PUSH_STORAGE = {
  /** 'all' | 'escalations' | 'none'; absent until the phone was asked. */
  choice: 'nuvara_push_choice',
  /** `{"start":m,"end":m}` in minutes of the phone's day, or absent. */
  quiet: 'nuvara_push_quiet',
  /** '1' once the offer was answered either way. */
  offered: 'nuvara_push_offered',
} as const;

export interface PushHost {
  readonly platform: Pick<Platform, 'storage' | 'http' | 'console' | 'notifications'> & { push?: PushAdapter | null };
  readonly state: { readonly roomId: string; readonly currentLang: string; readonly patientName: string; readonly homeTimeZone: string };
  readonly sync: { readonly device: string };
  /** The room's transport: a private room's requests carry its token. Without it, the platform's. */
  readonly roomHttp?: HttpClient;
  /** False while the room is not yet known to the server (a private room before its first answer): plans wait. */
  roomReady?(room: string): boolean;
  /** The room's clock. */
  now(): Date;
  t(key: I18nKey): string;
  openTurnoverModal(): void;
  openFeedingModal(): void;
}

const roomQuery = (room: string) => `?room=${encodeURIComponent(room)}`;

/** The phone's own zone, in which its quiet hours are read. */
const phoneZone = (): string => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
};

export function storedChoice(raw: string | null): PushChoice | null {
  return PUSH_CHOICES.includes(raw as PushChoice) ? (raw as PushChoice) : null;
}

export function storedQuiet(raw: string | null, timeZone: string): QuietHours | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as { start?: unknown; end?: unknown };
    const checked = checkQuietHours({ start: value.start, end: value.end, timeZone });
    return checked.ok ? checked.value : null;
  } catch {
    return null;
  }
}

/** The worker's words in the phone's language; it fills in the moment and the patient. */
export function pushTexts(t: (key: I18nKey) => string, lang: string, timeZone: string, patientName: string): PushTexts {
  const kinds: PushTexts['kinds'] = {};
  for (const kind of PUSH_KINDS) kinds[kind] = { title: t(`push_${kind}_title` as I18nKey), body: t(`push_${kind}_body` as I18nKey) };
  return { lang, timeZone, patientName, kinds, actions: { turnover: t('push_action_turnover'), feeding: t('push_action_feeding') } };
}

export class PushReminders {
  private lastPlan: { room: string; items: PushPlanItem[] } | null = null;
  private sending: Promise<void> | null = null;
  private pendingSchedule: CareSchedule | null = null;
  /** The worker's words last stored, so an unchanged set is not written again. */
  private storedTexts: string | null = null;
  /** An older server without the push routes: the phone stops asking. */
  private serverLacksPush = false;

  constructor(private readonly app: PushHost) {}

  private get http(): HttpClient {
    return this.app.roomHttp ?? this.app.platform.http;
  }

  private get adapter(): PushAdapter | null {
    const push = this.app.platform.push;
    // Inside the phone shell its local notifications ring instead.
    if (!push || this.app.platform.notifications.present() || !push.supported()) return null;
    return push;
  }

  /** This phone can take reminders with the app closed. */
  available(): boolean {
    return this.adapter !== null;
  }

  choice(): PushChoice | null {
    return storedChoice(this.app.platform.storage.getItem(PUSH_STORAGE.choice));
  }

  quiet(): QuietHours | null {
    return storedQuiet(this.app.platform.storage.getItem(PUSH_STORAGE.quiet), phoneZone());
  }

  blocked(): boolean {
    return this.adapter?.permission() === 'denied';
  }

  /** The card is shown once, after a check-in, to a phone never asked whose browser can still ask. */
  offerDue(): boolean {
    return this.available() && !this.blocked() && this.choice() === null && this.app.platform.storage.getItem(PUSH_STORAGE.offered) !== '1';
  }

  /** At start: taps on reminders open their check-in; a subscribed phone tells the room again (it may have moved rooms). */
  start(): void {
    const push = this.adapter;
    if (!push) {
      void this.leaveInsideShell().catch((err: unknown) => this.app.platform.console.warn('[Push]', err));
      return;
    }
    push.onReminderTap((action) => {
      if (action === 'turnover') this.app.openTurnoverModal();
      else if (action === 'feeding') this.app.openFeedingModal();
    });
    const choice = this.choice();
    if (choice && choice !== 'none') void this.register(choice, false).catch((err: unknown) => this.app.platform.console.warn('[Push]', err));
  }

  /** A browser subscription found inside the phone shell goes: the shell's own notifications ring there. */
  private async leaveInsideShell(): Promise<void> {
    const push = this.app.platform.push;
    if (!push || !push.supported() || !this.app.platform.notifications.present()) return;
    const current = await push.current();
    if (!current) return;
    await this.http.postJson(
      PUSH_SUBSCRIPTION_PATH + roomQuery(this.app.state.roomId),
      JSON.stringify({ ...current, device: this.app.sync.device, choice: 'none' }),
    );
    await push.unsubscribe();
  }

  /** The offer's answer: yes takes every reminder, no leaves the settings to change it later. */
  async answerOffer(yes: boolean): Promise<boolean> {
    this.app.platform.storage.setItem(PUSH_STORAGE.offered, '1');
    if (!yes) return false;
    return this.setChoice('all', this.quiet());
  }

  /** Saves the phone's choice and quiet hours and tells the room; false when the browser refused. */
  async setChoice(choice: PushChoice, quiet: Pick<QuietHours, 'start' | 'end'> | null): Promise<boolean> {
    const storage = this.app.platform.storage;
    storage.setItem(PUSH_STORAGE.quiet, quiet ? JSON.stringify({ start: quiet.start, end: quiet.end }) : '');
    if (choice === 'none') {
      storage.setItem(PUSH_STORAGE.choice, 'none');
      await this.register('none', false).catch((err: unknown) => this.app.platform.console.warn('[Push]', err));
      return true;
    }
    const ok = await this.register(choice, true).catch((err: unknown) => {
      this.app.platform.console.warn('[Push]', err);
      return false;
    });
    storage.setItem(PUSH_STORAGE.choice, ok ? choice : 'none');
    return ok;
  }

  /** The language, the patient or the home's zone may have changed: the worker's words follow. */
  textsChanged(): void {
    const push = this.adapter;
    if (!push || !this.choice() || this.choice() === 'none') return;
    const texts = this.texts();
    const text = JSON.stringify(texts);
    if (text === this.storedTexts) return;
    this.storedTexts = text;
    void push.storeTexts(texts).catch(() => (this.storedTexts = null));
  }

  private texts(): PushTexts {
    const { state } = this.app;
    return pushTexts((key) => this.app.t(key), state.currentLang, state.homeTimeZone || phoneZone(), state.patientName);
  }

  private async register(choice: PushChoice, ask: boolean): Promise<boolean> {
    const push = this.adapter;
    if (!push) return false;
    // A private room the server does not know yet would answer as gone.
    if (this.app.roomReady && !this.app.roomReady(this.app.state.roomId)) return false;
    const http = this.http;
    if (choice === 'none') {
      const current = await push.current();
      if (current) await http.postJson(PUSH_SUBSCRIPTION_PATH + roomQuery(this.app.state.roomId), JSON.stringify({ ...current, device: this.app.sync.device, choice }));
      await push.unsubscribe();
      return true;
    }
    let keys = await push.current();
    if (!keys) {
      // Only a tap asks the browser: a phone whose permission went is left as it is until its user chooses again.
      if (!ask && push.permission() !== 'granted') return false;
      const reply = await http.get(PUSH_KEY_PATH);
      if (!reply.ok) return false;
      const { publicKey } = (await reply.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string') return false;
      keys = await push.subscribe(publicKey);
      if (!keys) return false;
    }
    const texts = this.texts();
    await push.storeTexts(texts);
    this.storedTexts = JSON.stringify(texts);
    const quiet = this.quiet();
    const reply = await http.postJson(
      PUSH_SUBSCRIPTION_PATH + roomQuery(this.app.state.roomId),
      JSON.stringify({ ...keys, device: this.app.sync.device, choice, quiet }),
    );
    return reply.ok;
  }

  /**
   * The schedule was computed anew: the room's plan goes to the server when it
   * differs from the last one sent. Every phone sends it, subscribed or not,
   * so the family's phones are called also when only the bedside one is open.
   */
  planChanged(schedule: CareSchedule): void {
    // A new schedule follows a change of the record, the patient's name among them.
    this.textsChanged();
    if (this.serverLacksPush) return;
    this.pendingSchedule = schedule;
    this.sending ??= this.sendPlans().finally(() => (this.sending = null));
  }

  private async sendPlans(): Promise<void> {
    while (this.pendingSchedule) {
      const schedule = this.pendingSchedule;
      this.pendingSchedule = null;
      const room = this.app.state.roomId;
      if (this.app.roomReady && !this.app.roomReady(room)) continue;
      const items = pushPlanFor(schedule, this.app.now().getTime());
      if (this.lastPlan && this.lastPlan.room === room && samePlan(this.lastPlan.items, items)) continue;
      try {
        const reply = await this.http.postJson(PUSH_PLAN_PATH + roomQuery(room), JSON.stringify({ items }));
        // A private room answers 404 for anything it does not know, the routes included; elsewhere 404 means an older server.
        if ((reply.status === 404 && !isKeyedRoom(room)) || reply.status === 405) this.serverLacksPush = true;
        // Not taken (offline, busy): the next schedule sends it again.
        else if (reply.ok) this.lastPlan = { room, items };
      } catch {
        // Offline: as above.
      }
    }
  }
}

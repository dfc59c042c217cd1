// One bundle of the platform facilities the page uses; tests build their own
// from the stand-ins under tests/doubles.
import { browserAddress, type PageAddress } from './address';
import { browserClipboard, type ClipboardAdapter } from './clipboard';
import { browserClock, type Clock } from './clock';
import { browserHttp, type HttpClient } from './http';
import { browserLocale, type LocaleAdapter } from './locale';
import { browserNetwork, type NetworkEvents } from './network';
import { browserNotifications, type LocalNotificationsAdapter } from './notifications';
import { browserPush, type PushAdapter } from './push';
import { pageServerSettings, type ServerSettings } from './serverSettings';
import { browserShare, type ShareAdapter } from './share';
import { browserSpeech, type SpeechAdapter } from './speech';
import { browserStorage, type KeyValueStore } from './storage';
import { browserStreams, canStream, type StreamOpener } from './stream';
import { indexedDbLogStore, indexedDbOutboxStore, type LogStore, type OutboxStore } from './logStore';
import { browserTimers, type Timers } from './timers';
import { nextTask } from './nextTask';
import { browserTone, type ToneContextFactory } from './tone';
import { browserWakeLock, type WakeLockAdapter } from './wakeLock';

export type Logger = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

export interface Platform {
  storage: KeyValueStore;
  /** The care log's store; absent (tests that do not care) or null (no IndexedDB): the log lives in `storage`. */
  logStore?: LogStore | null;
  /** The pending changes' store; absent or null (no IndexedDB): they live in `storage`. */
  outboxStore?: OutboxStore | null;
  clock: Clock;
  timers: Timers;
  address: PageAddress;
  http: HttpClient;
  /** The live change stream's transport; absent (tests that do not care) or null (no streaming fetch): the page polls. */
  streams?: StreamOpener | null;
  /** Absent in tests that do not care: a phone back online then sends at its next poll. */
  network?: NetworkEvents;
  tone: ToneContextFactory;
  speech: SpeechAdapter | null;
  wakeLock: WakeLockAdapter;
  clipboard: ClipboardAdapter;
  /** Absent in tests that do not care: sharing then falls back to the copy. */
  share?: ShareAdapter;
  /** Absent in tests that do not care: the first start then reads zh-TW. */
  locale?: LocaleAdapter;
  notifications: LocalNotificationsAdapter;
  /** Reminders with the app closed; absent in tests that do not care, null where the browser has none. */
  push?: PushAdapter | null;
  /** Absent in tests that do not care: the build's default room then applies. */
  server?: ServerSettings;
  console: Logger;
  alert(message: string): void;
  /** Runs a step of the start in a task of its own; absent in tests: the start runs in one go. */
  nextTask?: (step: () => void) => void;
}

export function browserPlatform(): Platform {
  return {
    storage: browserStorage(),
    logStore: indexedDbLogStore(),
    outboxStore: indexedDbOutboxStore(),
    clock: browserClock,
    timers: browserTimers,
    address: browserAddress,
    http: browserHttp(),
    streams: canStream() ? browserStreams() : null,
    network: browserNetwork,
    tone: browserTone,
    speech: browserSpeech(),
    wakeLock: browserWakeLock,
    clipboard: browserClipboard,
    share: browserShare,
    locale: browserLocale,
    notifications: browserNotifications,
    push: browserPush,
    server: pageServerSettings,
    console,
    alert: (message) => globalThis.alert(message),
    nextTask: (step) => nextTask(step),
  };
}

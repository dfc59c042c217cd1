// The browser's Push API and the texts the service worker writes reminders
// with, behind one small interface the page's reminder code and its fakes share.

export interface PushKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The words of each reminder kind in the phone's language; `{time}` and `{patient}` are filled in by the worker. */
export interface PushTexts {
  lang: string;
  timeZone: string;
  patientName: string;
  kinds: Record<string, { title: string; body: string }>;
  actions: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied' | 'default';

export interface PushAdapter {
  /** Pushes can reach this page here: a secure origin, a service worker and the Push API. */
  supported(): boolean;
  permission(): PushPermission;
  /** Asks the phone's permission (only ever after a tap) and subscribes; null when it was refused. */
  subscribe(publicKey: string): Promise<PushKeys | null>;
  /** The subscription this browser holds, if any. */
  current(): Promise<PushKeys | null>;
  unsubscribe(): Promise<void>;
  /** Keeps the texts for the worker; a write that fails leaves the last ones. */
  storeTexts(texts: PushTexts): Promise<void>;
  /** A tapped reminder asks for a check-in: at start (the page opened for it) and while the page runs. */
  onReminderTap(handler: (action: string) => void): void;
}

const DB = 'nuvara-push';
const STORE = 'texts';
const KEY = 'phone';

function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function keysOf(sub: PushSubscription | null): PushKeys | null {
  if (!sub) return null;
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null;
}

function writeTexts(texts: PushTexts): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(texts, KEY);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}

const CHECKIN_PARAM = 'checkin';

export const browserPush: PushAdapter = {
  supported: () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined' &&
    globalThis.isSecureContext === true,
  permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
  async subscribe(publicKey) {
    if ((await Notification.requestPermission()) !== 'granted') return null;
    const registration = await navigator.serviceWorker.ready;
    const existing = await registration.pushManager.getSubscription();
    if (existing) return keysOf(existing);
    return keysOf(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(publicKey) }));
  },
  async current() {
    const registration = await navigator.serviceWorker.getRegistration();
    return keysOf((await registration?.pushManager.getSubscription()) ?? null);
  },
  async unsubscribe() {
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  },
  storeTexts: (texts) => (typeof indexedDB === 'undefined' ? Promise.resolve() : writeTexts(texts)),
  onReminderTap(handler) {
    const url = new URL(location.href);
    const asked = url.searchParams.get(CHECKIN_PARAM);
    if (asked) {
      url.searchParams.delete(CHECKIN_PARAM);
      history.replaceState(history.state, '', url.href);
      handler(asked);
    }
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; action?: unknown } | null;
        if (data?.type === 'nuvara-reminder' && typeof data.action === 'string') handler(data.action);
      });
    }
  },
};

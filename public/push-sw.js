// Reminders with the app closed, inside the offline shell's service worker
// (imported by it). A push carries only a kind and a moment; the words come
// from what the page last stored on this phone, in its own language.
/* global self, clients, indexedDB */
const KINDS = ['turn_due', 'turn_overdue', 'feed_due', 'buffer_end'];
const DB = 'nuvara-push';
const STORE = 'texts';
const KEY = 'phone';

function readTexts() {
  return new Promise((resolve) => {
    let open;
    try {
      open = indexedDB.open(DB, 1);
    } catch {
      resolve(null);
      return;
    }
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const get = db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY);
        get.onsuccess = () => resolve(get.result ?? null);
        get.onerror = () => resolve(null);
      } catch {
        resolve(null);
      } finally {
        db.close();
      }
    };
  });
}

function clockTime(at, texts) {
  try {
    return new Intl.DateTimeFormat(texts?.lang || undefined, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: texts?.timeZone || undefined,
    }).format(new Date(at));
  } catch {
    return new Date(at).toISOString().slice(11, 16);
  }
}

const fill = (text, values) => String(text ?? '').replace(/\{(\w+)\}/g, (whole, name) => (name in values ? values[name] : whole));

/** The check-in dialog a reminder of this kind opens. */
const actionOf = (kind) => (kind === 'feed_due' ? 'feeding' : kind === 'buffer_end' ? 'buffer_end' : 'turnover');

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (!message || !KINDS.includes(message.kind) || !Number.isFinite(message.at)) return;
  event.waitUntil(
    readTexts().then((texts) => {
      const words = texts?.kinds?.[message.kind] ?? {};
      const action = actionOf(message.kind);
      const values = { time: clockTime(message.at, texts), patient: texts?.patientName ?? '' };
      const actionTitle = texts?.actions?.[action];
      return self.registration.showNotification(fill(words.title, values) || 'Nuvara', {
        body: fill(words.body, values),
        lang: texts?.lang,
        // A later reminder of the same kind takes the place of the earlier one.
        tag: `nuvara-${message.kind}`,
        renotify: true,
        requireInteraction: message.kind === 'turn_overdue',
        timestamp: message.at,
        icon: '/icons/icon-192.png',
        data: { kind: message.kind, at: message.at, action },
        actions: actionTitle && action !== 'buffer_end' ? [{ action, title: actionTitle }] : [],
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const action = event.action || event.notification.data?.action || '';
  const checkIn = action === 'turnover' || action === 'feeding' ? action : '';
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (open) => {
      const page = open.find((c) => new URL(c.url).origin === self.location.origin);
      if (page) {
        await page.focus().catch(() => undefined);
        page.postMessage({ type: 'nuvara-reminder', action: checkIn });
        return;
      }
      await clients.openWindow(checkIn ? `/?checkin=${checkIn}` : '/');
    }),
  );
});

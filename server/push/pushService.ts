// Sends each reminder of the rooms' plans at its moment to the phones that
// take it. The payload is encrypted for the phone and signed for the push
// service by web-push; the request itself goes out here, so a slow push
// service holds one send slot until its timeout, never the others.
import webpush from 'web-push';
import type { PushDelivery, PushStore } from '../stores/pushStore';

/** Name of the VAPID key pair among the server's secrets. */
export const VAPID_SECRET = 'web-push-vapid';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The one store call this needs. */
export interface VapidHost {
  serverSecret(name: string, fresh: string): Promise<{ value: string }>;
}

/** The server's VAPID keys: made at the first start, from then on the stored pair, the same for every process. */
export async function vapidKeys(host: VapidHost): Promise<VapidKeys> {
  const fresh = webpush.generateVAPIDKeys();
  const stored = JSON.parse((await host.serverSecret(VAPID_SECRET, JSON.stringify(fresh))).value) as VapidKeys;
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

/** One HTTP request to a push service; resolves to its status. */
export type PushPost = (endpoint: string, init: { method: string; headers: Record<string, string>; body: Buffer | null; timeoutMs: number }) => Promise<number>;

export const fetchPost: PushPost = async (endpoint, init) => {
  const response = await fetch(endpoint, {
    method: init.method,
    headers: init.headers,
    body: init.body === null ? null : new Uint8Array(init.body),
    signal: AbortSignal.timeout(init.timeoutMs),
  });
  // The body is not needed; reading it frees the connection for the next push.
  await response.arrayBuffer().catch(() => undefined);
  return response.status;
};

export interface PushServiceOptions {
  store: PushStore;
  keys: VapidKeys;
  /** The VAPID contact, a mailto: or https: URL, for the push services' operators. */
  subject: string;
  now: () => number;
  post?: PushPost;
  /** Sends at once, at most. */
  concurrency?: number;
  timeoutMs?: number;
  log?: { warn(obj: object, msg: string): void };
  /** Told of every send's outcome, for the metrics. */
  onOutcome?(outcome: SendOutcome): void;
}

/** How long a push service may keep a reminder for a phone that is off: the moment is soon stale. */
const PUSH_TTL_SECONDS = 30 * 60;
const JOBS_PER_TAKE = 500;
const LEASE_MS = 60_000;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;

/** The wait before the next try after `attempts` failed ones: doubling, capped. */
export const retryDelay = (attempts: number): number => Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));

export type SendOutcome = 'sent' | 'gone' | 'retry' | 'dropped';

/** What a push service's status means for the delivery. */
export function outcomeOf(status: number): SendOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  // A refusal of this request (too large, bad signature): sending it again changes nothing.
  return 'dropped';
}

export interface PushService {
  /** Takes the jobs due now and sends their pushes; with `wait`, resolves once every send it began has ended. */
  tick(wait?: boolean): Promise<void>;
  readonly counts: Record<SendOutcome, number>;
  /** Waits for the sends under way. */
  idle(): Promise<void>;
}

export function pushService(options: PushServiceOptions): PushService {
  const { store, keys, subject, now } = options;
  const post = options.post ?? fetchPost;
  const concurrency = options.concurrency ?? 256;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const counts: Record<SendOutcome, number> = { sent: 0, gone: 0, retry: 0, dropped: 0 };
  const running = new Set<Promise<void>>();
  let filling: Promise<void> | null = null;

  async function send(d: PushDelivery): Promise<void> {
    let outcome: SendOutcome;
    let request: ReturnType<typeof webpush.generateRequestDetails> | null = null;
    try {
      request = webpush.generateRequestDetails({ endpoint: d.endpoint, keys: d.keys }, d.payload, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
    } catch {
      // Keys no payload can be encrypted for: the subscription can never take a push.
      request = null;
    }
    if (!request) outcome = 'gone';
    else {
      const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
      try {
        outcome = outcomeOf(await post(request.endpoint, { method: request.method, headers, body: request.body, timeoutMs }));
      } catch {
        // Unreachable or no answer in time.
        outcome = 'retry';
      }
    }
    counts[outcome] += 1;
    options.onOutcome?.(outcome);
    try {
      if (outcome === 'gone') await store.unsubscribe(d.endpoint);
      else if (outcome === 'retry') await store.retryAt(d.id, now() + retryDelay(d.attempts + 1));
      else await store.delivered(d.id);
    } catch (error) {
      // The lease runs out and another pass tries again.
      options.log?.warn({ err: error }, 'push delivery not recorded');
    }
  }

  /** Leases as many deliveries as there are free slots, again whenever a send ends. */
  function fill(): Promise<void> {
    filling ??= (async () => {
      try {
        for (;;) {
          const free = concurrency - running.size;
          if (free <= 0) return;
          const batch = await store.leaseDeliveries(now(), free, LEASE_MS);
          if (batch.length === 0) return;
          for (const d of batch) {
            const p: Promise<void> = send(d).finally(() => {
              running.delete(p);
              void fill();
            });
            running.add(p);
          }
        }
      } finally {
        filling = null;
      }
    })();
    return filling;
  }

  async function idle(): Promise<void> {
    while (running.size > 0 || filling) await Promise.race([...running, ...(filling ? [filling] : [])]);
  }

  return {
    counts,
    idle,
    async tick(wait = false) {
      while ((await store.takeDueJobs(now(), JOBS_PER_TAKE)) === JOBS_PER_TAKE);
      await fill();
      if (wait) await idle();
    },
  };
}

// Reminders with the app closed, on the server's side: the push keys made
// once, the push routes among the room's routes, and the timer that sends
// each due reminder at its moment.
import type { FastifyInstance } from 'fastify';
import { bodyOf, RequestError, roomOf } from '../routes/replies';
import type { PushStore } from '../stores/pushStore';
import { pushRoutes } from './pushRoutes';
import { pushService, vapidKeys, type PushPost, type PushService, type VapidHost } from './pushService';

export interface PushDeps {
  /** The request to a push service; by default fetch. */
  post?: PushPost;
  /** How often due reminders are looked for, in ms; 0: only when asked (tests). */
  tickMs?: number;
  /** Longest wait for a push service's answer, in ms. */
  timeoutMs?: number;
  /** Accept push services on plain HTTP: the loopback one of the tests and benchmarks. */
  plainHttp?: boolean;
}

/** The reminder sender's settings, and the sender once the routes are ready. */
export interface PushHolder {
  deps: PushDeps;
  service: PushService | null;
  count(outcome: string): void;
}

/** How often due reminders are looked for: a push goes out within about this of its moment. */
const PUSH_TICK_MS = 1000;

export interface StartPushHost {
  store: PushStore;
  /** Where the push keys are kept, made once for every process. */
  secrets: VapidHost;
  /** The contact named to the push services (the VAPID subject). */
  subject: string;
  now(): number;
  push: PushHolder;
}

/** Looks for due reminders every tick, one pass at a time; the close waits for the pass under way. */
function tickPushes(api: FastifyInstance, service: PushService, tickMs: number): void {
  if (tickMs <= 0) return;
  let ticking = false;
  const timer = setInterval(() => {
    if (ticking) return;
    ticking = true;
    service
      .tick()
      .catch((error: unknown) => api.log.warn({ err: error }, 'push reminders: a pass failed'))
      .finally(() => (ticking = false));
  }, tickMs);
  timer.unref();
  api.addHook('onClose', async () => {
    clearInterval(timer);
    await service.idle();
  });
}

export async function startPush(api: FastifyInstance, host: StartPushHost): Promise<void> {
  const { store, now, push } = host;
  const keys = await vapidKeys(host.secrets);
  pushRoutes(api, {
    store,
    keys,
    now,
    roomOf,
    bodyOf,
    refuse: (status, message) => new RequestError(status, message),
    plainHttp: push.deps.plainHttp,
  });
  const service = pushService({ store, keys, subject: host.subject, now, post: push.deps.post, timeoutMs: push.deps.timeoutMs, log: api.log, onOutcome: push.count });
  push.service = service;
  tickPushes(api, service, push.deps.tickMs ?? PUSH_TICK_MS);
}

// The routes of reminders with the app closed: the server's public key, a
// phone's subscription with its choice, and the room's reminder plan.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkPushPlan, checkPushSubscription, PUSH_KEY_PATH, PUSH_PLAN_PATH, PUSH_SUBSCRIPTION_PATH } from '../../src/protocol/push';
import type { PushStore } from '../stores/pushStore';
import type { VapidKeys } from './pushService';


/** What the routes take from the server around them. */
export interface PushRoutesHost {
  store: PushStore;
  keys: VapidKeys;
  now(): number;
  /** The room a request names, checked as every room route checks it; throws a refusal. */
  roomOf(request: FastifyRequest): Promise<string> | string;
  /** The parsed JSON body; throws a refusal when there is none. */
  bodyOf(request: FastifyRequest): unknown;
  /** A refusal with its status, thrown. */
  refuse(status: number, message: string): Error;
  /** Push services reached over plain HTTP too: only the tests' and benchmarks' loopback one. */
  plainHttp?: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OK = '{"success":true}';

export function pushRoutes(api: FastifyInstance, host: PushRoutesHost): void {
  const { store } = host;
  const publicKey = JSON.stringify({ success: true, publicKey: host.keys.publicKey });
  api.get(PUSH_KEY_PATH, async (_request, reply) => reply.type(JSON_TYPE).header('cache-control', 'no-cache').send(publicKey));

  api.post(PUSH_SUBSCRIPTION_PATH, async (request, reply) => {
    const room = await host.roomOf(request);
    const checked = checkPushSubscription(host.bodyOf(request));
    if (!checked.ok) throw host.refuse(400, checked.error);
    // Browsers' push services all speak HTTPS; a plain address would have the server post to whatever the sender names.
    if (!host.plainHttp && !checked.value.endpoint.startsWith('https://')) throw host.refuse(400, 'endpoint must be an https URL');
    // A phone that wants none is taken out; it knows its endpoint, so nobody else can do it for it.
    if (checked.value.choice === 'none') await store.unsubscribe(checked.value.endpoint);
    else await store.subscribe(room, checked.value, host.now());
    return reply.type(JSON_TYPE).header('cache-control', 'no-store').send(OK);
  });

  api.post(PUSH_PLAN_PATH, async (request, reply) => {
    const room = await host.roomOf(request);
    const checked = checkPushPlan(host.bodyOf(request));
    if (!checked.ok) throw host.refuse(400, checked.error);
    const now = host.now();
    // Moments already past are the sender's clock running behind: the server has sent or dropped them.
    await store.replacePlan(room, checked.value.filter((item) => item.at > now), now);
    return reply.type(JSON_TYPE).header('cache-control', 'no-store').send(OK);
  });
}

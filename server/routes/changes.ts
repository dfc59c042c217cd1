// The change routes every current page uses: GET /api/changes answers what a
// room took in after a sequence number, POST merges a batch of changes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHANGES_PATH, SEQ_HEADER } from '../../src/protocol/routes';
import { checkSealedChangeSet } from '../../src/protocol/sealed';
import { type ChangeAnswer, type ChangeSet, checkChangeSet, READS_CARE, READS_HEADER, READS_MEALS, withoutNewerFields } from '../../src/protocol/messages';
import { noRoom, roomAccessOf } from '../gate/roomAccess';
import type { changeReplies } from '../gate/requestCosts';
import type { RoomStore } from '../stores/sqliteStore';
import { afterOf, bodyOf, JSON_TYPE, noStoreJson, RequestError, roomOf } from './replies';

export interface ChangesHost {
  store: Pick<RoomStore, 'seq' | 'changesAfter' | 'apply' | 'claimRoomKey'>;
  /** The poll's answers, with the large ones bounded. */
  replies: Pick<ReturnType<typeof changeReplies>, 'body'>;
  /** The change upload's onRequest hook: a slot of its own while it is received and handled. */
  changeSlot(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
}

/** The words of the reads header: which newer entry fields the phone reads. */
const readsOf = (request: FastifyRequest): string[] => String(request.headers[READS_HEADER] ?? '').split(',').map((s) => s.trim());

export function changeRoutes(api: FastifyInstance, host: ChangesHost): void {
  const { store } = host;
  api.get(CHANGES_PATH, async (request, reply) => {
    const room = roomOf(request);
    let after = afterOf(request);
    const seq = await store.seq(room);
    reply.header('cache-control', 'no-store').header(SEQ_HEADER, String(seq));
    // Nothing new: an empty answer, so the phone has nothing to read or parse.
    if (after === seq) return reply.code(204).send();
    // A phone ahead of the room (the room was restored from a backup) takes the whole room again.
    if (after > seq) after = 0;
    const body = await host.replies.body(reply, room, after, seq, () => store.changesAfter(room, after));
    // An older page refuses an entry with a field it does not know: it gets the entry without it.
    const reads = readsOf(request);
    // Both words read: the stored answer as it is; otherwise without what the phone does not read.
    if (reads.includes(READS_MEALS) && reads.includes(READS_CARE)) return reply.type(JSON_TYPE).send(body);
    return reply.type(JSON_TYPE).send(withoutNewerFields(typeof body === 'string' ? body : body.toString(), reads));
  });

  // The change route keeps the server's general body limit.
  api.post(CHANGES_PATH, { onRequest: host.changeSlot }, async (request, reply) => {
    const room = roomOf(request);
    const access = roomAccessOf(request);
    if (access) {
      const sealed = checkSealedChangeSet(bodyOf(request));
      if (!sealed.ok) throw new RequestError(400, sealed.error);
      // The first write with a token opens the room under it; a second phone racing it with another token is refused.
      if (access.unclaimed && (await store.claimRoomKey(room, access.tokenHash)) !== access.tokenHash) return noRoom(reply);
      const { seq, changed } = await store.apply(room, sealed.value as ChangeSet);
      return noStoreJson(reply, JSON.stringify({ success: true, seq, changed }));
    }
    const checked = checkChangeSet(bodyOf(request));
    if (!checked.ok) throw new RequestError(400, checked.error);
    const { seq, changed } = await store.apply(room, checked.value);
    return noStoreJson(reply, JSON.stringify({ success: true, seq, changed } satisfies ChangeAnswer));
  });
}

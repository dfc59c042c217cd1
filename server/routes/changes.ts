// The change routes every current page uses: GET /api/changes answers what a
// room took in after a sequence number (a page at a time for a phone that
// reads pages), POST merges a batch of changes.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHANGES_PATH, SEQ_HEADER } from '../../src/protocol/routes';
import { checkSealedChangeSet } from '../../src/protocol/sealed';
import {
  type ChangeAnswer,
  type ChangeSet,
  checkChangeSet,
  READS_CARE,
  READS_HEADER,
  READS_MEALS,
  READS_PAGES,
  withoutNewerFields,
} from '../../src/protocol/messages';
import { noRoom, roomAccessOf } from '../gate/roomAccess';
import { SNAPSHOT_SLICE, type RoomStore } from '../stores/sqliteStore';
import { afterOf, bodyOf, JSON_TYPE, nextTurn, noStoreJson, pageOf, RequestError, roomOf } from './replies';
import { byteLengthOf, type changeReplies, type pageReplies } from '../gate/requestCosts';
import { pickEncoding } from './replyCache';

export interface ChangesHost {
  store: Pick<RoomStore, 'seq' | 'changesPage' | 'apply' | 'claimRoomKey'>;
  /** The whole answers, with the large ones bounded. */
  replies: Pick<ReturnType<typeof changeReplies>, 'body'>;
  /** The pages, the first loads of one room sharing theirs. */
  pages: Pick<ReturnType<typeof pageReplies>, 'get'>;
  /** The change upload's onRequest hook: a slot of its own while it is received and handled. */
  changeSlot(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
}

/**
 * The whole answer of a phone that does not read pages, read from the store
 * a page at a time with the event loop let go between pages, so a large room
 * holds up no other request for longer than one page; each page shaped for
 * the reader. Its number is the first page's (see RoomStore.changesPage).
 * A room of more than a page is given as its pieces in order, never joined:
 * copying 16 MiB into one buffer held the loop some 15 ms.
 */
export async function wholeAnswer(store: Pick<RoomStore, 'changesPage'>, room: string, after: number, shape: (text: string) => string): Promise<string | Buffer[]> {
  const first = await store.changesPage(room, after, '');
  if (first.next === null) return `{"success":true,${shape(first.text).slice(1)}`;
  const parts: Buffer[] = [];
  let settings = '';
  let page = first;
  for (;;) {
    // The store's text is {"seq":n,"entries":[...],"settings":{...}}, and shaping keeps that order.
    const text = shape(page.text);
    const start = text.indexOf('"entries":[') + '"entries":['.length;
    const end = text.lastIndexOf('],"settings":');
    if (page === first) settings = text.slice(end + 2, -1);
    if (end > start) parts.push(Buffer.from(parts.length > 0 ? `,${text.slice(start, end)}` : text.slice(start, end)));
    if (page.next === null) break;
    await nextTurn();
    page = await store.changesPage(room, after, page.next, first.seq);
  }
  return [Buffer.from(`{"success":true,"seq":${first.seq},"entries":[`), ...parts, Buffer.from(`],${settings}}`)];
}

export function changeRoutes(api: FastifyInstance, host: ChangesHost): void {
  const { store } = host;
  api.get(CHANGES_PATH, async (request, reply) => {
    const room = roomOf(request);
    let after = afterOf(request);
    let page = pageOf(request);
    const seq = await store.seq(room);
    reply.header('cache-control', 'no-store').header(SEQ_HEADER, String(seq));
    // Nothing new: an empty answer, so the phone has nothing to read or parse.
    if (after === seq && !page) return reply.code(204).send();
    // A phone ahead of the room (the room was restored from a backup) takes the whole room again.
    if (after > seq) after = 0;
    // A cursor from before the room went back: the phone starts again from the first page.
    if (page && page.seq > seq) page = null;
    // An older page refuses an entry with a field it does not know: it gets the entry without it.
    const reads = String(request.headers[READS_HEADER] ?? '').split(',').map((s) => s.trim());
    // Both words read: the stored answer as it is; otherwise without what the phone does not read.
    const all = reads.includes(READS_MEALS) && reads.includes(READS_CARE);
    const shape = (text: string) => (all ? text : withoutNewerFields(text, reads));
    if (reads.includes(READS_PAGES)) {
      // A page at a time, each a bounded amount of work; the first loads of one room share their pages.
      const encoding = pickEncoding(request.headers['accept-encoding']);
      const answer = await host.pages.get(room, after, page, seq, encoding, all, shape, () => store.changesPage(room, after, page?.from ?? '', page?.seq));
      reply.type(JSON_TYPE).header('vary', 'accept-encoding');
      if (answer.encoding) reply.header('content-encoding', answer.encoding);
      return reply.send(answer.body);
    }
    const variant = all ? 'all' : [READS_MEALS, READS_CARE].filter((word) => reads.includes(word)).join(',');
    const body = await host.replies.body(reply, room, after, seq, variant, () => wholeAnswer(store, room, after, shape));
    reply.type(JSON_TYPE);
    if (!Array.isArray(body)) return reply.send(body);
    // Written a piece at a time as the socket takes them; the compression, if any, streams too.
    return reply.header('content-length', String(byteLengthOf(body))).send(Readable.from(body));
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
    // A batch of hundreds is checked in one turn and merged in the next, so the others' polls come between.
    if ((checked.value.entries?.length ?? 0) > SNAPSHOT_SLICE) await nextTurn();
    const { seq, changed } = await store.apply(room, checked.value);
    return noStoreJson(reply, JSON.stringify({ success: true, seq, changed } satisfies ChangeAnswer));
  });
}

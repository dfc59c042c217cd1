// The whole-room routes of older pages: GET /api/sync reads the room's merged
// snapshot, POST merges one in. A room with a key has no snapshot view, so
// both answer it as an unknown room.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SYNC_PATH } from '../../src/protocol/routes';
import { isKeyedRoom } from '../../src/protocol/sealed';
import { checkEntry, checkSnapshot, type Checked, type RoomEntry, type SnapshotAnswer } from '../../src/protocol/messages';
import { noRoom } from '../gate/roomAccess';
import { inSlices, SNAPSHOT_SLICE, type RoomStore, type SlicedSnapshot } from '../stores/sqliteStore';
import type { SealedBase } from './baseCookieSeal';
import { BASE_COOKIE_SECONDS } from './baseCookieSeal';
import { etagOf, matchesEtag } from './fastPoll';
import { BASE_COOKIE } from './pageBase';
import { findPoisonedKey } from './jsonBody';
import { busyReply, JSON_TYPE, NO_CACHE, nextTurn, noStoreJson, RequestError, RETRY_AFTER_SECONDS, roomOf, uploadOf } from './replies';
import { pickEncoding, REPLY_CACHE_BUDGET, replyCache } from './replyCache';

export interface SnapshotHost {
  store: Pick<RoomStore, 'stamp' | 'get' | 'applySnapshot'>;
  /** What the page last read and sent, kept in its signed cookie. */
  base: SealedBase;
  now(): number;
  /** Largest snapshot upload, in bytes. */
  bodyLimit: number;
  /** Snapshot uploads received at once. */
  maxUploads: number;
}

function setBaseCookie(request: FastifyRequest, reply: FastifyReply, value: string | null): void {
  if (value === null) return;
  reply.setCookie(BASE_COOKIE, value, {
    path: SYNC_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: BASE_COOKIE_SECONDS,
  });
}

/**
 * The upload checked a slice of the log at a time, so a large one holds up no
 * other phone's poll for long: once whole before any of it is merged (a
 * refused upload writes nothing), keeping none of it, then again slice by
 * slice as the store merges it, so its checked entries never all live at once.
 */
async function checkedUpload(request: FastifyRequest): Promise<Checked<SlicedSnapshot>> {
  const upload = uploadOf(request);
  const texts = upload.logTexts;
  const logs = texts ? null : (upload.value as { historyLogs?: unknown } | null)?.historyLogs;
  if (!texts && !Array.isArray(logs)) {
    const whole = checkSnapshot(upload.value);
    return whole.ok ? { ok: true, value: inSlices(whole.value) } : whole;
  }
  const head = checkSnapshot({ ...(upload.value as object), historyLogs: [] });
  if (!head.ok) return head;
  const count = texts ? texts.count : (logs as unknown[]).length;
  async function* slices(): AsyncGenerator<RoomEntry[]> {
    for (let from = 0; from < count; from += SNAPSHOT_SLICE) {
      await nextTurn();
      const to = Math.min(count, from + SNAPSHOT_SLICE);
      const items: unknown[] = [];
      for (let i = from; i < to; i += 1) items.push(texts ? JSON.parse(texts.text(i)) : (logs as unknown[])[i]);
      const poisoned = findPoisonedKey(items);
      if (poisoned) throw new RequestError(400, `body holds the forbidden key ${poisoned}`);
      const slice: RoomEntry[] = [];
      for (const item of items) {
        const checked = checkEntry(item);
        if (!checked.ok) throw new RequestError(400, checked.error);
        slice.push(checked.value);
      }
      yield slice;
    }
  }
  // The first reading only checks: nothing of it is kept.
  for await (const slice of slices()) void slice;
  return { ok: true, value: { head: head.value, slices } };
}

export function snapshotRoutes(api: FastifyInstance, host: SnapshotHost): void {
  const { store, base, now } = host;
  let uploads = 0;
  /** Each upload being received may hold up to the body limit in memory, so only so many at once. */
  const uploadSlot = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (uploads >= host.maxUploads) return busyReply(reply, 503, RETRY_AFTER_SECONDS, 'the server is receiving too many uploads; try again shortly');
    uploads += 1;
    reply.raw.once('close', () => (uploads -= 1));
  };

  // Compressed here, once per change of the room, instead of by the compression plugin once per poll.
  const replies = replyCache(REPLY_CACHE_BUDGET);
  api.get(SYNC_PATH, { compress: false }, async (request, reply) => {
    const room = roomOf(request);
    // The whole snapshot is the older pages' view, which a room with a key has none of.
    if (isKeyedRoom(room)) return noRoom(reply);
    reply.header('cache-control', NO_CACHE).header('vary', 'accept-encoding');
    const stamp = await store.stamp(room);
    if (matchesEtag(request.headers['if-none-match'], etagOf(stamp))) {
      return reply.code(304).header('etag', etagOf(stamp)).send();
    }
    const row = await store.get(room);
    reply.header('etag', etagOf(row?.updatedAt ?? null)).type(JSON_TYPE);
    if (!row) {
      // The page goes on with its own settings: any the room takes from others later are newer than what it read.
      setBaseCookie(request, reply, base.afterRead(request.cookies[BASE_COOKIE], room, 0, now(), {}));
      return reply.send('{"success":true,"exists":false}');
    }
    // The page loads this view when it is newer than what it holds; then these are its settings.
    setBaseCookie(request, reply, base.afterRead(request.cookies[BASE_COOKIE], room, row.updatedAt, now(), row.settings));
    const encoding = pickEncoding(request.headers['accept-encoding']);
    // The stored text is valid JSON, so it goes in as it is: no parse and re-serialise per poll.
    const answer = replies.get(room, row.updatedAt, encoding, () => `{"success":true,"exists":true,"data":${row.body},"updatedAt":${row.updatedAt}}`);
    if (answer.encoding) reply.header('content-encoding', answer.encoding);
    return reply.send(answer.body);
  });

  api.post(SYNC_PATH, { bodyLimit: host.bodyLimit, onRequest: uploadSlot }, async (request, reply) => {
    const room = roomOf(request);
    if (isKeyedRoom(room)) return noRoom(reply);
    const checked = await checkedUpload(request);
    if (!checked.ok) throw new RequestError(400, checked.error);
    // A snapshot is merged, never a replacement; the merge resolves once
    // the database has synced the commit, so the answer means "stored".
    // What the page last read and sent tells its edits from stale copies.
    const pageBase = base.pageBaseOf(request.cookies[BASE_COOKIE], room, now());
    const outcome = await store.applySnapshot(room, checked.value, pageBase);
    // When the room holds more than the upload carried, the stamp answered is
    // one below the room's, so the sender's next poll loads the merged room.
    const updatedAt = outcome.roomHasMore ? outcome.stamp - 1 : outcome.stamp;
    setBaseCookie(request, reply, base.afterUpload(request.cookies[BASE_COOKIE], room, updatedAt, now(), checked.value.head.settings));
    return noStoreJson(reply, JSON.stringify({ success: true, updatedAt } satisfies SnapshotAnswer));
  });
}

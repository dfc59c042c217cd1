import { join, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { isWildcardHost, type ServerConfig } from './config';
import { checkChangeSet, checkRoomName, checkSnapshot, LIMITS } from '../src/sync/roomFormat';
import type { RoomStore } from './store';

/** Longest room id accepted, in characters. */
export const MAX_ROOM_LENGTH = LIMITS.room;
/** Largest change upload: a batch of a phone's pending changes, far below a whole snapshot. */
export const CHANGES_BODY_LIMIT = 1024 * 1024;
export const CHANGES_PATH = '/api/changes';
/** The header an unchanged change poll answers with, beside its empty 204. */
export const SEQ_HEADER = 'x-nuvara-seq';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

const JSON_TYPE = 'application/json; charset=utf-8';
const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface NuvaraServer {
  /** Starts listening; resolves to the base URL, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface ServerDeps {
  store: RoomStore;
  config: ServerConfig;
}

class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A parsed upload, not yet checked against the room format. */
interface UploadBody {
  value: unknown;
}

function roomOf(request: FastifyRequest): string {
  const room = (request.query as Record<string, unknown>).room;
  if (Array.isArray(room)) throw new RequestError(400, 'room must be given once');
  if (typeof room !== 'string') throw new RequestError(400, 'room is missing');
  const checked = checkRoomName(room);
  if (!checked.ok) throw new RequestError(400, checked.error);
  return room;
}

/** The `after` parameter of a change poll: the last sequence number the phone has taken in. */
function afterOf(request: FastifyRequest): number {
  const after = (request.query as Record<string, unknown>).after;
  if (after === undefined) return 0;
  if (typeof after !== 'string' || !/^\d{1,15}$/.test(after)) throw new RequestError(400, 'after must be a sequence number');
  return Number(after);
}

function bodyOf(request: FastifyRequest): unknown {
  const body = request.body as UploadBody | undefined;
  if (!body) throw new RequestError(415, 'Content-Type must be application/json');
  return body.value;
}

/**
 * A snapshot is stored as its raw text and handed to phones, whose merge may
 * copy its fields onto objects; keys that would reach a prototype are refused.
 */
function findPoisonedKey(value: unknown): string | null {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const node = pending.pop();
    if (node === null || typeof node !== 'object') continue;
    if (Array.isArray(node)) {
      for (const item of node) pending.push(item);
      continue;
    }
    for (const key of Object.keys(node)) {
      const child = (node as Record<string, unknown>)[key];
      if (key === '__proto__') return key;
      if (key === 'constructor' && child !== null && typeof child === 'object' && Object.hasOwn(child, 'prototype')) {
        return 'constructor.prototype';
      }
      pending.push(child);
    }
  }
  return null;
}

function parseSnapshot(raw: string): UploadBody {
  if (raw.trim() === '') throw new RequestError(400, 'body is empty; expected a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new RequestError(400, 'body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RequestError(400, 'body must be a JSON object');
  }
  const poisoned = findPoisonedKey(value);
  if (poisoned) throw new RequestError(400, `body holds the forbidden key ${poisoned}`);
  return { value };
}

/** If-None-Match uses the weak comparison: the W/ prefix does not count. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === opaque);
}

const etagOf = (stamp: number | null): string => (stamp === null ? 'W/"none"' : `W/"${stamp.toString(36)}"`);

function errorReply(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify({ success: false, error: message }));
}

function methodNotAllowed(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('allow', 'GET, HEAD, POST');
  return errorReply(reply, 405, `method ${request.method} is not allowed; use GET or POST`);
}

const API_PATHS = new Set(['/api/sync', CHANGES_PATH]);

function syncRoutes(store: RoomStore, changesLimit: number): FastifyPluginAsync {
  return async (api) => {
    api.get('/api/sync', async (request, reply) => {
      const room = roomOf(request);
      reply.header('cache-control', NO_CACHE);
      const stamp = store.stamp(room);
      if (matchesEtag(request.headers['if-none-match'], etagOf(stamp))) {
        return reply.code(304).header('etag', etagOf(stamp)).send();
      }
      const row = store.get(room);
      reply.header('etag', etagOf(row?.updatedAt ?? null)).type(JSON_TYPE);
      if (!row) return reply.send('{"success":true,"exists":false}');
      // The stored text is valid JSON, so it goes in as it is: phones get back
      // exactly what was uploaded, without a parse and re-serialise per poll.
      return reply.send(`{"success":true,"exists":true,"data":${row.body},"updatedAt":${row.updatedAt}}`);
    });

    api.post('/api/sync', async (request, reply) => {
      const room = roomOf(request);
      const checked = checkSnapshot(bodyOf(request));
      if (!checked.ok) throw new RequestError(400, checked.error);
      // A snapshot is merged, never a replacement; the merge returns once
      // SQLite has synced the commit, so the answer means "stored".
      const outcome = store.applySnapshot(room, checked.value);
      // When the room holds more than the upload carried, the stamp answered is
      // one below the room's, so the sender's next poll loads the merged room.
      const updatedAt = outcome.roomHasMore ? outcome.stamp - 1 : outcome.stamp;
      return reply.type(JSON_TYPE).header('cache-control', 'no-store').send(JSON.stringify({ success: true, updatedAt }));
    });

    api.get(CHANGES_PATH, async (request, reply) => {
      const room = roomOf(request);
      let after = afterOf(request);
      const seq = store.seq(room);
      reply.header('cache-control', 'no-store').header(SEQ_HEADER, String(seq));
      // Nothing new: an empty answer, so the phone has nothing to read or parse.
      if (after === seq) return reply.code(204).send();
      // A phone ahead of the room (the room was restored from a backup) takes the whole room again.
      if (after > seq) after = 0;
      return reply.type(JSON_TYPE).send(`{"success":true,${store.changesAfter(room, after).slice(1)}`);
    });

    api.post(CHANGES_PATH, { bodyLimit: changesLimit }, async (request, reply) => {
      const room = roomOf(request);
      const checked = checkChangeSet(bodyOf(request));
      if (!checked.ok) throw new RequestError(400, checked.error);
      const { seq, changed } = store.apply(room, checked.value);
      return reply.type(JSON_TYPE).header('cache-control', 'no-store').send(JSON.stringify({ success: true, seq, changed }));
    });

    for (const url of API_PATHS) {
      api.route({
        method: ['PUT', 'DELETE', 'PATCH', 'OPTIONS'],
        url,
        // Answered before the body is read, so any body gets the same 405.
        onRequest: async (request, reply) => methodNotAllowed(request, reply),
        handler: async (request, reply) => methodNotAllowed(request, reply),
      });
    }
  };
}

export function createServer({ store, config }: ServerDeps): NuvaraServer {
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    // Browsers keep idle connections open between polls; on close they are
    // dropped at once instead of holding the shutdown.
    forceCloseConnections: 'idle',
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    // A 304 carries no document, and an unchanged poll is kept small.
    if (reply.statusCode !== 304) reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    done(null, payload);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof RequestError) return errorReply(reply, error.statusCode, error.message);
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE': {
        const limit = request.url.split('?')[0] === CHANGES_PATH ? Math.min(CHANGES_BODY_LIMIT, config.bodyLimit) : config.bodyLimit;
        return errorReply(reply, 413, `body is larger than the limit of ${limit} bytes`);
      }
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return errorReply(reply, 415, 'Content-Type must be application/json');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return errorReply(reply, status, error.message);
    console.error(`[nuvara-server] ${request.method} ${request.url} failed:`, error);
    return errorReply(reply, 500, 'internal server error');
  });

  app.setNotFoundHandler((request, reply) => {
    // Methods that the router does not know at all (PROPFIND...) end up here.
    if (API_PATHS.has(request.url.split('?')[0])) return methodNotAllowed(request, reply);
    return errorReply(reply, 404, 'not found');
  });

  void app.register(fastifyCompress, {
    // Above this the poll reply is worth compressing; an unchanged poll is a bodiless 304.
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    // Uploads are taken as sent: inflating them would sidestep the body limit.
    globalDecompression: false,
  });

  // Only JSON is accepted; every other type (text/plain included) gets a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseSnapshot(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  // Compression attaches itself to the routes declared after it has loaded,
  // so the routes come in a plugin registered after it.
  void app.register(syncRoutes(store, Math.min(CHANGES_BODY_LIMIT, config.bodyLimit)));

  const assetsDir = join(config.staticDir, 'assets') + sep;
  // Registered also when the folder is missing: a page built later is served
  // without a restart, and until then its paths answer 404.
  void app.register(fastifyStatic, {
    root: config.staticDir,
    cacheControl: false,
    // File names under assets/ carry a content hash, so they never change.
    setHeaders: (reply, path) => {
      reply.header('cache-control', path.startsWith(assetsDir) ? IMMUTABLE : NO_CACHE);
    },
  });

  return {
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const { port } = app.server.address() as AddressInfo;
      const host = isWildcardHost(config.host) ? '127.0.0.1' : config.host;
      return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    },
    close: () => app.close(),
  };
}

// What every route reads from a request and how it refuses one: the room and
// cursor of the query, the parsed body, and the JSON refusals of the API.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkRoomName, PAGE_PARAM, type Refusal } from '../../src/protocol/messages';
import { PROTOCOL_VERSION } from '../../src/protocol/version';
import type { LogTexts } from './largeBodies';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const NO_CACHE = 'no-cache';

/** Every answer names the protocol version it speaks; a request may name its own or none (an older page). */
export const PROTOCOL_TEXT = String(PROTOCOL_VERSION);

/** Seconds a refused client is asked to wait; phones poll every 4 s anyway. */
export const RETRY_AFTER_SECONDS = 5;

/** A refusal a route throws; the error handler answers it with its status. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A parsed upload, not yet checked against the room format. */
export interface UploadBody {
  value: unknown;
  /** A large body's top-level `historyLogs`, one JSON text per item, parsed by the snapshot route a slice at a time. */
  logTexts?: LogTexts;
}

export function errorReply(reply: FastifyReply, status: number, message: string, extra: Partial<Omit<Refusal, 'success' | 'error'>> = {}): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify({ success: false, error: message, ...extra } satisfies Refusal));
}

/** Refusals that tell the client to come back later. */
export function busyReply(reply: FastifyReply, status: 429 | 503, retryAfter: number, message: string): FastifyReply {
  reply.header('retry-after', String(retryAfter));
  return errorReply(reply, status, message);
}

export function methodNotAllowed(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('allow', 'GET, HEAD, POST');
  return errorReply(reply, 405, `method ${request.method} is not allowed; use GET or POST`);
}

export function roomOf(request: FastifyRequest): string {
  const room = (request.query as Record<string, unknown>).room;
  if (Array.isArray(room)) throw new RequestError(400, 'room must be given once');
  if (typeof room !== 'string') throw new RequestError(400, 'room is missing');
  const checked = checkRoomName(room);
  if (!checked.ok) throw new RequestError(400, checked.error);
  return room;
}

/** The `after` parameter of a change poll: the last sequence number the phone has taken in. */
export function afterOf(request: FastifyRequest): number {
  const after = (request.query as Record<string, unknown>).after;
  if (after === undefined) return 0;
  if (typeof after !== 'string' || !/^\d{1,15}$/.test(after)) throw new RequestError(400, 'after must be a sequence number');
  return Number(after);
}

/** A page cursor: the room's number at the first page and the uid the page starts after; null when none is given. */
export function pageOf(request: FastifyRequest): { seq: number; from: string } | null {
  const page = (request.query as Record<string, unknown>)[PAGE_PARAM];
  if (page === undefined) return null;
  const m = typeof page === 'string' ? /^(\d{1,15})~([^]{1,512})$/.exec(page) : null;
  if (!m) throw new RequestError(400, 'page must be a cursor from the answer before');
  return { seq: Number(m[1]), from: m[2] };
}

export function uploadOf(request: FastifyRequest): UploadBody {
  const body = request.body as UploadBody | undefined;
  if (!body) throw new RequestError(415, 'Content-Type must be application/json');
  return body;
}

export function bodyOf(request: FastifyRequest): unknown {
  const body = uploadOf(request);
  if (body.logTexts) throw new RequestError(400, 'body has the unknown field historyLogs');
  return body.value;
}

/** The answer to a write: JSON that no cache keeps. */
export const noStoreJson = (reply: FastifyReply, body: string): FastifyReply => reply.type(JSON_TYPE).header('cache-control', 'no-store').send(body);

/** Lets the event loop answer other requests before a long piece of work goes on. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

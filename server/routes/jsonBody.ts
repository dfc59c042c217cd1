// The one body parser of the server: JSON objects only, every other type
// (text/plain included) is a 415, and keys that would reach a prototype are
// refused before any route sees the body. A large body is parsed off the
// event loop (see ./largeBodies), its log left for the route to check.
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyInstance } from 'fastify';
import { LARGE_BODY, largeBodyParser, NotJsonError } from './largeBodies';
import { RequestError, type UploadBody } from './replies';

/**
 * A snapshot is stored as its raw text and handed to phones, whose merge may
 * copy its fields onto objects; keys that would reach a prototype are refused.
 */
export function findPoisonedKey(value: unknown, skipLog = false): string | null {
  // A snapshot's log is walked by its route, a slice at a time.
  const top = skipLog && value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value).filter(([key]) => key !== 'historyLogs') : null;
  if (top?.some(([key]) => key === '__proto__')) return '__proto__';
  const pending: unknown[] = top ? top.map(([, child]) => child) : [value];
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

export function parseSnapshot(raw: string): UploadBody {
  if (raw.trim() === '') throw new RequestError(400, 'body is empty; expected a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new RequestError(400, 'body is not valid JSON');
  }
  return parsedUpload({ value });
}

function parsedUpload(body: UploadBody): UploadBody {
  const { value } = body;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RequestError(400, 'body must be a JSON object');
  }
  const poisoned = findPoisonedKey(value, true);
  if (poisoned) throw new RequestError(400, `body holds the forbidden key ${poisoned}`);
  return body;
}

/**
 * A body's bytes as they arrive, within `limit`. With its length given, each
 * piece is copied in as it comes, into a buffer of that size: joining an
 * 11 MiB body's pieces at its end held the event loop some 14 ms.
 */
export function readBody(payload: Readable, declared: number | null, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declared !== null && declared > limit) return reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    const whole = declared !== null ? Buffer.allocUnsafeSlow(declared) : null;
    const pieces: Buffer[] = [];
    let received = 0;
    const finish = (error: Error | null, body?: Buffer) => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
      if (error) reject(error);
      else resolve(body!);
    };
    const onData = (chunk: Buffer) => {
      if (received + chunk.length > (whole ? whole.length : limit)) {
        return finish(whole ? new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH() : new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      }
      if (whole) chunk.copy(whole, received);
      else pieces.push(chunk);
      received += chunk.length;
    };
    const onEnd = () => {
      if (whole && received !== whole.length) return finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      finish(null, whole ?? Buffer.concat(pieces, received));
    };
    const onError = (error: Error & { statusCode?: number }) => {
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
      finish(error);
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}

const declaredLength = (header: string | undefined): number | null => (header !== undefined && /^\d{1,15}$/.test(header) ? Number(header) : null);

/** Takes JSON bodies only, parsed and checked as above. */
export function acceptJsonOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const largeBodies = largeBodyParser();
  app.addHook('onClose', async () => largeBodies.close());
  // As bytes: a large body is decoded in the parser's thread, not here.
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBody(payload, declaredLength(request.headers['content-length']), request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit!).then((bytes) => {
      if (bytes.length >= LARGE_BODY) {
        largeBodies.parse(bytes).then(
          (parsed) => {
            try {
              done(null, parsedUpload(parsed));
            } catch (e) {
              done(e as Error, undefined);
            }
          },
          (e: unknown) => done(e instanceof NotJsonError ? new RequestError(400, 'body is not valid JSON') : (e as Error), undefined),
        );
        return;
      }
      try {
        done(null, parseSnapshot(bytes.toString('utf8')));
      } catch (e) {
        done(e as Error, undefined);
      }
    }, (e: Error) => done(e, undefined));
  });
}

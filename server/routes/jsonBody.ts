// The one body parser of the server: JSON objects only, every other type
// (text/plain included) is a 415, and keys that would reach a prototype are
// refused before any route sees the body.
import type { FastifyInstance } from 'fastify';
import { RequestError, type UploadBody } from './replies';

/**
 * A snapshot is stored as its raw text and handed to phones, whose merge may
 * copy its fields onto objects; keys that would reach a prototype are refused.
 */
export function findPoisonedKey(value: unknown): string | null {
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

export function parseSnapshot(raw: string): UploadBody {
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

/** Takes JSON bodies only, parsed and checked as above. */
export function acceptJsonOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseSnapshot(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}

/*
 * Runs readBody over an in-memory stream and checks what a request body turns into: its text, or
 * the status of the refusal. The helper starts the read before it writes anything, then feeds the
 * pieces and ends or destroys the stream. Each table row sets the pieces, the declared length, the
 * limit and the expected outcome.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readBody } from '../../server/routes/jsonBody';

/** Feeds `pieces` and then ends (or fails) the stream; resolves to the bytes read or the refusal's status. */
async function read(pieces: string[], declared: number | null, limit: number, fail = false): Promise<string | number> {
  const payload = new PassThrough();
  const body = readBody(payload, declared, limit);
  for (const piece of pieces) payload.write(Buffer.from(piece));
  if (fail) payload.destroy(new Error('connection reset'));
  else payload.end();
  // Folds a rejection into its status, so one column can hold either outcome; an error without a
  // statusCode becomes 0, which no row expects.
  return body.then(
    (bytes) => bytes.toString('utf8'),
    (e: { statusCode?: number }) => e.statusCode ?? 0,
  );
}

describe('a body as it arrives', () => {
  it.each<[string, string[], number | null, number, boolean, string | number]>([
    ['its declared length, in pieces split inside a character', ['{"a":"翻', '身"}'], Buffer.byteLength('{"a":"翻身"}'), 100, false, '{"a":"翻身"}'],
    ['a declared length over the limit, refused before a byte is read', [], 101, 100, false, 413],
    ['more bytes than declared', ['{"a":1}', 'xx'], 7, 100, false, 400],
    ['fewer bytes than declared', ['{"a"'], 7, 100, false, 400],
    ['no length given, within the limit', ['{"a":', '1}'], null, 100, false, '{"a":1}'],
    ['no length given, past the limit', ['x'.repeat(60), 'x'.repeat(60)], null, 100, false, 413],
    ['a connection lost midway', ['{"a"'], 7, 100, true, 400],
  ])('%s', async (_label, pieces, declared, limit, fail, want) => {
    expect(await read(pieces, declared, limit, fail)).toEqual(want);
  });
});

/*
 * Checks the addresses and headers that browserHttp sends, by replacing the global fetch with a
 * mock that records each call and answers with an empty JSON object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHttp } from '../../src/platform/http';
import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../../src/protocol/version';

afterEach(() => vi.unstubAllGlobals());

describe("the page's requests", () => {
  it('name the protocol version on a poll and on an upload, beside what each already said', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    // The base ends in a slash and the paths begin with one; the sent addresses must hold just one
    // between them.
    const http = browserHttp('http://room.test/');
    await http.get('/api/changes?room=a&after=0');
    await http.postJson('/api/changes?room=a', '{}');
    const sent = fetch.mock.calls.map(([url, init]) => [url, init.headers]);
    expect(sent).toEqual([
      ['http://room.test/api/changes?room=a&after=0', { 'x-nuvara-reads': 'meal, care, pages', [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) }],
      ['http://room.test/api/changes?room=a', { 'Content-Type': 'application/json', [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) }],
    ]);
  });
});

/*
 * Builds a small site on disk, starts a server with NUVARA_STATIC pointing at it, and checks over
 * HTTP how the folder is served: headers, the room written into the head, revalidation, gzip and
 * refusal of paths outside it. The folder is filled while the module loads, before beforeAll
 * starts the shared server. A test that needs other settings starts its own server and stops it in
 * a finally block.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/app';
import { call, rawRequest, startServer, tempDir, type RunningServer } from './helpers';

// A built page in miniature: the page, one hashed asset, one unhashed file,
// and a file beside the page folder that must never be served.
const site = tempDir();
const page = join(site.path, 'dist');
/**
 * Seven characters repeated 400 times make a script of 2816 bytes, big and repetitive enough for
 * the gzip test.
 */
const SCRIPT = `console.log(${JSON.stringify('nuvara '.repeat(400))});`;
mkdirSync(join(page, 'assets'), { recursive: true });
writeFileSync(join(page, 'index.html'), '<!doctype html><html><head><script type="module" src="/assets/index-3f9a1c2b.js"></script></head></html>');
writeFileSync(join(page, 'assets', 'index-3f9a1c2b.js'), SCRIPT);
writeFileSync(join(page, 'manifest.json'), '{"name":"Nuvara"}');
// This text is what the refusal test searches for in the raw answers.
writeFileSync(join(site.path, 'secret.txt'), 'not for the web');

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ NUVARA_STATIC: page });
});
afterAll(async () => {
  // The server stops first, so nothing is still serving from the folder when it goes.
  await server.stop();
  site.remove();
});

describe('the built page', () => {
  it.each([
    ['the page at /', '/', /^text\/html/, 'no-cache'],
    ['the page by name', '/index.html', /^text\/html/, 'no-cache'],
    ['a hashed asset', '/assets/index-3f9a1c2b.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['an unhashed file', '/manifest.json', /json/, 'no-cache'],
  ])('serves %s with its caching rule', async (_label, path, type, cacheControl) => {
    const res = await call(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the page with the strict content security policy', async () => {
    const res = await call(`${server.url}/?room=orsina-home&v=123`);
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // Equality with the constant would still hold if the policy were loosened, so its content is
    // pinned too. The semicolon right after 'self' rules out a second script source.
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe');
  });

  it("writes the server's default room into the page's head", async () => {
    const res = await call(`${server.url}/`);
    expect(res.text).toContain('<meta name="nuvara-default-room" content="orsina-home"></head>');
    // The room name holds characters that could end the attribute or open a tag. The ampersand has
    // to be escaped before the others, or &quot; would become &amp;quot;.
    const shared = await startServer({ NUVARA_STATIC: page, NUVARA_DEFAULT_ROOM: 'a"b<script>&' });
    try {
      const html = (await call(`${shared.url}/index.html`)).text;
      expect(html).toContain('<meta name="nuvara-default-room" content="a&quot;b&lt;script&gt;&amp;">');
      expect(html).not.toContain('<script>&');
    } finally {
      await shared.stop();
    }
  });

  it('lets the browser revalidate the page', async () => {
    const first = await call(`${server.url}/`);
    const again = await call(`${server.url}/`, { headers: { 'if-none-match': first.headers.etag as string } });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
  });

  it('compresses a large asset', async () => {
    const res = await call(`${server.url}/assets/index-3f9a1c2b.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.raw).toString()).toBe(SCRIPT);
  });

  it.each([
    ['a missing asset', '/assets/index-00000000.js'],
    ['a path out of the page folder', '/../secret.txt'],
    ['an encoded path out of the page folder', '/%2e%2e/secret.txt'],
    ['an encoded slash out of the page folder', '/assets/..%2f..%2fsecret.txt'],
  ])('refuses %s', async (_label, path) => {
    // The request is written by hand because URL parsers fold `/../` and `%2e%2e` away before
    // sending, and the server would never see them.
    const wire = await rawRequest(server.url, [`GET ${path} HTTP/1.1`, 'Host: 127.0.0.1']);
    // Either 403 or 404 will do.
    expect(wire).toMatch(/^HTTP\/1\.1 40[34] /);
    expect(wire).not.toContain('not for the web');
  });
});

describe('without a built page', () => {
  it('answers /api/sync, and serves the page once it is built', async () => {
    const later = tempDir();
    // The folder does not exist yet, so its absence must neither stop the start nor be remembered
    // once it appears.
    const bare = await startServer({ NUVARA_STATIC: join(later.path, 'dist') });
    try {
      expect((await call(`${bare.url}/api/sync?room=a`)).status).toBe(200);
      expect((await call(`${bare.url}/`)).status).toBe(404);
      mkdirSync(join(later.path, 'dist'));
      writeFileSync(join(later.path, 'dist', 'index.html'), '<!doctype html>');
      expect((await call(`${bare.url}/`)).status).toBe(200);
    } finally {
      await bare.stop();
      later.remove();
    }
  });
});

// The page's one inline style (the dial's first styles) is allowed by its hash
// in the page's own policy, computed from the file served, and nothing else inline is.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expandIncludes } from '../../build/htmlIncludes';
import { withFirstStyle } from '../../build/firstStyle';
import { CONTENT_SECURITY_POLICY } from '../../server/app';
import { call, startServer, tempDir, type RunningServer } from './helpers';

const site = tempDir();
const dist = join(site.path, 'dist');
mkdirSync(dist, { recursive: true });
// The page as the build and the dev server write it.
const sourcePage = withFirstStyle(expandIncludes(readFileSync('index.html', 'utf8')));
const writePage = (html: string) => writeFileSync(join(dist, 'index.html'), html);

const hashOf = (css: string) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
const styleSrc = (policy: string | string[] | undefined) => String(policy).split('; ').find((d) => d.startsWith('style-src '));
const stylesIn = (html: string) => [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);

let server: RunningServer;
beforeAll(async () => {
  writePage(sourcePage);
  server = await startServer({ NUVARA_STATIC: dist });
});
afterAll(async () => {
  await server.stop();
  site.remove();
});

describe("the page's inline style", () => {
  it('is one style in the head, before the page asks for any script', () => {
    const styles = stylesIn(sourcePage);
    expect(styles).toHaveLength(1);
    expect(styles[0]).toContain('html.starting .dial-card{visibility:visible}');
    expect(sourcePage.indexOf('<style>')).toBeLessThan(sourcePage.indexOf('<script'));
    expect(sourcePage.indexOf('</style>')).toBeLessThan(sourcePage.indexOf('</head>'));
  });

  it("is allowed by exactly its own hash, and the policy follows the file's text", async () => {
    const first = await call(`${server.url}/`);
    const [css] = stylesIn(first.text);
    expect(styleSrc(first.headers['content-security-policy'])).toBe(`style-src 'self' ${hashOf(css)}`);
    expect(first.headers['content-security-policy']).not.toContain('unsafe');

    // A rebuilt page with another style: the old hash no longer allows anything.
    const changed = sourcePage.replace('--radius:20px', '--radius:18px');
    writePage(changed);
    // A file written within the same millisecond and of the same size would look unchanged.
    await new Promise((r) => setTimeout(r, 20));
    writePage(changed + ' ');
    const second = await call(`${server.url}/index.html`);
    expect(styleSrc(second.headers['content-security-policy'])).toBe(`style-src 'self' ${hashOf(stylesIn(second.text)[0])}`);
    expect(second.headers['content-security-policy']).not.toContain(hashOf(css));
  });

  it('leaves every other answer under the strict policy', async () => {
    // A plain file beside the page, even one holding a style, allows no inline style.
    writeFileSync(join(dist, 'bare.html'), sourcePage);
    const res = await call(`${server.url}/bare.html`);
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(styleSrc(CONTENT_SECURITY_POLICY)).toBe("style-src 'self'");
  });
});

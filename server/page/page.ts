import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { DEFAULT_ROOM_META } from '../../src/platform/serverSettings';

export { DEFAULT_ROOM_META };

export interface ServedPage {
  html: string;
  etag: string;
  /** The page's inline styles' texts, which its policy allows by their hashes. */
  inlineStyles: string[];
}

/** The texts of the page's inline <style> elements, as the browser hashes them. */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]);
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The built page with the server's default room written into its head. */
export function withDefaultRoom(html: string, room: string): string {
  const meta = `<meta name="${DEFAULT_ROOM_META}" content="${escapeAttribute(room)}">`;
  const head = html.search(/<\/head>/i);
  return head === -1 ? meta + html : html.slice(0, head) + meta + html.slice(head);
}

/**
 * Reads index.html from the page folder on demand, so a page built while the
 * server runs is served without a restart; kept until the file changes.
 */
export function pageReader(staticDir: string, defaultRoom: string): () => Promise<ServedPage | null> {
  const file = join(staticDir, 'index.html');
  let cached: { key: string; page: ServedPage } | null = null;
  return async () => {
    let key: string;
    try {
      const s = await stat(file);
      if (!s.isFile()) return null;
      key = `${s.mtimeMs}:${s.size}`;
    } catch {
      return null;
    }
    if (cached?.key === key) return cached.page;
    const html = withDefaultRoom(await readFile(file, 'utf8'), defaultRoom);
    const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
    cached = { key, page: { html, etag, inlineStyles: inlineStyles(html) } };
    return cached.page;
  };
}

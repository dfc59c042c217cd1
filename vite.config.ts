import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const INCLUDE = /<!--\s*@include\s+(\S+)\s*-->/g;

// The page markup is split into one fragment per screen part, each kept
// beside the code that drives it; this stitches them into index.html.
function htmlIncludes(): Plugin {
  const root = process.cwd();
  const expand = (html: string, depth = 0): string =>
    depth > 4
      ? html
      : html.replace(INCLUDE, (_m, file: string) =>
          expand(readFileSync(resolve(root, file), 'utf8'), depth + 1),
        );
  return {
    name: 'nuvara-html-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => expand(html) },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}

/** The page asks for its program and style sheet with this value, so a new build is never served from a cache. */
const ASSET_QUERY = 'v=20260828-v11';

function assetQuery(): Plugin {
  return {
    name: 'nuvara-asset-query',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/(<(?:script|link)\b[^>]*?(?:src|href)=")(\/assets\/[^"?]+\.(?:js|css))"/g, `$1$2?${ASSET_QUERY}"`),
    },
  };
}

export default defineConfig({
  plugins: [htmlIncludes(), assetQuery()],
  build: { outDir: 'dist', assetsInlineLimit: 0, target: 'es2020' },
  server: {
    proxy: { '/api': `http://127.0.0.1:${process.env.NUVARA_API_PORT ?? '8080'}` },
  },
});

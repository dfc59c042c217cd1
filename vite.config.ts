import { defineConfig, type Plugin } from 'vite';
import { expandIncludes } from './build/htmlIncludes';

function htmlIncludes(): Plugin {
  return {
    name: 'nuvara-html-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => expandIncludes(html) },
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

import { defineConfig, type Plugin } from 'vite';
import { expandIncludes } from './build/htmlIncludes';
import { buildCjkFont } from './build/cjkFont';

function htmlIncludes(): Plugin {
  return {
    name: 'nuvara-html-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => expandIncludes(html) },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}

/** Cuts the Chinese typeface to the app's texts before the style sheets are read. */
function cjkFont(): Plugin {
  return {
    name: 'nuvara-cjk-font',
    async buildStart() {
      await buildCjkFont();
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
  plugins: [cjkFont(), htmlIncludes(), assetQuery()],
  build: { outDir: 'dist', assetsInlineLimit: 0, target: 'es2020' },
  server: {
    proxy: { '/api': `http://127.0.0.1:${process.env.NUVARA_API_PORT ?? '8080'}` },
  },
});

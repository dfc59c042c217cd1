import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { expandIncludes } from './build/htmlIncludes';
import { buildCjkFont } from './build/cjkFont';
import { buildLatinFont } from './build/latinFont';
import { withDialFace } from './build/dialFace';

function htmlIncludes(): Plugin {
  return {
    name: 'nuvara-html-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => withDialFace(expandIncludes(html)) },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}

/** Cuts the typefaces (the Chinese one to the app's texts) before the style sheets are read. */
function cjkFont(): Plugin {
  return {
    name: 'nuvara-cjk-font',
    async buildStart() {
      await Promise.all([buildCjkFont(), buildLatinFont()]);
    },
  };
}

/** The page asks for its program and style sheet with this value, so a new build is never served from a cache. */
const ASSET_QUERY = 'v=20260828-v11';

/** The assets the page asks for with the query: the service worker keeps them under that same address. */
const queried = new Set<string>();

function assetQuery(): Plugin {
  return {
    name: 'nuvara-asset-query',
    apply: 'build',
    // The files fetched later (screens, languages) import the program under the address the page used:
    // under another one it would be a second program, run a second time.
    generateBundle: {
      // After the build's own steps, which write the preload lists.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entries = chunks.filter((c) => c.isEntry).map((c) => c.fileName.slice(c.fileName.lastIndexOf('/') + 1));
        for (const chunk of chunks) {
          if (chunk.isEntry) continue;
          // Imports, and the lists of files to preload along with a later one.
          for (const name of entries) {
            for (const ref of [`./${name}`, `assets/${name}`]) chunk.code = chunk.code.split(`"${ref}"`).join(`"${ref}?${ASSET_QUERY}"`);
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/(<(?:script|link)\b[^>]*?(?:src|href)=")(\/assets\/[^"?]+\.(?:js|css))"/g, (_m, head: string, path: string) => {
          queried.add(path.slice(1));
          return `${head}${path}?${ASSET_QUERY}"`;
        }),
    },
  };
}

/**
 * The offline app shell: a service worker that keeps the page, its program,
 * style sheet and icons, so a phone that opened it once opens it with no
 * network. The sync API is never answered from the cache. Typefaces and the
 * other languages' texts are kept as the page uses them (a first visit does
 * not fetch every piece). It
 * registers once the page is idle (platform/appShell). A new
 * version waits until the page agrees to take it (ui/updatePrompt).
 */
const appShell = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifest: false,
  workbox: {
    // The page, its program and style sheets, and the manifest: what opening with no network needs. The icons
    // are fetched by the browser itself when it installs the app.
    globPatterns: ['**/*.{html,js,css}', 'manifest.json'],
    // The other languages' texts (some 10 KB each): a phone needs only its own offline, kept as it is used.
    globIgnores: ['bare.html', 'assets/dict.*.js'],
    // Under the address the page used, so the worker's copy comes from the browser's cache, not the network again.
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.map((e) => (queried.has(e.url) && !e.revision ? { ...e, url: `${e.url}?${ASSET_QUERY}` } : e)),
        warnings: [],
      }),
    ],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    // The page asks for its program and style sheet with ?v=…, and the reload button opens ?v=…
    ignoreURLParametersMatching: [/^v$/],
    cleanupOutdatedCaches: true,
    // Reminders with the app closed: the push and notification-tap handlers (public/push-sw.js).
    importScripts: ['push-sw.js'],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/') && url.pathname.endsWith('.woff2'),
        handler: 'CacheFirst',
        options: { cacheName: 'nuvara-fonts', expiration: { maxEntries: 200 } },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/dict\.[^/]+\.js$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'nuvara-texts', expiration: { maxEntries: 20 } },
      },
    ],
  },
});

export default defineConfig({
  plugins: [cjkFont(), htmlIncludes(), assetQuery(), appShell],
  // One style sheet, in the page's head: the program proper comes after it (src/app/boot.ts), and must find every style there.
  build: { outDir: 'dist', assetsInlineLimit: 0, target: 'es2020', cssCodeSplit: false },
  server: {
    proxy: { '/api': `http://127.0.0.1:${process.env.NUVARA_API_PORT ?? '8080'}` },
  },
});

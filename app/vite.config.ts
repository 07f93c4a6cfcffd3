import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { PHOTO_CACHE_NAME } from './src/platform/dravello/photo_cache.ts';

// The build number the update check compares with the remote minimum.
const buildNumber = process.env.DRAVELLO_BUILD_NUMBER?.trim() || '1';

// The server that `npm start` runs; `npm run dev -w app` forwards to it.
const backEnd = process.env.DRAVELLO_DEV_SERVER ?? 'http://localhost:8080';

/**
 * Files of the login screen: the entry chunk, the app chunk it loads at once,
 * and everything they import statically. Filled when the page is made, before
 * the service worker is, so its precache can be limited to them.
 */
const firstScreenFiles = new Set<string>();

function findFirstScreen(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  firstScreenFiles.clear();
  const visit = (fileName: string) => {
    if (firstScreenFiles.has(fileName)) return;
    firstScreenFiles.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    chunk.imports.forEach(visit);
    chunk.viteMetadata?.importedCss.forEach((css) => firstScreenFiles.add(css));
  };
  const entry = Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (entry) [entry.fileName, ...entry.dynamicImports].forEach(visit);
  return Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk' && firstScreenFiles.has(c.fileName));
}

/**
 * Finds the first screen's files and lets the page fetch all of them at once
 * (`modulepreload`), not only once the entry asks for the app chunk: at low
 * priority, as the splash paints without them and the entry, which starts the
 * driver, comes first. Prints their gzip size and that of all JS.
 */
function firstScreen(): Plugin {
  let report = '';
  return {
    name: 'dravello-first-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const needed = findFirstScreen(ctx.bundle);
        const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
        const size = (code: string) => gzipSync(code).length;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const login = needed.reduce((sum, c) => sum + size(c.code), 0);
        const total = chunks.reduce((sum, c) => sum + size(c.code), 0);
        report = `\nJS gzip: login screen ${kb(login)} (${needed.length} files), all ${kb(total)} (${chunks.length} files)`;
        return needed
          .filter((c) => !html.includes(`/${c.fileName}"`))
          .map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', fetchpriority: 'low', crossorigin: true, href: `/${c.fileName}` }, injectTo: 'head' as const }));
      },
    },
    closeBundle() {
      if (report) console.log(report);
    },
  };
}

/**
 * Lists every file of the build with its size in `build-manifest.json`, written last: the server
 * serves a build only once its files match the list, so a folder still being written is never served.
 */
function writeBuildManifest(outDir: string): void {
  const files: Record<string, number> = {};
  for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name) || entry.name === 'build-manifest.json') continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(outDir, file).split(path.sep).join('/')] = fs.statSync(file).size;
  }
  const id = `${buildNumber}-${new Date().toISOString()}`;
  fs.writeFileSync(path.join(outDir, 'build-manifest.json'), JSON.stringify({ id, files }, null, 1));
}

/** Text files the server sends; each gets a brotli and a gzip twin the server picks from by the request's Accept-Encoding. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/** Writes `name.br` and `name.gz` next to every text file of the build, after the service worker exists. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'dravello-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !compressible.test(entry.name)) continue;
          const file = path.join(entry.parentPath, entry.name);
          const content = fs.readFileSync(file);
          fs.writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length } }));
          fs.writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
        writeBuildManifest(outDir);
      },
    },
  };
}

export default defineConfig({
  define: { __BUILD_NUMBER__: JSON.stringify(buildNumber) },
  build: { chunkSizeWarningLimit: 1000 },
  server: {
    proxy: {
      '/v1/live': { target: backEnd.replace(/^http/, 'ws'), ws: true },
      '/v1': backEnd,
      '/v0': backEnd,
    },
  },
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'Dravello',
        short_name: 'Dravello',
        description: 'Live delivery schedule of construction job sites',
        lang: 'en-US',
        orientation: 'portrait',
        display: 'standalone',
        start_url: '/',
        theme_color: '#000000',
        background_color: '#FFFFFF',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // Installing precaches only what the login screen needs; the code of
        // later screens and the fonts are kept once they were first loaded.
        // Data and the live channel always go to the server; photos seen once
        // are kept for showing without it (their account's sign-out removes them).
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // Shows pushed notifications and opens their day (app/public/push_handler.js).
        importScripts: ['push_handler.js'],
        manifestTransforms: [
          (entries) => ({
            manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || firstScreenFiles.has(entry.url)),
            warnings: [],
          }),
        ],
        runtimeCaching: [
          {
            // Hashed file names: a name never gets other content, so the cached copy is always right.
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'dravello-assets', expiration: { maxEntries: 200 } },
          },
          {
            // A stored photo's path is never given other content, so the kept copy stays right.
            urlPattern: ({ url }) => url.pathname.startsWith('/v0/b/'),
            handler: 'CacheFirst',
            options: { cacheName: PHOTO_CACHE_NAME, expiration: { maxEntries: 500 }, cacheableResponse: { statuses: [0, 200] } },
          },
        ],
        // The page that installed the worker is served by it at once, so what
        // it loads before the next start (screens' code, photos) is kept too.
        clientsClaim: true,
        navigateFallback: 'index.html',
        // /reset is the server's own page that mailed reset links open.
        navigateFallbackDenylist: [/^\/v\d+\//, /^\/healthz/, /^\/reset/],
      },
    }),
    firstScreen(),
    precompress(),
  ],
});

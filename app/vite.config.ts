import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The build number the update check compares with the remote minimum.
const buildNumber = process.env.DRAVELLO_BUILD_NUMBER?.trim() || '1';

// The server that `npm start` runs; `npm run dev -w app` forwards to it.
const backEnd = process.env.DRAVELLO_DEV_SERVER ?? 'http://localhost:8080';

/** Prints the gzip size of the JS the login screen loads, and of all JS. */
function gzipReport(): Plugin {
  let report = '';
  return {
    name: 'dravello-gzip-report',
    apply: 'build',
    enforce: 'post',
    closeBundle() {
      if (report) console.log(report);
    },
    writeBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const size = (code: string) => gzipSync(code).length;
      const entry = chunks.find((c) => c.isEntry);
      const needed = new Set<string>();
      const visit = (fileName: string) => {
        if (needed.has(fileName)) return;
        needed.add(fileName);
        const chunk = bundle[fileName];
        if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
      };
      if (entry) visit(entry.fileName);
      const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
      const login = chunks.filter((c) => needed.has(c.fileName)).reduce((sum, c) => sum + size(c.code), 0);
      const total = chunks.reduce((sum, c) => sum + size(c.code), 0);
      report = `\nJS gzip: login screen ${kb(login)} (${needed.size} files), all ${kb(total)} (${chunks.length} files)`;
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
        // The app shell only; data, files and the live channel always go to the server.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: 'index.html',
        // /reset is the server's own page that mailed reset links open.
        navigateFallbackDenylist: [/^\/v\d+\//, /^\/healthz/, /^\/reset/],
      },
    }),
    gzipReport(),
  ],
});

// Serves the built app. Addresses the server does not know fall back to the
// app's index.html so that the app's own routes survive a reload; API
// addresses, and build files that are not there (those of an older build),
// get a JSON `not-found` instead, so no phone keeps the shell as a script.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ErrorCode } from '@dravello/protocol';

const placeholder = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Dravello</title></head>
<body style="font-family: Arial, sans-serif; padding: 24px">
<h1>Dravello server is running</h1>
<p>The app has not been built yet. Run <code>npm run build</code> and restart the server, or start it with <code>npm start</code>.</p>
</body></html>`;

export const isApiPath = (url: string) => /^\/(v\d+|healthz)(\/|\?|$)/.test(url);
const isBuildFile = (url: string) => url.startsWith('/assets/');

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: ['index.html'],
      // The build writes a brotli and a gzip twin of every text file; the one the phone accepts is sent as it is.
      preCompressed: true,
      cacheControl: false,
      // Built assets carry a content hash in their names, so phones may keep them; the rest is revalidated.
      setHeaders(response, filePath) {
        const hashed = filePath.startsWith(path.join(appDir, 'assets') + path.sep);
        response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        response.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.status(404).send({ error: { code: ErrorCode.notFound, message: 'No such address' } });
    }
    if (isApiPath(request.url) || isBuildFile(request.url)) {
      return reply.status(404).send({ error: { code: ErrorCode.notFound, message: 'No such address' } });
    }
    if (!hasApp) return reply.type('text/html; charset=utf-8').send(placeholder);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}

// Serves the built app from memory (see app_build.ts), one whole build at a
// time: `reload()` (the server runs it on SIGHUP) reads the folder again and
// switches over only when the new build is whole. Addresses the server does
// not know fall back to the app's index.html so that the app's own routes
// survive a reload; API addresses, and build files that are not there (those
// of an older build), get a JSON `not-found` instead, so no phone keeps the
// shell as a script.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, entryOf } from '@dravello/protocol';
import { readAppBuild, type AppBuild, type BuiltFile } from './app_build.js';

const placeholder = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Dravello</title></head>
<body style="font-family: Arial, sans-serif; padding: 24px">
<h1>Dravello server is running</h1>
<p>The app has not been built yet. Run <code>npm run build</code> and restart the server, or start it with <code>npm start</code>.</p>
</body></html>`;

export const isApiPath = (url: string) => /^\/(v\d+|healthz)(\/|\?|$)/.test(url);
const isBuildFile = (url: string) => url.startsWith('/assets/');
const notFound = { error: { code: ErrorCode.notFound, message: 'No such address' } };

function send(request: FastifyRequest, reply: FastifyReply, file: BuiltFile, cacheControl: string) {
  reply.header('Content-Type', file.type).header('Cache-Control', cacheControl).header('ETag', file.etag).header('Vary', 'Accept-Encoding');
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  // The build's brotli or gzip twin when the phone takes it, sent as it is.
  const accepted = String(request.headers['accept-encoding'] ?? '');
  if (file.br && /\bbr\b/.test(accepted)) return reply.header('Content-Encoding', 'br').send(file.br);
  if (file.gzip && /\bgzip\b/.test(accepted)) return reply.header('Content-Encoding', 'gzip').send(file.gzip);
  return reply.send(file.body);
}

export interface ServedApp {
  /** Reads the folder again; keeps the present build (and says why) when the new one is not whole. */
  reload(): { id: string | null } | { error: string };
}

export function serveApp(app: FastifyInstance, appDir: string): ServedApp {
  let build: AppBuild | null = readAppBuild(appDir);
  app.get('/*', async (request, reply) => {
    let address: string;
    try {
      address = decodeURIComponent(request.url.replace(/\?[\s\S]*$/, ''));
    } catch {
      return reply.code(404).send(notFound);
    }
    if (isApiPath(address)) return reply.code(404).send(notFound);
    const file = build?.files.get(address === '/' ? '/index.html' : address);
    // Built assets carry a content hash in their names, so phones may keep them; the rest is revalidated.
    if (file) return send(request, reply, file, address.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (isBuildFile(address)) return reply.code(404).send(notFound);
    if (!build) return reply.type('text/html; charset=utf-8').send(placeholder);
    return send(request, reply, entryOf(build.files, '/index.html'), 'no-cache');
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(notFound));
  return {
    reload() {
      try {
        const next = readAppBuild(appDir);
        if (!next) return { error: `No app build in ${appDir}` };
        build = next;
        return { id: next.id };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
  };
}

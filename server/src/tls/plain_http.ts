// The plain-HTTP side of a server that speaks HTTPS. A phone that does not
// trust the local certificate authority yet would meet the browser's warning
// on every HTTPS page, /ca included; here it fetches the steps and the
// authority's certificate without one (`/ca`, `/ca.crt`). Every other request
// is sent on to the same path of the HTTPS address, so nothing but the
// authority's certificate and its steps ever travels in the clear.
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import { installSecurityHeaders } from '../http/security_headers.js';
import { caRoutes } from './ca_routes.js';

/**
 * The HTTPS origin of the host the request named (its name or address, checked by the URL
 * parser), on the HTTPS port; the public address's host where the request named none that parses.
 */
export function httpsOrigin(request: FastifyRequest, httpsPort: number, publicUrl: string): string {
  let hostname: string;
  try {
    hostname = new URL(`http://${request.host}`).hostname;
  } catch {
    hostname = new URL(publicUrl).hostname;
  }
  const origin = new URL(`https://${hostname}`);
  origin.port = String(httpsPort);
  return origin.origin;
}

interface PlainHttpOptions {
  dataDir: string;
  publicUrl: string;
  /** The port the HTTPS server listens on (known once it listens). */
  httpsPort: () => number;
  logger: FastifyBaseLogger;
}

export async function plainHttpServer({ dataDir, publicUrl, httpsPort, logger }: PlainHttpOptions): Promise<FastifyInstance> {
  const app = Fastify({ loggerInstance: logger.child({ listener: 'http' }) }) as unknown as FastifyInstance;
  installSecurityHeaders(app);
  const origin = (request: FastifyRequest) => httpsOrigin(request, httpsPort(), publicUrl);
  await app.register(caRoutes(dataDir, origin));
  // A temporary redirect: a browser keeps a permanent one even after the server stops speaking HTTPS.
  // The path is appended to the origin as text, so no path can name another host.
  app.setNotFoundHandler((request, reply) => reply.redirect(origin(request) + request.url, 307));
  return app;
}

// What the server's domains share. `createServer` (server.ts) builds one
// context and hands it to every domain's routes.
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.js';

/** The signed-in caller of a request or live connection. */
export interface Principal {
  email: string;
  sessionId: string;
  /** When the session ends by itself (milliseconds since the epoch). */
  expiresAt: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set from the bearer token by the accounts hook; null when not signed in. */
    principal: Principal | null;
  }
}

export interface BaseContext {
  settings: Settings;
  logger: FastifyBaseLogger;
}

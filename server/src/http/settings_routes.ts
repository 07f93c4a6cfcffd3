// GET /healthz and GET /v1/settings: what the app learns from the server at start.
import type { FastifyPluginAsync } from 'fastify';
import { ErrorCode, type AppSettings, type HealthResponse } from '@dravello/protocol';
import type { Settings } from '../settings.js';

/** The settings as told to `email` (null: not signed in): of the privileged accounts, only whether they are one. */
export function appSettings(settings: Settings, email: string | null): AppSettings {
  return {
    supportEmail: settings.supportEmail,
    privilegedAccounts: email && settings.privilegedAccounts.includes(email) ? [email] : [],
    storePageUrl: settings.storePageUrl,
    downloadBaseUrl: `${settings.publicUrl}/v0/b/`,
  };
}

/** `writable` tells whether the database takes writes; a server that cannot write is not healthy. */
export function settingsRoutes(settings: Settings, writable: () => Promise<boolean>): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', async (_request, reply) => {
      if (await writable()) return { ok: true } satisfies HealthResponse;
      return reply.status(503).send({ ok: false, error: { code: ErrorCode.unavailable, message: 'The database cannot be written' } } satisfies HealthResponse);
    });
    app.get('/v1/settings', async (request) => appSettings(settings, request.principal?.email ?? null) satisfies AppSettings);
  };
}

// GET /healthz and GET /v1/settings: what the app learns from the server at start.
import type { FastifyPluginAsync } from 'fastify';
import type { AppSettings, HealthResponse } from '@dravello/protocol';
import type { ApiError } from '../errors.js';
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

/** `writeProblem` tells what keeps the server from storing writes (null: nothing); a server that cannot store is not healthy. */
export function settingsRoutes(settings: Settings, writeProblem: () => Promise<ApiError | null>): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', async (_request, reply) => {
      const problem = await writeProblem();
      if (!problem) return { ok: true } satisfies HealthResponse;
      return reply.status(503).send({ ok: false, error: { code: problem.code, message: problem.message } } satisfies HealthResponse);
    });
    app.get('/v1/settings', async (request) => appSettings(settings, request.principal?.email ?? null) satisfies AppSettings);
  };
}

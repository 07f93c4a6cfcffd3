// GET /healthz and GET /v1/settings: what the app learns from the server at start.
import type { FastifyPluginAsync } from 'fastify';
import type { AppSettings } from '@dravello/protocol';
import type { Settings } from '../settings.js';

export function appSettings(settings: Settings): AppSettings {
  return {
    supportEmail: settings.supportEmail,
    privilegedAccounts: settings.privilegedAccounts,
    storePageUrl: settings.storePageUrl,
    downloadBaseUrl: `${settings.publicUrl}/v0/b/`,
  };
}

export function settingsRoutes(settings: Settings): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', async () => ({ ok: true }));
    app.get('/v1/settings', async () => appSettings(settings));
  };
}

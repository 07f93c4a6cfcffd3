// GET /v1/config: the present parameter values, as a map of texts.
import type { FastifyPluginAsync } from 'fastify';
import type { ConfigValues } from '@dravello/protocol';
import type { RemoteConfig } from './remote_config.js';

export function configRoutes(config: RemoteConfig): FastifyPluginAsync {
  return async (app) => {
    app.get('/v1/config', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return config.values() satisfies ConfigValues;
    });
  };
}

// The callables phones use to receive Web Push: the server's public key, and
// adding or removing the phone's subscription.
import type { FastifyPluginAsync } from 'fastify';
import { callableRequests, type CallableAnswer, type CallableName, type Callables } from '@dravello/protocol';
import { z } from 'zod';
import { badRequest } from '../errors.js';
import { parseBody } from '../http/body.js';
import { requirePrincipal } from '../http/principal.js';
import { checkEndpoint, PushEndpointRefused, type VapidKeys } from './push.js';
import type { PushSubscriptions } from './subscriptions.js';

/**
 * The callable's name picks both the schema and the static type, so the parsed result matches the
 * name; the request itself sits under `data` in the body.
 */
function payload<N extends CallableName>(name: N, body: unknown): Callables[N]['request'] {
  const schema: z.ZodType<Callables[N]['request']> = callableRequests[name];
  return parseBody(z.object({ data: schema }), body).data;
}

export function pushRoutes(deps: { subscriptions: PushSubscriptions; vapid: VapidKeys; allowHttp: boolean }): FastifyPluginAsync {
  return async (app) => {
    app.post('/v1/functions/pushPublicKey', async (request) => {
      requirePrincipal(request);
      // The parsed value is dropped; the call is there so that a body not matching the schema is
      // still refused.
      payload('pushPublicKey', request.body);
      return { data: deps.vapid.publicKey } satisfies CallableAnswer<'pushPublicKey'>;
    });

    app.post('/v1/functions/subscribePush', async (request) => {
      // The address comes from the principal and not from the body, so a caller can only change
      // the subscriptions kept under its own address.
      const email = requirePrincipal(request).email;
      const subscription = payload('subscribePush', request.body);
      try {
        // Runs before `add`, so a refused endpoint is never stored.
        checkEndpoint(subscription.endpoint, deps.allowHttp);
      } catch (error) {
        // Only a refusal turns into a bad request carrying its message; other errors pass through
        // unchanged.
        if (error instanceof PushEndpointRefused) throw badRequest(error.message);
        throw error;
      }
      await deps.subscriptions.add(email, subscription);
      return { data: 'Success' } satisfies CallableAnswer<'subscribePush'>;
    });

    app.post('/v1/functions/unsubscribePush', async (request) => {
      const email = requirePrincipal(request).email;
      // Removing an endpoint that isn't stored changes nothing and still answers Success.
      await deps.subscriptions.remove(email, payload('unsubscribePush', request.body).endpoint);
      return { data: 'Success' } satisfies CallableAnswer<'unsubscribePush'>;
    });
  };
}

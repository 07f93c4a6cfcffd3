// The callables of requests: thin handlers over `SiteRequests`.
import type { FastifyPluginAsync } from 'fastify';
import { callableRequests, type CallableAnswer, type CallableName, type Callables } from '@dravello/protocol';
import { z } from 'zod';
import { normalizeEmail } from '../accounts/email.js';
import { checkedSiteId } from '../functions/membership.js';
import { parseBody } from '../http/body.js';
import { requirePrincipal } from '../http/principal.js';
import type { SiteRequests } from './requests.js';

/**
 * Takes the request out of the body's `data` envelope. `name` picks both the schema that is run
 * and the type that is returned, so the two cannot drift apart within a handler.
 */
function payload<N extends CallableName>(name: N, body: unknown): Callables[N]['request'] {
  const schema: z.ZodType<Callables[N]['request']> = callableRequests[name];
  return parseBody(z.object({ data: schema }), body).data;
}

/**
 * Handlers share one order: parse the body, ask for the principal, check the site id, then call
 * `requests`. The acting address comes from the principal and not from the payload, so the body
 * cannot name someone else as the one who acts.
 */
export function requestRoutes(requests: SiteRequests): FastifyPluginAsync {
  return async (app) => {
    app.post('/v1/functions/requestDelivery', async (request) => {
      const data = payload('requestDelivery', request.body);
      // An absent `changeOf` is handed on as null, not as undefined.
      const answer = await requests.submit(requirePrincipal(request).email, checkedSiteId(data.site), data.request, data.changeOf ?? null);
      return { data: answer } satisfies CallableAnswer<'requestDelivery'>;
    });

    app.post('/v1/functions/withdrawRequest', async (request) => {
      const data = payload('withdrawRequest', request.body);
      await requests.withdraw(requirePrincipal(request).email, checkedSiteId(data.site), data.id);
      return { data: 'Success' } satisfies CallableAnswer<'withdrawRequest'>;
    });

    app.post('/v1/functions/approveRequest', async (request) => {
      const data = payload('approveRequest', request.body);
      // `requester` comes from the payload, so its spelling is normalised before it is handed on
      // beside the id.
      await requests.approve(requirePrincipal(request).email, checkedSiteId(data.site), normalizeEmail(data.requester), data.id);
      return { data: 'Success' } satisfies CallableAnswer<'approveRequest'>;
    });

    app.post('/v1/functions/declineRequest', async (request) => {
      const data = payload('declineRequest', request.body);
      await requests.decline(requirePrincipal(request).email, checkedSiteId(data.site), normalizeEmail(data.requester), data.id, data.reason);
      return { data: 'Success' } satisfies CallableAnswer<'declineRequest'>;
    });

    app.post('/v1/functions/freeStartTimes', async (request) => {
      // `site` is split off to go through its own check; the remaining fields are passed on whole
      // as the query.
      const { site, ...query } = payload('freeStartTimes', request.body);
      return { data: await requests.freeStartTimes(requirePrincipal(request).email, checkedSiteId(site), query) } satisfies CallableAnswer<'freeStartTimes'>;
    });
  };
}

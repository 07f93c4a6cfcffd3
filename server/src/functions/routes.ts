// POST /v1/functions/<name> with `{ data }`, answered with `{ data }`.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { callableRequests, ErrorCode, MAX_REPORT_DAYS, siteTimeZone, type CallableAnswer, type CallableName, type Callables } from '@dravello/protocol';
import { z } from 'zod';
import type { Accounts } from '../accounts/accounts.js';
import { RememberedRefusals, type Throttle } from '../accounts/throttle.js';
import type { Assistant } from '../assistant/assistant.js';
import { readSchedule } from '../assistant/schedule.js';
import { siteRecordNames } from '../assistant/site_records.js';
import { parseEmail } from '../accounts/email.js';
import { parseBody } from '../http/body.js';
import { ApiError, badRequest, forbidden, notFound } from '../errors.js';
import { siteFields, userFields } from '../records/fields.js';
import { deliveryReport } from '../reports/delivery_report.js';
import { requirePrincipal } from '../http/principal.js';
import type { DocumentStore } from '../store/store.js';
import { checkedSiteId, InvitationNotSent, sitePath, userPath, type SiteAssignments } from './membership.js';
import { ASSISTANT_CALLS, AssistantTurns, withoutControls } from './assistant_limits.js';
import { signupUser } from './signup.js';

/** The payload of a call, parsed with the callable's shared schema. */
function payload<N extends CallableName>(name: N, body: unknown): Callables[N]['request'] {
  const schema: z.ZodType<Callables[N]['request']> = callableRequests[name];
  // The schema is nested under `data`, so a bad field is reported with its full path, such as
  // "Invalid request (data.email)".
  return parseBody(z.object({ data: schema }), body).data;
}

interface FunctionDeps { accounts: Accounts; membership: SiteAssignments; store: DocumentStore; assistant: Assistant; throttle: Throttle }

/** The caller must be an admin and a member of the site. */
async function requireSiteAdmin(store: DocumentStore, request: FastifyRequest, site: string): Promise<void> {
  const caller = requirePrincipal(request).email;
  const siteDoc = await store.get(sitePath(site));
  if (!siteDoc.exists) throw notFound('Job site does not exist');
  if (!siteFields.listsAddress(siteDoc.data, 'employees', caller) || !userFields.isTrue((await store.get(userPath(caller))).data, 'admin')) throw forbidden('Only admins of this site may do this');
}

/**
 * The caller must be a member of the site their user document has selected; answers that site. Every
 * member has the assistant: what it proposes, members who are not admins send as a request.
 */
async function requireSelectedSiteMember(store: DocumentStore, request: FastifyRequest): Promise<string> {
  const caller = requirePrincipal(request).email;
  const site = (await store.get(userPath(caller))).data[userFields.name('selectedSite')];
  const refused = forbidden('Only members of their selected site may use the assistant');
  if (typeof site !== 'string' || site === '') throw refused;
  try {
    checkedSiteId(site);
    const siteDoc = await store.get(sitePath(site));
    if (!siteDoc.exists || !siteFields.listsAddress(siteDoc.data, 'employees', caller)) throw refused;
  } catch {
    throw refused;
  }
  return site;
}

export function functionRoutes(deps: FunctionDeps): FastifyPluginAsync {
  const turns = new AssistantTurns();
  const assistantCalls = new RememberedRefusals(deps.throttle, ASSISTANT_CALLS);
  // A call takes from the caller's budget before its message is read, and one past the budget (known
  // from memory once the database has refused it) or a full line is refused there: a flood of long
  // messages costs little more than its requests. A caller not signed in is refused by the route.
  const assistantRoom = async (request: FastifyRequest) => {
    const full = turns.refusal();
    if (full) throw full;
    const caller = request.principal?.email;
    if (caller) await assistantCalls.take(`assistant:${caller}`);
  };
  return async (app) => {
    app.post('/v1/functions/signupUser', async (request) => {
      const data = payload('signupUser', request.body);
      return { data: await signupUser(deps, data, request.ip) } satisfies CallableAnswer<'signupUser'>;
    });

    app.post('/v1/functions/assignEmployee', async (request) => {
      const data = payload('assignEmployee', request.body);
      const site = checkedSiteId(data.jobsite);
      await requireSiteAdmin(deps.store, request, site);
      try {
        await deps.membership.assign(site, parseEmail(data.email));
      } catch (error) {
        if (!(error instanceof InvitationNotSent)) throw error;
        const reason = error.reason as { code?: string; message?: string };
        request.log.warn({ code: reason.code, reason: reason.message }, 'invitation mail not sent');
        throw new ApiError(503, ErrorCode.unavailable, error.message);
      }
      return { data: 'Success' } satisfies CallableAnswer<'assignEmployee'>;
    });

    app.post('/v1/functions/unAssignEmployee', async (request) => {
      const data = payload('unAssignEmployee', request.body);
      const site = checkedSiteId(data.jobsite);
      const email = parseEmail(data.email);
      // People may always take themselves off a site; the app removes the address from
      // "employees" before this call, so an admin leaving is no longer a member here.
      if (email !== requirePrincipal(request).email) await requireSiteAdmin(deps.store, request, site);
      await deps.membership.unassign(site, email);
      return { data: 'Success' } satisfies CallableAnswer<'unAssignEmployee'>;
    });

    app.post('/v1/functions/addDelivery', { onRequest: assistantRoom }, async (request) => {
      const data = payload('addDelivery', request.body);
      const caller = requirePrincipal(request).email;
      const reply = await turns.run(async () => {
        const site = await requireSelectedSiteMember(deps.store, request);
        const siteData = (await deps.store.get(sitePath(site))).data;
        const records = siteRecordNames(siteData);
        const days = await deps.assistant.scheduleDays(data.message);
        const schedule = await readSchedule((paths) => deps.store.getAll(paths), site, siteData, siteTimeZone(siteData), caller, days);
        return deps.assistant.reply(data.message, records, schedule);
      });
      if (typeof reply.name === 'string') reply.name = withoutControls(reply.name);
      return { data: reply } satisfies CallableAnswer<'addDelivery'>;
    });

    app.post('/v1/functions/deliveryReport', async (request) => {
      const data = payload('deliveryReport', request.body);
      const site = checkedSiteId(data.site);
      await requireSiteAdmin(deps.store, request, site);
      const days = (Date.parse(data.to) - Date.parse(data.from)) / 86_400_000 + 1;
      if (days < 1 || days > MAX_REPORT_DAYS) throw badRequest(`A report covers 1 to ${MAX_REPORT_DAYS} days, "from" first`);
      return { data: await deliveryReport(deps.store, site, data.from, data.to) } satisfies CallableAnswer<'deliveryReport'>;
    });

    app.post('/v1/functions/:name', async () => {
      throw notFound('No such function');
    });
  };
}

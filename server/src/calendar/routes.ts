// HTTP face of the calendar feeds.
import type { FastifyPluginAsync } from 'fastify';
import {
  addDays,
  dayKeyIn,
  siteTimeZone,
  CALENDAR_FEED_PATH,
  CalendarAddressRequest,
  CalendarFeedQuery,
  DeliverySchema,
  type CalendarAddressResponse,
  type CalendarScope,
} from '@dravello/protocol';
import { normalizeEmail } from '../accounts/email.js';
import { forbidden, notFound } from '../errors.js';
import { parseBody } from '../http/body.js';
import { requirePrincipal } from '../http/principal.js';
import type { Rules } from '../rules/rules.js';
import type { DocumentStore } from '../store/store.js';
import { cancelledOf } from './cancelled.js';
import type { FeedTokens } from './feed_tokens.js';
import { buildFeed, type FeedDelivery } from './ics.js';
import { FEED_DAYS_AHEAD, FEED_DAYS_BACK } from './window.js';

interface CalendarDeps {
  store: DocumentStore;
  rules: Rules;
  tokens: FeedTokens;
  publicUrl: string;
}

/** The day key `offsetDays` from today in `zone`. */
const dayKeyFrom = (zone: string, offsetDays: number) => addDays(dayKeyIn(Date.now(), zone), offsetDays);

/**
 * Trailing slashes are cut from the public URL so that the path does not begin with two. The
 * webcal form differs only in its scheme, which makes calendar apps offer to subscribe.
 */
export function feedAddress(publicUrl: string, token: string, site: string, scope: CalendarScope): CalendarAddressResponse {
  const query = new URLSearchParams({ token, site, scope });
  const url = `${publicUrl.replace(/\/+$/, '')}${CALENDAR_FEED_PATH}?${query.toString()}`;
  return { url, webcal: url.replace(/^https?:\/\//, 'webcal://') };
}

/**
 * Reads the stored days within the window one after another and gives their deliveries by start
 * time. `person` must already be normalized, and counts only for the "mine" scope.
 */
async function deliveriesOf(store: DocumentStore, site: string, zone: string, scope: CalendarScope, person: string): Promise<FeedDelivery[]> {
  // "Today" is that of the site's zone. Both ends are included, so the window spans 60 + 1 + 400 =
  // 461 days.
  const first = dayKeyFrom(zone, -FEED_DAYS_BACK);
  const last = dayKeyFrom(zone, FEED_DAYS_AHEAD);
  const collection = `sites/${site}/deliveries`;
  const deliveries: FeedDelivery[] = [];
  const days = (await store.listPaths(collection)).filter((path) => {
    // What follows the collection and its slash is the day key. Keys such as 2027-01-06 sort as
    // text in date order, so plain comparison is enough.
    const day = path.slice(collection.length + 1);
    return day >= first && day <= last;
  });
  for (const path of days) {
    for (const value of Object.values((await store.get(path)).data)) {
      const parsed = DeliverySchema.safeParse(value);
      // A record that does not fit the schema is left out, so one odd entry does not take down the
      // whole feed.
      if (!parsed.success) continue;
      if (scope === 'mine' && normalizeEmail(parsed.data.createdBy) !== person) continue;
      deliveries.push(parsed.data);
    }
  }
  return deliveries.sort((a, b) => a.startTime.toMillis() - b.startTime.toMillis());
}

export function calendarRoutes(deps: CalendarDeps): FastifyPluginAsync {
  return async (app) => {
    app.post('/v1/calendar/address', async (request) => {
      const principal = requirePrincipal(request);
      const body = parseBody(CalendarAddressRequest, request.body);
      // Membership is settled before the token is made, so an outsider's request neither creates
      // nor renews anything.
      if (!deps.rules.membership.isMember(principal.email, body.site)) throw forbidden(`Not a member of ${body.site}`);
      // The token names only the person and a generation, not the site or scope. Renewing
      // therefore retires all of the person's feed addresses, on every site.
      const token = await deps.tokens.tokenFor(principal.email, body.renew);
      return feedAddress(deps.publicUrl, token, body.site, body.scope) satisfies CalendarAddressResponse;
    });

    app.get(CALENDAR_FEED_PATH, async (request, reply) => {
      const query = parseBody(CalendarFeedQuery, request.query);
      // There is no session here; the token alone says who is asking. Membership is looked up
      // afresh each time, so a person who leaves the site loses the feed without any renewal.
      const person = await deps.tokens.personOf(query.token);
      // A retired, forged or foreign address is simply not there.
      if (!person || !deps.rules.membership.isMember(person, query.site)) throw notFound('No such calendar');
      const siteData = (await deps.store.get(`sites/${query.site}`)).data;
      const timeZone = siteTimeZone(siteData);
      // Cancellations follow the same scope as live deliveries: "mine" shows only those of
      // deliveries the person had booked.
      const cancelled = (await cancelledOf(deps.store, query.site)).filter((c) => query.scope === 'site' || normalizeEmail(c.createdBy) === person);
      const text = buildFeed({
        site: query.site,
        siteData,
        deliveries: await deliveriesOf(deps.store, query.site, timeZone, query.scope, person),
        cancelled,
        timeZone,
        host: new URL(deps.publicUrl).host || 'dravello',
      });
      // `no-cache` lets a calendar app keep a copy but makes it ask again before using it, and
      // `private` keeps shared caches from storing a person's feed.
      return reply
        .header('Content-Type', 'text/calendar; charset=utf-8')
        .header('Cache-Control', 'private, no-cache')
        .header('Content-Disposition', 'inline; filename="deliveries.ics"')
        .send(text);
    });
  };
}

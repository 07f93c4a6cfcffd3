import { useMemo } from 'react';
import type { Delivery } from '@dravello/protocol';
import { DateFormatStyle, formatDate, timestampToDayKey } from '../../../services/helpers';
import { getOwnRequestsStream, getSiteRequestsStream, requestCard, type DeliveryRequest } from '../../../services/requests/requests';
import { useStream } from '../../use_stream';

export interface DayRequests {
  /** The requests followed, null until they arrive. */
  requests: DeliveryRequest[] | null;
  /** The cards of those that start on the shown day. */
  cards: Delivery[];
}

/**
 * Requests show among the deliveries to their requester and to admins: admins
 * follow all of the site's, others their own.
 */
export function useDayRequests(isAdmin: boolean, date: Date): DayRequests {
  const requestsStream = useMemo(() => (isAdmin ? getSiteRequestsStream() : getOwnRequestsStream()), [isAdmin]);
  const requests = useStream(requestsStream, null);
  const dayKey = formatDate(date, DateFormatStyle.dashes);
  const cards = useMemo(() => requestCardsOf(requests, dayKey), [requests, dayKey]);
  return { requests, cards };
}

/** The cards of the requests that start on the shown day (a declined one stays until its requester withdraws it). */
function requestCardsOf(requests: DeliveryRequest[] | null, dayKey: string): Delivery[] {
  if (!requests) return [];
  return requests.filter((request) => timestampToDayKey(request.startTime) === dayKey).map(requestCard);
}

// The signed-in person's calendar feed addresses.
import type { CalendarAddressRequest, CalendarAddressResponse } from '@dravello/protocol';
import { getApp } from './app.js';

/**
 * Not async, so before `initializeApp` the `failed-precondition` error of `getApp` is thrown at
 * the call itself, not as a rejection.
 */
export function getCalendarFeedAddress(request: CalendarAddressRequest): Promise<CalendarAddressResponse> {
  return getApp().http.post<CalendarAddressResponse>('/v1/calendar/address', request);
}
